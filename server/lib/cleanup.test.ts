import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app';
import { FileStore, type PhotoStore } from './photo_store';

// A company's year of photos: millions of names in the records. The start must not read them;
// the clean-up reads them a batch at a time, whatever their number.

const ROWS = 2_000_000; // three photo columns each: 6 million names
const name = (i: number) => `20250101_${i.toString(16).padStart(24, '0')}.jpg`;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zud-cleanup-'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('starts without reading a photo name, and the clean-up then reads them a batch at a time', async () => {
  const dbFile = join(dir, 'app.db');
  const uploadDir = join(dir, 'upload');
  await (await buildServer({ dbFile, uploadDir, staticDir: join(dir, 'none') })).close();
  const db = new Database(dbFile);
  db.exec(`
    INSERT INTO daily_reports (id_unique, id_vemo, date_year, date_month, date_day, photo1, photo2, photo3, input_time)
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS - 1})
    SELECT 'seed' || i, 'EMP0001', 2025, 1, 1,
      printf('20250101_%024x.jpg', 3 * i), printf('20250101_%024x.jpg', 3 * i + 1), printf('20250101_%024x.jpg', 3 * i + 2), '2025-01-01 08:00:00'
    FROM n;
  `);
  db.close();
  // Photos on disk, two days old: 700 the records name (from before owner rows), 700 no record names.
  mkdirSync(join(uploadDir, 'dr'), { recursive: true });
  const old = new Date(Date.now() - 2 * 24 * 3600 * 1000);
  const named = Array.from({ length: 700 }, (_, k) => name(k * 8_571 + 2));
  const orphans = Array.from({ length: 700 }, (_, k) => name(3 * ROWS + k));
  for (const file of [...named, ...orphans]) {
    writeFileSync(join(uploadDir, 'dr', file), 'x');
    utimesSync(join(uploadDir, 'dr', file), old, old);
  }

  const listed: string[] = [];
  const files = new FileStore(uploadDir);
  const watched: PhotoStore = {
    put: (n, f) => files.put(n, f),
    remove: (n, f) => files.remove(n, f),
    read: (f, n) => files.read(f, n),
    list: (folder) => {
      listed.push(folder);
      return files.list(folder);
    },
  };
  const app = await buildServer({ dbFile, uploadDir, staticDir: join(dir, 'none'), photoStore: watched, cleanupDelayMs: 3_600_000 });
  try {
    await app.ready();
    expect([listed, app.photoCleanup.last]).toEqual([[], null]);
    const figures = await app.photoCleanup.run();
    expect(figures).toMatchObject({ deleted: 700 });
    expect(figures.largestRead).toBeLessThanOrEqual(500);
    expect(readdirSync(join(uploadDir, 'dr')).sort()).toEqual(named.sort());
  } finally {
    await app.close();
  }
}, 120_000);

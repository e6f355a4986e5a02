import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app';
import { seededPhotoName as name, seedPhotoNames } from '../../test/server/photo_names';
import { FileStore, type PhotoStore } from './photo_store';

// A company's year of photos: millions of names in the records. The start must not read them;
// the clean-up reads them a batch at a time, whatever their number.

const ROWS = 2_000_000; // three photo columns each: 6 million names
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zud-cleanup-'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('starts without reading a photo name, and the clean-up then reads them a batch at a time', async () => {
  const dbFile = join(dir, 'app.db');
  const uploadDir = join(dir, 'upload');
  await (await buildServer({ dbFile, uploadDir, staticDir: join(dir, 'none') })).close();
  seedPhotoNames(dbFile, ROWS);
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

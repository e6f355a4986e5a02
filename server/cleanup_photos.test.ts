import { existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, testingOnPostgres, type TestServer } from '../test/server/test_server';
import { buildServer } from './app';
import { cleanupPhotosCommand } from './cleanup_photos';
import { recordPhotoOwner } from './lib/photo_access';

// The clean-up deletes what no record names, so it must read the records of the photos' own
// database: any other finds every photo unnamed.

let s: TestServer;
afterEach(() => s?.close());

/** The environment an operator sets for this test server's database and folder. */
async function envOf(server: TestServer): Promise<NodeJS.ProcessEnv> {
  const url = testingOnPostgres();
  if (!url) return { DB_FILE: join(server.dir, 'app.db'), UPLOAD_DIR: server.uploadDir };
  const schema = String((await server.app.deps.db.rows('SELECT current_schema()'))[0]?.[0]);
  return { DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`, UPLOAD_DIR: server.uploadDir };
}

/** Photos in dr/, written two days ago. */
function oldPhotos(uploadDir: string, ...names: string[]): (name: string) => boolean {
  mkdirSync(join(uploadDir, 'dr'), { recursive: true });
  const then = new Date(Date.now() - 2 * 24 * 3600_000);
  for (const name of names) {
    writeFileSync(join(uploadDir, 'dr', name), 'x');
    utimesSync(join(uploadDir, 'dr', name), then, then);
  }
  return (name) => existsSync(join(uploadDir, 'dr', name));
}

describe('npm run cleanup-photos', () => {
  it('reads the database the server reads: a named photo stays, an unnamed one goes', async () => {
    s = await startTestServer();
    await recordPhotoOwner(s.app.deps.db, '20270103_named.jpg', 'EMP0001');
    const kept = oldPhotos(s.uploadDir, '20270103_named.jpg', '20270103_orphan.jpg');
    const out = await cleanupPhotosCommand(await envOf(s));
    expect(out).toMatchObject({ ok: true, message: expect.stringContaining('2 files looked at, 1 deleted') });
    expect([kept('20270103_named.jpg'), kept('20270103_orphan.jpg')]).toEqual([true, false]);
  });

  it.each([
    ['a PostgreSQL server that does not answer', { DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none?connect_timeout=2' }],
    ['a SQLite file that is not there', { DB_FILE: 'missing/app.db' }],
  ])('refuses %s and deletes nothing', async (_case, env) => {
    s = await startTestServer();
    const kept = oldPhotos(s.uploadDir, '20270103_orphan.jpg');
    const out = await cleanupPhotosCommand({ ...env, UPLOAD_DIR: s.uploadDir });
    expect(out).toMatchObject({ ok: false, message: expect.stringMatching(/^The clean-up did not run, nothing was deleted: /) });
    expect(kept('20270103_orphan.jpg')).toBe(true);
  });
});

describe('an upload folder serves one database', () => {
  it('refuses a second database in words naming both; neither its server nor its clean-up touches the photos', async () => {
    s = await startTestServer();
    const kept = oldPhotos(s.uploadDir, '20270103_first.jpg');
    const other = join(s.dir, 'other.db');
    const start = buildServer({ dbFile: other, uploadDir: s.uploadDir, staticDir: 'none' });
    await expect(start).rejects.toThrow(new RegExp(`^The upload folder ${s.uploadDir} belongs to another database \\((SQLite ${join(s.dir, 'app.db')}|the PostgreSQL database given)\\), not to this one \\(SQLite ${other}\\)`));
    const out = await cleanupPhotosCommand({ DB_FILE: other, UPLOAD_DIR: s.uploadDir });
    expect(out).toMatchObject({ ok: false, message: expect.stringContaining('belongs to another database') });
    expect(kept('20270103_first.jpg')).toBe(true);
    // A server already running whose folder another database has marked since deletes nothing either.
    writeFileSync(join(s.uploadDir, '.database'), JSON.stringify({ id: 'another', database: 'SQLite elsewhere.db' }));
    expect(await s.app.photoCleanup.run()).toMatchObject({ deleted: 0, error: expect.stringContaining('belongs to another database (SQLite elsewhere.db)') });
    expect(kept('20270103_first.jpg')).toBe(true);
    rmSync(join(s.uploadDir, '.database'));
    // The first database's own server still starts on it, and marks it again.
    await s.app.close();
    await (await s.reopen()).close();
  });

  it('a background run that stops says why in the log', async () => {
    const lines: string[] = [];
    s = await startTestServer({ cleanupDelayMs: 10, logStream: { write: (line) => void lines.push(line) } });
    writeFileSync(join(s.uploadDir, '.database'), JSON.stringify({ id: 'another', database: 'SQLite elsewhere.db' }));
    await s.app.ready();
    await expect.poll(() => lines.join('')).toContain('The photo clean-up stopped: The upload folder');
  });
});

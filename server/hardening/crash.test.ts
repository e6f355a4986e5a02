/*
 * Forks a real server process on a temporary folder, fills eight daily reports with photo uploads
 * over HTTP, and kills the process once enough answers have come back. It then opens the same
 * database and folders with a server inside the test process and compares what each record names
 * with the list of acknowledged uploads. That list, kept in the test's own memory, is the only
 * account of the burst that outlives the child, and the second server may start only after the
 * child has exited.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildServer } from '../app';
import { send } from '../bench/http';
import { SESSION_COOKIE } from '../lib/session';
import { examineJpeg } from '../lib/small_photo';
import { multipartFile, scriptUrl } from '../../test/server/test_server';

// kill -9 in the middle of a burst of uploads: every photo acknowledged before it is whole, named
// by its record and served after the restart; nothing else is.

const dir = mkdtempSync(join(tmpdir(), 'zud-crash-'));
/**
 * Held outside the test so that the clean-up can still stop the process when the test fails before
 * its own kill.
 */
let child: ChildProcess | undefined;
afterAll(() => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
  // count as running. With no child at all the optional chain gives undefined, which is not null,
  // and nothing is killed.
  if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

it('loses no acknowledged photo when the server is killed during a burst of uploads', async () => {
  const settings = { dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none') };
  const server = fork(new URL('../../test/server/serve_child.ts', import.meta.url), [settings.dbFile, settings.uploadDir, settings.staticDir], {
    execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child = server;
  // The child reports its port over the ipc channel opened in `stdio`; no request can be sent
  // before that message.
  const port = await new Promise<number>((done) => server.once('message', (m: { port: number }) => done(m.port)));
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const login = await send(agent, port, 'GET', scriptUrl('login', 'login', { USERNAME: 'demo1', PASS: 'demo1pass' }), {});
  const cookie = `${SESSION_COOKIE}=${/zud_session=([^;]+)/.exec(login.setCookie.join(';'))?.[1] ?? ''}`;
  const reports = await Promise.all(Array.from({ length: 8 }, async (_, day) => JSON.parse((await send(agent, port, 'GET', scriptUrl('dr_detail', 'submit_db', {
    ID_VEMO: 'EMP0001', IDD: '', ID_UNIQUE: '', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: String(day + 1), TASK_SUBJECT: 'STOCK',
    TASK_LOC: 'x', TASK_LOCDETAIL: '', TASK_TIMESTART: '0800', TASK_TIMEEND: '0900', TASK_DETAIL: 'x',
  }), { cookie })).body) as { ID: string }));
  const photo = multipartFile(readFileSync(new URL('../../test/fixtures/photo_small.jpg', import.meta.url)));
  const acknowledged: { idd: string; column: string; file: string }[] = [];
  let answered = 0;
  // Eight slots written again and again; the kill comes once a dozen answers are in.
  const killed = new Promise<void>((done) => server.once('exit', () => done()));
  await Promise.all(reports.map(async ({ ID }) => {
    // Each report sends its next photo only after the last answer, so for one slot the order in
    // `acknowledged` is the order of sending. The columns rotate: n = 0, 1, 2 fill PHOTO1 to
    // PHOTO3, and n = 3 overwrites PHOTO1.
    for (let n = 0; n < 40; n++) {
      const column = `PHOTO${(n % 3) + 1}`;
      const a = await send(agent, port, 'POST', scriptUrl('dr_detail', 'uploadPicture', { dbcolumn_name: column, ID_VEMO: 'EMP0001', IDD: ID }),
        { cookie, ...photo.headers, 'content-length': String(photo.payload.length) }, photo.payload).catch(() => null);
      // A connection cut by the kill rejects, becomes null and ends this report's loop.
      if (!a) return;
      if (a.status === 200) acknowledged.push({ idd: ID, column, file: (JSON.parse(a.body) as { FILE: string }).FILE });
      // Answers of any status count towards the dozen, but just those with status 200 are recorded
      // as acknowledged.
      if (++answered >= 12 && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
  }));
  // The old process must be gone before `buildServer` opens the same database file.
  await killed;
  agent.destroy();
  expect(acknowledged.length).toBeGreaterThanOrEqual(12);

  const app = await buildServer(settings);
  try {
    // Each slot's record names its last acknowledged photo, or one sent after it whose answer the
    // kill cut off; never an older one, and what it names is whole in both folders.
    const last = new Map(acknowledged.map((a) => [`${a.idd}/${a.column}`, a]));
    // The map keeps the latest entry for a repeated key. If one slot acknowledged files A and then
    // B, `last` holds B and `older` holds A.
    const older = new Set(acknowledged.map((a) => a.file).filter((f) => ![...last.values()].some((l) => l.file === f)));
    for (const a of last.values()) {
      const row = await app.deps.db.get<{ name: string }>(`SELECT ${a.column.toLowerCase()} AS name FROM daily_reports WHERE id = ?`, Number(a.idd));
      const named = row?.name ?? '';
      // The name is not compared with the last acknowledged file itself, because a later upload
      // may have been stored without its answer arriving.
      expect([named !== '', older.has(named)], `${a.idd} ${a.column}`).toEqual([true, false]);
      for (const folder of ['dr', 'dr_small']) {
        const stored = await app.deps.photoStore.read(folder, named);
        expect(stored, `${folder}/${named}`).not.toBeNull();
        const chunks: Buffer[] = [];
        for await (const c of stored!.open()) chunks.push(c as Buffer);
        expect(examineJpeg(Buffer.concat(chunks)).ok, `${folder}/${named}`).toBe(true);
      }
    }
  } finally {
    await app.close();
  }
}, 120_000);

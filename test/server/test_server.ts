import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { buildServer, type ServerSettings } from '../../server/app';
import { CORE_SCHEMA } from '../../server/lib/core';
import { migrate, type Db } from '../../server/lib/db';
import { openPostgres } from '../../server/lib/db_postgres';
import { SCRIPTS } from '../../server/scripts/index';
import { SESSION_COOKIE } from '../../server/lib/session';

/**
 * The server's clocks, moved together by the test: the date (standing still until moved, so answers
 * are the same on every run) and, on top of real time, the durations and the files' ages.
 */
interface TestClock {
  now: Date;
  /** Moves every clock on; a rule of minutes or days is seen at work at once. */
  advance(ms: number): void;
  /** The server's `ticks`: real `performance.now()` plus every advance. */
  ticks(): number;
  /** The server's `fileNow`: real `Date.now()` plus every advance, so a file written before `advance(ms)` is `ms` older. */
  fileNow(): number;
}

function testClock(start = new Date(2026, 11, 23, 9, 30, 0)): TestClock {
  let moved = 0;
  const clock: TestClock = {
    now: start,
    advance(ms) {
      moved += ms;
      clock.now = new Date(clock.now.getTime() + ms);
    },
    ticks: () => performance.now() + moved,
    fileNow: () => Date.now() + moved,
  };
  return clock;
}

/** A server on a fresh temporary database and upload folder, with a clock tests can move. */
export interface TestServer {
  readonly app: FastifyInstance;
  readonly dir: string;
  readonly uploadDir: string;
  readonly clock: TestClock;
  /** Logs in through zud_login.php; gives the session cookie's value ("" when refused). */
  login(username: string, password: string): Promise<string>;
  /** GET /views/API03/zud_<script>.php with SERTYPE first, then the parameters. */
  get(script: string, sertype: string, params?: Record<string, string>, cookie?: string): Promise<LightMyRequestResponse>;
  /** The same as a URL-encoded POST form. */
  post(script: string, sertype: string, params?: Record<string, string>, cookie?: string): Promise<LightMyRequestResponse>;
  /** Another server on the same database and upload folder (close this one first; the caller closes that one). */
  reopen(extra?: Partial<ServerSettings>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** RFC 3986 strict, as the client sends values. */
export function encodeStrict(value: string): string {
  return Array.from(new TextEncoder().encode(value), (b) =>
    /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
}

export function scriptUrl(script: string, sertype: string, params: Record<string, string> = {}): string {
  const pairs = [['SERTYPE', sertype], ...Object.entries(params)].map(([k, v]) => `${k}=${encodeStrict(v ?? '')}`);
  return `/views/API03/zud_${script}.php?${pairs.join('&')}`;
}

/** A multipart body with one file part, as the phone's uploader sends it. */
export function multipartFile(bytes: Buffer, fileName = 'photo.jpg', field = 'file', type = 'image/jpeg'): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = `----zudtest${Date.now().toString(16)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function startTestServer(extra: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zud-server-'));
  const uploadDir = join(dir, 'upload');
  const clock = testClock();
  const pg = await testPostgres(extra, { now: clock.now, uploadDir });
  const settings = (more: Partial<ServerSettings>, database?: Db): ServerSettings => ({
    dbFile: join(dir, 'app.db'), uploadDir, staticDir: join(dir, 'no-dist'),
    now: () => clock.now, ticks: clock.ticks, fileNow: clock.fileNow, ...(database ? { database } : {}), ...more,
  });
  const app = await buildServer(settings(extra, pg?.db));
  const cookies = (cookie?: string): Record<string, string> => (cookie ? { [SESSION_COOKIE]: cookie } : {});
  const server: TestServer = {
    app, dir, uploadDir, clock,
    async login(username, password) {
      const res = await app.inject({ method: 'GET', url: scriptUrl('login', 'login', { USERNAME: username, PASS: password }) });
      return res.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    },
    get: (script, sertype, params = {}, cookie) =>
      app.inject({ method: 'GET', url: scriptUrl(script, sertype, params), cookies: cookies(cookie) }),
    post: (script, sertype, params = {}, cookie) =>
      app.inject({
        method: 'POST',
        url: `/views/API03/zud_${script}.php`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ SERTYPE: sertype, ...params }).toString(),
        cookies: cookies(cookie),
      }),
    reopen: (more = {}) => buildServer(settings({ ...extra, ...more }, pg?.another())),
    async close() {
      await app.close();
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * The server tests' PostgreSQL half (`TEST_ON_POSTGRES=1` and a server at TEST_DATABASE_URL): each
 * test server gets a schema of its own, migrated and seeded as `npm run migrate -- --demo` does,
 * and dropped when it closes.
 */
export function testingOnPostgres(): string | null {
  const url = process.env.TEST_DATABASE_URL ?? '';
  return process.env.TEST_ON_POSTGRES === '1' && url !== '' ? url : null;
}

async function testPostgres(extra: Partial<ServerSettings>, seedCtx: { now: Date; uploadDir: string }): Promise<{ db: Db; another(): Db; drop(): Promise<void> } | null> {
  const url = testingOnPostgres();
  if (!url || extra.database) return null;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url, { poolSize: 1 });
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const options = { schema, poolSize: 4, ...(extra.dbBusyMs === undefined ? {} : { busyMs: extra.dbBusyMs }) };
  const db = openPostgres(url, options);
  await migrate(db, [CORE_SCHEMA, ...(extra.scripts ?? SCRIPTS)], seedCtx, { seed: true });
  return {
    db,
    another: () => openPostgres(url, options),
    async drop() {
      await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    },
  };
}

/** A fresh server with demo1 (ana) and demo2 (budi) logged in, as most script tests begin. */
export async function startWithDemoLogins(extra: Partial<ServerSettings> = {}): Promise<{ s: TestServer; ana: string; budi: string }> {
  const s = await startTestServer(extra);
  return { s, ana: await s.login('demo1', 'demo1pass'), budi: await s.login('demo2', 'demo2pass') };
}

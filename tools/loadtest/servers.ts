// The load test's server: a fresh database with the workers seeded, served by one process or by
// several (node:cluster, as `WORKERS=P npm start` serves), in a child process of its own so the
// load's own work is not in its figures.
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServerSettings } from '../../server/app';
import { CORE_SCHEMA } from '../../server/lib/core';
import { migrate, openDatabase, type Db } from '../../server/lib/db';
import { openPostgres } from '../../server/lib/db_postgres';
import { defaultGate, threadPoolSize } from '../../server/lib/password_gate';
import type { WriteBound, WriteKind } from '../../server/lib/write_limit';
import { SCRIPTS } from '../../server/scripts/index';
import { seedWorkers, type Worker } from './worker_day';

const UNBOUNDED: WriteBound = { perWindow: Number.POSITIVE_INFINITY, windowMs: 60_000 };

/**
 * The load test's servers take any number of saves and photo bytes per employee: a worker who
 * plays the day 120 times faster stands for 120 workers' saves and photos, and one login of the
 * flood's upload target for every phone; the bounds for one person would refuse them (429).
 */
export const LOAD_BOUNDS = {
  writeLimits: { write: UNBOUNDED, comment: UNBOUNDED } satisfies Record<WriteKind, WriteBound>,
  dailyPhotoBytes: Number.POSITIVE_INFINITY,
} as const satisfies Partial<ServerSettings>;

interface ServeConfig {
  readonly workers: number;
  readonly fullDays: number;
  readonly prefix: string;
  readonly processes: number;
  /** PostgreSQL (a schema of its own in it), or "" for a SQLite file. */
  readonly databaseUrl: string;
}

/** What each serving process needs to open the prepared database. */
interface ProcessConfig {
  readonly dir: string;
  readonly databaseUrl: string;
  readonly schema: string;
  readonly port: number;
}

type ChildMessage = { port: number; workers: Worker[] };

function processSettings(c: ProcessConfig): ServerSettings {
  return {
    dbFile: join(c.dir, 'app.db'), uploadDir: join(c.dir, 'upload'), staticDir: join(c.dir, 'none'), ...LOAD_BOUNDS,
    ...(c.databaseUrl !== '' ? { database: openPostgres(c.databaseUrl, { schema: c.schema }) } : {}),
  };
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => done(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The child: prepares the database, seeds the workers, serves, and sends the port and the workers to the driver. */
async function serveChild(c: ServeConfig): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-day-'));
  const schema = c.databaseUrl !== '' ? `load_${randomBytes(4).toString('hex')}` : '';
  const seedCtx = { now: new Date(), uploadDir: join(dir, 'upload') };
  let db: Db;
  if (c.databaseUrl !== '') {
    const admin = openPostgres(c.databaseUrl, { poolSize: 1 });
    await admin.exec(`CREATE SCHEMA ${schema}`);
    await admin.close();
    db = openPostgres(c.databaseUrl, { schema });
    // The demo lookups too (outlets, visit types, report subjects), which the day's visits and reports need.
    await migrate(db, [CORE_SCHEMA, ...SCRIPTS], seedCtx, { seed: true });
  } else db = await openDatabase(join(dir, 'app.db'), [CORE_SCHEMA, ...SCRIPTS], seedCtx);
  const workers = await seedWorkers(db, c.prefix, c.workers, new Date(), c.fullDays);
  await db.close();
  let close: () => Promise<void>;
  let port: number;
  if (c.processes === 1) {
    const app = await buildServer(processSettings({ dir, databaseUrl: c.databaseUrl, schema, port: 0 }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
    close = () => app.close();
  } else {
    // As `WORKERS=P npm start` does: node:cluster, one port, the thread pool shared out.
    port = await freePort();
    const config: ProcessConfig = { dir, databaseUrl: c.databaseUrl, schema, port };
    cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: ['--serve-process'] });
    await Promise.all(Array.from({ length: c.processes }, () => new Promise<void>((ready, fail) => {
      const w = cluster.fork({ LOAD_PROCESS: JSON.stringify(config), UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(availableParallelism() / c.processes) + 1)) });
      w.once('message', () => ready());
      w.once('exit', (code) => fail(new Error(`a server process ended (${code})`)));
    })));
    close = async () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      await new Promise((r) => setTimeout(r, 500));
    };
  }
  const message: ChildMessage = { port, workers };
  process.send?.(message);
  process.once('disconnect', () => {
    void close().finally(async () => {
      if (c.databaseUrl !== '') {
        const admin = openPostgres(c.databaseUrl, { poolSize: 1 });
        await admin.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined);
        await admin.close();
      }
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function serveProcess(c: ProcessConfig): Promise<void> {
  const app = await buildServer(processSettings(c));
  await app.listen({ host: '127.0.0.1', port: c.port });
  process.send?.('ready');
}

export function startChild(c: ServeConfig): Promise<{ base: string; workers: Worker[]; stop(): void }> {
  // One process's thread pool sized as `npm start` sizes it (server/threadpool.cjs), set before it starts.
  const env = { ...process.env, LOAD_SERVE: JSON.stringify(c), UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize(defaultGate())) };
  const child = fork(fileURLToPath(import.meta.url), ['--serve-day'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  return new Promise((done, fail) => {
    child.once('message', (m: ChildMessage) => done({ base: `http://127.0.0.1:${m.port}`, workers: m.workers, stop: () => child.disconnect() }));
    child.once('exit', (code) => fail(new Error(`the server ended (${code})`)));
  });
}

if (cluster.isWorker && process.argv.includes('--serve-process')) await serveProcess(JSON.parse(process.env.LOAD_PROCESS ?? '{}') as ProcessConfig);
else if (process.argv.includes('--serve-day')) await serveChild(JSON.parse(process.env.LOAD_SERVE ?? '{}') as ServeConfig);

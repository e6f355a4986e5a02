import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { buildServer, trustProxySetting } from './app';
import { CORE_SCHEMA } from './lib/core';
import { openDatabase } from './lib/db';
import { SCRIPTS } from './scripts/index';
import type { FastifyInstance } from 'fastify';
import { descriptorLimit } from './lib/connections';
import { defaultDecodeLimits } from './lib/decode_budget';
import { defaultGate, threadPool } from './lib/password_gate';
import { DEMO_USERS } from './seed_users';
import { dataSettings } from './settings';

// `npm start`: builds the client, then serves it with the reference server. WORKERS=N serves it
// from N processes (node:cluster, one port); they share sessions, locks and the login budget
// through the database. Without it, one process.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const data = dataSettings();
const { dbFile, uploadDir } = data;
const databaseUrl = data.databaseUrl ?? '';
const processes = Math.max(1, Math.floor(Number(process.env.WORKERS ?? 1)) || 1);

const fail = (err: unknown): never => {
  // An unprepared PostgreSQL database, or one that cannot be reached: said in a line, not a trace.
  console.error(`The server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
};

/** What the start found of libuv's thread pool, and what it gives the password checks and the pictures. */
function poolLine(app: FastifyInstance): string {
  const pool = threadPool();
  const set = process.env.UV_THREADPOOL_SIZE ? `UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}` : 'UV_THREADPOOL_SIZE not set: libuv\'s default; npm start sets it';
  const limit = descriptorLimit();
  return `Thread pool: ${pool} threads (${set}); ${defaultGate().concurrent} password check(s) and ${defaultDecodeLimits().slots} picture(s) at once on it.\n` +
    `Connections: at most ${app.connectionLimits.total} at once (descriptor limit ${limit ?? 'unknown'}; at the bound the longest idle is cut for a newcomer).`;
}

function banner(address: string, pool: string): void {
  const where = databaseUrl !== '' ? 'PostgreSQL (DATABASE_URL)' : dbFile;
  console.log(`Reference server at ${address}/  (database ${where}, uploads ${uploadDir}${processes > 1 ? `, ${processes} processes` : ''})`);
  console.log(pool);
  console.log('Demo logins:');
  for (const u of DEMO_USERS) console.log(`  ${u.username.padEnd(6)} / ${u.password.padEnd(10)} ${u.name.padEnd(14)} ${u.note}`);
}

/** TLS_CERT and TLS_KEY (PEM files): https with them, for a phone on the network (docs/phone-shell.md). */
function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const cert = process.env.TLS_CERT ?? '';
  const key = process.env.TLS_KEY ?? '';
  if (cert === '' && key === '') return undefined;
  if (cert === '' || key === '') return fail(new Error('TLS_CERT and TLS_KEY go together: the certificate (chain) file and its key file'));
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (err) {
    return fail(err);
  }
}

async function serve(): Promise<void> {
  const tls = tlsFiles();
  const app = await buildServer({
    ...(tls ? { tls } : {}),
    dbFile, ...(databaseUrl !== '' ? { databaseUrl } : {}), uploadDir, staticDir: process.env.STATIC_DIR ?? 'dist', logger: process.env.LOG === '1',
    trustProxy: trustProxySetting(process.env.TRUST_PROXY),
  }).catch(fail);
  const address = await app.listen({ port, host }).catch(fail);
  if (cluster.isWorker) process.send?.({ listening: address, pool: poolLine(app) });
  else banner(address, poolLine(app));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

async function supervise(): Promise<void> {
  // The SQLite file is created and seeded once, before the processes open it.
  if (databaseUrl === '') {
    const db = await openDatabase(dbFile, [CORE_SCHEMA, ...SCRIPTS], { now: new Date(), uploadDir: resolve(uploadDir) }).catch(fail);
    await db.close();
  }
  let listening = 0;
  let stopping = false;
  const served = new Set<number>();
  const start = () => {
    // The cores are shared among the processes: each one's pool is its share and four threads for
    // files, as the preload sizes a single process's.
    const worker = cluster.fork({ UV_THREADPOOL_SIZE: String(Math.ceil(availableParallelism() / processes) + 4) });
    worker.on('message', (m: { listening?: string; pool?: string }) => {
      if (!m.listening) return;
      served.add(worker.id);
      if (++listening === processes) banner(m.listening, `${m.pool ?? ''}\n(In each of the ${processes} processes.)`);
    });
  };
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    if (!served.has(worker.id)) {
      // It never served: the others would fail alike (it has said why).
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill();
      process.exit(1);
    }
    // A process that ends on its own is replaced; the others go on serving meanwhile.
    console.error(`Server process ${worker.process.pid} ended (${code}); starting another.`);
    start();
  });
  for (let i = 0; i < processes; i++) start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    });
  }
}

if (processes > 1 && cluster.isPrimary) await supervise();
else await serve();

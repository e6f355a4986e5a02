import './thread_pool';
import { buildServer, trustProxySetting } from './app';
import { DEMO_USERS } from './seed_users';

// `npm start`: builds the client, then serves it with the reference server.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbFile = process.env.DB_FILE ?? 'data/app.db';
const databaseUrl = process.env.DATABASE_URL ?? '';
const uploadDir = process.env.UPLOAD_DIR ?? 'data/upload';

const app = await buildServer({
  dbFile, ...(databaseUrl !== '' ? { databaseUrl } : {}), uploadDir, staticDir: process.env.STATIC_DIR ?? 'dist', logger: process.env.LOG === '1',
  trustProxy: trustProxySetting(process.env.TRUST_PROXY),
}).catch((err: unknown) => {
  // An unprepared PostgreSQL database, or one that cannot be reached: said in a line, not a trace.
  console.error(`The server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
const address = await app.listen({ port, host });

console.log(`Reference server at ${address}/  (database ${databaseUrl !== '' ? 'PostgreSQL (DATABASE_URL)' : dbFile}, uploads ${uploadDir})`);
console.log('Demo logins:');
for (const u of DEMO_USERS) console.log(`  ${u.username.padEnd(6)} / ${u.password.padEnd(10)} ${u.name.padEnd(14)} ${u.note}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

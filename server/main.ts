import { buildServer, trustProxySetting } from './app';
import { DEMO_USERS } from './seed_users';

// `npm start`: builds the client, then serves it with the reference server.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbFile = process.env.DB_FILE ?? 'data/app.db';
const uploadDir = process.env.UPLOAD_DIR ?? 'data/upload';

const app = await buildServer({
  dbFile, uploadDir, staticDir: process.env.STATIC_DIR ?? 'dist', logger: process.env.LOG === '1',
  trustProxy: trustProxySetting(process.env.TRUST_PROXY),
});
const address = await app.listen({ port, host });

console.log(`Reference server at ${address}/  (database ${dbFile}, uploads ${uploadDir})`);
console.log('Demo logins:');
for (const u of DEMO_USERS) console.log(`  ${u.username.padEnd(6)} / ${u.password.padEnd(10)} ${u.name.padEnd(14)} ${u.note}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

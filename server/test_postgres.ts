import { spawnSync } from 'node:child_process';
import pg from 'pg';

// `npm test`'s PostgreSQL half: the server tests again, each test server in a schema of its own on
// the server TEST_DATABASE_URL names (or the local socket of a default install), when one answers.

const url = process.env.TEST_DATABASE_URL ?? 'postgres://postgres@localhost/postgres?host=/var/run/postgresql';

async function reachable(): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

if (!(await reachable())) {
  console.log(`PostgreSQL half of the server tests skipped: no server answers at ${url.replace(/\/\/[^@/]*@/, '//')} (set TEST_DATABASE_URL).`);
} else {
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'server-pg', ...process.argv.slice(2)], {
    stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url },
  });
  process.exitCode = run.status ?? 1;
}

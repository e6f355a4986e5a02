// `npm run bench:start -- --rows 2000000`: how long the reference server takes to start, and the
// memory it holds then, on a database whose daily reports name millions of photos (three per
// row). The start runs in a child process of its own, so its figures are its own.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedPhotoNames } from '../../test/server/photo_names';
import { buildServer } from '../app';

const at = process.argv.indexOf('--rows');
const ROWS = Math.min(20_000_000, Math.max(1, Number(at >= 0 ? process.argv[at + 1] : 2_000_000) || 2_000_000));

async function start(dir: string): Promise<void> {
  const before = performance.now();
  const app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none') });
  await app.ready();
  const ms = performance.now() - before;
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ ms, rss, heapUsed });
  await app.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-start-'));
  try {
    await (await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none') })).close();
    seedPhotoNames(join(dir, 'app.db'), ROWS);
    const child = fork(fileURLToPath(import.meta.url), ['--start', dir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const figures = await new Promise<{ ms: number; rss: number; heapUsed: number }>((done, fail) => {
      child.once('message', done);
      child.once('exit', (code) => fail(new Error(`the start ended (${code})`)));
    });
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
    console.log(`${ROWS * 3} photo names: started in ${(figures.ms / 1000).toFixed(2)} s, ${mb(figures.rss)} MB resident, ${mb(figures.heapUsed)} MB of JavaScript heap.`);
    await new Promise((r) => child.once('exit', r));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--start') await start(process.argv[3] ?? '');
else await main();

import { availableParallelism } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { startMain, type MainChild } from '../../test/server/main_child';
import { defaultDecodeLimits } from '../lib/decode_budget';
import { defaultGate, threadPool, threadPoolSize } from '../lib/password_gate';

// The password checks and the pictures run on libuv's thread pool, with the files' reads and
// writes. A server started without the preload that sizes the pool (a process manager running
// `tsx server/main.ts`) has libuv's 4 threads: its checks must leave room there for the photos.

let running: MainChild | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe('the thread pool', () => {
  it.each([
    [undefined, 4], ['', 4], ['8', 8], ['0', 1], ['many', 1], ['5000', 1024],
  ])('UV_THREADPOOL_SIZE %j is a pool of %i, as libuv reads it', (value, pool) => {
    expect(threadPool(value === undefined ? {} : { UV_THREADPOOL_SIZE: value })).toBe(pool);
  });

  it.each([4, 5, 8, 12, 64])('on a pool of %i the checks and the pictures leave threads to the files', (pool) => {
    const cores = 16;
    const checks = defaultGate(cores, pool).concurrent;
    expect(checks).toBeGreaterThanOrEqual(1);
    expect(checks).toBeLessThanOrEqual(Math.max(1, pool - 4));
    expect(defaultDecodeLimits(pool, cores).slots).toBeLessThanOrEqual(pool - 2);
  });

  it.each([
    ['without the preload', false, 4],
    ['with the preload, as npm start starts it', true, threadPoolSize(defaultGate(availableParallelism(), 1024))],
  ])('started %s, says its pool and sizes the checks to it', async (_case, preload, pool) => {
    running = await startMain({ preload });
    const checks = defaultGate(availableParallelism(), pool).concurrent;
    const line = running.lines.find((l) => l.startsWith('Thread pool:'));
    expect(line).toMatch(new RegExp(`^Thread pool: ${pool} threads \\(.*\\); ${checks} password check\\(s\\) and ${defaultDecodeLimits(pool).slots} picture\\(s\\) at once on it\\.$`));
    if (!preload) expect(checks).toBeLessThanOrEqual(Math.max(1, pool - 4));
  }, 60_000);
});

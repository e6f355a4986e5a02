// The load test's drivers: the phones played by several processes at once, so no one process's
// sockets or event loop bound the figures, their records put together at the end.
import { fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { figuresOf, Recorder, type DayFigures, type Recorded } from './figures';
import { play, type Worker } from './worker_day';

/** Phones one driver process plays: its sockets and its event loop stay well inside one process's means. */
export const PHONES_PER_DRIVER = 4000;

interface DriveConfig {
  readonly bases: readonly string[];
  readonly workers: readonly Worker[];
  readonly fullDays: number;
  readonly shiftMs: number;
  readonly indexFrom: number;
}

/** A driver child: plays its share of the day when told to, and sends back what it recorded. */
function driveChild(): void {
  process.once('message', (c: DriveConfig) => {
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    void play(c).then((rec) => {
      lag.disable();
      process.send?.(rec.dump(lag.percentile(99) / 1e6), () => process.exit(0));
    });
  });
  process.send?.('ready');
}

/** The day played by several driver processes at once, their records put together. */
export async function playInDrivers(c: Omit<DriveConfig, 'indexFrom'>, drivers: number): Promise<{ figures: DayFigures; lag: number }> {
  const full = c.workers.slice(0, c.fullDays);
  const menu = c.workers.slice(c.fullDays);
  const share = <T>(list: readonly T[], j: number) => list.filter((_, i) => i % drivers === j);
  const children = await Promise.all(Array.from({ length: drivers }, (_, j) => new Promise<ReturnType<typeof fork>>((ready, fail) => {
    const child = fork(fileURLToPath(import.meta.url), ['--drive'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', () => ready(child));
    child.once('exit', (code) => fail(new Error(`driver ${j} ended (${code})`)));
  })));
  const start = performance.now();
  const records = await Promise.all(children.map((child, j) => new Promise<Recorded>((done) => {
    child.removeAllListeners('exit');
    child.once('message', (r: Recorded) => done(r));
    const mine = share(full, j);
    const config: DriveConfig = { ...c, workers: [...mine, ...share(menu, j)], fullDays: mine.length, indexFrom: j * 100_000 };
    child.send(config);
  })));
  const seconds = (performance.now() - start) / 1000;
  const rec = new Recorder();
  for (const r of records) rec.add(r);
  return { figures: figuresOf(rec, c.workers.length, seconds), lag: Math.max(...records.map((r) => r.lag)) };
}

if (process.argv.includes('--drive')) driveChild();

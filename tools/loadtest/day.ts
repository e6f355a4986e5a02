// `npm run loadtest -- --workers N`: N field workers' days against a reference server of its own,
// every request built from the protocol table (src/protocol.ts) as the screens send it. The server
// is SQLite in one process (the default), SQLite in several (`--processes P`, one file), or
// PostgreSQL in several (`--postgres`); each run starts it on a fresh database in child processes,
// so the load's own work is not in its figures. `--workers 1000,2000` runs each size in turn;
// `--find LO,HI` searches for the largest N held. Not part of `npm test`;
// tools/loadtest/day.test.ts plays a short day for two workers.
//
// The 8-hour shift is played in `--shift-minutes` (default 4, 120 times faster) with every kind at
// the rate of N real workers: N/2 phones sit on the menu polling every 3 s (half the shift, so half
// the workers at any moment), while N/120 workers play the whole day's tasks 120 times faster (the
// login, punches, report, visits, lists, threads), which is the photos and saves of N workers.
import { availableParallelism, loadavg } from 'node:os';
import { playInDrivers, PHONES_PER_DRIVER } from './drivers';
import { held, table, type DayFigures, type KindFigures } from './figures';
import { refusalReport } from './guard';
import { startChild } from './servers';
import { DAY } from './worker_day';

interface Args {
  sizes: number[];
  find: { low: number; high: number } | null;
  shiftMinutes: number;
  processes: number;
  databaseUrl: string;
}

const USAGE = 'npm run loadtest -- (--workers N[,N...] | --find LOW,HIGH) [--processes P] [--postgres] [--shift-minutes M]';

function parse(argv: readonly string[]): Args | string {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const numbers = (text: string | undefined) => (text ?? '').split(',').filter((s) => s !== '').map(Number);
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  const sizes = numbers(value('workers'));
  const bounds = numbers(value('find'));
  const find = bounds.length === 2 && bounds.every(whole) && (bounds[0] ?? 0) <= (bounds[1] ?? 0) ? { low: bounds[0] ?? 1, high: bounds[1] ?? 1 } : null;
  if (argv.includes('--find') && find === null) return '--find LOW,HIGH: the bounds of the search (whole numbers, LOW up to HIGH)';
  if (find === null && (sizes.length === 0 || !sizes.every(whole))) return '--workers N: the number of field workers (N of 1 or more, or a list N,N,...)';
  const shiftMinutes = Number(value('shift-minutes') ?? 4);
  if (!(shiftMinutes > 0)) return '--shift-minutes M: how many minutes the 8-hour shift takes (more than 0)';
  const postgres = argv.includes('--postgres');
  const processes = Number(value('processes') ?? (postgres ? 4 : 1));
  if (!whole(processes)) return '--processes P: how many server processes (1 or more)';
  const databaseUrl = postgres ? (process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '') : '';
  if (postgres && databaseUrl === '') return '--postgres needs DATABASE_URL (or TEST_DATABASE_URL) naming the PostgreSQL server; each run makes a schema of its own there';
  return { sizes, find, shiftMinutes, processes, databaseUrl };
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(', ');

interface RunStep {
  readonly workers: number;
  readonly figures: DayFigures;
  readonly held: boolean;
  readonly loadBefore: string;
  readonly loadAfter: string;
  /** The driver's own event loop delay at p99 (ms): when it is large, the load test, not the server, is the limit. */
  readonly driverLag: number;
  /** The kinds most of whose requests the server refused, in words; null when none was. */
  readonly refusals: string | null;
}

/** One day for `n` workers on a fresh server and database. */
async function oneDay(args: Args, n: number): Promise<RunStep> {
  const speed = (DAY.shiftHours * 60) / args.shiftMinutes;
  // N/speed workers playing the whole day send N workers' photos and saves; the rest poll.
  const fullDays = Math.min(n, Math.max(1, Math.round(n / speed)));
  const onMenu = Math.round((n - fullDays) * DAY.menuShare);
  const child = await startChild({ workers: fullDays + onMenu, fullDays, prefix: `day${Date.now().toString(36)}w`, processes: args.processes, databaseUrl: args.databaseUrl });
  try {
    const loadBefore = load();
    console.log(`\n${n} workers: ${fullDays} play the whole day (the photos and saves of ${Math.round(fullDays * speed)}), ${onMenu} on the menu, from ${Math.max(1, Math.ceil(child.workers.length / PHONES_PER_DRIVER))} driver process(es); an ${DAY.shiftHours}-hour shift in ${args.shiftMinutes} min (${speed.toFixed(0)}x). Load average ${loadBefore}`);
    const drivers = Math.max(1, Math.ceil(child.workers.length / PHONES_PER_DRIVER));
    const { figures, lag: driverLag } = await playInDrivers({ bases: [child.base], workers: child.workers, fullDays, shiftMs: args.shiftMinutes * 60_000 }, drivers);
    const loadAfter = load();
    const ok = held(figures);
    console.log(table(figures));
    if (figures.samples.length > 0) console.log(`Failures, first few:\n  ${figures.samples.join('\n  ')}`);
    const refusals = refusalReport(figures.kinds.map((k) => {
      const sample = figures.samples.find((s) => s.startsWith(`${k.kind}: `));
      return { name: k.kind, requests: k.requests, refused: k.refused, ...(sample !== undefined ? { sample: sample.slice(k.kind.length + 2) } : {}) };
    }));
    if (refusals !== null) console.error(refusals);
    console.log(`${n} workers ${ok ? 'held' : 'NOT held'}: poll p99 ${figures.poll.p99.toFixed(1)} ms (under 50), upload p99 ${figures.uploads.p99.toFixed(0)} ms (under 1000). Load average after: ${loadAfter}; the load test's own event loop delay p99 ${driverLag.toFixed(0)} ms`);
    return { workers: n, figures, held: ok, loadBefore, loadAfter, driverLag, refusals };
  } finally {
    child.stop();
  }
}

/** The largest N held between the bounds: doubling (or halving) from the low one, then halving the gap to within 10 %. */
export async function findLargest(low: number, high: number, step: (n: number) => Promise<boolean>): Promise<{ good: number; bad: number | null }> {
  let good = 0;
  let bad: number | null = null;
  if (await step(low)) {
    good = low;
    for (let n = Math.min(high, low * 2); bad === null && good < high; n = Math.min(high, n * 2)) {
      if (await step(n)) good = n;
      else bad = n;
    }
  } else {
    bad = low;
    for (let n = Math.floor(low / 2); good === 0 && n >= 1; n = Math.floor(n / 2)) {
      if (await step(n)) good = n;
      else bad = n;
    }
  }
  while (good > 0 && bad !== null && bad - good > Math.max(1, good / 10)) {
    const n = Math.round((good + bad) / 2);
    if (await step(n)) good = n;
    else bad = n;
  }
  return { good, bad };
}

export async function main(argv: readonly string[]): Promise<void> {
  const args = parse(argv);
  if (typeof args === 'string') {
    console.error(`${USAGE}\n  ${args}`);
    process.exitCode = 2;
    return;
  }
  const steps: RunStep[] = [];
  const run = async (n: number) => {
    // Once a day was mostly refused, the sizes after it would measure refusals too: none is run.
    if (steps.some((s) => s.refusals !== null)) return false;
    const s = await oneDay(args, n);
    steps.push(s);
    return s.held;
  };
  const where = `${args.databaseUrl !== '' ? 'PostgreSQL' : 'SQLite'}, ${args.processes} process${args.processes > 1 ? 'es' : ''}`;
  console.log(`Field day: ${where}, ${availableParallelism()} cores; load average ${load()}`);
  let answer: string;
  if (args.find) {
    const { good, bad } = await findLargest(args.find.low, args.find.high, run);
    answer = good === 0 ? `none down to 1 (not held at ${bad ?? '?'})` : `${good}${bad === null ? ` (the upper bound; more may hold)` : `; not held at ${bad}`}`;
  } else {
    for (const n of args.sizes) await run(n);
    const best = Math.max(0, ...steps.filter((s) => s.held).map((s) => s.workers));
    answer = best === 0 ? 'none of the sizes tried' : String(best);
  }
  const f = (k: KindFigures) => `${k.p50.toFixed(1)} / ${k.p99.toFixed(1)}`;
  console.log(`\n${where}, a shift in ${args.shiftMinutes} min:`);
  console.log(['| Workers | held | poll p50 / p99 ms | upload p50 / p99 ms | polls/s | uploads/s | failures | load average before; after | driver delay p99 ms |', '|---|---|---|---|---|---|---|---|---|',
    ...steps.map((s) => `| ${s.workers} | ${s.held ? 'yes' : 'no'} | ${f(s.figures.poll)} | ${f(s.figures.uploads)} | ${s.figures.poll.perSecond.toFixed(0)} | ${s.figures.uploads.perSecond.toFixed(1)} | ${s.figures.kinds.reduce((a, k) => a + k.failures, 0)} | ${s.loadBefore}; ${s.loadAfter} | ${s.driverLag.toFixed(0)} |`)].join('\n'));
  console.log(`Largest N held (poll p99 under 50 ms, upload p99 under 1 s, no failures): ${answer}`);
  if (steps.some((s) => s.refusals !== null)) {
    console.error('The run measured refusals, not the server: see MOST OF THESE WERE REFUSED above.');
    process.exitCode = 1;
  }
}

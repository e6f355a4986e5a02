import { availableParallelism } from 'node:os';

export interface GateOptions {
  /** Password checks running at once (each scrypt takes about 20 ms of one core and 16 MB). */
  concurrent: number;
  /** Checks waiting for a place, per lane; beyond it a login is answered "busy", never "wrong". */
  queued: number;
  /**
   * The longest wait for a place, by the checks' running mean time (default 5 s): on a slow or
   * crowded machine fewer wait, so a login is told "busy" well before the app gives up on it.
   */
  maxWaitMs?: number;
}

/**
 * The threads libuv's pool really has, read as libuv read it at its first use: UV_THREADPOOL_SIZE
 * as a whole number (1 for one it cannot read, at most 1024), 4 when it is not set. Started
 * without `server/threadpool.cjs` (as a process manager or a container may start it), that is 4.
 */
export function threadPool(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.UV_THREADPOOL_SIZE;
  if (raw === undefined || raw === '') return 4;
  const n = Number.parseInt(raw, 10);
  return Math.min(1024, Number.isFinite(n) && n > 0 ? n : 1);
}

/**
 * Checks on half the cores: a flood of logins still leaves the other half to the event loop and
 * the photos' small copies. The waiting room holds about two seconds of checks. The checks run on
 * libuv's thread pool, which `server/threadpool.cjs` sizes for them (`threadPoolSize`); on a
 * smaller pool they take no more than leaves four threads to files and pictures (at least one
 * check), so however the server is started a login flood cannot starve an upload.
 */
export function defaultGate(cores = availableParallelism(), pool = threadPool()): GateOptions {
  const concurrent = Math.max(1, Math.min(Math.max(2, Math.floor(cores / 2)), pool - 4));
  return { concurrent, queued: concurrent * 64 };
}

/**
 * The thread pool a server with this gate wants: a thread per core (the checks take at most half
 * of them, the pictures' decoding the rest) and libuv's usual four for files beside them.
 */
export function threadPoolSize(gate: GateOptions, cores = availableParallelism()): number {
  return Math.max(cores, gate.concurrent) + 4;
}

/**
 * Logins from a device that logged in as that employee before go ahead of the rest, all but one
 * place in `UNKNOWN_SHARE`: a flood of right logins on known devices cannot starve new devices.
 */
export type Lane = 'known' | 'unknown';

/** One place in this many goes to the unknown lane while both lanes wait. */
export const UNKNOWN_SHARE = 4;

interface Waiter {
  /** When it began to wait, by the gate's clock. */
  readonly since: number;
  /** Gives the waiter a place (true) or sends it away unchecked (false). */
  settle(placed: boolean): void;
}

/**
 * Waiters by key (the source address, or the known device's employee), served in turn: one key's
 * flood waits behind its own checks, not in front of everybody else's. When full, a newcomer takes
 * the place of the last waiter of the key holding most places, if that key holds more than its own.
 */
class FairQueue {
  private readonly byKey = new Map<string, Waiter[]>();
  private count = 0;

  constructor(private readonly capacity: () => number) {}

  get size(): number {
    return this.count;
  }

  push(key: string, waiter: Waiter): boolean {
    if (this.count >= this.capacity()) {
      let longest: Waiter[] | undefined;
      for (const list of this.byKey.values()) if (!longest || list.length > longest.length) longest = list;
      const mine = this.byKey.get(key)?.length ?? 0;
      if (!longest || longest.length <= mine + 1) return false;
      longest.pop()?.settle(false);
      this.count--;
    }
    const list = this.byKey.get(key);
    if (list) list.push(waiter);
    else this.byKey.set(key, [waiter]);
    this.count++;
    return true;
  }

  /** The next waiter, taking keys in turn. */
  shift(): Waiter | undefined {
    const first = this.byKey.entries().next();
    if (first.done) return undefined;
    const [key, list] = first.value;
    const waiter = list.shift();
    this.byKey.delete(key);
    if (list.length > 0) this.byKey.set(key, list); // to the back of the round
    this.count--;
    return waiter;
  }

  /** Sends away, unchecked, every waiter that began to wait before `since`. */
  expire(since: number): void {
    for (const [key, list] of this.byKey) {
      const keep = list.filter((w) => w.since >= since);
      for (const w of list) if (w.since < since) w.settle(false);
      this.count -= list.length - keep.length;
      if (keep.length > 0) this.byKey.set(key, keep);
      else this.byKey.delete(key);
    }
  }
}

/**
 * Bounds the password work: a few checks at once, the rest waiting in two lanes, known devices
 * first but never all places. A login that finds no place, or has waited `maxWaitMs` without one,
 * is answered "busy, try again", so a right password is never told it is wrong because others kept
 * the server busy, and none waits past the bound.
 */
export class PasswordGate {
  private running = 0;
  private readonly lanes: Record<Lane, FairQueue>;
  /** Running mean of a check's time in ms; starts at a typical scrypt. */
  private meanMs = 25;
  /** Places given to the known lane in a row while the unknown lane waited. */
  private knownRun = 0;
  private sweep: NodeJS.Timeout | undefined;

  constructor(
    private readonly options: GateOptions = defaultGate(),
    private readonly clock: () => number = () => performance.now(),
  ) {
    const capacity = () => Math.min(options.queued, Math.floor((this.maxWaitMs * options.concurrent) / this.meanMs));
    this.lanes = { known: new FairQueue(capacity), unknown: new FairQueue(capacity) };
  }

  /** The longest a login waits for a place. */
  get maxWaitMs(): number {
    return this.options.maxWaitMs ?? 5000;
  }

  /** Checks waiting for a place, both lanes. */
  get waiting(): number {
    return this.lanes.known.size + this.lanes.unknown.size;
  }

  /** Runs the check when a place is free; `null` when it found none (it never ran). */
  async run<T>(check: () => Promise<T>, lane: Lane = 'unknown', key = ''): Promise<T | null> {
    if (this.running < this.options.concurrent && this.waiting === 0) this.running++;
    else {
      const placed = await new Promise<boolean>((settle) => {
        if (!this.lanes[lane].push(key, { since: this.clock(), settle })) settle(false);
        else this.watch();
      });
      if (!placed) return null;
    }
    const start = this.clock();
    try {
      return await check();
    } finally {
      this.meanMs += (Math.max(1, this.clock() - start) - this.meanMs) / 8;
      this.expire();
      // The place goes straight to the next waiter, so no newcomer slips in between.
      const next = this.next();
      if (next) next.settle(true);
      else this.running--;
    }
  }

  private next(): Waiter | undefined {
    const { known, unknown } = this.lanes;
    if (unknown.size > 0 && (known.size === 0 || this.knownRun >= UNKNOWN_SHARE - 1)) {
      this.knownRun = 0;
      return unknown.shift();
    }
    if (unknown.size > 0) this.knownRun++;
    return known.shift();
  }

  private expire(): void {
    const since = this.clock() - this.maxWaitMs;
    this.lanes.known.expire(since);
    this.lanes.unknown.expire(since);
  }

  // While logins wait, their deadlines are looked at a few times a second, even when no check ends.
  private watch(): void {
    if (this.sweep) return;
    this.sweep = setInterval(() => {
      this.expire();
      if (this.waiting === 0) {
        clearInterval(this.sweep);
        this.sweep = undefined;
      }
    }, 100);
    this.sweep.unref();
  }
}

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

/** Logins from a device that logged in as that employee before go ahead of everything else. */
export type Lane = 'known' | 'unknown';

interface Waiter {
  /** Gives the waiter a place (true) or sends it away unchecked (false). */
  settle(placed: boolean): void;
}

/**
 * Waiters by key (the source address, or the known device), served in turn: one key's flood
 * waits behind its own checks, not in front of everybody else's. When full, a newcomer takes the
 * place of the last waiter of the key holding most places, if that key holds more than its own.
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
}

/**
 * Bounds the password work: a few checks at once, the rest waiting in two lanes, known devices
 * first. A login that finds no place is answered "busy, try again", so a right password is never
 * told it is wrong because others kept the server busy.
 */
export class PasswordGate {
  private running = 0;
  private readonly lanes: Record<Lane, FairQueue>;
  /** Running mean of a check's time in ms; starts at a typical scrypt. */
  private meanMs = 25;

  constructor(
    private readonly options: GateOptions = defaultGate(),
    private readonly clock: () => number = () => performance.now(),
  ) {
    const capacity = () => Math.min(options.queued, Math.floor(((options.maxWaitMs ?? 5000) * options.concurrent) / this.meanMs));
    this.lanes = { known: new FairQueue(capacity), unknown: new FairQueue(capacity) };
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
        if (!this.lanes[lane].push(key, { settle })) settle(false);
      });
      if (!placed) return null;
    }
    const start = this.clock();
    try {
      return await check();
    } finally {
      this.meanMs += (Math.max(1, this.clock() - start) - this.meanMs) / 8;
      // The place goes straight to the next waiter, so no newcomer slips in between.
      const next = this.lanes.known.shift() ?? this.lanes.unknown.shift();
      if (next) next.settle(true);
      else this.running--;
    }
  }
}

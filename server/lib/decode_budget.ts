import { availableParallelism } from 'node:os';
import { threadPool } from './password_gate';

/** How much picture work the server takes on, in all and per employee. */
export interface DecodeLimits {
  /** Pictures made at once, in all; more wait their turn. */
  readonly slots: number;
  /** Pictures of one employee made at once; more wait their turn behind them. */
  readonly perEmployee: number;
  /** Pictures of one employee made or waiting at once; more are refused as busy. */
  readonly perEmployeeWaiting: number;
  /** Decoding time one employee may use within `windowMs`; past it their pictures are refused. */
  readonly employeeMs: number;
  readonly windowMs: number;
}

/**
 * Each picture runs on one of libuv's threads, which file reads and writes and the password
 * checks share, so the pictures leave at least two of them free; and one core to the event loop.
 */
export function defaultDecodeLimits(pool = threadPool(), cores = availableParallelism()): DecodeLimits {
  const slots = Math.max(1, Math.min(cores - 1, pool - 2));
  return { slots, perEmployee: Math.max(1, Math.floor(slots / 2)), perEmployeeWaiting: 16, employeeMs: 20_000, windowMs: 60_000 };
}

type Budgeted<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

/** Up to `size` holders at once; the others wait in turn. */
class Turns {
  private held = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  /** Holders and waiters. */
  get load(): number {
    return this.held + this.waiting.length;
  }

  take(): Promise<void> {
    if (this.held < this.size) {
      this.held++;
      return Promise.resolve();
    }
    return new Promise((start) => this.waiting.push(start));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next(); // the turn passes on as it is
    else this.held--;
  }
}

/**
 * The decoding budget: a bounded number of pictures at once, and per employee a bounded share of
 * them, a bounded queue and a bounded amount of decoding time per minute, so one employee's
 * costly pictures cannot hold up everyone else's punches.
 */
export class DecodeBudget {
  private readonly all: Turns;
  private readonly employees = new Map<string, Turns>();
  /** Per employee, the decoding time spent and when each part of it ended. */
  private readonly spent = new Map<string, { at: number; ms: number }[]>();

  constructor(
    private readonly limits: DecodeLimits,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.all = new Turns(limits.slots);
  }

  async run<T>(employee: string, work: () => Promise<T>): Promise<Budgeted<T>> {
    const own = this.employees.get(employee) ?? new Turns(this.limits.perEmployee);
    if (own.load >= this.limits.perEmployeeWaiting) {
      return { ok: false, message: 'Too many photos are being sent at once from this login. Please wait for them and try again.' };
    }
    if (this.spent.size > 1000) for (const who of [...this.spent.keys()]) this.spentBy(who);
    if (this.spentBy(employee) >= this.limits.employeeMs) {
      return { ok: false, message: 'The photos sent from this login took too long to read. Please wait a minute and try again.' };
    }
    this.employees.set(employee, own);
    await own.take();
    await this.all.take();
    const start = this.clock();
    try {
      return { ok: true, value: await work() };
    } finally {
      const end = this.clock();
      const list = this.spent.get(employee) ?? [];
      list.push({ at: end, ms: end - start });
      this.spent.set(employee, list);
      this.all.give();
      own.give();
      if (own.load === 0) this.employees.delete(employee);
    }
  }

  /** Decoding time the employee spent within the window (older parts are forgotten). */
  private spentBy(employee: string): number {
    const list = this.spent.get(employee);
    if (!list) return 0;
    const since = this.clock() - this.limits.windowMs;
    while (list.length > 0 && (list[0]?.at ?? 0) < since) list.shift();
    if (list.length === 0) this.spent.delete(employee);
    return list.reduce((sum, part) => sum + part.ms, 0);
  }
}

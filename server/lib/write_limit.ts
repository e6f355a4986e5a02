import { HttpError } from './errors';

/** How many requests of one kind one employee may make in any window of `windowMs`. */
export interface WriteBound {
  readonly perWindow: number;
  readonly windowMs: number;
}

/**
 * Every request that changes data, per employee: far above a working day's bursts (fifteen visit
 * photos, a report and its check-out inside a minute still pass), far below a script's flood.
 */
export const WRITES: WriteBound = { perWindow: 60, windowMs: 60_000 };

/** Comments, per employee: a quick exchange passes, a flood stops after a few. */
export const COMMENTS: WriteBound = { perWindow: 12, windowMs: 60_000 };

export type WriteKind = 'write' | 'comment';

export const DEFAULT_WRITE_LIMITS: Readonly<Record<WriteKind, WriteBound>> = { write: WRITES, comment: COMMENTS };

const REFUSALS: Readonly<Record<WriteKind, string>> = {
  write: 'Too many saves in a short time. Please wait a minute, then send it again.',
  comment: 'Too many comments in a short time. Please wait a minute, then send it again.',
};
export const TOO_MANY_WRITES = REFUSALS.write;
export const TOO_MANY_COMMENTS = REFUSALS.comment;

/** The answer to one request too many: 429, the reason in words, and when to try again. */
export class TooManyWrites extends HttpError {
  constructor(message: string, readonly retryAfterS: number) {
    super(429, message, true);
  }
}

/**
 * Sliding windows per employee and kind, kept in memory: the times of the requests let through in
 * the last window, at most `perWindow` of them. A refused request is not counted, so a flood that
 * stops is forgotten one window later. With several server processes each keeps its own count.
 */
export class WriteLimit {
  private readonly seen = new Map<string, number[]>();

  private readonly bounds: Readonly<Record<WriteKind, WriteBound>>;

  constructor(private readonly now: () => number, bounds: Partial<Record<WriteKind, WriteBound>> = {}) {
    this.bounds = { ...DEFAULT_WRITE_LIMITS, ...bounds };
  }

  /** Counts one request, or throws the 429 when the employee has used up the window. */
  take(employee: string, kind: WriteKind): void {
    const bound = this.bounds[kind];
    const now = this.now();
    const key = `${kind}\n${employee}`;
    const times = (this.seen.get(key) ?? []).filter((t) => t > now - bound.windowMs && t <= now);
    if (times.length >= bound.perWindow) {
      this.seen.set(key, times);
      const oldest = times[0] ?? now;
      throw new TooManyWrites(REFUSALS[kind], Math.max(1, Math.ceil((oldest + bound.windowMs - now) / 1000)));
    }
    times.push(now);
    this.seen.set(key, times);
    if (this.seen.size > 10_000) this.forgetIdle(now);
  }

  private forgetIdle(now: number): void {
    const longest = Math.max(...Object.values(this.bounds).map((b) => b.windowMs));
    for (const [key, times] of this.seen) if ((times.at(-1) ?? 0) <= now - longest) this.seen.delete(key);
  }
}

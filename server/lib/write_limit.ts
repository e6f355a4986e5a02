import type { Queries } from './db';
import { HttpError } from './errors';

/** How many requests of one kind one employee may make in each window of `windowMs` of the clock. */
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

const DEFAULT_WRITE_LIMITS: Readonly<Record<WriteKind, WriteBound>> = { write: WRITES, comment: COMMENTS };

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

/** Kept in the database, so every server process counts against the same window. */
export const WRITE_LIMIT_SCHEMA = `
  CREATE TABLE IF NOT EXISTS write_counts (
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    kind TEXT NOT NULL,             -- a WriteKind
    window_start INTEGER NOT NULL,  -- ms since the epoch, a multiple of the kind's window
    n INTEGER NOT NULL,             -- requests let through in that window
    PRIMARY KEY (id_vemo, kind, window_start)
  );
  CREATE INDEX IF NOT EXISTS write_counts_by_window ON write_counts(window_start);
`;

// One statement per request, which both counts and decides: a window at its bound is left as it
// is and returns no row, so a refused request is not counted and two processes cannot both take
// the last place.
const COUNT = `INSERT INTO write_counts (id_vemo, kind, window_start, n) VALUES (?, ?, ?, 1)
  ON CONFLICT (id_vemo, kind, window_start) DO UPDATE SET n = write_counts.n + 1 WHERE write_counts.n < ?
  RETURNING n`;

/**
 * A count per employee, kind and window of the clock (each minute), kept in the database: with
 * several server processes an employee still gets the bound once, not once per process. A refused
 * request is not counted; the next window starts from nothing. Windows of the clock let a burst
 * that straddles a window's end reach twice the bound within a minute, which still stops a flood.
 */
export class WriteLimit {
  private readonly bounds: Readonly<Record<WriteKind, WriteBound>>;
  private prunedAt = -Infinity;

  constructor(private readonly db: Queries, private readonly now: () => number, bounds: Partial<Record<WriteKind, WriteBound>> = {}) {
    this.bounds = { ...DEFAULT_WRITE_LIMITS, ...bounds };
  }

  /** Counts one request, or throws the 429 when the employee has used up the window. */
  async take(employee: string, kind: WriteKind): Promise<void> {
    const bound = this.bounds[kind];
    if (!Number.isFinite(bound.perWindow)) return; // no bound: nothing to count
    const now = this.now();
    const start = now - (now % bound.windowMs);
    const { changes } = await this.db.run(COUNT, employee, kind, start, bound.perWindow);
    await this.prune(now);
    if (changes === 0) throw new TooManyWrites(REFUSALS[kind], Math.max(1, Math.ceil((start + bound.windowMs - now) / 1000)));
  }

  // Past windows decide nothing: they go, at most once a window per process.
  private async prune(now: number): Promise<void> {
    const longest = Math.max(...Object.values(this.bounds).map((b) => b.windowMs));
    if (now - this.prunedAt < longest && now >= this.prunedAt) return;
    this.prunedAt = now;
    // A prune the database is too busy for waits for the next window; the write goes on.
    await this.db.run('DELETE FROM write_counts WHERE window_start <= ?', now - longest).catch(() => undefined);
  }
}

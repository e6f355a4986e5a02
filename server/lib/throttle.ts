import type { Db } from './db';

export interface ThrottleOptions {
  /** Failures of one user name from one source within `windowMs` that lock that pair. */
  maxFailures: number;
  /** Failures from one source, whatever the names, within `windowMs` that lock the source. */
  maxSourceFailures: number;
  windowMs: number;
  /** How long a locked pair or source is refused without checking. */
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 5, maxSourceFailures: 30, windowMs: 5 * 60_000, lockMs: 5 * 60_000 };

/** Kept in the database, so a restart clears no lock. */
export const THROTTLE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS login_failures (
    key TEXT NOT NULL,          -- "pair <source> <name>" or "source <source>"
    at INTEGER NOT NULL         -- ms since the epoch
  );
  CREATE INDEX IF NOT EXISTS login_failures_by_key ON login_failures(key, at);
  CREATE TABLE IF NOT EXISTS login_locks (
    key TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
`;

/**
 * Failed logins, by source address and user name together, and by source alone. After
 * `maxFailures` failures of one name from one source within `windowMs`, that pair is refused for
 * `lockMs` as a wrong login, unchecked; after `maxSourceFailures` from one source, any name from
 * it is. Someone elsewhere therefore cannot lock an employee out, and one source cannot try names
 * without end. Names are compared trimmed and in lower case so that case games do not help.
 */
export class LoginThrottle {
  private failuresSincePrune = 0;

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
  ) {}

  private keys(source: string, userName: string): { pair: string; source: string } {
    return { pair: `pair ${source} ${userName.trim().toLowerCase()}`, source: `source ${source}` };
  }

  async isLocked(source: string, userName: string): Promise<boolean> {
    const k = this.keys(source, userName);
    const row = await this.db.get('SELECT 1 FROM login_locks WHERE key IN (?, ?) AND until > ?', k.pair, k.source, this.nowMs());
    return row !== undefined;
  }

  async recordFailure(source: string, userName: string): Promise<void> {
    const now = this.nowMs();
    const k = this.keys(source, userName);
    await this.db.tx(async (t) => {
      for (const [key, max] of [[k.pair, this.options.maxFailures], [k.source, this.options.maxSourceFailures]] as const) {
        await t.run('INSERT INTO login_failures (key, at) VALUES (?, ?)', key, now);
        const row = await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at > ?', key, now - this.options.windowMs);
        if ((row?.n ?? 0) >= max) {
          await t.run('INSERT INTO login_locks (key, until) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET until = excluded.until', key, now + this.options.lockMs);
          await t.run('DELETE FROM login_failures WHERE key = ?', key);
        }
      }
    });
    if (++this.failuresSincePrune >= 1000) await this.prune(now);
  }

  /** A right password clears its pair; the source's count stays, so one known login does not reset a guessing run. */
  async recordSuccess(source: string, userName: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE key = ?', this.keys(source, userName).pair);
  }

  // Keeps a flood of made-up names from growing the tables without bound.
  private async prune(now: number): Promise<void> {
    this.failuresSincePrune = 0;
    await this.db.run('DELETE FROM login_failures WHERE at <= ?', now - this.options.windowMs);
    await this.db.run('DELETE FROM login_locks WHERE until <= ?', now);
  }
}

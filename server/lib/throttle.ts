import { createHash, createHmac, randomBytes } from 'node:crypto';
import { addressKey } from './connections';
import { Signer } from '@fastify/cookie';
import type { Db } from './db';

/** A budget of password checks: `burst` at once, then one per `everyMs` (a failure spends one). */
interface BudgetRule {
  burst: number;
  everyMs: number;
}

export interface ThrottleOptions {
  /** One user name from one source address. */
  pair: BudgetRule;
  /** One source address, whatever the names: carrier and office NAT put hundreds of phones behind one. */
  source: BudgetRule;
  /** One known device (its cookie), wherever it is. */
  device: BudgetRule;
  /** The longest a login is held for its turn; a later turn is answered "busy" with the time to come back. */
  maxWaitMs: number;
}

/** Five tries of a name, thirty of an address, within five minutes, as before; then paced, not refused. */
export const DEFAULT_THROTTLE: ThrottleOptions = {
  pair: { burst: 5, everyMs: 60_000 },
  source: { burst: 30, everyMs: 10_000 },
  device: { burst: 5, everyMs: 60_000 },
  maxWaitMs: 10_000,
};

/** Kept in the database, so a restart forgets no budget and several processes share it. */
export const THROTTLE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS login_budget (
    key TEXT PRIMARY KEY,       -- "<kind>:<sha-256 of source and name>", bounded whatever was typed
    due INTEGER NOT NULL        -- ms since the epoch at which the budget is whole again, plus one step
  );
  CREATE INDEX IF NOT EXISTS login_budget_by_due ON login_budget(due);
  CREATE TABLE IF NOT EXISTS login_devices (
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    device TEXT NOT NULL,       -- sha-256 of the device note's id
    last_login INTEGER NOT NULL, -- ms since the epoch, one more than the employee's newest before when the clock stood still
    PRIMARY KEY (id_vemo, device)
  );
  CREATE TABLE IF NOT EXISTS login_secret (
    id INTEGER PRIMARY KEY,
    secret TEXT NOT NULL
  );
`;

/** The tables of the earlier lock, which stored every typed name whole. */
export const THROTTLE_MIGRATIONS = [{ id: 'login-budget', sql: 'DROP TABLE IF EXISTS login_failures; DROP TABLE IF EXISTS login_locks;' }];

/**
 * Devices that count as known per employee, the newest by their last right login: a phone, a
 * tablet, a spare and a shared one. An older note's signature still holds, but it is a stranger
 * again, so one employee cannot collect hundreds of notes to skip the address budgets with.
 */
export const MAX_DEVICES = 5;

/**
 * How long a password found wrong is remembered for its name and address, and how many are: in
 * this process only, under a key made afresh at each start, so no store holds anything a guess
 * could be tested against (a typo of the right password among them).
 */
const FAILED_KEEP_MS = 15 * 60_000;
const FAILED_MAX = 10_000;

interface Charge {
  key: string;
  rule: BudgetRule;
}

/**
 * When a check may start, by the generic cell rate algorithm: each key's `due` moves one step on
 * per check, and a check may start once every key's `due` is within its burst of now. Returns the
 * start and the keys' new `due`, or the wait when that start is more than `maxWaitMs` away.
 */
function schedule(charges: readonly (Charge & { due: number })[], now: number, maxWaitMs: number):
  { start: number; due: number[] } | { retryAfterMs: number } {
  let start = now;
  for (const c of charges) start = Math.max(start, c.due - (c.rule.burst - 1) * c.rule.everyMs);
  if (start - now > maxWaitMs) return { retryAfterMs: start - now };
  return { start, due: charges.map((c) => Math.max(c.due, start) + c.rule.everyMs) };
}

const digest = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 40);

type Admission = { ok: true; waitMs: number; charges: Charge[] } | { ok: false; retryAfterMs: number };

/**
 * Budgets of password checks by source address, by user name from that source, and by known
 * device. A check takes its place in every budget in the one step that admits it, so logins sent
 * together cannot all pass before any of them is counted; beyond the burst they are paced, one
 * per step, and one whose turn is too far away is told to come back then. A right password gives
 * its place back. Names are compared trimmed and in lower case, so case games do not help.
 */
export class LoginThrottle {
  private admissionsSincePrune = 0;
  private signer: Signer | undefined;
  /** Passwords found wrong, by a keyed hash of name budget, stored hash and password, with when each is forgotten. */
  private readonly failed = new Map<string, number>();
  private readonly failedKey = randomBytes(32);

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
    readonly options: ThrottleOptions = DEFAULT_THROTTLE,
    /** Holds a paced login until its turn; tests see the waits. */
    readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** The budgets an unknown device's login spends; an IPv6 source counts by its /64, one host's usual share. */
  stranger(address: string, userName: string): Charge[] {
    const source = addressKey(address);
    return [
      { key: `source:${digest(source)}`, rule: this.options.source },
      { key: `pair:${digest(`${source}\n${userName.trim().toLowerCase()}`)}`, rule: this.options.pair },
    ];
  }

  /** The budget a known device's login spends, instead of its address's. */
  device(id: string): Charge[] {
    return [{ key: `device:${digest(id)}`, rule: this.options.device }];
  }

  async admit(charges: Charge[]): Promise<Admission> {
    const now = this.nowMs();
    // One transaction: two processes admitting at once cannot both take the last place.
    const out = await this.db.tx(async (t): Promise<Admission> => {
      const due: (Charge & { due: number })[] = [];
      for (const c of charges) due.push({ ...c, due: (await t.get<{ due: number }>('SELECT due FROM login_budget WHERE key = ?', c.key))?.due ?? now });
      const s = schedule(due, now, this.options.maxWaitMs);
      if ('retryAfterMs' in s) return { ok: false, retryAfterMs: s.retryAfterMs };
      for (const [i, c] of charges.entries()) {
        await t.run('INSERT INTO login_budget (key, due) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET due = excluded.due', c.key, s.due[i]!);
      }
      return { ok: true, waitMs: s.start - now, charges };
    });
    if (++this.admissionsSincePrune >= 1000) await this.prune(now);
    return out;
  }

  /** A check that was not made, or found the right password: its place goes back. */
  async giveBack(charges: readonly Charge[]): Promise<void> {
    for (const c of charges) await this.db.run('UPDATE login_budget SET due = due - ? WHERE key = ?', c.rule.everyMs, c.key);
  }

  /** A right password clears the budget of its name from that source; its address's stays, so one known login does not reset a guessing run. */
  async clear(charge: Charge): Promise<void> {
    await this.db.run('DELETE FROM login_budget WHERE key = ?', charge.key);
  }

  private failedSlot(pair: Charge, storedHash: string, password: string): string {
    return createHmac('sha256', this.failedKey).update(`${pair.key}\n${storedHash}\n${password}`).digest('base64url');
  }

  /** A password just found wrong for this name from this address (its stored hash: a new password starts afresh). */
  rememberFailed(pair: Charge, storedHash: string, password: string): void {
    const slot = this.failedSlot(pair, storedHash, password);
    this.failed.delete(slot);
    this.failed.set(slot, this.nowMs() + FAILED_KEEP_MS);
    for (const oldest of this.failed.keys()) {
      if (this.failed.size <= FAILED_MAX) break;
      this.failed.delete(oldest);
    }
  }

  /** Whether this password was found wrong for this name from this address lately. */
  failedBefore(pair: Charge, storedHash: string, password: string): boolean {
    const slot = this.failedSlot(pair, storedHash, password);
    const until = this.failed.get(slot);
    if (until !== undefined && until <= this.nowMs()) this.failed.delete(slot);
    return until !== undefined && until > this.nowMs();
  }

  /** Whether the note `device` is among the employee's newest MAX_DEVICES. */
  async currentDevice(employee: string, device: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM login_devices WHERE id_vemo = ? AND device = ?', employee, digest(device))) !== undefined;
  }

  /** After a right login on the note `device`: it is the employee's newest; beyond MAX_DEVICES the oldest are forgotten. */
  async keepDevice(employee: string, device: string): Promise<void> {
    const newest = (await this.db.get<{ at: number | null }>('SELECT MAX(last_login) AS at FROM login_devices WHERE id_vemo = ?', employee))?.at;
    const at = Math.max(this.nowMs(), newest === null || newest === undefined ? 0 : Number(newest) + 1);
    await this.db.run('INSERT INTO login_devices (id_vemo, device, last_login) VALUES (?, ?, ?) ON CONFLICT (id_vemo, device) DO UPDATE SET last_login = excluded.last_login', employee, digest(device), at);
    await this.db.run(
      'DELETE FROM login_devices WHERE id_vemo = ? AND device NOT IN (SELECT device FROM login_devices WHERE id_vemo = ? ORDER BY last_login DESC LIMIT ?)',
      employee, employee, MAX_DEVICES,
    );
  }

  /**
   * What signs device cookies: made once, kept with the data, the same in every process. The
   * newest key of `login_secret` signs and every key there is accepted, so a key added there
   * rotates them from the next start (a note signed by an older one is signed anew at its next login).
   */
  async deviceSigner(): Promise<Signer> {
    if (!this.signer) {
      await this.db.run('INSERT INTO login_secret (id, secret) SELECT 1, ? WHERE NOT EXISTS (SELECT 1 FROM login_secret) ON CONFLICT(id) DO NOTHING', randomBytes(32).toString('hex'));
      const keys = await this.db.all<{ secret: string }>('SELECT secret FROM login_secret ORDER BY id DESC');
      this.signer = new Signer(keys.map((k) => Buffer.from(k.secret, 'hex')));
    }
    return this.signer;
  }

  // A key whose due is past holds nothing a fresh key would not: a flood of names leaves no rows behind.
  private async prune(now: number): Promise<void> {
    this.admissionsSincePrune = 0;
    await this.db.run('DELETE FROM login_budget WHERE due <= ?', now);
  }
}

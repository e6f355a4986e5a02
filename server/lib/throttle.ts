export interface ThrottleOptions {
  /** Failures within `windowMs` that lock the user name. */
  maxFailures: number;
  windowMs: number;
  /** How long a locked user name is refused without checking. */
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 5, windowMs: 5 * 60_000, lockMs: 5 * 60_000 };

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/**
 * Failed logins per user name, in memory: after `maxFailures` failures within
 * `windowMs`, the name is refused for `lockMs` as a wrong login, unchecked.
 * Names are compared trimmed and in lower case so that case games do not help.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly nowMs: () => number,
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
  ) {}

  private key(userName: string): string {
    return userName.trim().toLowerCase();
  }

  isLocked(userName: string): boolean {
    const entry = this.entries.get(this.key(userName));
    return entry !== undefined && entry.lockedUntil > this.nowMs();
  }

  recordFailure(userName: string): void {
    const now = this.nowMs();
    const key = this.key(userName);
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((t) => now - t < this.options.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.options.maxFailures) {
      entry.lockedUntil = now + this.options.lockMs;
      entry.failures = [];
    }
    this.entries.set(key, entry);
    if (this.entries.size > 10_000) this.prune(now);
  }

  recordSuccess(userName: string): void {
    this.entries.delete(this.key(userName));
  }

  // Keeps a flood of made-up names from growing the map without bound.
  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      const recent = entry.failures.some((t) => now - t < this.options.windowMs);
      if (!recent && entry.lockedUntil <= now) this.entries.delete(key);
    }
  }
}

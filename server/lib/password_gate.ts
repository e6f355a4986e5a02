export interface GateOptions {
  /** Password checks running at once (each scrypt takes about 20 ms and 16 MB). */
  concurrent: number;
  /** Checks waiting for a place; any beyond are refused unchecked. */
  queued: number;
}

export const DEFAULT_GATE: GateOptions = { concurrent: 2, queued: 128 };

/**
 * Bounds the password work. A flood of logins fills the small queue and everything beyond it is
 * refused at once, as a wrong password, so the threads that also write photo files stay free.
 * A refusal made without a check still takes as long as a check takes, so the answer time tells
 * nobody whether a name was locked or the queue full.
 */
export class PasswordGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Running mean of a check's duration in ms; starts at a typical scrypt. */
  private meanMs = 25;

  constructor(
    private readonly options: GateOptions = DEFAULT_GATE,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Runs the check when a place is free; `null` when the queue is full (it never runs). */
  async run<T>(check: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.options.concurrent) {
      if (this.waiting.length >= this.options.queued) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    const start = this.clock();
    try {
      return await check();
    } finally {
      this.meanMs += (this.clock() - start - this.meanMs) / 8;
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Waits as long as a check takes, for an answer given without one. */
  imitate(): Promise<void> {
    return this.sleep(this.meanMs);
  }
}

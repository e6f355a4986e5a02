// The load test's figures: each request kind's times and failures as a driver records them, put
// together per kind across drivers, and the table a run prints.
import { PROTOCOL } from '../../src/protocol';

const UPLOADS = new Set<string>(PROTOCOL.filter((e) => e.form === 'upload').map((e) => e.id));

export interface KindFigures {
  readonly kind: string;
  readonly requests: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
  /** Of the failures, those the server answered with a refusal (a status other than 200 and 503, or a refusing body). */
  readonly refused: number;
}

export interface DayFigures {
  readonly workers: number;
  readonly seconds: number;
  readonly kinds: readonly KindFigures[];
  /** The menu's unread poll. */
  readonly poll: KindFigures;
  /** Every photo upload together. */
  readonly uploads: KindFigures;
  /** A few failures' reasons, to see what went wrong. */
  readonly samples: readonly string[];
}

/** What one driver recorded, as it travels to the process that reports. */
export interface Recorded {
  readonly times: Record<string, number[]>;
  readonly failed: Record<string, number>;
  readonly refused: Record<string, number>;
  readonly samples: string[];
  /** The driver's own event loop delay at p99 (ms). */
  readonly lag: number;
}

export class Recorder {
  private readonly times = new Map<string, number[]>();
  private readonly failed = new Map<string, number>();
  private readonly refused = new Map<string, number>();
  readonly samples: string[] = [];

  dump(lag: number): Recorded {
    return { times: Object.fromEntries(this.times), failed: Object.fromEntries(this.failed), refused: Object.fromEntries(this.refused), samples: this.samples, lag };
  }

  add(r: Recorded): void {
    for (const [kind, list] of Object.entries(r.times)) this.times.set(kind, [...(this.times.get(kind) ?? []), ...list]);
    for (const [kind, n] of Object.entries(r.failed)) this.failed.set(kind, (this.failed.get(kind) ?? 0) + n);
    for (const [kind, n] of Object.entries(r.refused)) this.refused.set(kind, (this.refused.get(kind) ?? 0) + n);
    this.samples.push(...r.samples.slice(0, Math.max(0, 10 - this.samples.length)));
  }

  /** One request: its time, and what failed (null: nothing); `refused` when the server answered and refused it. */
  note(kind: string, ms: number, failure: string | null, refused = false): void {
    const list = this.times.get(kind) ?? [];
    list.push(ms);
    this.times.set(kind, list);
    if (failure !== null) {
      this.failed.set(kind, (this.failed.get(kind) ?? 0) + 1);
      if (refused) this.refused.set(kind, (this.refused.get(kind) ?? 0) + 1);
      if (this.samples.length < 10) this.samples.push(`${kind}: ${failure}`);
    }
  }

  figures(kind: string, kinds: readonly string[], seconds: number): KindFigures {
    const all = kinds.flatMap((k) => this.times.get(k) ?? []).sort((a, b) => a - b);
    const at = (p: number) => (all.length === 0 ? NaN : all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] ?? NaN);
    const count = (m: Map<string, number>) => kinds.reduce((n, k) => n + (m.get(k) ?? 0), 0);
    return { kind, requests: all.length, perSecond: all.length / seconds, p50: at(50), p99: at(99), failures: count(this.failed), refused: count(this.refused) };
  }

  kinds(): string[] {
    return [...this.times.keys()].sort();
  }
}

export function figuresOf(rec: Recorder, n: number, seconds: number): DayFigures {
  const kinds = rec.kinds();
  const uploads = kinds.filter((k) => UPLOADS.has(k));
  return {
    workers: n,
    seconds,
    kinds: kinds.map((k) => rec.figures(k, [k], seconds)),
    poll: rec.figures('poll (unread count)', ['main cek_notification'], seconds),
    uploads: rec.figures('uploads (all photos)', uploads, seconds),
    samples: rec.samples,
  };
}

/** Poll p99 under 50 ms and upload p99 under 1 s, with no failure. */
export function held(f: DayFigures): boolean {
  return f.poll.p99 < 50 && f.uploads.p99 < 1000 && f.kinds.every((k) => k.failures === 0);
}

export function table(f: DayFigures): string {
  const row = (k: KindFigures) => `| ${k.kind} | ${k.requests} | ${k.perSecond.toFixed(1)} | ${k.p50.toFixed(1)} | ${k.p99.toFixed(1)} | ${k.failures} |`;
  return [
    '| Request kind | Requests | per s | p50 ms | p99 ms | failures |',
    '|---|---|---|---|---|---|',
    ...f.kinds.map(row),
    row(f.poll),
    row(f.uploads),
  ].join('\n');
}

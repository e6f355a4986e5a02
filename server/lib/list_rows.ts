// What the five list scripts share: reading the filter, writing dates for the rows, and a
// repeatable spread of demo values for the seeds.
import { wholeIn } from './entry_fields';
import type { ScriptContext } from './script';

interface Filter {
  year: number;
  month: number;
  day: number;
}

/**
 * The filter parameters a list sends (DATE_YEAR, DATE_MONTH, DATE_DAY, as far as it has them).
 * Null when one of them is empty or off its range: an unselected selector lists nothing.
 */
export function readFilter(ctx: Pick<ScriptContext, 'param'>, parts: readonly ('year' | 'month' | 'day')[]): Partial<Filter> | null {
  const out: Partial<Filter> = {};
  const ranges = { year: [2000, 2100], month: [1, 12], day: [1, 31] } as const;
  for (const part of parts) {
    const [min, max] = ranges[part];
    const v = wholeIn(ctx.param(`DATE_${part.toUpperCase()}`), min, max);
    if (v === null) return null;
    out[part] = v;
  }
  return out;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" from the chosen numbers, impossible days ("2026-02-31") kept as chosen. */
export function dayText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** "HH:MM" of a stamped moment "YYYY-MM-DD HH:MM:SS" ("" stays ""). */
export function clockOf(stamp: string): string {
  return stamp.slice(11, 16);
}

/** A day `offset` days from `now` at the given time, local. */
export function dayAt(now: Date, offset: number, hour = 0, minute = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, minute, 0);
}

/** A small repeatable number in [0, n) from a text, so demo data look varied yet stay the same. */
export function spread(seed: string, n: number): number {
  let h = 7;
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) % 104_729;
  return h % n;
}

// Reading the date selectors and photo columns that the entry scripts (daily report, leave and
// overtime requests) share.
import type { Queries } from './db';
import { HttpError, invalid } from './errors';
import { WAITING } from './schema_records';
import type { ScriptContext } from './script';
import { mine } from './session';

/** A whole number written plainly ("7", not "07" or "7.0") within [min, max], or null. */
export function wholeIn(text: string, min: number, max: number): number | null {
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

/**
 * `<prefix>_YEAR`, `_MONTH`, `_DAY` as the selectors send them (the app offers day 1 to 31 with any
 * month). Null when one is empty or out of range; see `requireDate` for the calendar's own test.
 */
export function dateParts(ctx: Pick<ScriptContext, 'param'>, prefix: string): DateParts | null {
  const year = wholeIn(ctx.param(`${prefix}_YEAR`), 2000, 2100);
  const month = wholeIn(ctx.param(`${prefix}_MONTH`), 1, 12);
  const day = wholeIn(ctx.param(`${prefix}_DAY`), 1, 31);
  return year === null || month === null || day === null ? null : { year, month, day };
}

export const MONTH_NAMES = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/** True when the day exists in that month of that year (no 31 FEB, no 29 FEB 2026). */
export function isCalendarDate(d: DateParts): boolean {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day));
  return t.getUTCFullYear() === d.year && t.getUTCMonth() === d.month - 1 && t.getUTCDate() === d.day;
}

/** The date of `<prefix>_…` as a calendar has it, or a 400 that says what is wrong ("the start date"). */
export function requireDate(ctx: Pick<ScriptContext, 'param'>, prefix: string, what: string): DateParts {
  const d = dateParts(ctx, prefix);
  if (!d) throw invalid(`Please choose ${what}.`);
  if (!isCalendarDate(d)) throw invalid(`There is no ${d.day} ${MONTH_NAMES[d.month - 1]} ${d.year}: please choose ${what} again.`);
  return d;
}

/** Days since 1 Jan 1970 of a calendar date, for comparing and counting. */
export function dayNumber(d: DateParts): number {
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / 86_400_000);
}

/** The calendar days from start to end, both counted (the saves refuse an end before the start). */
export function daysBetween(start: DateParts, end: DateParts): number {
  return Math.max(0, dayNumber(end) - dayNumber(start) + 1);
}

/** A free text of at most `max` characters, or a 400 naming the field ("The remark"). */
export function limitedText(ctx: Pick<ScriptContext, 'param'>, name: string, max: number, what: string): string {
  const value = ctx.param(name);
  if (value.length > max && [...value].length > max) throw invalid(`${what} may have at most ${max} characters.`);
  return value;
}

/** A time of day typed as four digits "HHmm" (00:00 to 23:59), or empty; else a 400 naming it ("The start time"). */
export function clockTime(ctx: Pick<ScriptContext, 'param'>, name: string, what: string): string {
  const value = ctx.param(name);
  if (value === '') return value;
  const m = /^([0-9]{2})([0-9]{2})$/.exec(value);
  if (!m) throw invalid(`${what} is written as four digits, for example 0900.`);
  if (Number(m[1]) > 23 || Number(m[2]) > 59) throw invalid(`${what} ${value} is not a time of day: the hours go from 00 to 23, the minutes from 00 to 59.`);
  return value;
}

/** A latitude (limit 90) or longitude (limit 180) as the app writes a fix: plain decimal text within range. */
export function isCoordinate(text: string, limit: 90 | 180): boolean {
  return /^-?[0-9]{1,3}(\.[0-9]{1,20})?$/.test(text) && Math.abs(Number(text)) <= limit;
}

/** A photo column's file name as the answers carry it: "no_image" when there is none. */
export function photoName(file: string): string {
  return file === '' ? 'no_image' : file;
}

/** A record id as the app sends it back ("12"); anything else names no record. */
export function recordIdParam(ctx: Pick<ScriptContext, 'param'>, name = 'IDD'): number | null {
  return wholeIn(ctx.param(name), 1, Number.MAX_SAFE_INTEGER);
}

/** The row of `table` with this id, or undefined. Table names come from the scripts, never from a request. */
export async function rowById<T>(db: Queries, table: 'daily_reports' | 'leave_requests' | 'overtime_requests', id: number | null): Promise<T | undefined> {
  if (id === null) return undefined;
  return db.get<T>(`SELECT * FROM ${table} WHERE id = ?`, id);
}

/** The request the save's IDD names, which must be the employee's own and still waiting for approval. */
export function editable<T extends { id_vemo: string; status: string }>(ctx: ScriptContext, row: T | undefined, what: string): T {
  // Someone else's reads as missing, answered alike.
  const own = mine(ctx, row);
  if (!own) throw new HttpError(404, `This ${what} does not exist (any more).`, true);
  if (own.status !== WAITING) throw new HttpError(409, `This ${what} has been decided (${own.status.toLowerCase()}) and can no longer be changed.`, true);
  return own;
}

// Reading the date selectors and photo columns that the entry scripts (daily report, leave and
// overtime requests) share.
import { rm } from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import type { ScriptContext } from './script';
import { resolveUploadFile } from './upload';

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
 * `<prefix>_YEAR`, `_MONTH`, `_DAY` as the selectors send them. Any day 1 to 31 goes with any
 * month (the app lets "31 FEB" through and the record must come back as sent). Null when one is
 * empty or out of range.
 */
export function dateParts(ctx: Pick<ScriptContext, 'param'>, prefix: string): DateParts | null {
  const year = wholeIn(ctx.param(`${prefix}_YEAR`), 2000, 2100);
  const month = wholeIn(ctx.param(`${prefix}_MONTH`), 1, 12);
  const day = wholeIn(ctx.param(`${prefix}_DAY`), 1, 31);
  return year === null || month === null || day === null ? null : { year, month, day };
}

/** The calendar days from start to end, both counted; impossible days roll over as a calendar would. */
export function daysBetween(start: DateParts, end: DateParts): number {
  const a = Date.UTC(start.year, start.month - 1, start.day);
  const b = Date.UTC(end.year, end.month - 1, end.day);
  return Math.max(0, Math.round((b - a) / 86_400_000) + 1);
}

/** A photo column's file name as the answers carry it: "no_image" when there is none. */
export function photoName(file: string): string {
  return file === '' ? 'no_image' : file;
}

/** Removes a replaced photo from its folders; a file already gone is fine. */
export async function removePhoto(uploadDir: string, folders: readonly string[], file: string): Promise<void> {
  if (file === '') return;
  for (const folder of folders) {
    const path = resolveUploadFile(uploadDir, folder, file);
    if (path) await rm(path, { force: true });
  }
}

/** A record id as the app sends it back ("12"); anything else names no record. */
export function recordIdParam(ctx: Pick<ScriptContext, 'param'>, name = 'IDD'): number | null {
  return wholeIn(ctx.param(name), 1, Number.MAX_SAFE_INTEGER);
}

/** The row of `table` with this id, or undefined. Table names come from the scripts, never from a request. */
export function rowById<T>(db: Database, table: 'daily_reports' | 'leave_requests' | 'overtime_requests', id: number | null): T | undefined {
  if (id === null) return undefined;
  return db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as T | undefined;
}

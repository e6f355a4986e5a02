// The server's date against the phone's. A phone set days off, or in a far time zone, must not
// date records or open lists by its own day: the server's date comes with the login and with
// every unread-count poll (`DATE_SYSTEM`), kept beside the phone's own date at that moment, and
// the difference in days moves the phone's clock onto the server's day.
import type { SessionStore } from './session_store';

export { noteServerDate, phoneDate } from './phone_date';

const DAY_MS = 86_400_000;

/** A date's text "YYYY-MM-DD" as days since the epoch; null for anything else. */
function days(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(t) ? null : Math.round(t / DAY_MS);
}

/** Days the server's date is ahead of the phone's (negative: behind); 0 when not known. */
export function dayOffset(store: SessionStore): number {
  const server = days(store.read('DATE_SYSTEM'));
  const phone = days(store.read('DATE_SYSTEM_PHONE'));
  return server === null || phone === null ? 0 : server - phone;
}

/** The phone's clock moved onto the server's day (its time of day kept). */
export function serverToday(store: SessionStore, now: Date): Date {
  const offset = dayOffset(store);
  if (offset === 0) return now;
  const d = new Date(now.getTime());
  d.setDate(d.getDate() + offset);
  return d;
}

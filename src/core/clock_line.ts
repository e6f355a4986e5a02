// The line a screen shows when the phone's date is not the server's: the screens' own (the start
// needs only the dates, in server_date.ts).
import { h } from '../ui/h';
import type { SessionStore } from './session_store';
import { dayOffset, phoneDate, serverToday } from './server_date';

export function clockDiffers(phone: string, server: string): string {
  return `The phone's date (${phone}) is not the server's (${server}): new records and lists take the server's date. Please set the phone's date, time and time zone.`;
}

/** The one line that says so, when the phone's date is not the server's; null when they agree. */
export function clockLine(store: SessionStore, now: Date): HTMLElement | null {
  if (dayOffset(store) === 0) return null;
  return h('p', { class: 'clock-notice', role: 'note' }, clockDiffers(phoneDate(now), phoneDate(serverToday(store, now))));
}

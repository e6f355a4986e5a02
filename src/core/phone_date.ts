// The phone's own date beside the server's, as the login keeps it (what the difference does is
// server_date.ts's, with the screens).
import type { SessionStore } from './session_store';

/** The phone's own date, in its time zone, as "YYYY-MM-DD". */
export function phoneDate(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/** The server's date was just written: the phone's own date of this moment is kept beside it. */
export function noteServerDate(store: SessionStore, now: Date): void {
  store.write('DATE_SYSTEM_PHONE', phoneDate(now));
}

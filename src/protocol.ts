// The protocol, written down once: every request the client sends and the answer it relies on.
// Each screen module owns the entries of its requests and builds them from those entries; this table
// is their union, what the browser tests' wire check, the reference server's tests, the fault test,
// the bench and `npm run check-server` hold a request or an answer against. No app module imports it
// (a screen's bundle carries its own entries only); tools, tests and the bench load it in Node.
import { attendance_detail_requests } from './attendance/attendance_detail';
import { attendance_list_requests } from './attendance/attendance_list';
import { eboard_requests } from './messages/eboard';
import { notification_detail_requests } from './messages/notification_detail';
import { notification_list_requests } from './messages/notification_list';
import { dr_detail_requests } from './reports/dr_detail';
import { dr_list_requests } from './reports/dr_list';
import { imaging_requests } from './reports/imaging';
import { visit_detail_requests } from './reports/visit_detail';
import { visit_list_requests } from './reports/visit_list';
import { leave_detail_requests } from './requests/leave_detail';
import { leave_list_requests } from './requests/leave_list';
import { overtime_detail_requests } from './requests/overtime_detail';
import { overtime_list_requests } from './requests/overtime_list';
import { password_detail_requests } from './requests/password_detail';
import { login_requests } from './core/login';
import { main_requests } from './core/main_menu';
import { scriptPath, type ProtocolEntry, type RequestForm } from './core/wire';

export type { AnswerSpec, FailureVariant, ProtocolEntry, RequestForm, Values } from './core/wire';
export { APP_MOBILE, scriptPath, wireKey } from './core/wire';

/** ZUD_DISPLAY: "1" or "0" per tile position, joined by ":"; the menu reads positions 0 to 24. */
export const ZUD_DISPLAY_POSITIONS = 25;

/** The ZUD_DISPLAY position whose tile leads to each screen (the password change is always shown). */
export const SCREEN_TILE: Readonly<Record<string, number | null>> = {
  login: null, main: null, password_detail: null,
  notification_list: 0, notification_detail: 0,
  attendance_list: 1, attendance_detail: 1,
  dr_list: 2, dr_detail: 2,
  imaging: 4,
  overtime_list: 21, overtime_detail: 21,
  leave_list: 22, leave_detail: 22,
  eboard: 23,
  visit_list: 24, visit_detail: 24,
};

/** Every screen's entries, by the module that owns them. */
const OWNERS = [
  login_requests, main_requests,
  attendance_list_requests, dr_list_requests, visit_list_requests, leave_list_requests, overtime_list_requests,
  attendance_detail_requests, dr_detail_requests, visit_detail_requests, leave_detail_requests, overtime_detail_requests, password_detail_requests,
  notification_list_requests, notification_detail_requests, eboard_requests, imaging_requests,
] as const;

type IdOf<E> = E extends { readonly id: infer I extends string } ? I : never;
type IdsOf<T> = T extends unknown ? IdOf<T[keyof T]> : never;
/** The id of every entry of the table ("leave_detail submit_db", ...). */
export type EntryId = IdsOf<(typeof OWNERS)[number]>;

export const PROTOCOL: readonly ProtocolEntry<string, EntryId>[] = OWNERS.flatMap((o): ProtocolEntry<string, EntryId>[] => Object.values(o));

/** The entry a request is, by its path and SERTYPE (and for paths without one, by the path alone). */
function entryFor(path: string, sertype: string | null, form: RequestForm): ProtocolEntry | undefined {
  return PROTOCOL.find((e) => scriptPath(e) === path && e.sertype === sertype && e.form === form)
    ?? PROTOCOL.find((e) => scriptPath(e) === path && e.sertype === sertype);
}

/** A request as seen on the wire. */
export interface SeenRequest {
  readonly method: string;
  /** The full address. */
  readonly url: string;
  readonly contentType?: string;
  readonly body?: string | null;
}

/** Names of the parameters of a query or URL-encoded body, in order. */
function names(encoded: string): string[] {
  return encoded === '' ? [] : [...new URLSearchParams(encoded).keys()];
}

/**
 * Holds one request against the table: the entry it is, and every way it differs from it (form,
 * SERTYPE first, the parameter names in order, no query on a form). An address handed to the system
 * browser is checked with `method` "OPEN".
 */
export function checkRequest(seen: SeenRequest): { entry?: ProtocolEntry; problems: string[] } {
  const url = new URL(seen.url);
  const type = (seen.contentType ?? '').toLowerCase();
  const form: RequestForm = seen.method === 'OPEN' ? 'browser'
    : seen.method === 'GET' ? 'query'
    : type.startsWith('multipart/form-data') ? 'upload' : 'form';
  const sent = form === 'form' ? names(seen.body ?? '') : names(url.search.slice(1));
  const sertype = sent[0] === 'SERTYPE' ? (form === 'form' ? new URLSearchParams(seen.body ?? '') : url.searchParams).get('SERTYPE') : null;
  const entry = entryFor(url.pathname, sertype, form);
  const what = `${seen.method} ${url.pathname}${sertype === null ? '' : ` SERTYPE=${sertype}`}`;
  if (!entry) return { problems: [`${what}: no entry in the protocol table`] };
  const problems: string[] = [];
  if (entry.form !== form) problems.push(`${what}: sent as ${form}, the table says ${entry.form}`);
  if (form === 'form' && url.search !== '') problems.push(`${what}: a form with a query part`);
  if (form === 'query' && seen.body) problems.push(`${what}: a query with a body`);
  const want = entry.sertype === null ? entry.params : ['SERTYPE', ...entry.params];
  if (sent.join('&') !== want.join('&')) problems.push(`${what}: parameters ${sent.join(', ')}; the table says ${want.join(', ')}`);
  return { entry, problems };
}

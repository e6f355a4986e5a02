// What each screen's opening sends, derived from the protocol table (src/protocol.ts):
// "METHOD script SERTYPE", or "METHOD path" for requests outside the request scripts. One line per
// way of opening; the table's `onOpen` says which requests an opening sends.
import { PROTOCOL, wireKey } from '../src/protocol';
import { screenName } from '../src/core/router';

interface Opening {
  /** the screen's address, with its parameter */
  address: string;
  loggedOut?: boolean;
  /** null: the description leaves the screen's requests to the implementer */
  expect: readonly string[] | null;
}

/** The requests opening `address` sends: "with parameter" ones only when its parameter is not empty. */
function openingRequests(address: string): string[] {
  const screen = screenName(address);
  const q = address.indexOf('?');
  const withParam = q >= 0 && [...new URLSearchParams(address.slice(q + 1)).values()].some((v) => v !== '');
  return PROTOCOL.filter((e) => e.screen === screen && e.form !== 'browser' && (e.onOpen === 'always' || (e.onOpen === 'with parameter' && withParam))).map(wireKey);
}

const OPENINGS: readonly Omit<Opening, 'expect'>[] = [
  { address: 'index', loggedOut: true },
  { address: 'login', loggedOut: true },
  { address: 'main' },
  { address: 'attendance_list' },
  { address: 'attendance_detail' },
  { address: 'dr_list' },
  { address: 'dr_detail?IDD=1001' },
  { address: 'dr_detail' },
  { address: 'visit_list' },
  { address: 'visit_detail?ID=700' },
  { address: 'visit_detail?ID=' },
  { address: 'leave_list' },
  { address: 'leave_detail?IDD=300' },
  { address: 'overtime_list' },
  { address: 'overtime_detail?IDD=400' },
  { address: 'notification_list' },
  { address: 'notification_detail?IDD=1' },
  { address: 'password_detail' },
  { address: 'eboard' },
  { address: 'imaging' },
];

export const WIRE: readonly Opening[] = OPENINGS.map((o) => ({ ...o, expect: openingRequests(o.address) }));

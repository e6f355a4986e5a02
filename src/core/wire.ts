// The few builders the screens write their entries with (what an entry is: protocol_entry.ts). Each
// screen module owns the entries of the requests it sends and builds those requests from them
// (ServerApi takes the entry and the values by name); src/protocol.ts is the union of all of them.
// Kept apart from the login's entries, so that the login's bundle carries none of these.
import { entry, type AnswerSpec, type IdOf, type ProtocolEntry } from './protocol_entry';

export { entry, record, type AnswerSpec, type FailureVariant, type ProtocolEntry, type RequestForm, type Values } from './protocol_entry';

/** The path of a request script below `hosting`. */
export const APP_MOBILE = '/views/API03';

export function scriptPath(e: Pick<ProtocolEntry, 'script'>): string {
  return e.script.startsWith('/') ? e.script : `${APP_MOBILE}/zud_${e.script}.php`;
}

/** "GET dr_detail get_db" or "GET /views/eboard/eboard_detail.php": the bench's and the wire check's key. */
export function wireKey(e: Pick<ProtocolEntry, 'script' | 'sertype' | 'form'>): string {
  const method = e.form === 'form' || e.form === 'upload' ? 'POST' : 'GET';
  return e.sertype === null || e.script.startsWith('/') ? `${method} ${e.script}` : `${method} ${e.script} ${e.sertype}`;
}

export const rows = (...columns: (string | null)[]): AnswerSpec => ({ kind: 'rows', columns });
export const OPTIONS: AnswerSpec = { kind: 'options' };
export const NONE: AnswerSpec = { kind: 'none' };

/** PHOTO1 ... PHOTOn (or another prefix). */
export const photos = (n: number, prefix = 'PHOTO'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** A date's parameters: `<p>_YEAR`, `_MONTH`, `_DAY`. */
export const date = <const P extends string>(p: P) => [`${p}_YEAR`, `${p}_MONTH`, `${p}_DAY`] as const;
/** A date and time's parameters: the date's, then `<p>_HOUR` and `_MINUTE`. */
export const dateTime = <const P extends string>(p: P) => [...date(p), `${p}_HOUR`, `${p}_MINUTE`] as const;

/** A dated list's `function_mylist`: the employee, then its date filter. */
export const list = <const S extends string, const P extends string>(screen: S, params: readonly P[], columns: (string | null)[]): ProtocolEntry<'ID_VEMO' | P, IdOf<S, 'function_mylist'>> =>
  entry({ screen, op: 'function_mylist', script: screen, sertype: 'mylist', form: 'query', params: ['ID_VEMO', ...params], uncached: true, answer: rows(...columns), failure: 'list failure', onOpen: 'always' });

/** A photo slot's upload: the parameters in the address, the picture as the multipart part "file". */
export const upload = <const S extends string, const P extends string>(screen: S, script: string, params: readonly P[]): ProtocolEntry<P | 'WRITE_KEY', IdOf<S, 'uploadPicture'>> =>
  entry({ screen, op: 'uploadPicture', script, sertype: 'uploadPicture', form: 'upload', params: [...params, 'WRITE_KEY'], answer: NONE, failure: 'upload status', writes: true });

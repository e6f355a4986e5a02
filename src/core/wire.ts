// What a protocol entry is, and the few builders the screens write their entries with. Each screen
// module owns the entries of the requests it sends and builds those requests from them (ServerApi
// takes the entry and the values by name); src/protocol.ts is the union of all of them. No
// imports, so that the login's bundle carries only its own entries and Node tools can load it.

/** query: GET with the parameters in the address; form: POST of a URL-encoded body; upload: a multipart
 *  photo with the parameters in the address; browser: handed to the system browser, no answer read. */
export type RequestForm = 'query' | 'form' | 'upload' | 'browser';

/** How a failure of the request shows (named variants of the screens). */
export type FailureVariant =
  | 'list failure' | 'connection message' | 'comment failure' | 'thread failure' | 'option fallback' | 'silent' | 'upload status' | 'none';

export type AnswerSpec =
  /**
   * A JSON object. `test` is the field whose empty text means "no record" (then only `test` is read);
   * `fields` are read when there is a record; `optional` are read only when present (messages).
   */
  | { readonly kind: 'record'; readonly test: string | null; readonly fields: readonly string[]; readonly optional?: readonly string[] }
  /** A JSON array of rows, each an array; `columns[i]` names column i, null where nothing reads it. */
  | { readonly kind: 'rows'; readonly columns: readonly (string | null)[] }
  /** Option rows: value, label. */
  | { readonly kind: 'options' }
  /** Any JSON: only success or failure counts. */
  | { readonly kind: 'json' }
  /** Any body, used as text (shown formatted). */
  | { readonly kind: 'text' }
  /** Not read (uploads: the status decides; browser addresses). */
  | { readonly kind: 'none' };

export interface ProtocolEntry<P extends string = string, I extends string = string> {
  /** "<screen> <operation>", unique. */
  readonly id: I;
  /** The screen that sends it, whose user a wrong answer fails; null: offered by no screen. */
  readonly screen: string | null;
  readonly op: string;
  /** A request script (`/views/API03/zud_<script>.php`) or, starting with "/", a path of its own. */
  readonly script: string;
  /** First parameter of the request; null for paths that take none. */
  readonly sertype: string | null;
  readonly form: RequestForm;
  /** The server the path is on (default: hosting). */
  readonly base?: 'hosting' | 'report_hosting';
  /** Parameter names after SERTYPE, in the order they are sent. */
  readonly params: readonly P[];
  /** Must reach the server every time, never answered from a cache. */
  readonly uncached: boolean;
  readonly answer: AnswerSpec;
  readonly failure: FailureVariant;
  /** Changes data on the server (a checker sends it only when asked to write). */
  readonly writes: boolean;
  /** Sent when the screen opens: always, or only when the screen's parameter is not empty. */
  readonly onOpen?: 'always' | 'with parameter';
}

/** The values of a request by parameter name; each listed name must be given (absent is sent as ""). */
export type Values<P extends string> = { readonly [K in P]: string | undefined };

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

export const record = (test: string | null, fields: readonly string[], optional?: readonly string[]): AnswerSpec => ({ kind: 'record', test, fields, ...(optional ? { optional } : {}) });
export const rows = (...columns: (string | null)[]): AnswerSpec => ({ kind: 'rows', columns });
export const OPTIONS: AnswerSpec = { kind: 'options' };
export const NONE: AnswerSpec = { kind: 'none' };

/** PHOTO1 ... PHOTOn (or another prefix). */
export const photos = (n: number, prefix = 'PHOTO'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** A date's parameters: `<p>_YEAR`, `_MONTH`, `_DAY`. */
export const date = <const P extends string>(p: P) => [`${p}_YEAR`, `${p}_MONTH`, `${p}_DAY`] as const;
/** A date and time's parameters: the date's, then `<p>_HOUR` and `_MINUTE`. */
export const dateTime = <const P extends string>(p: P) => [...date(p), `${p}_HOUR`, `${p}_MINUTE`] as const;

type Def<P extends string, S extends string | null, O extends string> = Omit<ProtocolEntry<P>, 'id' | 'uncached' | 'writes' | 'screen' | 'op'> & { screen: S; op: O; uncached?: boolean; writes?: boolean };
/** An entry's id as a type: tables keyed by it (the checker's values) fail to compile when an entry is renamed. */
type IdOf<S extends string | null, O extends string> = `${S extends string ? S : 'none'} ${O}`;

/** An entry; its id is "<screen> <op>", and it is cached and read-only unless it says otherwise. */
export const entry = <const P extends string, const S extends string | null, const O extends string>(d: Def<P, S, O>): ProtocolEntry<P, IdOf<S, O>> =>
  ({ id: `${d.screen ?? 'none'} ${d.op}` as IdOf<S, O>, uncached: false, writes: false, ...d });

/** A dated list's `function_mylist`: the employee, then its date filter. */
export const list = <const S extends string, const P extends string>(screen: S, params: readonly P[], columns: (string | null)[]): ProtocolEntry<'ID_VEMO' | P, IdOf<S, 'function_mylist'>> =>
  entry({ screen, op: 'function_mylist', script: screen, sertype: 'mylist', form: 'query', params: ['ID_VEMO', ...params], uncached: true, answer: rows(...columns), failure: 'list failure', onOpen: 'always' });

/** A photo slot's upload: the parameters in the address, the picture as the multipart part "file". */
export const upload = <const S extends string, const P extends string>(screen: S, script: string, params: readonly P[]): ProtocolEntry<P | 'WRITE_KEY', IdOf<S, 'uploadPicture'>> =>
  entry({ screen, op: 'uploadPicture', script, sertype: 'uploadPicture', form: 'upload', params: [...params, 'WRITE_KEY'], answer: NONE, failure: 'upload status', writes: true });

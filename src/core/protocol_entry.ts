// What a protocol entry is, and the builders of the login's own entries. No imports, so that Node
// tools can load it; the screens' builders are wire.ts's.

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

export const record = (test: string | null, fields: readonly string[], optional?: readonly string[]): AnswerSpec => ({ kind: 'record', test, fields, ...(optional ? { optional } : {}) });

type Def<P extends string, S extends string | null, O extends string> = Omit<ProtocolEntry<P>, 'id' | 'uncached' | 'writes' | 'screen' | 'op'> & { screen: S; op: O; uncached?: boolean; writes?: boolean };
/** An entry's id as a type: tables keyed by it (the checker's values) fail to compile when an entry is renamed. */
export type IdOf<S extends string | null, O extends string> = `${S extends string ? S : 'none'} ${O}`;

/** An entry; its id is "<screen> <op>", and it is cached and read-only unless it says otherwise. */
export const entry = <const P extends string, const S extends string | null, const O extends string>(d: Def<P, S, O>): ProtocolEntry<P, IdOf<S, O>> =>
  ({ id: `${d.screen ?? 'none'} ${d.op}` as IdOf<S, O>, uncached: false, writes: false, ...d });


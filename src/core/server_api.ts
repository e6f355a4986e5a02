import type { Http, HttpOutcome } from '../platform/types';
import type { Entry } from '../ui/selector';
import { encodeFormValue, encodeQueryValue } from './encoding';
import type { Settings } from './settings';
import type { KeptRequest } from './outbox';
import type { ProtocolEntry, Values } from './wire';

/** How a save that got no answer ended: kept, not kept for want of room, or not for the outbox at all. */
export type Kept = 'kept' | 'full' | 'not kept';

/** One request parameter; an absent value (undefined) is sent as the empty text. */
export type Param = readonly [name: string, value: string | undefined];

/** A request either answers a value or fails with the answer body as text ("" when none came) and its status (0: none). */
/** A failure's `unanswered`: no answer came at all (offline, refused, timed out), not a wrong one. */
export type Answer<T> = { ok: true; value: T } | { ok: false; body: string; status?: number; unanswered?: true; kept?: Kept };

/** A record object: named fields used as text. */
export type Rec = Readonly<Record<string, unknown>>;
/** A row list: rows of columns read by position. */
export type Row = readonly unknown[];

/** A field of a record as text: numbers as their decimal text, a missing field (or null) as absent. */
export function text(rec: Rec, name: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(rec, name) ? rec[name] : undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return undefined;
}

/** A column of a row as text; missing, null or non-scalar columns read as the empty text. */
export function cell(row: Row, index: number): string {
  const v = row[index];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** True when a record answer names a record (only the empty text means "none"). */
export function hasRecord(rec: Rec, field = 'ID'): boolean {
  return text(rec, field) !== '';
}

function recordOf(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rowsOf(v: unknown): v is Row[] {
  return Array.isArray(v) && v.every((r) => Array.isArray(r));
}

function textOf(v: unknown): v is string {
  return typeof v === 'string';
}

function anyJson(_v: unknown): _v is unknown {
  return true;
}

/** The one option a selector holds when its list could not be had. */
const NONE_AVAILABLE = 'None Available';

/** How a request goes out beyond what its entry says. */
interface SendOptions {
  /** A repeated request whose answers must not wait for one another (the unread-count poll). */
  overlapping?: boolean;
}

/** What one exchange gave: always settles, an aborted one included. */
type Exchanged =
  | { kind: 'answer'; value: unknown; raw: string }
  /** `lost`: no answer came ("none"), or one was cut off or unreadable ("cut": the server may have acted). */
  | { kind: 'failure'; body: string; status?: number; lost?: 'none' | 'cut' }
  | { kind: 'left' };

interface Exchange {
  /** Bypass every cache on the way. */
  uncached?: boolean;
  overlapping?: boolean;
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  /** Parse the body as JSON (every script answer) or keep it as text (a page fragment). */
  json: boolean;
}

/** Option lists, and the few records a form needs, kept per login from their last load. */
export interface KeptLists {
  /** An answer of this entry is kept for a form filled with no network (option lists always are). */
  keeps(entryId: string): boolean;
  save(name: string, value: unknown): void;
  /** What was kept under `name`, with the time it was loaded (ms); null when nothing is. */
  load(name: string): { value: unknown; at: number } | null;
  /** A list or record from earlier is in use on the screen. */
  fromEarlier(at: number): void;
}

/** A request as it went, and its exchange. */
interface Sent {
  readonly request: KeptRequest;
  readonly pending: Promise<Exchanged>;
}

/** What binds the wire to one screen: its requests end with `signal`, its answers with `live`. */
export interface ScreenBinding {
  readonly signal: AbortSignal;
  live(): boolean;
  /** The last list each request of this login gave, with when: for a form filled with no network. */
  lists?(): KeptLists | undefined;
  /** A save the outbox keeps (or one it never keeps) got no answer: what became of it. */
  keep?(e: ProtocolEntry, request: KeptRequest, reached: boolean): Promise<Kept>;
  /** A save was answered (its body as it came): an outbox entry it replaces may go. */
  answered?(e: ProtocolEntry, body: string): void;
}

/**
 * The one place that knows the wire. Bound to a screen, its requests are aborted with the screen's
 * signal, and once the screen has been left no answer is delivered: the continuation never runs.
 */
export class ServerApi {
  constructor(
    readonly settings: Settings,
    private readonly http: Http,
    private readonly screen?: ScreenBinding,
  ) {}

  /** Where an entry's requests go: its path on its server, or its script below the request scripts' path. */
  private path(e: ProtocolEntry): string {
    return e.script.startsWith('/') ? this.settings[e.base ?? 'hosting'] + e.script : `${this.settings.hosting}${this.settings.app_mobile}/zud_${e.script}.php`;
  }

  /** The address of an entry's request: SERTYPE first, then its parameters in the entry's order. */
  address<P extends string>(e: ProtocolEntry<P>, values: Values<P>): string {
    const params = paramsOf(e, values);
    return params.length ? this.path(e) + '?' + query(params) : this.path(e);
  }

  /** A request whose answer must be a record object; anything else is a failure. */
  async record<P extends string>(e: ProtocolEntry<P>, values: Values<P>, opts: SendOptions = {}): Promise<Answer<Rec>> {
    return this.keptOr(e, values, await this.deliver(this.send(e, values, true, opts), recordOf, e), recordOf);
  }

  /** A request whose answer must be a row list (an array of arrays). */
  async rows<P extends string>(e: ProtocolEntry<P>, values: Values<P>): Promise<Answer<Row[]>> {
    return this.keptOr(e, values, await this.deliver(this.send(e, values, true), rowsOf), rowsOf);
  }

  /**
   * An answer a form needs offline: kept from its last load, and used (said so) when no answer
   * comes. A refusal or a malformed answer is shown as it came, never papered over.
   */
  private keptOr<P extends string, T>(e: ProtocolEntry<P>, values: Values<P>, a: Answer<T>, shape: (value: unknown) => value is T): Answer<T> {
    const lists = this.screen?.lists?.();
    if (!lists?.keeps(e.id)) return a;
    const name = `${e.id}?${query(paramsOf(e, values))}`;
    if (a.ok) lists.save(name, a.value);
    const kept = !a.ok && a.unanswered ? lists.load(name) : null;
    if (!kept || !shape(kept.value)) return a;
    lists.fromEarlier(kept.at);
    return { ok: true, value: kept.value };
  }

  /** A request whose answer is any JSON: only success or failure counts. */
  json<P extends string>(e: ProtocolEntry<P>, values: Values<P>): Promise<Answer<unknown>> {
    return this.deliver(this.send(e, values, true), anyJson, e);
  }

  /** A request whose body is used as text (the bulletin board fragment). */
  get_text<P extends string>(e: ProtocolEntry<P>, values: Values<P>): Promise<Answer<string>> {
    return this.deliver(this.send(e, values, false), textOf);
  }

  /**
   * A selector's entries from option rows (value, label); on failure the single entry "None
   * Available". Filling the selector is the screen's (`fillOptions`).
   */
  async option_entries<P extends string>(e: ProtocolEntry<P>, values: Values<P>): Promise<Entry[]> {
    const a = await this.rows(e, values);
    const lists = this.screen?.lists?.();
    const name = `${e.id}?${query(paramsOf(e, values))}`;
    if (a.ok) {
      const entries = a.value.map((row) => [cell(row, 1), cell(row, 0)] as const);
      lists?.save(name, entries);
      return entries;
    }
    // No answer: the list its last load gave, said to be from earlier (a refusal is not papered over).
    const kept = !a.ok && a.unanswered ? lists?.load(name) : null;
    const entries = kept && Array.isArray(kept.value)
      ? kept.value.filter((x): x is Entry => Array.isArray(x) && x.length === 2 && x.every((c) => typeof c === 'string'))
      : [];
    if (kept && entries.length > 0) {
      lists?.fromEarlier(kept.at);
      return entries;
    }
    return [[NONE_AVAILABLE, NONE_AVAILABLE]];
  }

  /** The address of a stored photo, or the placeholder for "no_image" and the empty name. */
  photo_url(folder: string, file: string | undefined, placeholder: string): string {
    if (file === undefined || file === '' || file === 'no_image') return placeholder;
    return `${this.settings.hosting}/upload/${folder}/${file}`;
  }

  /** A form goes as a URL-encoded POST body (never cached); anything else as a GET of its address. */
  private send<P extends string>(e: ProtocolEntry<P>, values: Values<P>, json: boolean, opts: SendOptions = {}): Sent {
    const request: KeptRequest = e.form !== 'form' ? { method: 'GET', url: this.address(e, values) } : { method: 'POST', url: this.path(e), body: formBody(paramsOf(e, values)) };
    return { request, pending: this.exchange({ ...request, json, uncached: e.form === 'form' || e.uncached, overlapping: opts.overlapping }) };
  }

  private async exchange(x: Exchange): Promise<Exchanged> {
    let outcome: HttpOutcome;
    try {
      outcome = await this.http.send({ method: x.method, url: x.url, body: x.body, uncached: !!x.uncached, overlapping: !!x.overlapping, signal: this.screen?.signal });
    } catch {
      outcome = { kind: 'no_answer' };
    }
    if (outcome.kind === 'aborted') return { kind: 'left' };
    if (outcome.kind === 'no_answer') return { kind: 'failure', body: '', lost: 'none' };
    if (outcome.status < 200 || outcome.status > 299) return { kind: 'failure', body: outcome.body, status: outcome.status };
    if (!x.json) return { kind: 'answer', value: outcome.body, raw: outcome.body };
    try {
      return { kind: 'answer', value: JSON.parse(outcome.body) as unknown, raw: outcome.body };
    } catch {
      return { kind: 'failure', body: outcome.body, lost: 'cut' };
    }
  }

  /**
   * Turns an exchange into the screen's answer. A screen that was left never sees its answers:
   * the continuation simply never runs. Unbound, an aborted exchange answers as a failure.
   */
  private async deliver<T>(sent: Sent | Promise<Exchanged>, shape: (value: unknown) => value is T, e?: ProtocolEntry): Promise<Answer<T>> {
    const x = await ('pending' in sent ? sent.pending : sent);
    if (this.screen && (x.kind === 'left' || !this.screen.live())) return new Promise<never>(() => {});
    if (x.kind === 'left') return { ok: false, body: '' };
    if (x.kind === 'failure') {
      // A save that got no answer goes to the outbox (which says so, or why it cannot).
      const keep = this.screen?.keep;
      if (x.lost && e?.writes && keep && 'pending' in sent) {
        const kept = await keep(e, sent.request, x.lost === 'cut');
        if (!this.screen?.live()) return new Promise<never>(() => {});
        return { ok: false, body: x.body, status: x.status, ...(x.lost === 'none' ? { unanswered: true } : {}), kept };
      }
      return { ok: false, body: x.body, status: x.status, ...(x.lost === 'none' ? { unanswered: true } : {}) };
    }
    if (e?.writes) this.screen?.answered?.(e, x.raw);
    return shape(x.value) ? { ok: true, value: x.value } : { ok: false, body: x.raw };
  }
}

/** SERTYPE (when the entry has one), then the entry's parameters in its order, valued by name. */
function paramsOf<P extends string>(e: ProtocolEntry<P>, values: Values<P>): Param[] {
  const params: Param[] = e.params.map((n) => [n, values[n]] as const);
  return e.sertype === null ? params : [['SERTYPE', e.sertype], ...params];
}

/** A URL-encoded form body: names and values form-encoded ("+" for a space), joined by "&". */
export function formBody(params: readonly Param[]): string {
  return params.map(([n, v]) => `${encodeFormValue(n)}=${encodeFormValue(v ?? '')}`).join('&');
}

/** name=value pairs joined by "&", values strictly percent-encoded. */
export function query(params: readonly Param[]): string {
  return params.map(([n, v]) => `${n}=${encodeQueryValue(v ?? '')}`).join('&');
}

import type { Http, HttpOutcome } from '../platform/types';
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

/** A field of a record as text: numbers as their decimal text, a missing field (or null) as absent. */
export function text(rec: Rec, name: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(rec, name) ? rec[name] : undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return undefined;
}

export function recordOf(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function anyJson(_v: unknown): _v is unknown {
  return true;
}

/** How a request goes out beyond what its entry says. */
export interface SendOptions {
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
 * The one place that knows the wire (the requests the start sends; ServerApi adds the forms'
 * lists and rows, with the screens' chunk). Bound to a screen, its requests are aborted with the screen's
 * signal, and once the screen has been left no answer is delivered: the continuation never runs.
 */
export class WireApi {
  constructor(
    readonly settings: Settings,
    private readonly http: Http,
    protected readonly screen?: ScreenBinding,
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
  record<P extends string>(e: ProtocolEntry<P>, values: Values<P>, opts: SendOptions = {}): Promise<Answer<Rec>> {
    return this.deliver(this.send(e, values, true, opts), recordOf, e);
  }

  /** A request whose answer is any JSON: only success or failure counts. */
  json<P extends string>(e: ProtocolEntry<P>, values: Values<P>): Promise<Answer<unknown>> {
    return this.deliver(this.send(e, values, true), anyJson, e);
  }

  /** A form goes as a URL-encoded POST body (never cached); anything else as a GET of its address. */
  protected send<P extends string>(e: ProtocolEntry<P>, values: Values<P>, json: boolean, opts: SendOptions = {}): Sent {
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
  protected async deliver<T>(sent: Sent | Promise<Exchanged>, shape: (value: unknown) => value is T, e?: ProtocolEntry): Promise<Answer<T>> {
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
export function paramsOf<P extends string>(e: ProtocolEntry<P>, values: Values<P>): Param[] {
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

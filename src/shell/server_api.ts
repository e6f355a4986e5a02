import type { Http, HttpOutcome } from '../platform/types';
import { option } from '../ui/selector';
import { encodeFormValue, encodeQueryValue } from './encoding';
import type { Settings } from './settings';

/** One request parameter; an absent value (undefined) is sent as the empty text. */
export type Param = readonly [name: string, value: string | undefined];

/** A request either answers a value or fails with the answer body as text ("" when none came). */
export type Answer<T> = { ok: true; value: T } | { ok: false; body: string };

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

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isRows(v: unknown): v is Row[] {
  return Array.isArray(v) && v.every((r) => Array.isArray(r));
}

export interface RequestOptions {
  uncached?: boolean;
  form?: boolean;
  /** A repeated request whose answers must not wait for one another (the unread-count poll). */
  overlapping?: boolean;
}

/**
 * The one place that knows the wire. Bound to a screen: its requests are aborted with the screen's
 * signal, and `live()` false means an answer must never be delivered.
 */
export class ServerApi {
  constructor(
    readonly settings: Settings,
    private readonly http: Http,
    private readonly signal?: AbortSignal,
    private readonly live: () => boolean = () => true,
  ) {}

  /** hosting + app_mobile + "/zud_" + script + ".php" */
  script_url(script: string): string {
    return `${this.settings.hosting}${this.settings.app_mobile}/zud_${script}.php`;
  }

  build_request_url(script: string, sertype: string, params: readonly Param[] = []): string {
    return this.script_url(script) + '?' + query([['SERTYPE', sertype], ...params]);
  }

  /** Any path under `hosting` or `report_hosting` with its parameters encoded the same way. */
  path_url(base: 'hosting' | 'report_hosting', path: string, params: readonly Param[] = []): string {
    const url = this.settings[base] + path;
    return params.length ? url + '?' + query(params) : url;
  }

  send_query(script: string, sertype: string, params: readonly Param[], uncached: boolean, overlapping = false): Promise<Answer<unknown>> {
    return this.exchange('GET', this.build_request_url(script, sertype, params), undefined, uncached, true, overlapping);
  }

  send_form(script: string, sertype: string, params: readonly Param[]): Promise<Answer<unknown>> {
    const body = [['SERTYPE', sertype] as Param, ...params]
      .map(([n, v]) => `${encodeFormValue(n)}=${encodeFormValue(v ?? '')}`)
      .join('&');
    return this.exchange('POST', this.script_url(script), body, true, true);
  }

  /** A record request to an address of its own (the alternative login). */
  async record_at(url: string, uncached: boolean): Promise<Answer<Rec>> {
    const a = await this.exchange('GET', url, undefined, uncached, true);
    if (!a.ok) return a;
    return isRecord(a.value) ? { ok: true, value: a.value } : { ok: false, body: rawBody(a) };
  }

  /** A GET of any address whose body is used as text (the bulletin board fragment). */
  get_text(url: string, uncached = false): Promise<Answer<string>> {
    return this.exchange('GET', url, undefined, uncached, false) as Promise<Answer<string>>;
  }

  /** A request whose answer must be a record object; anything else is a failure. */
  async record(script: string, sertype: string, params: readonly Param[], opts: RequestOptions = {}): Promise<Answer<Rec>> {
    const a = opts.form ? await this.send_form(script, sertype, params) : await this.send_query(script, sertype, params, !!opts.uncached, !!opts.overlapping);
    if (!a.ok) return a;
    return isRecord(a.value) ? { ok: true, value: a.value } : { ok: false, body: rawBody(a) };
  }

  /** A request whose answer must be a row list (an array of arrays). */
  async rows(script: string, sertype: string, params: readonly Param[], opts: RequestOptions = {}): Promise<Answer<Row[]>> {
    const a = opts.form ? await this.send_form(script, sertype, params) : await this.send_query(script, sertype, params, !!opts.uncached);
    if (!a.ok) return a;
    return isRows(a.value) ? { ok: true, value: a.value } : { ok: false, body: rawBody(a) };
  }

  /**
   * Fills a selector from option rows (value, label); on failure it holds the single entry
   * "None Available". The continuation runs after either outcome.
   */
  async fill_option_list(select: HTMLSelectElement, script: string, sertype: string, params: readonly Param[], then?: () => void): Promise<void> {
    const a = await this.rows(script, sertype, params);
    select.replaceChildren();
    if (a.ok) {
      for (const row of a.value) select.append(option(cell(row, 1), cell(row, 0)));
      if (select.options.length) select.selectedIndex = 0;
    } else {
      select.append(option('None Available', 'None Available'));
      select.selectedIndex = 0;
    }
    then?.();
  }

  /** The address of a stored photo, or the placeholder for "no_image" and the empty name. */
  photo_url(folder: string, file: string | undefined, placeholder: string): string {
    if (file === undefined || file === '' || file === 'no_image') return placeholder;
    return `${this.settings.hosting}/upload/${folder}/${file}`;
  }

  private async exchange(method: 'GET' | 'POST', url: string, body: string | undefined, uncached: boolean, json: boolean, overlapping = false): Promise<Answer<unknown>> {
    let outcome: HttpOutcome;
    try {
      outcome = await this.http.send({ method, url, body, uncached, overlapping, signal: this.signal });
    } catch {
      outcome = { kind: 'no_answer' };
    }
    // A screen that was left never sees its answers: the continuation simply never runs.
    if (outcome.kind === 'aborted' || !this.live()) return new Promise<never>(() => {});
    if (outcome.kind === 'no_answer') return { ok: false, body: '' };
    if (outcome.status < 200 || outcome.status > 299) return { ok: false, body: outcome.body };
    if (!json) return { ok: true, value: outcome.body };
    try {
      const answer: Answer<unknown> = { ok: true, value: JSON.parse(outcome.body) as unknown };
      raws.set(answer, outcome.body);
      return answer;
    } catch {
      return { ok: false, body: outcome.body };
    }
  }
}

// The body as received, kept beside a parsed answer for failure messages about its shape.
const raws = new WeakMap<object, string>();
function rawBody(answer: object): string {
  return raws.get(answer) ?? '';
}

/** name=value pairs joined by "&", values strictly percent-encoded. */
export function query(params: readonly Param[]): string {
  return params.map(([n, v]) => `${n}=${encodeQueryValue(v ?? '')}`).join('&');
}

import type { Entry } from '../ui/selector';
import { WireApi, paramsOf, query, recordOf, text, type Answer, type Rec, type SendOptions } from './wire_api';
import type { ProtocolEntry, Values } from './wire';

export { formBody, query, text, type Answer, type Kept, type KeptLists, type Param, type Rec, type ScreenBinding } from './wire_api';

/** A row list: rows of columns read by position. */
export type Row = readonly unknown[];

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

function rowsOf(v: unknown): v is Row[] {
  return Array.isArray(v) && v.every((r) => Array.isArray(r));
}

function textOf(v: unknown): v is string {
  return typeof v === 'string';
}

/** The one option a selector holds when its list could not be had. */
const NONE_AVAILABLE = 'None Available';

/**
 * The wire as the feature screens use it: the start's requests, with row lists, page fragments,
 * selectors' entries and the records and lists a form keeps for a day with no network.
 */
export class ServerApi extends WireApi {
  /** A request whose answer must be a record object; anything else is a failure. */
  override async record<P extends string>(e: ProtocolEntry<P>, values: Values<P>, opts: SendOptions = {}): Promise<Answer<Rec>> {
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
}

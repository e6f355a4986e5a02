// Holds one answer against its protocol entry: what makes the client's request fail, and which
// fields or columns the screen reads that are missing or not text. No network here.
import { ZUD_DISPLAY_POSITIONS, type AnswerSpec } from '../../src/protocol';

/** One answer as it came. */
export interface Exchange {
  status: number;
  body: string;
  contentType: string;
  ms: number;
}


/** One answer held against the table: problems that make the request fail, and fields it lacks. */
interface Held {
  /** The request fails in the client (its failure variant shows). */
  fails: string[];
  /** The answer is taken, but what the screen reads is missing or not text. */
  lacks: string[];
  /** The fields or columns of `lacks`. */
  names: string[];
  value?: unknown;
}

const isText = (v: unknown) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'an array' : typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`);
export const clip = (s: string, n = 60) => (s.length > n ? `${s.slice(0, n)}… (${s.length} characters)` : s);
export const asText = (v: unknown) => (typeof v === 'string' ? v : isText(v) ? String(v) : undefined);

/** The kind a JSON value is, in the table's words. */
function kindOf(v: unknown): string {
  if (Array.isArray(v)) return v.every((r) => Array.isArray(r)) ? 'rows' : 'an array that is not rows';
  if (v !== null && typeof v === 'object') return 'a record';
  return typeName(v);
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Holds an answer body against its entry's answer. */
export function holdAnswer(want: AnswerSpec, x: Exchange): Held {
  if (x.status < 200 || x.status > 299) {
    const type = /html/i.test(x.contentType) || /^\s*</.test(x.body) ? 'an HTML page' : x.body === '' ? 'an empty body' : `"${clip(x.body)}"`;
    return { fails: [`status ${x.status} with ${type}`], lacks: [], names: [] };
  }
  if (want.kind === 'none' || want.kind === 'text') return { fails: [], lacks: [], names: [] };
  const parsed = parseJson(x.body);
  if (!parsed.ok) {
    const what = x.body === '' ? 'an empty body' : /^\s*</.test(x.body) ? `HTML, not JSON: "${clip(x.body)}"` : `not valid JSON: "${clip(x.body)}"`;
    return { fails: [what], lacks: [], names: [] };
  }
  const v = parsed.value;
  if (want.kind === 'json') return { fails: [], lacks: [], names: [], value: v };
  if (want.kind === 'record') {
    if (kindOf(v) !== 'a record') return { fails: [`${kindOf(v)} where a record is expected`], lacks: [], names: [] };
    const rec = v as Record<string, unknown>;
    const lacks: string[] = [];
    const names: string[] = [];
    const lack = (name: string, what: string) => {
      lacks.push(what);
      names.push(name);
    };
    const field = (name: string) => {
      if (!Object.hasOwn(rec, name)) lack(name, `field ${name} missing`);
      else if (!isText(rec[name])) lack(name, `field ${name} is ${typeName(rec[name])}, not text`);
    };
    if (want.test !== null) {
      field(want.test);
      if (asText(rec[want.test]) === '') return { fails: [], lacks, names, value: v };
    }
    for (const name of want.fields) field(name);
    for (const name of want.optional ?? []) if (Object.hasOwn(rec, name) && rec[name] !== null && !isText(rec[name])) lack(name, `field ${name} is ${typeName(rec[name])}, not text`);
    return { fails: [], lacks, names, value: v };
  }
  if (kindOf(v) !== 'rows') return { fails: [`${kindOf(v)} where rows are expected`], lacks: [], names: [] };
  const rows = v as unknown[][];
  const columns = want.kind === 'options' ? ['VALUE', 'LABEL'] : want.columns;
  const lacks: string[] = [];
  const names: string[] = [];
  // The first row that lacks something stands for the rest.
  rows.some((row, i) => {
    const missing = columns.findIndex((c, k) => c !== null && k >= row.length);
    if (missing >= 0) {
      lacks.push(`row ${i + 1} has ${row.length} column${row.length === 1 ? '' : 's'}; column ${missing} (${columns[missing]}) missing`);
      names.push(`column ${missing} (${columns[missing]})`);
      return true;
    }
    const bad = columns.findIndex((c, k) => c !== null && !isText(row[k]));
    if (bad >= 0) {
      lacks.push(`row ${i + 1}, column ${bad} (${columns[bad]}) is ${typeName(row[bad])}, not text`);
      names.push(`column ${bad} (${columns[bad]})`);
      return true;
    }
    return false;
  });
  return { fails: [], lacks, names, value: v };
}

/** The ZUD_DISPLAY permission string's form: "1" or "0" per position, joined by ":". */
export function zudDisplayProblems(zud: string): string[] {
  const flags = zud.split(':');
  const bad = flags.findIndex((f) => f !== '0' && f !== '1');
  if (bad >= 0) return [`ZUD_DISPLAY position ${bad} is "${clip(flags[bad] ?? '', 20)}", not "1" or "0" (flags joined by ":")`];
  return [];
}

/**
 * A permission string shorter than the menu's tiles is a valid answer: the tiles past its end stay
 * hidden, as a "0" there would hide them. Said as information, never a deviation.
 */
export function zudDisplayNote(zud: string): string {
  const n = zud.split(':').length;
  return n < ZUD_DISPLAY_POSITIONS ? `ZUD_DISPLAY has ${n} positions of ${ZUD_DISPLAY_POSITIONS}: the tiles of positions ${n} to ${ZUD_DISPLAY_POSITIONS - 1} stay hidden` : '';
}

/**
 * The words of a save the server refused and said why: an answer 400, 409 or 422 in plain text
 * (the reference server's), or a 2xx record whose RESULT is "REFUSED" with its REMARK. Null for
 * any other answer.
 */
export function refusalOf(x: Exchange): string | null {
  if ([400, 409, 422].includes(x.status) && /^text\/plain/i.test(x.contentType) && x.body.trim() !== '') return clip(x.body.trim(), 200);
  if (x.status < 200 || x.status > 299) return null;
  const parsed = parseJson(x.body);
  const rec = parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? parsed.value as Record<string, unknown> : {};
  return rec.RESULT === 'REFUSED' ? clip(asText(rec.REMARK) ?? '', 200) : null;
}

import type { FastifyRequest } from 'fastify';
import { invalid } from './errors';

/** Request parameters by name, each a text; an absent one reads as "". */
export type Params = Readonly<Record<string, string>>;

/** Longest parameter any script takes, in characters: above every field's own limit (a page of notes). */
const MAX_PARAM_CHARS = 8000;

function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return firstText(value[0]);
  return undefined;
}

function copyInto(target: Record<string, string>, source: unknown): void {
  if (source === null || typeof source !== 'object' || Buffer.isBuffer(source)) return;
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    const t = firstText(value);
    if (t !== undefined) target[name] = t;
  }
}

/**
 * True when every "%" starts an escape of two hex digits and the escapes spell UTF-8. The query
 * parsers keep a bad escape ("%ZZ", a lone "%FF") as it stands, so a value would be stored as
 * something nobody sent.
 */
function wellEscaped(encoded: string): boolean {
  for (const piece of encoded.split('&')) {
    if (!piece.includes('%')) continue;
    try {
      decodeURIComponent(piece);
    } catch {
      return false;
    }
  }
  return true;
}

const BAD_ESCAPE = 'The request has a broken percent escape (%) in it.';

/** The URL-encoded form parser: refuses a broken escape with 400 instead of storing it undecoded. */
export function parseForm(body: string): Record<string, string> {
  if (!wellEscaped(body)) throw invalid(BAD_ESCAPE);
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  // The WHATWG form parser; a repeated name keeps its first value, as the query does.
  for (const [name, value] of new URLSearchParams(body)) if (!Object.hasOwn(out, name)) out[name] = value;
  return out;
}

/**
 * The one way every route reads its parameters: the query (already decoded by
 * Fastify's parser), then a URL-encoded form body on top. An upload keeps its
 * parameters in the query and its multipart body is left for the upload helper.
 * A repeated name counts with its first value. A broken escape in the query, or a
 * value longer than MAX_PARAM_CHARS, is refused with 400.
 */
export function readParams(req: FastifyRequest): Params {
  const q = req.url.indexOf('?');
  if (q >= 0 && !wellEscaped(req.url.slice(q + 1))) throw invalid(BAD_ESCAPE);
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  copyInto(out, req.query);
  copyInto(out, req.body);
  if (watcher) pathOf.set(out, q >= 0 ? req.url.slice(0, q) : req.url);
  for (const value of Object.values(out)) {
    if (value.length > MAX_PARAM_CHARS && [...value].length > MAX_PARAM_CHARS) throw invalid(`A field may have at most ${MAX_PARAM_CHARS} characters.`);
  }
  return out;
}

/** Reads one parameter as text, "" when absent. Every read by name goes through here. */
export function param(params: Params, name: string): string {
  watcher?.(pathOf.get(params) ?? '', (Object.hasOwn(params, 'SERTYPE') && params.SERTYPE) || '', name);
  return Object.hasOwn(params, name) ? (params[name] ?? '') : '';
}

/** Told of each parameter read by name, with the path and SERTYPE of its request. */
type ParamWatcher = (path: string, sertype: string, name: string) => void;
let watcher: ParamWatcher | null = null;
const pathOf = new WeakMap<Params, string>();

/**
 * Watches every parameter read by name until the returned stop is called: the server tests hold
 * each script to the protocol table (every listed parameter read, nothing read that is not listed).
 * Unwatched, a read costs one test of a null.
 */
export function watchParamReads(fn: ParamWatcher): () => void {
  watcher = fn;
  return () => {
    if (watcher === fn) watcher = null;
  };
}

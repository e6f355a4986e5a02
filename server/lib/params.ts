import type { FastifyRequest } from 'fastify';

/** Request parameters by name, each a text; an absent one reads as "". */
export type Params = Readonly<Record<string, string>>;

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
 * The one way every route reads its parameters: the query (already decoded by
 * Fastify's parser), then a URL-encoded form body on top. An upload keeps its
 * parameters in the query and its multipart body is left for the upload helper.
 * A repeated name counts with its first value.
 */
export function readParams(req: FastifyRequest): Params {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  copyInto(out, req.query);
  copyInto(out, req.body);
  return out;
}

/** Reads one parameter as text, "" when absent. */
export function param(params: Params, name: string): string {
  return Object.hasOwn(params, name) ? (params[name] ?? '') : '';
}

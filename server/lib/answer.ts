import type { FastifyReply } from 'fastify';

/** A record object: named fields, each a text. */
export type RecordAnswer = Record<string, string>;
/** A row list: rows of text columns read by position. */
type RowsAnswer = string[][];
export type Answer = RecordAnswer | RowsAnswer;

/** A value as the text the wire carries: numbers in decimal, null/undefined as "". */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Builds a record answer, turning every field into text. */
export function record(fields: Record<string, unknown>): RecordAnswer {
  const out: RecordAnswer = {};
  for (const [name, value] of Object.entries(fields)) out[name] = text(value);
  return out;
}

/** Builds a row list from rows of any values, each column turned into text. */
export function rows(list: readonly (readonly unknown[])[]): RowsAnswer {
  return list.map((row) => row.map(text));
}

/** Sends a JSON answer; script answers are never cached. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

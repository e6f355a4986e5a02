import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';

/**
 * What every answer carries, whichever path made it (route, 404, framework error, the socket
 * writer for malformed requests): never sniffed, never cached unless the route said otherwise,
 * and a referrer only to this server itself: with `same-origin` our own pages' forms name their
 * origin (under `no-referrer` Chromium sends `Origin: null`, which the write check must refuse).
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** Sets each security header the reply does not carry yet. */
export function addSecurityHeaders(reply: { hasHeader(name: string): boolean; header(name: string, value: string): unknown }): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
}

/** A text with every query part ("?..." up to white space or a quote) cut off: queries carry the login's password. */
export function stripQueries(text: string): string {
  return text.replace(/\?[^\s'"`]*/g, '');
}

/** The refusal of an address longer than any save sends, shown by the form as it is. */
export const TOO_LONG = 'This entry is too long to send. Please shorten its text and try again.';

/**
 * Answers a request Node's parser refused (400, 431 headers too large, 408) with the same
 * headers as any other answer, then closes the socket.
 */
export function clientErrorAnswer(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // An address past every field's limit is a person's long text: told in words the form shows.
  const [type, body] = status === 431 ? ['text/plain', TOO_LONG] : ['application/json', JSON.stringify({ error: STATUS_CODES[status] })];
  if (socket.writable) {
    const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, `content-type: ${type}; charset=utf-8`, `content-length: ${Buffer.byteLength(body)}`,
      ...Object.entries(SECURITY_HEADERS).map(([n, v]) => `${n}: ${v}`), 'connection: close'];
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(err);
}

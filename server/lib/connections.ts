import { isIPv6 } from 'node:net';
import type { Server, Socket } from 'node:net';

/**
 * How long a client may take and how many connections it may hold, so that slow clients cannot
 * starve the rest: a request that trickles in is cut, and one machine cannot take every
 * descriptor of the process (which SQLite and the photos need too).
 */
export interface ConnectionLimits {
  /** The request line and headers must have arrived this long after the request began, ms (else 408). */
  readonly headersMs: number;
  /** The whole request, body included, must have arrived in this time, ms (else 408). */
  readonly requestMs: number;
  /** A connection on which nothing moves for this long is closed, ms. */
  readonly idleMs: number;
  /** How often the header and request deadlines are looked at, ms: a deadline may be late by this much. */
  readonly checkMs: number;
  /** Open connections from one address (an IPv6 /64 counts as one); the ones beyond are closed at once. */
  readonly perAddress: number;
  /** Open connections in all. */
  readonly total: number;
}

/**
 * Room for a photo over a slow mobile link (the app sends some 150 KB; 8 MB are allowed), for a
 * company's phones behind one carrier address, and well under the descriptors Node gets here.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  requestMs: 120_000,
  idleMs: 30_000,
  checkMs: 1_000,
  perAddress: 256,
  total: 8_192,
};

/** The Fastify options that carry the time limits (Fastify's own defaults wait for ever). */
export function timeoutOptions(limits: ConnectionLimits): {
  connectionTimeout: number;
  requestTimeout: number;
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    http: { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkMs },
  };
}

/** The key a connection is counted under: its address, or for IPv6 its /64 (one host's usual share). */
export function addressKey(address: string): string {
  if (!isIPv6(address) || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) return address;
  const [head = '', tail] = (address.toLowerCase().split('%')[0] ?? '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/**
 * Closes each new connection beyond `perAddress` from one address, and sets the total bound.
 * Behind a trusted proxy every connection comes from the proxy, so there the proxy must limit.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, perAddress: boolean): void {
  server.maxConnections = limits.total;
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

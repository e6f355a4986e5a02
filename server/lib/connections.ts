import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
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
  /** The whole request, body included, must have arrived in this time, ms (else 408); 0: no such bound. */
  readonly requestMs: number;
  /**
   * A body being read must bring at least this many bytes in each `rateWindowMs` (else 408): the
   * bound on a slow upload is its rate, not its time. 0 switches it off.
   */
  readonly minBodyBytes: number;
  readonly rateWindowMs: number;
  /** A connection on which nothing moves for this long is closed, ms. */
  readonly idleMs: number;
  /** How often the header and request deadlines are looked at, ms: a deadline may be late by this much. */
  readonly checkMs: number;
  /** Open connections from one address (an IPv6 /64 counts as one); the ones beyond are closed at once. */
  readonly perAddress: number;
  /**
   * Open connections from one IPv6 /56 and one /48, the networks a site and an organisation are
   * given: one machine with many /64s cannot take the whole total.
   */
  readonly per56: number;
  readonly per48: number;
  /** Open connections in all. */
  readonly total: number;
}

/**
 * Room for a photo over a slow mobile link (the app sends some 150 KB; 8 MB are allowed; at the
 * least rate a trickle holds one connection, which the per-address bound counts), for a
 * company's phones behind one carrier address, and well under the descriptors Node gets here.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  // A photo over a slow link may take minutes: bounded by its rate (about 100 bytes a second),
  // not by a total time.
  requestMs: 0,
  minBodyBytes: 2_048,
  rateWindowMs: 20_000,
  idleMs: 30_000,
  checkMs: 1_000,
  perAddress: 256,
  per56: 1_024,
  per48: 4_096,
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

/** The eight groups of an IPv6 address, or null for IPv4 (an IPv4-mapped address is IPv4). */
function groups(address: string): number[] | null {
  if (!isIPv6(address) || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) return null;
  const [head = '', tail] = (address.toLowerCase().split('%')[0] ?? '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const all = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.map((g) => (g.includes('.') ? 0 : parseInt(g, 16) || 0));
}

/** An IPv6 address's network of `bits` (a multiple of 8 up to 64), as "2001:db8:1:200::/56". */
function network(g: readonly number[], bits: number): string {
  const kept = g.slice(0, Math.ceil(bits / 16)).map((v, i) => (i * 16 + 16 > bits ? v & (0xffff << (16 - (bits - i * 16))) & 0xffff : v));
  return `${kept.map((v) => v.toString(16)).join(':')}::/${bits}`;
}

/** The key a connection is counted under: its address, or for IPv6 its /64 (one host's usual share). */
export function addressKey(address: string): string {
  const g = groups(address);
  return g ? network(g, 64) : address;
}

/** The counts a connection from `address` takes a place in, each with its bound: the address (/64), then its /56 and /48. */
function places(address: string, limits: ConnectionLimits): [string, number][] {
  const g = groups(address);
  if (!g) return [[address, limits.perAddress]];
  return [[network(g, 64), limits.perAddress], [network(g, 56), limits.per56], [network(g, 48), limits.per48]];
}

/**
 * The process's own bound on open descriptors (the soft `ulimit -n`), or null where it cannot be
 * read. Linux says it in /proc/self/limits; elsewhere a shell started from here inherits it.
 */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (line !== undefined) return line === 'unlimited' ? null : Number(line);
  } catch {
    // Not Linux: ask the shell.
  }
  try {
    const n = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim());
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** Descriptors open now (stdio, the event loop's own, the listening socket), where the system says. */
function descriptorsOpen(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 32;
  }
}

/**
 * The connections a process may hold within its descriptor limit: the limit less what is open
 * already, the database's connections (`database`), and room for the photo files being written
 * or read and a few answers; never more than `cap`. A limit that leaves less than 16 gives 16:
 * such a process serves few either way.
 */
export function connectionTotal(limit: number | null, database: number, cap = DEFAULT_CONNECTION_LIMITS.total): number {
  if (limit === null) return cap;
  return Math.max(16, Math.min(cap, limit - descriptorsOpen() - database - FILE_ROOM));
}

/** Descriptors kept for photo files written and read at once, the decoder's, and answers. */
const FILE_ROOM = 64;

interface Held {
  /** When a byte last arrived (the time of the check that saw it move). */
  moved: number;
  bytes: number;
  /** The request being answered on it, if any: once read whole, the wait is the server's, never cut for it. */
  request: IncomingMessage | undefined;
}

/**
 * Closes each new connection beyond `perAddress` from one address, beyond `per56` from its IPv6
 * /56 or `per48` from its /48 (behind a trusted proxy every connection comes from the proxy, so
 * there the proxy must limit, and `perAddress` is false). At `total` a newcomer takes the place
 * of the connection on which nothing has arrived for longest (a body or headers trickling in, or
 * a kept-alive connection idle), never one whose request is read and waiting for its answer; so
 * slow clients that reconnect cannot keep a normal request out. When every one is waiting for an
 * answer, the newcomer is closed.
 */
export function limitConnections(server: Pick<Server, 'on'>, limits: ConnectionLimits, perAddress: boolean, now: () => number = () => performance.now()): () => void {
  const held = new Map<Socket, Held>();
  const sampler = setInterval(() => {
    const t = now();
    for (const [socket, h] of held) {
      if (socket.bytesRead !== h.bytes) {
        h.bytes = socket.bytesRead;
        h.moved = t;
      }
    }
  }, limits.checkMs);
  sampler.unref();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const h = held.get(req.socket);
    if (!h) return;
    h.request = req;
    res.once('close', () => {
      if (h.request === req) h.request = undefined;
    });
  });
  /** Makes room for one more when at the total; false when there is none to make. */
  const room = (): boolean => {
    if (held.size < limits.total) return true;
    let slowest: [Socket, Held] | undefined;
    for (const entry of held) {
      const [socket, h] = entry;
      if (socket.bytesRead !== h.bytes) {
        h.bytes = socket.bytesRead;
        h.moved = now();
      }
      // `complete`: the parser has read the whole request, whether or not anyone read its body.
      if (!h.request?.complete && (!slowest || h.moved < slowest[1].moved)) slowest = entry;
    }
    if (!slowest) return false;
    held.delete(slowest[0]);
    slowest[0].destroy();
    return true;
  };
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const taken = perAddress ? places(socket.remoteAddress ?? '', limits) : [];
    if (taken.some(([key, bound]) => (open.get(key) ?? 0) >= bound) || !room()) {
      socket.destroy();
      return;
    }
    held.set(socket, { moved: now(), bytes: socket.bytesRead, request: undefined });
    socket.once('close', () => held.delete(socket));
    for (const [key] of taken) open.set(key, (open.get(key) ?? 0) + 1);
    socket.once('close', () => {
      for (const [key] of taken) {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      }
    });
  });
  return () => clearInterval(sampler);
}

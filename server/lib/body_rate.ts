import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:net';
import { clientErrorAnswer } from './headers';

/** The least a request's body must bring in each window while it is being read. */
interface BodyRate {
  /** Bytes that must arrive in each window; 0 switches the bound off. */
  readonly minBodyBytes: number;
  readonly rateWindowMs: number;
  /** How often requests are looked at, ms: a cut may be late by this much. */
  readonly checkMs: number;
}

interface Reading {
  req: IncomingMessage;
  /** The socket's bytes read, and when, at the start of the current window. */
  bytes: number;
  since: number;
}

/**
 * Cuts a request whose body arrives slower than `minBodyBytes` per `rateWindowMs` with 408, in
 * place of a bound on the whole request's time: a photo over a slow but working link takes as long
 * as it takes, while a body that trickles in to hold a connection is cut within a window or two.
 */
export function boundBodyRate(server: Pick<Server, 'on'>, rate: BodyRate, now: () => number = () => performance.now()): void {
  if (rate.minBodyBytes <= 0) return;
  const reading = new Set<Reading>();
  const sweep = setInterval(() => {
    const t = now();
    for (const r of reading) {
      // `complete`: the parser has the whole request; the wait is then the server's own.
      if (r.req.complete || r.req.socket.destroyed) {
        reading.delete(r);
        continue;
      }
      if (t - r.since < rate.rateWindowMs) continue;
      const read = r.req.socket.bytesRead;
      if (read - r.bytes < rate.minBodyBytes) {
        reading.delete(r);
        clientErrorAnswer(Object.assign(new Error('request body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), r.req.socket);
        continue;
      }
      r.bytes = read;
      r.since = t;
    }
  }, rate.checkMs);
  sweep.unref();
  server.on('close', () => clearInterval(sweep));
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.complete) return;
    const r: Reading = { req, bytes: req.socket.bytesRead, since: now() };
    reading.add(r);
    res.once('close', () => reading.delete(r));
  });
}

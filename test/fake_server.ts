import type { Http, HttpOutcome, HttpRequest } from '../src/platform/types';

export interface Recorded extends HttpRequest {
  /** Settles this request with an answer, no answer, or leaves it pending. */
  respond(status: number, body: string): void;
  json(value: unknown, status?: number): void;
  fail(): void;
  readonly settled: boolean;
}

/**
 * Records every request and lets the test answer each one when and how it likes, so orderings
 * and failures are a line each. An aborted request settles as aborted on its own.
 */
export class FakeServer implements Http {
  readonly requests: Recorded[] = [];
  /** Answers given at once, by a predicate on the request; otherwise requests stay pending. */
  private auto: ((r: HttpRequest) => { status: number; body: string } | undefined)[] = [];

  send(req: HttpRequest): Promise<HttpOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (o: HttpOutcome) => {
        if (settled) return;
        settled = true;
        resolve(o);
      };
      const rec: Recorded = {
        ...req,
        respond: (status, body) => settle({ kind: 'answer', status, body }),
        json: (value, status = 200) => settle({ kind: 'answer', status, body: JSON.stringify(value) }),
        fail: () => settle({ kind: 'no_answer' }),
        get settled() {
          return settled;
        },
      };
      req.signal?.addEventListener('abort', () => settle({ kind: 'aborted' }), { once: true });
      this.requests.push(rec);
      for (const a of this.auto) {
        const r = a(req);
        if (r) {
          rec.respond(r.status, r.body);
          break;
        }
      }
    });
  }

  /** Answers matching requests at once with this JSON. */
  answer(match: (r: HttpRequest) => boolean, value: unknown, status = 200): void {
    this.auto.push((r) => (match(r) ? { status, body: typeof value === 'string' ? value : JSON.stringify(value) } : undefined));
  }

  /** Requests whose address or body holds this SERTYPE value. */
  withSertype(sertype: string): Recorded[] {
    return this.requests.filter((r) => sertypeOf(r) === sertype);
  }

  last(): Recorded {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was made');
    return r;
  }

  pending(): Recorded[] {
    return this.requests.filter((r) => !r.settled);
  }
}

export function sertypeOf(r: HttpRequest): string | undefined {
  const src = r.method === 'GET' ? r.url.slice(r.url.indexOf('?') + 1) : (r.body ?? '');
  const m = /(?:^|&)SERTYPE=([^&]*)/.exec(src);
  return m?.[1] === undefined ? undefined : decodeURIComponent(m[1].replace(/\+/g, ' '));
}

/** Every parameter of a request in order, decoded, its write key included. */
export function wireParamsOf(r: HttpRequest): [string, string][] {
  const src = r.method === 'GET' ? (r.url.includes('?') ? r.url.slice(r.url.indexOf('?') + 1) : '') : (r.body ?? '');
  if (!src) return [];
  return src.split('&').map((p) => {
    const i = p.indexOf('=');
    const dec = (s: string) => decodeURIComponent(r.method === 'POST' ? s.replace(/\+/g, ' ') : s);
    return [dec(i < 0 ? p : p.slice(0, i)), dec(i < 0 ? '' : p.slice(i + 1))];
  });
}

/**
 * The parameters of a request in order, decoded, without the write key a save sends last (a random
 * value; `writeKeyOf` reads it, and the protocol tests hold its place).
 */
export function paramsOf(r: HttpRequest): [string, string][] {
  const all = wireParamsOf(r);
  return all.at(-1)?.[0] === 'WRITE_KEY' ? all.slice(0, -1) : all;
}

/** An upload's address without the write key it ends with. */
export function unkeyed(url: string): string {
  return url.replace(/&WRITE_KEY=[^&]*$/, '');
}

/** The write key a save sent, or undefined. */
export function writeKeyOf(r: HttpRequest): string | undefined {
  const last = wireParamsOf(r).at(-1);
  return last?.[0] === 'WRITE_KEY' ? last[1] : undefined;
}

/** Resolves after pending promise continuations have run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

import { clip, type Exchange } from './answer';

/** A request's outcome: its answer, or why none came. */
export type Sent = { ok: true; x: Exchange } | { ok: false; problem: string; ms: number };

/**
 * The checker's cookie jar over fetch: keeps what the server sets (the session) and sends it back
 * where asked; every request has a time-out, and a failure becomes a value, never an exception.
 */
export class CookieJar {
  private cookies = new Map<string, string>();
  constructor(private readonly fetcher: typeof fetch, private readonly timeoutMs: number) {}

  async send(url: string, init: { method: 'GET' | 'POST'; body?: string | FormData; contentType?: string; cookies: boolean }): Promise<Sent> {
    const start = Date.now();
    const headers: Record<string, string> = {};
    if (init.contentType) headers['content-type'] = init.contentType;
    if (init.cookies && this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    try {
      const res = await this.fetcher(url, { method: init.method, body: init.body, headers, cache: 'no-store', redirect: 'manual', signal: AbortSignal.timeout(this.timeoutMs) });
      const body = await res.text();
      for (const c of res.headers.getSetCookie()) {
        const [pair = ''] = c.split(';');
        const eq = pair.indexOf('=');
        if (eq > 0) this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
      }
      return { ok: true, x: { status: res.status, body, contentType: res.headers.get('content-type') ?? '', ms: Date.now() - start } };
    } catch (e) {
      const ms = Date.now() - start;
      const name = e instanceof Error ? e.name : '';
      if (name === 'TimeoutError' || name === 'AbortError') {
        const limit = this.timeoutMs >= 1000 ? `${this.timeoutMs / 1000} s` : `${this.timeoutMs} ms`;
        return { ok: false, problem: `no answer within ${limit}`, ms };
      }
      const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : e instanceof Error ? e.message : String(e);
      // The message never carries the address: the login's address holds the password.
      return { ok: false, problem: `no answer (${clip(cause.replace(/https?:\/\/\S+/g, '<address>'), 80)})`, ms };
    }
  }
}

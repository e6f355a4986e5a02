import type { Http, HttpOutcome, HttpRequest } from '../types';

/** How long a query may go without its whole answer before it counts as unanswered. */
const QUERY_TIMEOUT_MS = 30_000;

/**
 * fetch with credentials so the server's session cookie travels. Uncached requests use the cache
 * mode that bypasses every cache; in a browser no extra header is added, so no preflight is
 * needed (`own` headers go on every request: the phone shell's mark, whose file mode never asks).
 * Every request ends: one whose answer has not fully come within `timeoutMs` is dropped as
 * unanswered, so a held connection reaches the screen's own failure path instead of a spinner that turns on.
 */
export class FetchHttp implements Http {
  constructor(
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
    private readonly timeoutMs = QUERY_TIMEOUT_MS,
    private readonly own: Readonly<Record<string, string>> = {},
  ) {}

  async send(req: HttpRequest): Promise<HttpOutcome> {
    const headers = { ...this.own, ...(req.body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}) };
    const own = new AbortController();
    const outer = req.signal;
    const leave = () => own.abort();
    if (outer?.aborted) own.abort();
    else outer?.addEventListener('abort', leave, { once: true });
    const timer = setTimeout(() => own.abort(), this.timeoutMs);
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        body: req.body,
        headers: Object.keys(headers).length > 0 ? headers : undefined,
        cache: req.uncached || req.overlapping ? 'no-store' : 'default',
        credentials: 'include',
        signal: own.signal,
      });
      const body = await res.text();
      return { kind: 'answer', status: res.status, body };
    } catch {
      return outer?.aborted ? { kind: 'aborted' } : { kind: 'no_answer' };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', leave);
    }
  }
}

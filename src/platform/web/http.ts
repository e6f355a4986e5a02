import type { Http, HttpOutcome, HttpRequest } from '../types';

/**
 * fetch with credentials so the server's session cookie travels. Uncached requests use the cache
 * mode that bypasses every cache; no extra header is added, so no preflight is needed.
 */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async send(req: HttpRequest): Promise<HttpOutcome> {
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        body: req.body,
        headers: req.body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } : undefined,
        cache: req.uncached || req.overlapping ? 'no-store' : 'default',
        credentials: 'include',
        signal: req.signal,
      });
      const body = await res.text();
      return { kind: 'answer', status: res.status, body };
    } catch {
      return req.signal?.aborted ? { kind: 'aborted' } : { kind: 'no_answer' };
    }
  }
}

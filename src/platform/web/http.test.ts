/*
 * Checks what FetchHttp hands to fetch and how it turns each ending into an outcome: an answer, no
 * answer or an abort. A fake fetch records the url and init of each call and settles as the case
 * dictates, so no network is used. Cases about aborts and the time bound use promises that settle
 * only through the signal given to fetch, which shows that the signal really reaches the request
 * and its body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../types';
import { FetchHttp } from './http';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records its calls and answers as the case says. */
function fakeFetch(answer: (init: RequestInit) => Promise<Response>): { fetch: typeof fetch; calls: Call[] } {
  // The same array is returned and filled later, so a case reads it after send() has run.
  const calls: Call[] = [];
  const fn = (input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    return answer(init);
  };
  return { fetch: fn as typeof fetch, calls };
}

/**
 * The Response is built inside the inner function, once per call, because a response body can be
 * read only once.
 */
const ok = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }));
const GET: HttpRequest = { method: 'GET', url: 'http://srv.test/a?x=1', uncached: false };

describe('FetchHttp', () => {
  it.each([
    ['a cacheable GET', GET, 'default', undefined],
    ['an uncached GET', { ...GET, uncached: true }, 'no-store', undefined],
    ['an overlapping GET', { ...GET, overlapping: true }, 'no-store', undefined],
    ['a form POST', { method: 'POST', url: 'http://srv.test/f', body: 'A=1&B=%20', uncached: true }, 'no-store', { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }],
  ] as const)('sends %s with the cookie, the cache mode and only the form header', async (_, req, cache, headers) => {
    const f = fakeFetch(ok('{}'));
    await new FetchHttp(f.fetch).send(req);
    // toEqual treats a property set to undefined like an absent one, so the GET rows match without
    // a body or headers. The signal is matched by type because send() makes its own controller for
    // each request.
    expect(f.calls).toEqual([{ url: req.url, init: { method: req.method, body: 'body' in req ? req.body : undefined, headers, cache, credentials: 'include', signal: expect.any(AbortSignal) } }]);
  });

  it('puts its own headers on every request, beside the form header', async () => {
    const f = fakeFetch(ok('{}'));
    // Passing undefined keeps the default time bound while the third argument sets the headers.
    const http = new FetchHttp(f.fetch, undefined, { 'X-Mark': '1' });
    await http.send(GET);
    await http.send({ method: 'POST', url: 'http://srv.test/f', body: 'A=1', uncached: true });
    expect(f.calls.map((c) => c.init.headers)).toEqual([{ 'X-Mark': '1' }, { 'X-Mark': '1', 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }]);
  });

  // An error status is still an answer, since the server was reached. In the last row status 200
  // has arrived, but the body fails, so the whole request counts as unanswered.
  it.each([
    ['a 200', ok('[["1"]]'), { kind: 'answer', status: 200, body: '[["1"]]' }],
    ['an error status with its page', ok('<h1>down</h1>', 502), { kind: 'answer', status: 502, body: '<h1>down</h1>' }],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'no_answer' }],
    ['a body cut off', () => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('network error')) } as unknown as Response), { kind: 'no_answer' }],
  ] as const)('takes %s as its outcome, never throwing', async (_, answer, outcome) => {
    expect(await new FetchHttp(fakeFetch(answer).fetch).send(GET)).toEqual(outcome);
  });

  it('reports an abort as aborted, before the answer and while its body is read', async () => {
    const abortable = (init: RequestInit) => new Promise<never>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const early = new AbortController();
    // send() runs up to its fetch call before returning, so the abort listeners are in place when
    // early.abort() follows.
    const pending = new FetchHttp(fakeFetch(abortable).fetch).send({ ...GET, signal: early.signal });
    early.abort();
    expect(await pending).toEqual({ kind: 'aborted' });

    const late = new AbortController();
    const reading = (init: RequestInit) => Promise.resolve({ status: 200, text: () => abortable(init) } as unknown as Response);
    const f = fakeFetch(reading);
    const body = new FetchHttp(f.fetch).send({ ...GET, signal: late.signal });
    // One microtask turn lets send() get past the fetch and start reading the body. Aborting
    // sooner would fire the event before text() listens for it, and the read would never end.
    await Promise.resolve();
    late.abort();
    expect(await body).toEqual({ kind: 'aborted' });
    expect(f.calls[0]?.init.signal?.aborted).toBe(true);
  });

  describe('a held connection', () => {
    // Runs after a failed case too, so fake timers cannot leak into later tests.
    afterEach(() => vi.useRealTimers());
    const held = (init: RequestInit) => new Promise<never>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

    it.each([
      ['before the answer', held],
      ['while its body is read', (init: RequestInit) => Promise.resolve({ status: 200, text: () => held(init) } as unknown as Response)],
    ])('ends unanswered %s once the bound has passed, not before', async (_, answer) => {
      // The fake clock must be in place before send() sets its timer, or advancing it would have
      // no effect.
      vi.useFakeTimers();
      let outcome: unknown;
      void new FetchHttp(fakeFetch(answer).fetch, 30_000).send(GET).then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The bound and the caller's abort both cancel the same inner controller. GET carries no
      // signal of its own, so this ending reads as 'no_answer', not 'aborted'.
      expect(outcome).toEqual({ kind: 'no_answer' });
    });

    it('leaves no timer behind once answered', async () => {
      vi.useFakeTimers();
      await new FetchHttp(fakeFetch(ok('{}')).fetch).send(GET);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

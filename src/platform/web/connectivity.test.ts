/*
 * Pins down when the connection counts as offline, judged from the outcomes of watched requests
 * and uploads, the browser's online flag and the time a request has been waiting. Most tests send
 * through the watched Http, let the fake server answer or fail, flush the promises and then read
 * the state. Timing tests use fake timers, which must be put back afterwards so that later tests
 * run on real time. The last test mounts the notice on the same state and checks that it follows
 * along without touching the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeServer, flush } from '../../../test/fake_server';
import type { UploadOutcome, Uploader } from '../types';
import { mountConnectionNotice, NO_CONNECTION } from '../../ui/connection_notice';
import { Connectivity, type OnlineSource } from './connectivity';

/** A browser whose online flag the test flips, firing the events a browser fires. */
function browser(onLine = true) {
  // Listeners by event type; registering another one keeps those already there.
  const fns = new Map<string, (() => void)[]>();
  const src: OnlineSource & { set(v: boolean): void } = {
    navigator: { onLine },
    addEventListener: (type, fn) => void fns.set(type, [...(fns.get(type) ?? []), fn]),
    set(v) {
      // The flag changes before the listeners run, so one that reads navigator.onLine sees the new
      // value. The cast is there to write to it.
      (this.navigator as { onLine: boolean }).onLine = v;
      for (const fn of fns.get(v ? 'online' : 'offline') ?? []) fn();
    },
  };
  return src;
}

const get = { method: 'GET' as const, url: 'http://srv.test/x', uncached: false };

describe('the connection state', () => {
  it('follows the last request: no answer shows it, any answer (even a 500) clears it, an abort says nothing', async () => {
    const server = new FakeServer();
    const c = new Connectivity(browser());
    const http = c.watchHttp(server);
    const seen: boolean[] = [];
    // Subscribing reports the current state at once, which is where the leading false in the
    // expected list comes from.
    c.subscribe((v) => seen.push(v));

    void http.send(get);
    server.last().fail();
    await flush();
    expect(c.offline).toBe(true);

    void http.send(get);
    server.last().respond(500, '<h1>down</h1>');
    await flush();
    expect(c.offline).toBe(false);

    // Goes offline again first, so that the abort below has a state it could wrongly clear.
    void http.send(get);
    server.last().fail();
    await flush();
    const ctl = new AbortController();
    void http.send({ ...get, signal: ctl.signal });
    ctl.abort();
    await flush();
    expect(c.offline).toBe(true);
    // After the initial false come the failure, the 500 answer and the second failure; the abort
    // adds no entry.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('passes requests and outcomes through unchanged', async () => {
    const server = new FakeServer();
    const http = new Connectivity(browser()).watchHttp(server);
    const p = http.send({ method: 'POST', url: 'http://srv.test/y', body: 'a=1', uncached: true });
    // Read straight after send with no await, so the wrapper has to pass the request on within the
    // same call.
    expect(server.last()).toMatchObject({ method: 'POST', url: 'http://srv.test/y', body: 'a=1', uncached: true });
    server.last().respond(204, '');
    expect(await p).toEqual({ kind: 'answer', status: 204, body: '' });
  });

  it('shows while the browser says it is offline, whatever the requests did', async () => {
    const b = browser();
    const server = new FakeServer();
    const c = new Connectivity(b);
    // No request has been sent yet: the browser's flag alone is enough.
    b.set(false);
    expect(c.offline).toBe(true);
    void c.watchHttp(server).send(get);
    server.last().json({});
    await flush();
    expect(c.offline).toBe(true);
    // The last request was answered, so nothing else holds the state and it clears within the
    // event.
    b.set(true);
    expect(c.offline).toBe(false);
  });

  describe('back online after a failed request', () => {
    // Runs after a failed test too, so fake time cannot leak into the next one.
    afterEach(() => vi.useRealTimers());

    it('asks the server at once and goes with its answer, not 30 s later with the next request', async () => {
      const b = browser();
      const server = new FakeServer();
      const c = new Connectivity(b);
      const http = c.watchHttp(server);
      // The probe goes through the watched http, because that is how its outcome gets back into
      // the state.
      c.probeWith(() => void http.send({ ...get, uncached: true }));
      b.set(false);
      void http.send(get);
      server.last().fail();
      await flush();
      expect(server.requests).toHaveLength(1);
      b.set(true);
      // The online event alone does not clear a failed request; only an answer does. The second
      // request is already out at this point, sent during the event itself.
      expect(c.offline).toBe(true);
      expect(server.requests).toHaveLength(2);
      // A 404 will do, since any status proves that the server was reached.
      server.last().respond(404, 'no page');
      await flush();
      expect(c.offline).toBe(false);
    });

    it('probes again every so often while the browser says online and nothing answered, and stops once something did', async () => {
      vi.useFakeTimers();
      const server = new FakeServer();
      const c = new Connectivity(browser(), { slowMs: 8000, probeMs: 10_000 });
      const http = c.watchHttp(server);
      c.probeWith(() => void http.send(get));
      void http.send(get);
      server.last().fail();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(server.requests).toHaveLength(2);
      // A failed probe leads to another one: the request count goes from 1 to 2 after the first 10
      // s and to 3 after the next.
      server.last().fail();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(server.requests).toHaveLength(3);
      server.last().json({});
      // Advancing by zero lets pending promises settle without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(c.offline).toBe(false);
      // Another 60 s would leave room for six probes at this interval, yet the count stays at 3.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(server.requests).toHaveLength(3);
    });
  });

  it('shows while a request has waited long for its answer, and goes when it is answered', async () => {
    vi.useFakeTimers();
    try {
      const server = new FakeServer();
      const c = new Connectivity(browser(), { slowMs: 8000, probeMs: 10_000 });
      void c.watchHttp(server).send(get);
      // One millisecond short of slowMs; the next step reaches 8000 exactly and flips the state
      // while the request is still open.
      await vi.advanceTimersByTimeAsync(7999);
      expect(c.offline).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.offline).toBe(true);
      server.last().json({});
      await vi.advanceTimersByTimeAsync(0);
      expect(c.offline).toBe(false);
      // The answer must leave no timer behind, neither for slowness nor for probing.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, UploadOutcome, boolean]>([
    ['a success', { ok: true, status: 200 }, false],
    ['a refusal with a status', { ok: false, code: 3, httpStatus: 415 }, false],
    ['a connection error without a status', { ok: false, code: 3, httpStatus: 0 }, true],
    ['a missing file', { ok: false, code: 1, httpStatus: 0 }, false],
  ])('an upload ending in %s', (_name, outcome, offline) => {
    const c = new Connectivity(browser());
    const seen: UploadOutcome[] = [];
    // Calls done within upload, so the checks need no await.
    const uploader: Uploader = { upload: (_f, _u, _o, _p, done) => done(outcome) };
    c.watchUploader(uploader).upload('f', 'u', { fileKey: 'file', fileName: 'f', mimeType: 'image/jpeg', chunkedMode: false, headers: {} }, () => {}, (o) => seen.push(o));
    expect(seen).toEqual([outcome]);
    // With the same code 3, status 415 means that a server replied and status 0 that none did.
    // Code 1 concerns the file on the phone, so it does not count as offline despite its status 0.
    expect(c.offline).toBe(offline);
  });
});

describe('the "No connection" notice', () => {
  it('appears and goes with the state, outside the screen, announced as a status', async () => {
    // Starts offline, so the notice has to be visible from mounting on, before any event fires.
    const b = browser(false);
    const server = new FakeServer();
    const c = new Connectivity(b);
    const app = document.createElement('div');
    app.id = 'app';
    app.innerHTML = '<p id="screen_text">Error while retrieving data.</p>';
    document.body.replaceChildren(app);
    // Snapshot of the screen, compared at the end to show that the notice never changed it.
    const before = app.innerHTML;
    const { el } = mountConnectionNotice(document.body, c);
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe(NO_CONNECTION);
    expect(el.getAttribute('role')).toBe('status');
    expect(app.contains(el)).toBe(false);

    b.set(true);
    // No request has failed yet, so the online event is enough to hide the notice.
    expect(el.hidden).toBe(true);
    void c.watchHttp(server).send(get);
    server.last().fail();
    await flush();
    expect(el.hidden).toBe(false);
    void c.watchHttp(server).send(get);
    server.last().respond(200, 'null');
    await flush();
    expect(el.hidden).toBe(true);
    expect(app.innerHTML).toBe(before);
  });
});

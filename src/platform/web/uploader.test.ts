import { describe, expect, it, vi } from 'vitest';
import type { UploadOptions, UploadOutcome, UploadProgress } from '../types';
import { XhrUploader } from './uploader';
import { UPLOAD_START_MS } from '../stall';

/** The part of XMLHttpRequest the uploader uses, driven by the test. */
class FakeXhr {
  method = '';
  url = '';
  withCredentials = false;
  headers: [string, string][] = [];
  sent: FormData | null = null;
  aborts = 0;
  status = 0;
  sendThrows = false;
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onprogress: (() => void) | null = null;

  open(method: string, url: string): void {
    // Parsing comes first, so a bad address throws before the method and url are recorded.
    new URL(url); // a browser throws a SyntaxError on an address it cannot parse
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(body: FormData): void {
    // Throws before the body is recorded, standing for a send that fails at once instead of
    // through onerror.
    if (this.sendThrows) throw new DOMException('refused', 'NetworkError');
    this.sent = body;
  }
  abort(): void {
    this.aborts++;
    // Calls onabort synchronously, so a handler set there runs inside abort() itself, before the
    // caller goes on.
    this.onabort?.();
  }
  answer(status: number): void {
    // The status is set before onload runs, so the handler can read it.
    this.status = status;
    this.onload?.();
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
}

const PICTURE = 'blob:http://app.test/1';
const OPTIONS: UploadOptions = { fileKey: 'file', fileName: 'p1.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close', 'X-Trace': '7' } };

/**
 * The defaults describe an upload that can succeed; each case overrides just the part it is about.
 * Only the PICTURE address finds a file, so another uri acts as an unknown picture.
 */
function start(opts: { uri?: string; url?: string; signal?: AbortSignal; sendThrows?: boolean } = {}) {
  const xhrs: FakeXhr[] = [];
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  const files = { get: (uri: string) => (uri === PICTURE ? picture : undefined) };
  const uploader = new XhrUploader(files, () => {
    const x = new FakeXhr();
    x.sendThrows = opts.sendThrows ?? false;
    xhrs.push(x);
    return x as unknown as XMLHttpRequest;
  });
  const outcomes: UploadOutcome[] = [];
  const progress: UploadProgress[] = [];
  uploader.upload(opts.uri ?? PICTURE, opts.url ?? 'http://srv.test/up.php?SERTYPE=uploadPicture&ID=%20', OPTIONS, (p) => progress.push(p), (o) => outcomes.push(o), opts.signal);
  // xhrs can be empty when the upload ends before a request is made, so xhr() is for cases that
  // know one exists.
  return { xhr: () => xhrs[0]!, xhrs, outcomes, progress };
}

/**
 * Queued after a callback the uploader has already put in the microtask queue, so that callback
 * has run when this resolves.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));

describe('XhrUploader', () => {
  it('posts the picture as one named part with the cookie, drops Connection, and reports progress and success', async () => {
    const u = start();
    const x = u.xhr();
    // Connection is in OPTIONS but must not reach the request, while X-Trace passes. The address
    // keeps its %20 as given.
    expect([x.method, x.url, x.withCredentials, x.headers]).toEqual(['POST', 'http://srv.test/up.php?SERTYPE=uploadPicture&ID=%20', true, [['X-Trace', '7']]]);
    const part = x.sent?.get('file');
    expect(part).toBeInstanceOf(File);
    expect([(part as File).name, (part as File).type, (part as File).size]).toEqual(['p1.jpg', 'image/jpeg', 4]);
    x.progress(2, 4);
    x.answer(200);
    await settle();
    expect(u.progress).toEqual([{ lengthComputable: true, loaded: 2, total: 4 }]);
    expect(u.outcomes).toEqual([{ ok: true, status: 200 }]);
  });

  // Code 3 covers both an error status and no answer, and httpStatus tells them apart: 500 means
  // the server was reached, 0 that it was not. Connectivity.watchUploader relies on this
  // difference.
  it.each([
    ['a picture this page never took', { uri: 'file:///sdcard/other.jpg' }, () => undefined, { ok: false, code: 1, httpStatus: 0 }],
    ['an address that is no URL', { url: 'http://[bad' }, () => undefined, { ok: false, code: 2, httpStatus: 0 }],
    ['an error status', {}, (x: FakeXhr) => x.answer(500), { ok: false, code: 3, httpStatus: 500 }],
    ['no answer', {}, (x: FakeXhr) => x.onerror?.(), { ok: false, code: 3, httpStatus: 0 }],
    ['a time-out', {}, (x: FakeXhr) => x.ontimeout?.(), { ok: false, code: 3, httpStatus: 0 }],
    ['a send the browser refuses', { sendThrows: true }, () => undefined, { ok: false, code: 3, httpStatus: 0 }],
  ] as const)('reports %s once, after the call has returned', async (_, opts, act, outcome) => {
    const u = start(opts);
    // Even failures found at once, such as the unknown picture, must not call back while upload()
    // is still running.
    expect(u.outcomes).toEqual([]);
    if (u.xhrs[0]) act(u.xhrs[0]);
    await settle();
    expect(u.outcomes).toEqual([outcome]);
  });

  it('aborts the request when its signal fires, reports code 4 once, and nothing after it', async () => {
    const ctl = new AbortController();
    const u = start({ signal: ctl.signal });
    ctl.abort();
    expect(u.xhr().aborts).toBe(1);
    // A late answer and a late error follow the abort; neither may add a second outcome or replace
    // code 4.
    u.xhr().answer(200);
    u.xhr().onerror?.();
    await settle();
    expect(u.outcomes).toEqual([{ ok: false, code: 4, httpStatus: 0 }]);
  });

  it('ends an upload when no byte has moved either way for the bound, and only then', async () => {
    vi.useFakeTimers();
    try {
      const u = start();
      const x = u.xhr();
      // Waiting for a connection before its first byte is no stall: the bound counts from then.
      vi.advanceTimersByTime(UPLOAD_START_MS - 1);
      expect(x.aborts).toBe(0);
      x.progress(0, 3);
      // Sending slowly, then the answer trickling in: it keeps moving, so it goes on.
      for (let i = 1; i <= 3; i++) {
        vi.advanceTimersByTime(29_000);
        x.progress(i, 3);
      }
      vi.advanceTimersByTime(29_000);
      x.onprogress?.();
      vi.advanceTimersByTime(29_999);
      expect([x.aborts, u.outcomes]).toEqual([0, []]);
      vi.advanceTimersByTime(1);
      await settle();
      expect([x.aborts, u.outcomes]).toEqual([1, [{ ok: false, code: 3, httpStatus: 0 }]]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends an upload whose first byte never moves once the wait for a connection is over', async () => {
    vi.useFakeTimers();
    try {
      const u = start();
      vi.advanceTimersByTime(UPLOAD_START_MS);
      await settle();
      expect([u.xhr().aborts, u.outcomes]).toEqual([1, [{ ok: false, code: 3, httpStatus: 0 }]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

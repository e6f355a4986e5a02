import { describe, expect, it } from 'vitest';
import { Late, lateParts, type LateServices } from './late';
import type { CaptureOutcome, Fix } from './types';

/** Late services whose load the test lets through (or fails) when it likes. */
function deferred() {
  const calls: string[] = [];
  let loads = 0;
  let settle: { ok: (s: LateServices) => void; fail: () => void } | null = null;
  const services: LateServices = {
    camera: {
      cleanup: () => calls.push('cleanup'),
      release: (uri) => calls.push(`release ${uri}`),
      getPicture: (_o, done) => done({ ok: true, uri: 'blob:1' }),
      pending: (done) => done(null),
    },
    uploader: { upload: (uri, _url, _o, _p, done) => (calls.push(`upload ${uri}`), done({ ok: true, status: 200 })) },
    geolocation: {
      watch: (_o, onFix) => {
        calls.push('watch');
        onFix({ latitude: 1, longitude: 2, accuracy: 3 });
        return () => calls.push('stop');
      },
    },
    appFiles: { load: (path) => Promise.resolve(`<${path}>`) },
    browser: { open: (url) => calls.push(`open ${url}`) },
    pictureBytes: () => Promise.resolve(new Uint8Array([1])),
  };
  const late = new Late(() => {
    loads++;
    return new Promise<LateServices>((ok, fail) => (settle = { ok, fail: () => fail(new Error('offline')) }));
  });
  return { late, calls, services, loads: () => loads, settle: () => settle! };
}

const OPTS = { frequency: 1000, maximumAge: 0, timeout: 1000, enableHighAccuracy: true };
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('late services', () => {
  it('calls made before they are in wait for them, in order, and ask for them once', async () => {
    const d = deferred();
    const parts = lateParts(d.late);
    const got: (CaptureOutcome | null)[] = [];
    parts.camera.pending((o) => got.push(o));
    parts.camera.cleanup();
    parts.uploader.upload('blob:2', '/up', { fileKey: 'file', fileName: 'a.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: {} }, () => undefined, () => undefined);
    parts.browser.open('https://example.com/');
    const header = parts.appFiles.load('navbar_menu.html');
    expect(d.calls).toEqual([]);
    expect(d.loads()).toBe(1);
    d.settle().ok(d.services);
    expect(await header).toBe('<navbar_menu.html>');
    expect(d.calls).toEqual(['cleanup', 'upload blob:2', 'open https://example.com/']);
    expect(got).toEqual([null]);
    // Once in, a call runs in the caller's own stack (a browser's chooser needs the tap's).
    parts.camera.release('blob:1');
    expect(d.calls.at(-1)).toBe('release blob:1');
    expect(await d.late.ready()).toBe(true);
    expect(d.loads()).toBe(1);
  });

  it('a position watch ended before they came never starts; one ended after stops', async () => {
    const d = deferred();
    const parts = lateParts(d.late);
    const fixes: Fix[] = [];
    const early = parts.geolocation.watch(OPTS, (f) => fixes.push(f), () => undefined);
    early();
    const kept = parts.geolocation.watch(OPTS, (f) => fixes.push(f), () => undefined);
    d.settle().ok(d.services);
    await flush();
    expect(d.calls).toEqual(['watch']);
    expect(fixes).toHaveLength(1);
    kept();
    expect(d.calls).toEqual(['watch', 'stop']);
  });

  it('a failed load is asked again by the next ready, and the waiting calls run then', async () => {
    const d = deferred();
    const parts = lateParts(d.late);
    parts.camera.cleanup();
    const first = d.late.ready();
    d.settle().fail();
    expect(await first).toBe(false);
    expect(d.calls).toEqual([]);
    const second = d.late.ready();
    expect(d.loads()).toBe(2);
    d.settle().ok(d.services);
    expect(await second).toBe(true);
    expect(d.calls).toEqual(['cleanup']);
  });
});

/*
 * Runs the phone-shell bridge, camera and uploader against a fake window and checks both what
 * reaches the plug-ins and what comes back to the caller. Each test builds its own fake, so
 * recorded calls, modules, pictures and transfers do not carry over between tests. The document is
 * the test environment's real one and is shared, so a deviceready or resume event reaches whatever
 * listener is still on it. The fake camera answers within the call, while an upload stays open
 * until the test calls one of its recorded callbacks.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceModule, registerVideoPlugin } from '../../device/plugins';
import { ShellBridge } from './bridge';
import type { ShellWindow } from './globals';
import { PendingResults } from './pending';
import { ShellCamera, ShellUploader } from './services';

interface Call {
  service: string;
  action: string;
  args: unknown[];
}

/** A stand-in for the shell's globals that records what reaches the native side. */
function fakeShell() {
  const execs: Call[] = [];
  const modules = new Map<string, unknown>();
  const pictures: Record<string, unknown>[] = [];
  // Keeps both callbacks of each upload, so the test decides when and how a transfer ends.
  const transfers: { uri: string; url: string; options: Record<string, unknown>; ok: (r: { responseCode?: number }) => void; fail: (e: { code?: number; http_status?: number }) => void; ft: { onprogress: unknown } }[] = [];
  const win = {
    document,
    navigator: {
      camera: {
        // Answers before getPicture returns, which lets the test read the uri without awaiting
        // anything. The failure callback is never used.
        getPicture: (ok: (u: string) => void, _fail: (m: string) => void, options: Record<string, unknown>) => {
          pictures.push(options);
          ok('file:///data/cache/IMG_1.jpg');
        },
        cleanup: () => undefined,
      },
    },
    cordova: {
      // Both callbacks are dropped, so a native call made here reports neither success nor
      // failure.
      exec: (_s: unknown, _f: unknown, service: string, action: string, args: unknown[]) => void execs.push({ service, action, args }),
      // Like the shell's registry: a definition runs at its first require.
      define: (id: string, factory: (r: (id: string) => unknown, e: Record<string, unknown>, m: { exports: unknown }) => void) => {
        // Defining only stores this wrapper. Each require runs the factory again with a new
        // exports object, as nothing is cached.
        modules.set(id, () => {
          const m = { exports: {} as unknown };
          factory(() => undefined, m.exports as Record<string, unknown>, m);
          // Read from m after the factory has run, so a factory may either fill exports or replace
          // module.exports.
          return m.exports;
        });
      },
      require: (id: string) => {
        const f = modules.get(id) as (() => unknown) | undefined;
        // An unknown id throws here, yet requireModule('missing') is expected to give undefined,
        // so a bridge that forwards the call has to catch this.
        if (!f) throw new Error('module ' + id + ' not found');
        return f();
      },
    },
    Camera: { DestinationType: { FILE_URI: 1 }, PictureSourceType: { CAMERA: 1, PHOTOLIBRARY: 0 }, EncodingType: { JPEG: 0 } },
    FileTransfer: class {
      onprogress: unknown = null;
      upload(uri: string, url: string, ok: (r: { responseCode?: number }) => void, fail: (e: { code?: number }) => void, options: Record<string, unknown>) {
        transfers.push({ uri, url, options, ok, fail, ft: this });
      }
    },
    open: () => null,
  } as unknown as ShellWindow;
  return { win, execs, modules, pictures, transfers };
}

describe('the phone-shell services', () => {
  it('waits for device-ready, also for a late listener', () => {
    const { win } = fakeShell();
    const bridge = new ShellBridge(win);
    let early = 0;
    let late = 0;
    bridge.onDeviceReady(() => early++);
    document.dispatchEvent(new Event('deviceready'));
    // Registered after the event has gone by, and expected to have run by the next line, with no
    // second event and no await.
    bridge.onDeviceReady(() => late++);
    expect([early, late]).toEqual([1, 1]);
  });

  it('asks the camera for a file reference with the settings given', () => {
    const { win, pictures } = fakeShell();
    let uri = '';
    new ShellCamera(win).getPicture({ quality: 40, targetWidth: 600, targetHeight: 600, saveToPhotoAlbum: false, correctOrientation: true, source: 'camera' }, (o) => {
      if (o.ok) uri = o.uri;
    });
    // The source 'camera' arrives as sourceType 1, and the other two constants come from the
    // fake's Camera tables. Comparing the whole array also proves that the plug-in was called
    // exactly once.
    expect(pictures).toEqual([{ quality: 40, destinationType: 1, sourceType: 1, encodingType: 0, targetWidth: 600, targetHeight: 600, saveToPhotoAlbum: false, correctOrientation: true }]);
    expect(uri).toBe('file:///data/cache/IMG_1.jpg');
  });

  it('uploads with the address as built, one piece, Connection: close, the shell\'s mark, and maps failures to codes', () => {
    const { win, transfers } = fakeShell();
    const outcomes: unknown[] = [];
    // The address already holds %20; encoding it a second time would make that %2520 and fail the
    // toBe check.
    const url = 'http://srv/views/API03/zud_dr_detail.php?SERTYPE=uploadPicture&IDD=a%20b';
    new ShellUploader(win).upload('file:///x/IMG_1.jpg', url, { fileKey: 'file', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close' } }, () => undefined, (o) => outcomes.push(o));
    const t = transfers[0]!;
    expect(t.url).toBe(url);
    expect(t.options).toEqual({ fileKey: 'file', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close', 'X-Phone-Shell': '1' } });
    // A numeric code passes through as it is, with 502 kept as httpStatus. Ending the transfer
    // also stops the stall timer that upload started.
    t.fail({ code: 3, http_status: 502 });
    expect(outcomes).toEqual([{ ok: false, code: 3, httpStatus: 502 }]);
  });

  it('registers VideoPlugin and ServiceTarmel in the registries', () => {
    const { win, execs } = fakeShell();
    const bridge = new ShellBridge(win);
    const plugin = registerVideoPlugin(bridge);
    expect(win.plugins?.['VideoPlugin']).toBe(plugin);
    plugin.play('https://v/1.mp4', null, null);
    expect(execs).toEqual([{ service: 'VideoPlugin', action: 'playVideo', args: ['https://v/1.mp4'] }]);

    const created: unknown[][] = [];
    // The create function records its arguments and returns the object that requireModule is then
    // expected to hand out.
    registerServiceModule(bridge, () => ({ create: (...a: unknown[]) => (created.push(a), { started: true }) }));
    expect(bridge.requireModule('ServiceTarmel')).toEqual({ started: true });
    expect(created[0]?.[0]).toBe('com.fieldstaff.client.ServiceTarmel');

    // A second shell is needed because the first one already holds a ServiceTarmel definition.
    const other = fakeShell();
    const bare = new ShellBridge(other.win);
    registerServiceModule(bare, () => undefined);
    expect(bare.requireModule('ServiceTarmel')).toBeUndefined();
    expect(bare.requireModule('missing')).toBeUndefined();
  });

  it('keeps the camera result a resume event carries after a restart until the app takes it, once', () => {
    const { win } = fakeShell();
    // A plain Event has no pendingResult, so it is put on the object before dispatch.
    const resume = (pendingResult: unknown) => document.dispatchEvent(Object.assign(new Event('resume'), { pendingResult }));
    const camera = new ShellCamera(win, new PendingResults(document));
    // Another service's result comes first, to show that it is not handed to the camera.
    resume({ pluginServiceName: 'Geolocation', pluginStatus: 'OK', result: {} });
    resume({ pluginServiceName: 'Camera', pluginStatus: 'OK', result: 'file:///data/cache/IMG_9.jpg' });
    const got: unknown[] = [];
    camera.pending((o) => got.push(o));
    // The first call took the result, so this one gets nothing, not even null.
    camera.pending((o) => got.push(o));
    expect(got).toEqual([{ ok: true, uri: 'file:///data/cache/IMG_9.jpg' }]);
    // Asked before it comes: delivered when it does; a plain resume (no result) is nothing.
    const late = new ShellCamera(win, new PendingResults(document));
    const later: unknown[] = [];
    late.pending((o) => later.push(o));
    // This must not use up the waiting callback, or the camera result that follows would have
    // nobody to go to.
    resume(undefined);
    resume({ pluginServiceName: 'Camera', pluginStatus: 'Error', result: 'Camera cancelled.' });
    expect(later).toEqual([{ ok: false, message: 'Camera cancelled.' }]);
  });
});

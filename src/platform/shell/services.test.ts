import { describe, expect, it, vi } from 'vitest';
import type { CaptureOutcome, UploadOutcome, UploadProgress } from '../types';
import { NavigatorGeolocation } from '../web/geolocation';
import type { ShellFileTransfer, ShellWindow } from './globals';
import { ShellCamera, ShellUploader } from './services';

type Ok<T> = (v: T) => void;

/** The shell's plug-in globals as recorders. */
function shellWindow() {
  const camera = {
    calls: [] as { ok: Ok<string>; fail: Ok<string>; options: Record<string, unknown> }[],
    cleanups: 0,
    // Uses `this`, so it works only when called as a method of the camera object, not as a
    // detached function.
    getPicture(ok: Ok<string>, fail: Ok<string>, options: Record<string, unknown>) {
      this.calls.push({ ok, fail, options });
    },
    cleanup(ok: () => void) {
      this.cleanups++;
      ok();
    },
  };
  // Every started upload in order, with its raw arguments: 0 file, 1 address, 2 success, 3
  // failure, 4 options.
  const transfers: { t: ShellFileTransfer; args: unknown[] }[] = [];
  class FileTransfer implements ShellFileTransfer {
    onprogress: ShellFileTransfer['onprogress'] = null;
    aborted = false;
    upload(...args: unknown[]) {
      transfers.push({ t: this, args });
    }
    abort() {
      this.aborted = true;
    }
  }
  const win = {
    navigator: { camera } as unknown as ShellWindow['navigator'],
    Camera: { DestinationType: { FILE_URI: 1 }, PictureSourceType: { CAMERA: 1, PHOTOLIBRARY: 0 }, EncodingType: { JPEG: 0 } },
    FileTransfer,
    open: () => null,
    document,
  } satisfies ShellWindow;
  return { win, camera, transfers };
}

describe('the shell camera', () => {
  it('asks for a file reference from the camera, with the size bound, orientation and album settings', () => {
    const { win, camera } = shellWindow();
    const outcomes: CaptureOutcome[] = [];
    const cam = new ShellCamera(win);
    cam.cleanup();
    cam.getPicture({ quality: 40, targetWidth: 600, targetHeight: 600, saveToPhotoAlbum: false, correctOrientation: true, source: 'camera' }, (o) => outcomes.push(o));
    expect(camera.cleanups).toBe(1);
    // The source 'camera' has become the number from the `Camera` constants of the fake window,
    // and the file reference and JPEG settings were added beside the caller's own values.
    expect(camera.calls[0]?.options).toEqual({
      quality: 40, destinationType: 1, sourceType: 1, encodingType: 0, targetWidth: 600, targetHeight: 600, saveToPhotoAlbum: false, correctOrientation: true,
    });
    // Both callbacks fire for the same picture; only the first may count, so "late" must not show
    // up among the outcomes.
    camera.calls[0]?.ok('file:///cache/1.jpg');
    camera.calls[0]?.fail('late');
    expect(outcomes).toEqual([{ ok: true, uri: 'file:///cache/1.jpg' }]);
  });

  it('reports a failure text, a missing plug-in and a throwing plug-in as failures, never as exceptions', async () => {
    const { win, camera } = shellWindow();
    const outcomes: CaptureOutcome[] = [];
    const opts = { quality: 50, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: true, correctOrientation: true, source: 'camera' } as const;
    new ShellCamera(win).getPicture(opts, (o) => outcomes.push(o));
    camera.calls[0]?.fail('Camera cancelled.');
    // Replaced after the first call, so the second picture meets a plug-in that throws at once;
    // the error's message becomes the outcome's message.
    camera.getPicture = () => {
      throw new Error('No camera');
    };
    new ShellCamera(win).getPicture(opts, (o) => outcomes.push(o));
    // A copy of the window whose navigator has no camera; the shared fake stays as it was.
    const bare = { ...win, navigator: {} as ShellWindow['navigator'] };
    new ShellCamera(bare).getPicture(opts, (o) => outcomes.push(o));
    expect(() => new ShellCamera(bare).cleanup()).not.toThrow();
    // Gives outcomes that are delivered in a microtask their turn before the list is read.
    await Promise.resolve();
    expect(outcomes).toEqual([
      { ok: false, message: 'Camera cancelled.' },
      { ok: false, message: 'No camera' },
      { ok: false, message: 'Camera not available' },
    ]);
  });
});

describe('the shell uploader', () => {
  const OPTIONS = { fileKey: 'file', fileName: '1.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close' } };
  const URL = 'http://srv.test/views/API03/zud_dr_detail.php?SERTYPE=uploadPicture&dbcolumn_name=PHOTO1&ID_VEMO=E%2001&IDD=7';

  it('passes the address as built with the options, and relays progress, success and failure codes', () => {
    const { win, transfers } = shellWindow();
    const progress: UploadProgress[] = [];
    const outcomes: UploadOutcome[] = [];
    const up = new ShellUploader(win);
    up.upload('file:///cache/1.jpg', URL, OPTIONS, (p) => progress.push(p), (o) => outcomes.push(o));
    // A second upload is needed because each one ends once: the first will succeed, the second
    // fail.
    up.upload('file:///cache/2.jpg', URL, OPTIONS, () => undefined, (o) => outcomes.push(o));
    const [first, second] = transfers;
    expect(first?.args.slice(0, 2)).toEqual(['file:///cache/1.jpg', URL]);
    // The shell's own header joins the caller's headers instead of replacing them, so `Connection`
    // must survive.
    expect(first?.args[4]).toEqual({ ...OPTIONS, headers: { Connection: 'close', 'X-Phone-Shell': '1' } });
    first?.t.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 });
    (first?.args[2] as Ok<{ responseCode: number }>)({ responseCode: 201 });
    // The plug-in's `http_status` comes out as `httpStatus`, with its code unchanged.
    (second?.args[3] as Ok<{ code: number; http_status: number }>)({ code: 3, http_status: 500 });
    expect(progress).toEqual([{ lengthComputable: true, loaded: 5, total: 10 }]);
    expect(outcomes).toEqual([{ ok: true, status: 201 }, { ok: false, code: 3, httpStatus: 500 }]);
  });

  it('aborts with the screen and treats a missing plug-in as a connection error', async () => {
    const { win, transfers } = shellWindow();
    const ctl = new AbortController();
    new ShellUploader(win).upload('f', URL, OPTIONS, () => undefined, () => undefined, ctl.signal);
    ctl.abort();
    expect((transfers[0]?.t as unknown as { aborted: boolean }).aborted).toBe(true);
    const outcomes: UploadOutcome[] = [];
    // With no plug-in there is no server answer to report, hence status 0 with the same code 3
    // that the stalled upload below ends with.
    new ShellUploader({ ...win, FileTransfer: undefined }).upload('f', URL, OPTIONS, () => undefined, (o) => outcomes.push(o));
    await Promise.resolve();
    expect(outcomes).toEqual([{ ok: false, code: 3, httpStatus: 0 }]);
  });

  it('ends an upload that moved no byte for the bound as a connection error, however long a moving one takes', () => {
    // Must come before the upload starts, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { win, transfers } = shellWindow();
      const outcomes: UploadOutcome[] = [];
      new ShellUploader(win, 30_000).upload('f', URL, OPTIONS, () => undefined, (o) => outcomes.push(o));
      // Four steps of 20 seconds make 80 in all, well past the 30-second bound, but each step
      // reports one more byte and so restarts the wait.
      for (let i = 1; i <= 4; i++) {
        vi.advanceTimersByTime(20_000);
        transfers[0]?.t.onprogress?.({ lengthComputable: true, loaded: i, total: 10 });
      }
      expect(outcomes).toEqual([]);
      // Now nothing moves for the full 30 seconds after the last byte, which must abort the
      // transfer.
      vi.advanceTimersByTime(30_000);
      expect((transfers[0]?.t as unknown as { aborted: boolean }).aborted).toBe(true);
      // The plug-in answers the abort with a failure of its own, code 4. The caller must still see
      // a single outcome, with code 3.
      (transfers[0]?.args[3] as Ok<{ code: number; http_status: number }>)({ code: 4, http_status: 0 });
      expect(outcomes).toEqual([{ ok: false, code: 3, httpStatus: 0 }]);
    } finally {
      // Restored even when a check fails, so later tests do not inherit the stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the position service', () => {
  it('is looked up at each watch, so a plug-in installed after start-up is the one used, with every setting', () => {
    const holder: { geolocation?: Geolocation } = {};
    // The holder is still empty here; the function passed in is what lets the later assignment be
    // found.
    const geo = new NavigatorGeolocation(() => holder.geolocation);
    const calls: unknown[] = [];
    // Starts at a value the fake never hands out, so 42 at the end proves that `stop` cleared the
    // very watch that was started.
    let cleared = -1;
    holder.geolocation = {
      watchPosition: (_ok: unknown, _fail: unknown, opts: unknown) => (calls.push(opts), 42),
      clearWatch: (id: number) => void (cleared = id),
      getCurrentPosition: () => undefined,
    } as Geolocation;
    // `frequency` is not one of the standard position options, yet it has to reach `watchPosition`
    // with the rest.
    const stop = geo.watch({ frequency: 3000, maximumAge: 5000, timeout: 70000, enableHighAccuracy: false }, () => undefined, () => undefined);
    expect(calls).toEqual([{ frequency: 3000, maximumAge: 5000, timeout: 70000, enableHighAccuracy: false }]);
    stop();
    expect(cleared).toBe(42);
  });
});

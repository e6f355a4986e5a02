import type { Camera, CaptureOptions, CaptureOutcome, SystemBrowser, UploadOptions, UploadOutcome, UploadProgress, Uploader } from '../types';
import type { ShellWindow } from './globals';
import { once } from '../once';
import { UPLOAD_START_MS, UPLOAD_STALL_MS, stallWatch } from '../stall';
import type { PendingResults } from './pending';
import { SHELL_HEADERS } from './signal';

/** The shell's camera plug-in, asked for a file reference. */
export class ShellCamera implements Camera {
  constructor(private readonly win: ShellWindow, private readonly results?: PendingResults) {}

  pending(done: (o: CaptureOutcome | null) => void): void {
    if (!this.results) return;
    this.results.take('Camera', (r) => done(r.ok ? { ok: true, uri: String(r.result) } : { ok: false, message: String(r.result ?? 'Camera failed.') }));
  }

  cleanup(): void {
    try {
      this.win.navigator.camera?.cleanup?.(() => undefined, () => undefined);
    } catch {
      /* ignored by design: nothing waits for the clean-up */
    }
  }

  release(): void {
    // The plug-in's pictures are files on the phone, cleared by its clean-up.
  }

  /** Its file outlives the app (the clean-up waits while a slot holds it): the same reference. */
  revive(uri: string): Promise<string | null> {
    return Promise.resolve(uri);
  }

  getPicture(options: CaptureOptions, done: (o: CaptureOutcome) => void): void {
    const cam = this.win.navigator.camera;
    if (!cam) {
      queueMicrotask(() => done({ ok: false, message: 'Camera not available' }));
      return;
    }
    const C = this.win.Camera;
    const finish = once(done);
    try {
      cam.getPicture(
        (uri) => finish({ ok: true, uri: String(uri) }),
        (message) => finish({ ok: false, message: String(message) }),
        {
          quality: options.quality,
          destinationType: C?.DestinationType?.FILE_URI ?? 1,
          sourceType: options.source === 'camera' ? (C?.PictureSourceType?.CAMERA ?? 1) : (C?.PictureSourceType?.PHOTOLIBRARY ?? 0),
          encodingType: C?.EncodingType?.JPEG ?? 0,
          targetWidth: options.targetWidth,
          targetHeight: options.targetHeight,
          saveToPhotoAlbum: options.saveToPhotoAlbum,
          correctOrientation: options.correctOrientation,
        },
      );
    } catch (e) {
      queueMicrotask(() => finish({ ok: false, message: e instanceof Error ? e.message : String(e) }));
    }
  }
}

/**
 * The shell's file-transfer plug-in; the address is passed as built, never encoded again, with the
 * shell's mark beside the caller's headers (the plug-in sends no Origin of its own). Its
 * failure codes come through unchanged (1 file not found, 2 invalid URL, 3 connection error or an
 * error status, 4 aborted, 5 not modified); a missing plug-in counts as a connection error.
 */
export class ShellUploader implements Uploader {
  constructor(
    private readonly win: ShellWindow,
    private readonly stallMs = UPLOAD_STALL_MS,
  ) {}

  upload(fileUri: string, serverUrl: string, options: UploadOptions, onProgress: (p: UploadProgress) => void, done: (o: UploadOutcome) => void, signal?: AbortSignal): void {
    const FT = this.win.FileTransfer;
    if (!FT) {
      queueMicrotask(() => done({ ok: false, code: 3, httpStatus: 0 }));
      return;
    }
    const report = once(done);
    let stalled = false;
    let stop = () => {};
    // The limit counts from when bytes start to move: before that it may wait for a connection.
    const watch = stallWatch(this.stallMs, () => {
      stalled = true;
      stop();
    }, Math.max(this.stallMs, UPLOAD_START_MS));
    const finish = (o: UploadOutcome) => {
      watch.stop();
      // The plug-in reports our own abort of a stalled upload as aborted: it is a connection error.
      report(stalled && !o.ok ? { ok: false, code: 3, httpStatus: 0 } : o);
    };
    try {
      const ft = new FT();
      stop = () => {
        ft.abort?.();
        finish({ ok: false, code: 3, httpStatus: 0 });
      };
      ft.onprogress = (e) => {
        watch.moved();
        onProgress({ lengthComputable: !!e.lengthComputable, loaded: e.loaded, total: e.total });
      };
      signal?.addEventListener('abort', () => ft.abort?.(), { once: true });
      ft.upload(
        fileUri,
        serverUrl,
        (r) => finish({ ok: true, status: r?.responseCode ?? 200 }),
        (e) => finish({ ok: false, code: typeof e?.code === 'number' ? e.code : 3, httpStatus: e?.http_status ?? 0, ...(typeof e?.body === 'string' ? { body: e.body } : {}) }),
        { fileKey: options.fileKey, fileName: options.fileName, mimeType: options.mimeType, chunkedMode: options.chunkedMode, headers: { ...options.headers, ...SHELL_HEADERS } },
      );
    } catch {
      queueMicrotask(() => finish({ ok: false, code: 3, httpStatus: 0 }));
    }
  }
}

/** Addresses outside the app: the in-app-browser plug-in's "_system" target. */
export class ShellBrowser implements SystemBrowser {
  constructor(private readonly win: ShellWindow) {}
  open(url: string): void {
    this.win.open(url, '_system');
  }
}

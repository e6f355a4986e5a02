import type { UploadOptions, UploadOutcome, UploadProgress, Uploader } from '../types';
import type { PictureFiles } from './camera';
import { once } from '../once';
import { UPLOAD_START_MS, UPLOAD_STALL_MS, stallWatch } from '../stall';

/**
 * Multipart upload through XMLHttpRequest with FormData: one part named by `fileKey`, sent with its
 * length known (never chunked), with upload progress events. The session cookie goes along.
 *
 * Failure codes it reports (the shell's file-transfer numbering, so both read alike):
 * - 1: the picture reference names no picture taken in this page (file not found);
 * - 2: the server address is not a valid URL;
 * - 3: no answer (connection refused or broken, network error, time-out, no byte moved either way
 *      for `stallMs`) or an HTTP status outside 2xx; `httpStatus` then holds the status, 0 when no
 *      answer came;
 * - 4: aborted (the screen was left).
 * Code 5 (not modified) is never reported here. The `Connection: close` header is dropped: a
 * browser owns its connections and refuses that header from a page.
 */
export class XhrUploader implements Uploader {
  constructor(
    private readonly files: Pick<PictureFiles, 'get'>,
    private readonly makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
    private readonly stallMs = UPLOAD_STALL_MS,
  ) {}

  upload(fileUri: string, serverUrl: string, options: UploadOptions, onProgress: (p: UploadProgress) => void, done: (o: UploadOutcome) => void, signal?: AbortSignal): void {
    const blob = this.files.get(fileUri);
    if (!blob) {
      queueMicrotask(() => done({ ok: false, code: 1, httpStatus: 0 }));
      return;
    }
    let xhr: XMLHttpRequest;
    try {
      xhr = this.makeXhr();
      xhr.open('POST', serverUrl);
    } catch {
      queueMicrotask(() => done({ ok: false, code: 2, httpStatus: 0 }));
      return;
    }
    let stalled = false;
    // The limit counts from when bytes start to move: before that it may wait for a connection.
    const watch = stallWatch(this.stallMs, () => {
      stalled = true;
      xhr.abort();
    }, Math.max(this.stallMs, UPLOAD_START_MS));
    const report = once(done);
    const finish = (o: UploadOutcome) => {
      watch.stop();
      report(o);
    };
    xhr.withCredentials = true;
    for (const [k, v] of Object.entries(options.headers)) {
      if (k.toLowerCase() !== 'connection') xhr.setRequestHeader(k, v);
    }
    xhr.upload.onprogress = (e) => {
      watch.moved();
      onProgress({ lengthComputable: e.lengthComputable, loaded: e.loaded, total: e.total });
    };
    // The answer coming in counts as moving too.
    xhr.onprogress = () => watch.moved();
    xhr.onload = () => finish(xhr.status >= 200 && xhr.status < 300 ? { ok: true, status: xhr.status } : { ok: false, code: 3, httpStatus: xhr.status, body: xhr.responseText });
    xhr.onerror = () => finish({ ok: false, code: 3, httpStatus: 0 });
    xhr.ontimeout = () => finish({ ok: false, code: 3, httpStatus: 0 });
    xhr.onabort = () => finish(stalled ? { ok: false, code: 3, httpStatus: 0 } : { ok: false, code: 4, httpStatus: 0 });
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    const form = new FormData();
    form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
    try {
      xhr.send(form);
    } catch {
      queueMicrotask(() => finish({ ok: false, code: 3, httpStatus: 0 }));
    }
  }
}

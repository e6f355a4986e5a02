import type { UploadOptions, UploadOutcome, UploadProgress, Uploader } from '../types';
import type { PictureFiles } from './camera';

/**
 * Multipart upload through XMLHttpRequest, so that the length is known and progress is reported.
 * Failure codes: 1 the picture is not known here, 2 the address is not valid, 3 no answer or a
 * status outside 2xx, 4 aborted. A browser sets the Connection header itself, so that one extra
 * header cannot be sent from here.
 */
export class XhrUploader implements Uploader {
  constructor(private readonly files: PictureFiles) {}

  upload(fileUri: string, serverUrl: string, options: UploadOptions, onProgress: (p: UploadProgress) => void, done: (o: UploadOutcome) => void, signal?: AbortSignal): void {
    const blob = this.files.get(fileUri);
    if (!blob) {
      queueMicrotask(() => done({ ok: false, code: 1, httpStatus: 0 }));
      return;
    }
    let xhr: XMLHttpRequest;
    try {
      xhr = new XMLHttpRequest();
      xhr.open('POST', serverUrl);
    } catch {
      queueMicrotask(() => done({ ok: false, code: 2, httpStatus: 0 }));
      return;
    }
    xhr.withCredentials = true;
    for (const [k, v] of Object.entries(options.headers)) {
      if (k.toLowerCase() !== 'connection') xhr.setRequestHeader(k, v);
    }
    xhr.upload.onprogress = (e) => onProgress({ lengthComputable: e.lengthComputable, loaded: e.loaded, total: e.total });
    xhr.onload = () => done(xhr.status >= 200 && xhr.status < 300 ? { ok: true, status: xhr.status } : { ok: false, code: 3, httpStatus: xhr.status });
    xhr.onerror = () => done({ ok: false, code: 3, httpStatus: 0 });
    xhr.onabort = () => done({ ok: false, code: 4, httpStatus: 0 });
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    const form = new FormData();
    form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
    xhr.send(form);
  }
}

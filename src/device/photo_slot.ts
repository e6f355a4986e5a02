import type { CaptureOptions, UploadOptions } from '../platform/types';
import type { ScreenScope } from '../shell/scope';
import { byId } from '../ui/h';

/** One photo position of a form; the screen owns the controls. */
export interface PhotoSlot {
  /** Shows the placeholder, the stored photo or the last picture; its `src` is the picture reference. */
  image: HTMLImageElement;
  /** The slot's status line (shared by all slots on the visit form). */
  status: HTMLElement;
  /** Optional thin progress bar under the status line. */
  progress?: HTMLElement;
  /** The server's name for the slot, sent as `dbcolumn_name`. */
  column: string;
}

/** Where a screen's photos go and under which parameter the record id travels. */
export interface PhotoEndpoint {
  script: string;
  recordParam: 'IDD' | 'ID';
}

export const SLOT_CAPTURE: CaptureOptions = {
  quality: 50,
  targetWidth: 900,
  targetHeight: 900,
  saveToPhotoAlbum: true,
  correctOrientation: true,
  source: 'camera',
};

export const UPLOAD_OPTIONS_BASE: Omit<UploadOptions, 'fileName'> = {
  fileKey: 'file',
  mimeType: 'image/jpeg',
  chunkedMode: false,
  headers: { Connection: 'close' },
};

/** The part of a picture reference after its last "/", or the whole reference. */
export function fileNameOf(reference: string): string {
  const i = reference.lastIndexOf('/');
  return i < 0 ? reference : reference.slice(i + 1);
}

/** The status text after a progress event. */
export function progressText(current: string, p: { lengthComputable: boolean; loaded: number; total: number }): string {
  if (p.lengthComputable && p.total > 0) return `Upload Progress ${Math.floor((p.loaded / p.total) * 100)}%`;
  return current === '' ? 'Loading..' : current + '.';
}

/** On Android each capture adds a 200 ms keep-alive tick that runs until the screen is left. */
export function startCaptureTick(scope: ScreenScope): void {
  if (scope.platform.platformName() === 'Android') scope.every(200, () => scope.keepAlive());
}

function setProgress(slot: PhotoSlot, fraction: number | null): void {
  const bar = slot.progress?.firstElementChild as HTMLElement | null | undefined;
  if (bar) bar.style.width = fraction === null ? '0' : `${Math.min(100, Math.max(0, fraction * 100))}%`;
}

/** Capture, show, then upload at once; the record id is the one read at the tap. */
export function takePicture(scope: ScreenScope, endpoint: PhotoEndpoint, slot: PhotoSlot, recordId: string): void {
  if (!scope.live) return;
  startCaptureTick(scope);
  // Cleared before the new picture is asked for (not awaited): a clean-up that ran later could
  // remove the picture just taken. Both calls stay in the tap's call stack for the file chooser.
  scope.platform.camera.cleanup();
  scope.takePicture(SLOT_CAPTURE, (outcome) => {
    if (!outcome.ok) {
      scope.platform.log('Error getting picture: ' + outcome.message);
      slot.status.textContent = 'Error getting picture!';
      return;
    }
    slot.image.hidden = false;
    slot.image.src = outcome.uri;
    slot.status.textContent = '';
    uploadPicture(scope, endpoint, slot, recordId);
  });
}

/** Uploads the picture the slot shows as the multipart part "file"; the answer is not read. */
export function uploadPicture(scope: ScreenScope, endpoint: PhotoEndpoint, slot: PhotoSlot, recordId: string): void {
  const employee = scope.store.read('ID_VEMO');
  const reference = slot.image.getAttribute('src') ?? '';
  if (reference === '' || slot.image.hidden) {
    slot.status.textContent = 'Take picture first!';
    return;
  }
  const url = scope.api.build_request_url(endpoint.script, 'uploadPicture', [
    ['dbcolumn_name', slot.column],
    ['ID_VEMO', employee],
    [endpoint.recordParam, recordId],
  ]);
  byId(scope.root, 'submit_db')?.scrollIntoView?.({ block: 'center' });
  setProgress(slot, 0);
  scope.upload(
    reference,
    url,
    { ...UPLOAD_OPTIONS_BASE, headers: { ...UPLOAD_OPTIONS_BASE.headers }, fileName: fileNameOf(reference) },
    (p) => {
      slot.status.textContent = progressText(slot.status.textContent ?? '', p);
      if (p.lengthComputable && p.total > 0) setProgress(slot, p.loaded / p.total);
    },
    (o) => {
      slot.status.textContent = o.ok ? 'Upload Photo Success!' : `[ERROR] Fail Code : ${o.code}`;
      setProgress(slot, o.ok ? 1 : null);
    },
  );
}

// The one capture-then-upload flow: every photo of the app (form slots, the punch, shop imaging)
// is taken and sent through here, with the same upload options, progress words and bar.
import type { CaptureOptions, CaptureOutcome, UploadOptions, UploadOutcome, UploadProgress } from '../platform/types';

/** What the flow needs of its screen; a ScreenScope is one, and ends the flow with the screen. */
export interface CaptureHost {
  readonly platform: { platformName(): string; log(line: string): void };
  /** Clears the camera's earlier pictures, fire and forget; held while a handed-back picture is on offer. */
  clearCamera(): void;
  every(ms: number, fn: () => void): void;
  keepAlive(): void;
  /** `slot`: the slot that asks, recorded so that a restart can hand its picture back. */
  takePicture(options: CaptureOptions, done: (outcome: CaptureOutcome) => void, slot?: string): void;
  upload(fileUri: string, url: string, options: UploadOptions, onProgress: (p: UploadProgress) => void, done: (o: UploadOutcome) => void): void;
}

/** Where an upload shows itself: the status line takes the progress words, the bar the fraction. */
interface UploadView {
  readonly status?: HTMLElement;
  readonly bar?: { set(fraction: number): void };
}

const UPLOAD_OPTIONS_BASE: Omit<UploadOptions, 'fileName'> = {
  fileKey: 'file',
  mimeType: 'image/jpeg',
  chunkedMode: false,
  headers: { Connection: 'close' },
};

/** The multipart part "file", named after the picture reference; a fresh object per upload. */
export function uploadOptions(reference: string): UploadOptions {
  return { ...UPLOAD_OPTIONS_BASE, headers: { ...UPLOAD_OPTIONS_BASE.headers }, fileName: fileNameOf(reference) };
}

/** The part of a picture reference after its last "/", or the whole reference. */
export function fileNameOf(reference: string): string {
  const i = reference.lastIndexOf('/');
  return i < 0 ? reference : reference.slice(i + 1);
}

/** The status text after a progress event. */
export function progressText(current: string, p: UploadProgress): string {
  if (p.lengthComputable && p.total > 0) return `Upload Progress ${Math.floor((p.loaded / p.total) * 100)}%`;
  return current === '' ? 'Loading..' : current + '.';
}

/** The status line when no picture could be had (the punch has words of its own). */
export const PICTURE_FAILED = 'Error getting picture!';
/** The status line when an upload is asked for before there is a picture. */
export const PICTURE_FIRST = 'Take picture first!';

/** The status text when an upload has ended (the punch has words of its own). */
export function uploadedText(o: UploadOutcome): string {
  return o.ok ? 'Upload Photo Success!' : `[ERROR] Fail Code : ${o.code}`;
}

/**
 * The status text of a line several slots share, when one upload has ended and `othersFailed` of
 * the other slots' last uploads failed: a success never hides a photo that is missing.
 */
export function sharedUploadedText(o: UploadOutcome, othersFailed: number): string {
  if (othersFailed === 0) return uploadedText(o);
  const photos = (n: number) => (n === 1 ? '1 photo' : `${n} photos`);
  return o.ok
    ? `${uploadedText(o)} But ${photos(othersFailed)} of this screen did not upload: take ${othersFailed === 1 ? 'it' : 'them'} again.`
    : `${uploadedText(o)} (${photos(othersFailed + 1)} of this screen did not upload: take them again.)`;
}

/**
 * Takes a picture; call it from the tap's own call stack (a browser opens its chooser only there).
 * On Android each capture adds a 200 ms keep-alive tick that runs until the screen is left.
 * `clearFirst` clears the camera's earlier pictures before asking (not awaited: a clean-up that
 * ran later could remove the picture just taken), unless a picture a restart handed back is still
 * on offer. A failure is logged, then handed on.
 */
export function capturePhoto(host: CaptureHost, how: { options: CaptureOptions; clearFirst: boolean; slot?: string }, done: (outcome: CaptureOutcome) => void): void {
  if (host.platform.platformName() === 'Android') host.every(200, () => host.keepAlive());
  if (how.clearFirst) host.clearCamera();
  host.takePicture(how.options, (outcome) => {
    if (!outcome.ok) host.platform.log('Error getting picture: ' + outcome.message);
    done(outcome);
  }, how.slot);
}

/**
 * Uploads a picture to `url`; the answer is not read. With a status line the progress words are
 * written there; the bar starts empty, follows the fraction, and ends full or empty again.
 */
export function sendPhoto(host: CaptureHost, reference: string, url: string, view: UploadView, done: (outcome: UploadOutcome) => void): void {
  view.bar?.set(0);
  host.upload(
    reference,
    url,
    uploadOptions(reference),
    (p) => {
      if (view.status) view.status.textContent = progressText(view.status.textContent ?? '', p);
      if (p.lengthComputable && p.total > 0) view.bar?.set(p.loaded / p.total);
    },
    (o) => {
      view.bar?.set(o.ok ? 1 : 0);
      done(o);
    },
  );
}

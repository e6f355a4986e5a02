import type { Camera, CaptureOptions, CaptureOutcome } from '../types';
import { downscaleJpeg } from './photo';
import { TakenPictures } from './taken_pictures';

/** Pictures taken in this page, by the object URL that shows them; the uploader reads them here. */
export class PictureFiles {
  private files = new Map<string, Blob>();
  add(blob: Blob): string {
    const uri = URL.createObjectURL(blob);
    this.files.set(uri, blob);
    return uri;
  }
  get(uri: string): Blob | undefined {
    return this.files.get(uri);
  }
  release(uri: string): void {
    if (!this.files.delete(uri)) return;
    URL.revokeObjectURL(uri);
  }
}

/**
 * The browser camera: a file input (with `capture` for the camera, without it for the album),
 * then the picture is scaled to the bound and encoded as JPEG before anyone sees it.
 */
export class WebCamera implements Camera {
  /** The chooser still open, dropped when a new one opens (a browser may never report a cancel). */
  private open: HTMLInputElement | null = null;

  constructor(private readonly files: PictureFiles, private readonly doc: Document = document, private readonly taken = new TakenPictures()) {}

  /** Keeps still being written, by reference: a picture found again soon after it was taken waits for its own. */
  private readonly keeping = new Map<string, Promise<void>>();

  keep(uri: string): void {
    const blob = this.files.get(uri);
    if (!blob) return;
    const kept = blob.arrayBuffer().then((b) => this.taken.put(uri, new Uint8Array(b)), () => undefined)
      .finally(() => this.keeping.get(uri) === kept && this.keeping.delete(uri));
    this.keeping.set(uri, kept);
  }

  async revive(uri: string): Promise<string | null> {
    await this.keeping.get(uri);
    const bytes = await this.taken.get(uri);
    if (!bytes) return null;
    const now = this.files.add(new Blob([bytes], { type: 'image/jpeg' }));
    await this.taken.move(uri, now, bytes);
    return now;
  }

  forget(uri: string): void {
    void this.taken.remove(uri);
  }

  cleanup(): void {
    // Earlier pictures may still be shown or uploading on the screen; each goes with its screen.
  }

  release(uri: string): void {
    this.files.release(uri);
  }

  pending(done: (outcome: CaptureOutcome | null) => void): void {
    // A chooser's file dies with its page: a page started again can never have it.
    queueMicrotask(() => done(null));
  }

  getPicture(options: CaptureOptions, done: (outcome: CaptureOutcome) => void): void {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'camera-input';
    // An earlier chooser that never reported back is dropped silently: its caller has moved on
    // to this capture, and only the newest chooser may deliver a picture.
    this.open?.remove();
    this.open = input;
    // A cancel is reported at once (the screen must not wait on a chooser that is gone), but it is
    // not final: a browser may fire it and then a change with the file (driven Firefox and WebKit
    // do), so the chooser keeps listening until a picture arrives or a newer chooser opens.
    let cancelled = false;
    let changed = false;
    let settled = false;
    const finish = (o: CaptureOutcome) => {
      if (settled) return;
      settled = true;
      if (this.open === input) this.open = null;
      input.remove();
      // After the cancel was reported, only a picture is news.
      if (o.ok || !cancelled) done(o);
    };
    const current = () => this.open === input;
    input.addEventListener('cancel', () => {
      if (!current() || cancelled || changed) return;
      cancelled = true;
      done({ ok: false, message: 'Camera cancelled.' });
    });
    input.addEventListener('change', () => {
      if (!current()) return;
      changed = true;
      const file = input.files?.[0];
      if (!file) {
        finish({ ok: false, message: 'No picture selected.' });
        return;
      }
      const unreadable: CaptureOutcome = { ok: false, message: 'Unable to read the picture.' };
      void downscaleJpeg(file, options.targetWidth, options.targetHeight, options.quality).then(
        (blob) => finish(blob ? { ok: true, uri: this.files.add(blob) } : unreadable),
        () => finish(unreadable),
      );
    });
    // In the document while open, where assistive technology can reach it.
    this.doc.body.append(input);
    input.click();
  }
}

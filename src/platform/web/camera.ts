import type { Camera, CaptureOptions, CaptureOutcome } from '../types';
import { downscaleJpeg } from './photo';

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
  clear(): void {
    for (const uri of this.files.keys()) URL.revokeObjectURL(uri);
    this.files.clear();
  }
}

/**
 * The browser camera: a file input (with `capture` for the camera, without it for the album),
 * then the picture is scaled to the bound and encoded as JPEG before anyone sees it.
 */
export class WebCamera implements Camera {
  constructor(private readonly files: PictureFiles, private readonly doc: Document = document) {}

  cleanup(): void {
    // Earlier pictures may still be shown or uploading on the screen; they go when the page does.
  }

  getPicture(options: CaptureOptions, done: (outcome: CaptureOutcome) => void): void {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'camera-input';
    let settled = false;
    const finish = (o: CaptureOutcome) => {
      if (settled) return;
      settled = true;
      input.remove();
      done(o);
    };
    input.addEventListener('cancel', () => finish({ ok: false, message: 'Camera cancelled.' }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ ok: false, message: 'No picture selected.' });
        return;
      }
      void downscaleJpeg(file, options.targetWidth, options.targetHeight, options.quality).then((blob) =>
        finish(blob ? { ok: true, uri: this.files.add(blob) } : { ok: false, message: 'Unable to read the picture.' }),
      );
    });
    // Kept in the document so a test (or assistive technology) can reach it while it is open.
    this.doc.body.append(input);
    input.click();
  }
}

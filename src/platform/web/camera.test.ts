import { describe, expect, it, vi } from 'vitest';
import type { CaptureOptions, CaptureOutcome } from '../types';
import { PictureFiles, WebCamera } from './camera';
import { fitWithin } from './photo';

// happy-dom decodes no images: any file "scales" to a one-byte JPEG, a file named bad.jpg fails.
vi.mock('./photo', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./photo')>()),
  downscaleJpeg: (file: File) => Promise.resolve(file.name === 'bad.jpg' ? null : new Blob(['x'], { type: 'image/jpeg' })),
}));

/** Sets the input's files as a chooser would, then fires change. */
function choose(input: HTMLInputElement | null | undefined, names: string[]): void {
  if (!input) return;
  const files = names.map((n) => new File(['jpeg'], n, { type: 'image/jpeg' }));
  Object.defineProperty(input, 'files', { configurable: true, value: Object.assign(files, { item: (i: number) => files[i] ?? null }) });
  input.dispatchEvent(new Event('change'));
}

const OPTS: CaptureOptions = { quality: 40, targetWidth: 600, targetHeight: 600, saveToPhotoAlbum: false, correctOrientation: true, source: 'camera' };

describe('the browser camera', () => {
  it('opens one file chooser for the camera; a newer one drops the older silently', () => {
    document.body.replaceChildren();
    const cam = new WebCamera(new PictureFiles());
    const outcomes: string[] = [];
    const record = (tag: string) => (o: CaptureOutcome) => void outcomes.push(`${tag} ${o.ok ? o.uri : o.message}`);
    let clicks = 0;
    document.addEventListener('click', () => clicks++, { capture: true });
    cam.getPicture(OPTS, record('first'));
    const first = document.querySelector('input.camera-input');
    cam.getPicture(OPTS, record('second'));
    const inputs = document.querySelectorAll<HTMLInputElement>('input.camera-input');
    expect(inputs).toHaveLength(1);
    expect(clicks).toBe(2);
    const second = inputs[0];
    expect([second?.type, second?.accept, second?.getAttribute('capture')]).toEqual(['file', 'image/*', 'environment']);
    first?.dispatchEvent(new Event('cancel'));
    second?.dispatchEvent(new Event('cancel'));
    second?.dispatchEvent(new Event('cancel'));
    expect(outcomes).toEqual(['second Camera cancelled.']);
    // Still listening after a cancel: the chooser goes when a picture comes or a newer one opens.
    expect(document.querySelectorAll('input.camera-input')).toHaveLength(1);
    cam.getPicture(OPTS, record('third'));
    choose(second, ['late.jpg']);
    expect(document.querySelectorAll('input.camera-input')).toHaveLength(1);
    expect(outcomes).toEqual(['second Camera cancelled.']);
  });

  // Driven Firefox and WebKit fire cancel as the chooser is clicked, then change with the file.
  it.each([
    ['a picture after a cancel', ['cancel', 'late.jpg'], ['Camera cancelled.', 'picture']],
    ['a cancel while the picture is read', ['late.jpg', 'cancel'], ['picture']],
    ['an empty change after a cancel', ['cancel', ''], ['Camera cancelled.']],
    ['an unreadable file after a cancel', ['cancel', 'bad.jpg'], ['Camera cancelled.']],
    ['an unreadable file', ['bad.jpg'], ['Unable to read the picture.']],
  ])('%s reports %j and closes the chooser', async (_label, events, expected) => {
    document.body.replaceChildren();
    const outcomes: string[] = [];
    new WebCamera(new PictureFiles()).getPicture(OPTS, (o) => void outcomes.push(o.ok ? 'picture' : o.message));
    const input = document.querySelector<HTMLInputElement>('input.camera-input');
    for (const e of events) {
      if (e === 'cancel') input?.dispatchEvent(new Event('cancel'));
      else choose(input, e ? [e] : []);
    }
    await vi.waitFor(() => expect(document.querySelectorAll('input.camera-input')).toHaveLength(0));
    expect(outcomes).toEqual(expected);
  });

  it('lets go of a released picture: its address is revoked and the uploader finds nothing', () => {
    const files = new PictureFiles();
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const uri = files.add(new Blob(['x'], { type: 'image/jpeg' }));
    const kept = files.add(new Blob(['y'], { type: 'image/jpeg' }));
    new WebCamera(files).release(uri);
    files.release(uri);
    expect([files.get(uri), files.get(kept)?.size, revoked.mock.calls]).toEqual([undefined, 1, [[uri]]]);
    revoked.mockRestore();
  });

  it('offers the album without capture, and a change without a file is a failure', () => {
    document.body.replaceChildren();
    const outcomes: CaptureOutcome[] = [];
    new WebCamera(new PictureFiles()).getPicture({ ...OPTS, source: 'album' }, (o) => outcomes.push(o));
    const input = document.querySelector<HTMLInputElement>('input.camera-input');
    expect(input?.hasAttribute('capture')).toBe(false);
    input?.dispatchEvent(new Event('change'));
    expect(outcomes).toEqual([{ ok: false, message: 'No picture selected.' }]);
  });
});

describe('the size bound', () => {
  it.each([
    [4032, 3024, 900, [900, 675]],
    [3024, 4032, 600, [450, 600]],
    [1200, 900, 600, [600, 450]],
    [300, 400, 600, [300, 400]], // never scaled up
    [10000, 1, 600, [600, 1]],
  ])('%i x %i within %i is %j', (w, h, bound, size) => {
    const s = fitWithin(w, h, bound, bound);
    expect([s.width, s.height]).toEqual(size);
  });
});

import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { demoJpeg } from './demo_jpeg';
import { SMALL_BOUND, decoderThreads, jpegSize, orientationOf, smallCopy } from './small_photo';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url));
const size = (bytes: Uint8Array) => {
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return [width, height];
};

const MAKE = 'SecretCam';
/** A camera's EXIF block: make, orientation 6 and a GPS latitude of 6° 12' 34". */
function cameraExif(): Buffer {
  const t = Buffer.alloc(200);
  t.write('MM', 0, 'latin1');
  t.writeUInt16BE(42, 2);
  t.writeUInt32BE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    t.writeUInt16BE(tag, at);
    t.writeUInt16BE(type, at + 2);
    t.writeUInt32BE(count, at + 4);
    if (type === 3) t.writeUInt16BE(value, at + 8);
    else t.writeUInt32BE(value, at + 8);
  };
  t.writeUInt16BE(3, 8); // IFD0: make, orientation, GPS pointer
  entry(10, 0x010f, 2, MAKE.length + 1, 100);
  entry(22, 0x0112, 3, 1, 6);
  entry(34, 0x8825, 4, 1, 50);
  t.writeUInt32BE(0, 46);
  t.writeUInt16BE(1, 50); // GPS IFD: latitude
  entry(52, 0x0002, 5, 3, 120);
  t.writeUInt32BE(0, 64);
  t.write(`${MAKE}\0`, 100, 'latin1');
  [6, 1, 12, 1, 34, 1].forEach((v, i) => t.writeUInt32BE(v, 120 + i * 4));
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), t]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, body]);
}
const withCameraExif = (jpg: Buffer) => Buffer.concat([jpg.subarray(0, 2), cameraExif(), jpg.subarray(2)]);
/** Every EXIF tag of IFD0 and whether any GPS data or the camera's text is left anywhere in the file. */
function metadata(bytes: Uint8Array) {
  const b = Buffer.from(bytes);
  const at = b.indexOf('Exif\0\0', 0, 'latin1');
  const tags: number[] = [];
  if (at >= 0) {
    const tiff = at + 6;
    const ifd = tiff + b.readUInt32BE(tiff + 4);
    for (let n = 0; n < b.readUInt16BE(ifd); n++) tags.push(b.readUInt16BE(ifd + 2 + n * 12));
  }
  const latitude = Buffer.from([0, 0, 0, 6, 0, 0, 0, 1, 0, 0, 0, 12, 0, 0, 0, 1, 0, 0, 0, 34]);
  return { tags, make: b.includes(MAKE), latitude: b.includes(latitude) };
}

describe('the small copy', () => {
  it('fits the bound with the aspect kept, and stays a JPEG with its orientation tag', async () => {
    const small = await smallCopy(fixture('photo_small.jpg'));
    expect(size(small)).toEqual([SMALL_BOUND, 240]);
    expect(small.length).toBeLessThan(fixture('photo_small.jpg').length / 4);
    const rotated = fixture('photo_rotated.jpg');
    expect(orientationOf(rotated)).toBe(6);
    const copy = await smallCopy(rotated);
    expect(size(copy)).toEqual([SMALL_BOUND, 240]);
    expect(orientationOf(copy)).toBe(6);
  });

  it('carries no position or camera data, scaled or not, only the orientation', async () => {
    for (const photo of [withCameraExif(fixture('photo_small.jpg')), withCameraExif(demoJpeg())]) {
      expect(metadata(photo)).toEqual({ tags: [0x010f, 0x0112, 0x8825], make: true, latitude: true });
      const copy = await smallCopy(photo);
      expect(metadata(copy)).toEqual({ tags: [0x0112], make: false, latitude: false });
      expect(orientationOf(copy)).toBe(6);
      expect(jpegSize(copy)).not.toBeNull();
    }
  });

  it('keeps a picture that already fits, or does not decode, as it is but for its metadata', async () => {
    const tiny = demoJpeg();
    expect(Buffer.from(await smallCopy(tiny)).equals(tiny)).toBe(true);
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    expect(Buffer.from(await smallCopy(broken)).equals(broken)).toBe(true);
  });

  it('is made off the main thread: timers keep firing while a picture is decoded', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    const copies = await Promise.all([1, 2, 3].map(() => smallCopy(fixture('photo_small.jpg'))));
    clearInterval(timer);
    expect(copies.map(size)).toEqual([[SMALL_BOUND, 240], [SMALL_BOUND, 240], [SMALL_BOUND, 240]]);
    expect(ticks).toBeGreaterThan(0);
  });

  it('lets its worker threads go once idle, and their memory with them', async () => {
    await smallCopy(fixture('photo_small.jpg'));
    expect(decoderThreads()).toBeGreaterThan(0);
    await expect.poll(() => decoderThreads(), { timeout: 10_000, interval: 100 }).toBe(0);
  });

  it('reads the size from the frame header without decoding', () => {
    expect(jpegSize(fixture('photo_large.jpg'))).toEqual({ width: 4032, height: 3024 });
    expect(jpegSize(fixture('photo_rotated.jpg'))).toEqual({ width: 400, height: 300 });
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff]))).toBeNull();
  });
});

import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { demoJpeg } from './demo_jpeg';
import { SMALL_BOUND, smallCopy } from './small_photo';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url));
const size = (bytes: Uint8Array) => {
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return [width, height];
};
/** The EXIF orientation tag's value, looked up as bytes (tag 0x0112, type SHORT). */
const orientation = (bytes: Uint8Array) => {
  const b = Buffer.from(bytes);
  for (const [tag, off] of [[Buffer.from([0x01, 0x12, 0x00, 0x03]), 8], [Buffer.from([0x12, 0x01, 0x03, 0x00]), 8]] as const) {
    const i = b.indexOf(tag);
    if (i >= 0) return tag[0] === 0x01 ? b.readUInt16BE(i + off) : b.readUInt16LE(i + off);
  }
  return undefined;
};

describe('the small copy', () => {
  it('fits the bound with the aspect kept, and stays a JPEG with its orientation tag', () => {
    const small = smallCopy(fixture('photo_small.jpg'));
    expect(size(small)).toEqual([SMALL_BOUND, 240]);
    expect(small.length).toBeLessThan(fixture('photo_small.jpg').length / 4);
    const rotated = fixture('photo_rotated.jpg');
    expect(orientation(rotated)).toBe(6);
    const copy = smallCopy(rotated);
    expect(size(copy)).toEqual([SMALL_BOUND, 240]);
    expect(orientation(copy)).toBe(6);
  });

  it('keeps the bytes of a picture that already fits or does not decode', () => {
    const tiny = demoJpeg();
    expect(smallCopy(tiny)).toBe(tiny);
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    expect(smallCopy(broken)).toBe(broken);
  });
});

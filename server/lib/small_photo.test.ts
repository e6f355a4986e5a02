/*
 * Checks the JPEG handling of `small_photo` on fixtures, generated pictures and deliberately
 * broken files. A photo passes through `examineJpeg`, which judges the structure and gives a
 * status on refusal, and through `smallCopy`, which decodes, scales and reports failure as a value
 * instead of throwing. The helpers join those steps for pictures expected to succeed and search
 * the resulting bytes for metadata. The refusal cases call both functions directly, because it
 * matters which of the two says no.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoJpeg } from './demo_jpeg';
import { MAX_SCANS, SMALL_BOUND, examineJpeg, jpegSize, orientationOf, smallCopy, type SmallCopy } from './small_photo';
import { bombs, cameraExif, MAKE, LATITUDE, picture } from '../../test/server/pictures';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url));
/**
 * Measured by sharp rather than `jpegSize`, so the code under test doesn't vouch for itself. Width
 * and height are those of the stored pixels, before any orientation tag is applied.
 */
const size = async (bytes: Uint8Array) => {
  const { width, height } = await sharp(bytes).metadata();
  return [width, height];
};
/**
 * Throwing the refusal's own message makes an unexpected refusal show its reason in the test
 * output.
 */
const copied = (copy: SmallCopy): Buffer => {
  if (!copy.ok) throw new Error(copy.message);
  return copy.data;
};
const copyOf = async (bytes: Buffer) => copied(await smallCopy(bytes, orientationOf(bytes)));
/**
 * The EXIF segment goes right after the two-byte start marker (FF D8), ahead of the picture's
 * other segments.
 */
const withCameraExif = (jpg: Buffer) => Buffer.concat([jpg.subarray(0, 2), cameraExif(), jpg.subarray(2)]);
/** Every EXIF tag of IFD0 and whether any GPS data, the camera's text or a colour profile is left anywhere in the file. */
function metadata(bytes: Uint8Array) {
  const b = Buffer.from(bytes);
  const at = b.indexOf('Exif\0\0', 0, 'latin1');
  const tags: number[] = [];
  if (at >= 0) {
    // Offsets inside EXIF count from the TIFF header, which follows the six bytes of "Exif" and
    // two zeros. The reads are big-endian, so a little-endian block would give wrong tags.
    const tiff = at + 6;
    const ifd = tiff + b.readUInt32BE(tiff + 4);
    // An IFD is a two-byte entry count followed by 12-byte entries that each begin with their tag,
    // so entry 1 is read at `ifd + 14`.
    for (let n = 0; n < b.readUInt16BE(ifd); n++) tags.push(b.readUInt16BE(ifd + 2 + n * 12));
  }
  return { tags, make: b.includes(MAKE), latitude: b.includes(LATITUDE), profile: b.includes('ICC_PROFILE') };
}

describe('the small copy', () => {
  it('fits the bound with the aspect kept, and stays a JPEG with its orientation tag', async () => {
    const small = await copyOf(fixture('photo_small.jpg'));
    expect(await size(small)).toEqual([SMALL_BOUND, 240]);
    expect(small.length).toBeLessThan(fixture('photo_small.jpg').length / 4);
    const rotated = fixture('photo_rotated.jpg');
    expect(orientationOf(rotated)).toBe(6);
    const copy = await copyOf(rotated);
    // The pixels stay unturned: 400 x 300 is scaled by 0.8 to 320 x 240, and tag 6 still tells the
    // viewer to rotate.
    expect(await size(copy)).toEqual([SMALL_BOUND, 240]);
    expect(orientationOf(copy)).toBe(6);
  });

  it('scales every picture above the bound, however large its side', async () => {
    // The longer side becomes 320 and the other is rounded: 1200 * 320 / 1800 = 213.3 gives 213,
    // and 100 * 320 / 321 = 99.7 gives 100. The 321 px case is one pixel over the bound.
    for (const [w, h, expected] of [[2048, 2048, [320, 320]], [1800, 1200, [320, 213]], [900, 2000, [144, 320]], [321, 100, [320, 100]]] as const) {
      expect(await size(await copyOf(await picture(w, h))), `${w} x ${h}`).toEqual(expected);
    }
  });

  it('carries no position, camera data or colour profile, scaled or not, only the orientation', async () => {
    const profile = Buffer.alloc(6_000_000, 0x41);
    const cases: [string, Buffer][] = [
      ['a camera photo', withCameraExif(fixture('photo_small.jpg'))],
      ['a picture that fits', withCameraExif(demoJpeg())],
      ['a picture with a second one after its end marker', Buffer.concat([await picture(300, 200), withCameraExif(await picture(64, 64))])],
      ['a 300 px picture with 6 MB of colour profile', await picture(300, 300, { profile })],
    ];
    for (const [label, photo] of cases) {
      const copy = await copyOf(photo);
      // 0x0112 is the orientation tag, expected only when the source had orientation 6; otherwise
      // no tag at all may remain.
      expect(metadata(copy), label).toEqual({ tags: orientationOf(photo) === 6 ? [0x0112] : [], make: false, latitude: false, profile: false });
      expect(copy.length, label).toBeLessThan(40_000);
      // Ending on FF D9 shows that nothing trails the picture, such as the second one appended in
      // the third case.
      expect(copy.subarray(-2).equals(Buffer.from([0xff, 0xd9])), label).toBe(true);
      expect(examineJpeg(copy).ok, label).toBe(true);
    }
  });

  it('is made off the main thread: timers keep firing while pictures are decoded', async () => {
    const large = await picture(2048, 1536);
    let ticks = 0;
    // Started after the large picture is made, so only ticks during the copying count. A decode
    // that blocked the event loop would hold these callbacks back.
    const timer = setInterval(() => ticks++, 1);
    const copies = await Promise.all([1, 2, 3].map(() => copyOf(large)));
    clearInterval(timer);
    expect(await Promise.all(copies.map(size))).toEqual([[SMALL_BOUND, 240], [SMALL_BOUND, 240], [SMALL_BOUND, 240]]);
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('a picture that is not what it says', () => {
  it('is refused in words, by its structure before decoding or by the decoder', async () => {
    const b = await bombs();
    const cases: [string, Buffer, number | 'undecodable'][] = [
      ['only FF D8 FF', Buffer.from([0xff, 0xd8, 0xff]), 422],
      ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 415],
      ['a picture cut in half', b.truncated, 422],
      ['a picture cut in half with an end marker put back', b.cutWithEnd, 'undecodable'],
      ['a scan with a marker in it', b.corruptScan, 'undecodable'],
      ['a 16 x 16 frame header before a 4000 x 3000 one', b.twoFrames, 413],
      ['a 16 x 16 picture before a 4000 x 3000 one', b.hiddenLarge, 413],
      [`a progressive picture of ${b.scans} scans`, b.manyScans, 422],
      ['no frame header at all', b.noFrame, 422],
    ];
    // Undecodable files must first pass the structure check, which proves that the decoder's
    // failure is what gets reported. For the 413 cases, stopping at the first 16 x 16 header would
    // miss the 4000 x 3000 one behind it.
    for (const [label, bytes, outcome] of cases) {
      const examined = examineJpeg(bytes);
      if (outcome === 'undecodable') {
        expect(examined.ok, label).toBe(true);
        const copy = await smallCopy(bytes, undefined);
        expect(copy, label).toEqual({ ok: false, message: expect.stringMatching(/could not be read/) });
      } else {
        expect(examined, label).toEqual({ ok: false, status: outcome, message: expect.stringMatching(/[a-z]{3,} [a-z]{3,}/) });
      }
    }
    // Guards the test data: the progressive picture must be far beyond the limit, not just over
    // it.
    expect(b.scans).toBeGreaterThan(MAX_SCANS * 1000);
  });

  it('passes what a camera writes: baseline, progressive, a preview or padding after its end', async () => {
    // Bytes after the end marker alone are no ground for refusal: a 160 x 120 picture or 100,000
    // zero bytes may follow.
    for (const bytes of [fixture('photo_small.jpg'), fixture('photo_rotated.jpg'), demoJpeg(), await picture(900, 600, { progressive: true }),
      Buffer.concat([await picture(600, 400), await picture(160, 120)]), Buffer.concat([demoJpeg(), Buffer.alloc(100_000)])]) {
      expect(examineJpeg(bytes)).toMatchObject({ ok: true });
      expect((await smallCopy(bytes, undefined)).ok).toBe(true);
    }
  });

  it('reads the size from the first frame header without decoding', () => {
    expect(jpegSize(fixture('photo_large.jpg'))).toEqual({ width: 4032, height: 3024 });
    expect(jpegSize(fixture('photo_rotated.jpg'))).toEqual({ width: 400, height: 300 });
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff]))).toBeNull();
  });
});

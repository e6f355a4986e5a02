// Pictures made for the tests and the bench: ordinary ones of any size, and hostile ones built
// from them (cut, spoiled, with extra frames or scans), so no test needs a stored sample.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

export const MAKE = 'SecretCam';
/** The GPS latitude 6° 12' 34" as the rationals of cameraExif's GPS block. */
export const LATITUDE = Buffer.from([0, 0, 0, 6, 0, 0, 0, 1, 0, 0, 0, 12, 0, 0, 0, 1, 0, 0, 0, 34]);

/** A camera's EXIF block (APP1 segment): make, orientation 6 and a GPS latitude. */
export function cameraExif(): Buffer {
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
  LATITUDE.copy(t, 120);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), t]);
  return Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
}

/** A JPEG of the given size with a colour gradient; progressive, or with a colour profile segment, on request. */
export async function picture(width: number, height: number, options: { progressive?: boolean; profile?: Buffer; quality?: number } = {}): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      raw[o] = (x * 255) / width;
      raw[o + 1] = (y * 255) / height;
      raw[o + 2] = ((x ^ y) & 0xff);
    }
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: options.quality ?? 80, progressive: options.progressive ?? false }).toBuffer();
  if (!options.profile) return jpeg;
  // APP2 segments of at most 64 KB each, as colour profiles are split.
  const segments: Buffer[] = [];
  for (let at = 0; at < options.profile.length; at += 65_000) {
    const part = Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([segments.length + 1, 0]), options.profile.subarray(at, at + 65_000)]);
    segments.push(Buffer.from([0xff, 0xe2, (part.length + 2) >> 8, (part.length + 2) & 0xff]), part);
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** Offset of the first marker `marker` (FF xx) at or after `from`. */
const find = (b: Buffer, marker: number, from = 0) => b.indexOf(Buffer.from([0xff, marker]), from);

/** A frame header (SOF0) segment copied from `jpeg` with another size. */
function resized(jpeg: Buffer, width: number, height: number): Buffer {
  const at = find(jpeg, 0xc0);
  const sof = Buffer.from(jpeg.subarray(at, at + 2 + jpeg.readUInt16BE(at + 2)));
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return sof;
}

interface Bombs {
  truncated: Buffer;
  cutWithEnd: Buffer;
  corruptScan: Buffer;
  twoFrames: Buffer;
  hiddenLarge: Buffer;
  manyScans: Buffer;
  /** The scans of manyScans. */
  scans: number;
  noFrame: Buffer;
}

/** Hostile pictures, each small: cut, spoiled, two frames, a large picture after a small one, 100,000 scans. */
export async function bombs(photo = readFileSync(new URL('../fixtures/photo_small.jpg', import.meta.url))): Promise<Bombs> {
  const half = Math.floor(photo.length / 2);
  const spoiled = Buffer.from(photo);
  spoiled[half] = 0xff;
  spoiled[half + 1] = 0xd3; // a restart marker where none belongs
  const tiny = await picture(16, 16);
  const sof = find(tiny, 0xc0);
  const sofEnd = sof + 2 + tiny.readUInt16BE(sof + 2);
  // A progressive 16 x 16 picture whose last scan comes again and again: each repeat costs a pass.
  const progressive = await picture(16, 16, { progressive: true });
  let last = -1;
  for (let at = find(progressive, 0xda); at >= 0; at = find(progressive, 0xda, at + 2)) last = at;
  const eoi = progressive.length - 2;
  const scan = progressive.subarray(last, eoi);
  const scans = 100_000;
  let before = 0;
  for (let at = find(progressive, 0xda); at >= 0 && at < last; at = find(progressive, 0xda, at + 2)) before++;
  return {
    truncated: photo.subarray(0, half),
    cutWithEnd: Buffer.concat([photo.subarray(0, half), Buffer.from([0xff, 0xd9])]),
    corruptScan: spoiled,
    twoFrames: Buffer.concat([tiny.subarray(0, sofEnd), resized(tiny, 4000, 3000), tiny.subarray(sofEnd)]),
    hiddenLarge: Buffer.concat([tiny, Buffer.concat([tiny.subarray(0, sof), resized(tiny, 4000, 3000), tiny.subarray(sofEnd)])]),
    manyScans: Buffer.concat([progressive.subarray(0, last), ...Array<Buffer>(scans - before).fill(scan), progressive.subarray(eoi)]),
    scans,
    noFrame: Buffer.concat([tiny.subarray(0, sof), tiny.subarray(sofEnd)]),
  };
}

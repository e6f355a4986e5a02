import sharp from 'sharp';

/** Longest side of the small copies served from the `*_small` folders. */
export const SMALL_BOUND = 320;
const SMALL_QUALITY = 70;
/**
 * Longest side of a picture the server takes. The app sends at most 900 px (its cameras scale
 * down before the upload); the margin is for a camera that rounds up, and anything larger is
 * refused before it is ever decoded.
 */
export const MAX_PHOTO_SIDE = 2048;
/**
 * Scans a picture may have. A baseline JPEG has 1 (3 when its colours are sent apart), a
 * progressive one about 10; each scan is another pass over every block, so a file of thousands
 * of tiny scans costs minutes to decode while staying small. Refused before decoding.
 */
export const MAX_SCANS = 32;
/** Time one picture may take to decode, scale and encode; libvips ends the work past it. */
const DECODE_SECONDS = 2;

// One libvips thread per picture: pictures are made side by side instead (decode_budget.ts), and
// nothing is cached, since no two uploads share an input.
sharp.concurrency(1);
sharp.cache(false);

/** What the structure of an upload says before any pixel is decoded. */
type Examined =
  | {
    readonly ok: true; readonly width: number; readonly height: number; readonly scans: number; readonly orientation?: number;
    /** Offset just past the end marker: the picture, without what was sent after it. */
    readonly end: number;
  }
  | { readonly ok: false; readonly status: 413 | 415 | 422; readonly message: string };

const UNREADABLE = 'The photo could not be read: it is damaged or cut short. Please take it again.';
const refuse = (status: 413 | 415 | 422, message: string): Examined => ({ ok: false, status, message });

/** SOF0-SOF15 except DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers that stand alone, without a length: TEM and the restart markers. */
const standsAlone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

interface Walk {
  frames: { width: number; height: number }[];
  scans: number;
  orientation?: number;
  /** Offset just past the end marker; absent when the picture stops before it. */
  end?: number;
  /** Why the picture cannot be a whole JPEG, if it cannot. */
  broken?: string;
  /** How far the walk read. */
  reached: number;
}

/**
 * Walks one picture from its start marker at `at`: every marker segment, and the entropy-coded
 * data of each scan up to the next marker. With `headersOnly` it stops at the first scan (enough
 * for the frame header of a picture after the end marker, which nothing decodes).
 */
function walk(b: Uint8Array, at: number, headersOnly: boolean, maxScans: number): Walk {
  const out: Omit<Walk, 'reached'> = { frames: [], scans: 0 };
  const u16 = (o: number) => ((b[o] ?? 0) << 8) | (b[o + 1] ?? 0);
  let i = at + 2;
  const stop = (broken?: string): Walk => ({ ...out, reached: i, ...(broken === undefined ? {} : { broken }) });
  for (;;) {
    if (i + 1 >= b.length) return stop('cut short');
    if (b[i] !== 0xff) return stop('a marker was expected');
    const m = b[i + 1] ?? 0;
    if (m === 0xff) {
      i++; // fill byte
      continue;
    }
    if (m === 0xd9) return { ...stop(), end: i + 2 };
    if (standsAlone(m)) {
      i += 2;
      continue;
    }
    if (m === 0xd8 || m === 0x00) return stop('a marker out of place');
    if (i + 4 > b.length) return stop('cut short');
    const length = u16(i + 2);
    const end = i + 2 + length;
    if (length < 2 || end > b.length) return stop('cut short');
    if (isFrame(m)) {
      if (length < 8) return stop('a frame header too short');
      out.frames.push({ height: u16(i + 5), width: u16(i + 7) });
    } else if (m === 0xe1 && out.orientation === undefined) {
      out.orientation = exifOrientation(b.subarray(i + 4, end));
    } else if (m === 0xda) {
      out.scans++;
      if (headersOnly || out.scans > maxScans) return stop();
      // The scan's data runs to the next marker: an FF not followed by a stuffed 00 or a restart.
      let j = end;
      for (;;) {
        j = b.indexOf(0xff, j);
        if (j < 0 || j + 1 >= b.length) {
          i = b.length;
          return stop('cut short');
        }
        const next = b[j + 1] ?? 0;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) j += 2;
        else if (next === 0xff) j += 1;
        else break;
      }
      i = j;
      continue;
    }
    i = end;
  }
}

/**
 * Checks an upload's structure before it is decoded: one frame, within MAX_PHOTO_SIDE, at most
 * MAX_SCANS scans, whole to its end marker; and every frame header of a picture hidden after the
 * end marker within the side limit too. What it refuses it says in words.
 */
export function examineJpeg(bytes: Uint8Array): Examined {
  if (!(bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)) return refuse(415, 'Only JPEG photos are accepted.');
  const main = walk(bytes, 0, false, MAX_SCANS);
  const tooLarge = refuse(413, `A photo has at most ${MAX_PHOTO_SIDE} pixels a side. Please send it smaller.`);
  const frames = [...main.frames];
  if (main.scans > MAX_SCANS) return refuse(422, `The photo is built of more than ${MAX_SCANS} scans, more than a camera writes. Please take it again.`);
  if (main.end !== undefined) {
    // Other pictures after the end marker (a second image, a preview) are neither decoded nor
    // kept (the upload keeps the bytes up to `end`): only their frame headers are read, for the side limit.
    // Each search goes on past what the last walk read, so the whole costs one pass.
    for (let at = bytes.indexOf(0xff, main.end); at >= 0 && at + 2 < bytes.length; ) {
      if (bytes[at + 1] !== 0xd8 || bytes[at + 2] !== 0xff) {
        at = bytes.indexOf(0xff, at + 1);
        continue;
      }
      const hidden = walk(bytes, at, true, 1);
      frames.push(...hidden.frames);
      at = bytes.indexOf(0xff, Math.max(at + 1, hidden.reached));
    }
  }
  if (frames.some((f) => Math.max(f.width, f.height) > MAX_PHOTO_SIDE)) return tooLarge;
  const frame = main.frames[0];
  if (main.broken !== undefined || main.end === undefined || !frame || main.frames.length > 1 || main.scans === 0 || frame.width === 0 || frame.height === 0) return refuse(422, UNREADABLE);
  return { ok: true, width: frame.width, height: frame.height, scans: main.scans, end: main.end, ...(main.orientation === undefined ? {} : { orientation: main.orientation }) };
}

/** Width and height from a JPEG's first frame header, without decoding it; null when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const frame = walk(bytes, 0, true, 1).frames[0];
  return bytes[0] === 0xff && bytes[1] === 0xd8 && frame ? frame : null;
}

/** The orientation (1-8) an APP1 payload gives, if it is an EXIF block that has one. */
function exifOrientation(payload: Uint8Array): number | undefined {
  const b = Buffer.from(payload.buffer, payload.byteOffset, payload.length);
  if (b.length < 14 || b.toString('latin1', 0, 6) !== 'Exif\0\0') return undefined;
  const little = b.toString('latin1', 6, 8) === 'II';
  const u16 = (o: number) => (o + 2 <= b.length ? (little ? b.readUInt16LE(o) : b.readUInt16BE(o)) : 0);
  const u32 = (o: number) => (o + 4 <= b.length ? (little ? b.readUInt32LE(o) : b.readUInt32BE(o)) : 0);
  const ifd = 6 + u32(10);
  const count = u16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

/** The EXIF orientation (1-8) of a JPEG, if it has one. */
export function orientationOf(bytes: Uint8Array): number | undefined {
  return walk(bytes, 0, true, 1).orientation;
}

/** An EXIF block that holds the orientation and nothing else (no position, no camera, no time). */
function orientationExif(orientation: number): Uint8Array {
  const b = Buffer.alloc(6 + 8 + 2 + 12 + 4);
  b.write('Exif\0\0', 0, 'latin1');
  b.write('MM', 6, 'latin1');
  b.writeUInt16BE(42, 8);
  b.writeUInt32BE(8, 10); // IFD0 right after the header
  b.writeUInt16BE(1, 14); // one entry
  b.writeUInt16BE(0x0112, 16);
  b.writeUInt16BE(3, 18); // SHORT
  b.writeUInt32BE(1, 20);
  b.writeUInt16BE(orientation, 24);
  b.writeUInt32BE(0, 28); // no next IFD
  return new Uint8Array(b);
}

/** A freshly encoded JPEG with an orientation-only EXIF block put after its JFIF header. */
function withOrientation(jpeg: Buffer, orientation: number | undefined): Buffer {
  if (orientation === undefined || orientation === 1) return jpeg;
  const exif = orientationExif(orientation);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff]), exif]);
  const afterJfif = jpeg[3] === 0xe0 ? 4 + (((jpeg[4] ?? 0) << 8) | (jpeg[5] ?? 0)) : 2;
  return Buffer.concat([jpeg.subarray(0, afterJfif), app1, jpeg.subarray(afterJfif)]);
}

export type SmallCopy = { readonly ok: true; readonly data: Buffer } | { readonly ok: false; readonly message: string };

/**
 * The small copy of a JPEG that examineJpeg passed: decoded in full (a damaged or cut-short
 * picture fails here), scaled to fit `bound` with the aspect kept, and encoded afresh, so it
 * carries pixels and the orientation tag only: no position, no colour profile, nothing that sat
 * after the end marker. Runs on libuv's thread pool, never on the event loop.
 */
export async function smallCopy(bytes: Uint8Array, orientation: number | undefined, bound = SMALL_BOUND, quality = SMALL_QUALITY): Promise<SmallCopy> {
  try {
    const data = await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE, sequentialRead: true })
      .timeout({ seconds: DECODE_SECONDS })
      .resize(bound, bound, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer();
    return { ok: true, data: withOrientation(data, orientation) };
  } catch (err) {
    const timedOut = err instanceof Error && /timeout/i.test(err.message);
    return { ok: false, message: timedOut ? 'The photo took too long to read. Please take it again.' : UNREADABLE };
  }
}

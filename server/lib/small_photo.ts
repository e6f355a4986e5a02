import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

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
 * Small copies made at once, one worker thread each (about 50 MB at most while busy); more wait
 * their turn, so a burst of uploads cannot take every core and megabyte.
 */
const DECODERS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** Width and height from a JPEG's frame header, without decoding it; null when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  for (const seg of segments(bytes)) {
    // SOF0-SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (seg.marker >= 0xc0 && seg.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(seg.marker) && seg.end - seg.start >= 5) {
      const at = seg.start;
      return { height: ((bytes[at + 1] ?? 0) << 8) | (bytes[at + 2] ?? 0), width: ((bytes[at + 3] ?? 0) << 8) | (bytes[at + 4] ?? 0) };
    }
  }
  return null;
}

interface Segment {
  marker: number;
  /** Offset of the marker's first byte (0xFF). */
  at: number;
  /** The payload, after the two length bytes. */
  start: number;
  end: number;
}

/** The marker segments before the scan (SOS), or none when the file is not built of them. */
function segments(bytes: Uint8Array): Segment[] {
  const out: Segment[] = [];
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return out;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1] ?? 0;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    if (length < 2 || i + 2 + length > bytes.length) break;
    out.push({ marker, at: i, start: i + 4, end: i + 2 + length });
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return out;
}

/** The EXIF orientation (1-8) of a JPEG, if it has one. */
export function orientationOf(bytes: Uint8Array): number | undefined {
  for (const seg of segments(bytes)) {
    if (seg.marker !== 0xe1) continue;
    const b = Buffer.from(bytes.buffer, bytes.byteOffset + seg.start, seg.end - seg.start);
    if (b.length < 14 || b.toString('latin1', 0, 6) !== 'Exif\0\0') continue;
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
  }
  return undefined;
}

/** An EXIF block that holds the orientation and nothing else (no position, no camera, no time). */
export function orientationExif(orientation: number): Uint8Array {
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

// Kept: JFIF (APP0), the colour profile (APP2) and Adobe's colour transform (APP14), which decoding
// needs. Dropped: EXIF and XMP (APP1, where cameras put the position), IPTC (APP13), the other
// application blocks and comments.
const KEEP = new Set([0xe0, 0xe2, 0xee]);

/** The same JPEG without metadata, its orientation kept in a fresh EXIF block; as it is when it cannot be read. */
export function withoutMetadata(bytes: Uint8Array): Uint8Array {
  const segs = segments(bytes);
  const sos = segs.at(-1);
  if (!sos || sos.marker !== 0xda) return bytes;
  const orientation = orientationOf(bytes);
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  if (orientation !== undefined) {
    const exif = orientationExif(orientation);
    parts.push(new Uint8Array([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff]), exif);
  }
  for (const seg of segs) {
    const isApp = seg.marker >= 0xe0 && seg.marker <= 0xef;
    if ((isApp && !KEEP.has(seg.marker)) || seg.marker === 0xfe) continue;
    parts.push(bytes.subarray(seg.at, seg.marker === 0xda ? bytes.length : seg.end));
  }
  return new Uint8Array(Buffer.concat(parts));
}

type WorkerAnswer = { kind: 'scaled'; data: Uint8Array } | { kind: 'fits' } | { kind: 'undecodable' };
interface Job {
  bytes: Uint8Array;
  bound: number;
  quality: number;
  exif: Uint8Array | null;
  done: (answer: WorkerAnswer) => void;
}

/** A worker is let go after this long without work, and the memory of its decodes with it. */
const IDLE_MS = 2000;
const queue: Job[] = [];
let workers = 0;

// Up to DECODERS workers take jobs from one queue; each ends once the queue has been empty for IDLE_MS.
function startWorker(): void {
  workers++;
  const worker = new Worker(new URL('./small_photo_worker.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: 128 } });
  worker.unref();
  let current: Job | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    current = queue.shift();
    if (!current) {
      idleWorkers.add(next);
      idle = setTimeout(() => {
        idleWorkers.delete(next);
        void worker.terminate();
      }, IDLE_MS);
      idle.unref();
      return;
    }
    idleWorkers.delete(next);
    clearTimeout(idle);
    const { bytes, bound, quality, exif } = current;
    worker.postMessage({ bytes, bound, quality, exif, maxMegapixels: (MAX_PHOTO_SIDE * MAX_PHOTO_SIDE) / 1e6 + 0.1 });
  };
  worker.on('message', (m: WorkerAnswer) => {
    current?.done(m.kind === 'scaled' ? { kind: 'scaled', data: new Uint8Array(m.data) } : m);
    next();
  });
  worker.on('error', () => undefined);
  worker.on('exit', () => {
    workers--;
    idleWorkers.delete(next);
    clearTimeout(idle);
    // A worker that died mid-job (out of memory) fails that job only; the others go on.
    current?.done({ kind: 'undecodable' });
    if (queue.length > 0) startWorker();
  });
  next();
}
/** Worker threads alive now (busy or idle). */
export function decoderThreads(): number {
  return workers;
}

/** The workers waiting for a job, each as the function that hands it the next one. */
const idleWorkers = new Set<() => void>();

function decodeInWorker(bytes: Uint8Array, bound: number, quality: number, exif: Uint8Array | null): Promise<WorkerAnswer> {
  return new Promise((done) => {
    queue.push({ bytes, bound, quality, exif, done });
    const waiting = idleWorkers.values().next();
    if (!waiting.done) waiting.value();
    else if (workers < DECODERS) startWorker();
  });
}

/**
 * The small copy of a JPEG: scaled down (box average, aspect kept) to fit `bound`, decoded in a
 * worker thread. It carries no metadata but its orientation, so it shows the right way up and
 * says nothing of where it was taken. A picture that already fits, or does not decode, is the
 * picture itself without its metadata.
 */
export async function smallCopy(bytes: Uint8Array, bound = SMALL_BOUND, quality = SMALL_QUALITY): Promise<Uint8Array> {
  const orientation = orientationOf(bytes);
  const exif = orientation === undefined ? null : orientationExif(orientation);
  const answer = await decodeInWorker(bytes, bound, quality, exif);
  return answer.kind === 'scaled' ? answer.data : withoutMetadata(bytes);
}

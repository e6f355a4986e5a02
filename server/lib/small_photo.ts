import jpeg from 'jpeg-js';

/** Longest side of the small copies served from the `*_small` folders. */
export const SMALL_BOUND = 320;
const SMALL_QUALITY = 70;
/** Larger pictures are not decoded here (a phone sends at most 900 px); their copy is the photo itself. */
const MAX_DECODE_MP = 16;

type Decoded = { width: number; height: number; data: Uint8Array; exifBuffer?: Uint8Array };

/**
 * A copy of a JPEG scaled down (box average, aspect kept) to fit SMALL_BOUND. The EXIF block goes
 * along so the orientation tag still applies. A picture that already fits, is too large to decode
 * here or does not decode is returned as it is.
 */
export function smallCopy(bytes: Uint8Array, bound = SMALL_BOUND, quality = SMALL_QUALITY): Uint8Array {
  let img: Decoded;
  try {
    img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_DECODE_MP, maxMemoryUsageInMB: 256 }) as Decoded;
  } catch {
    return bytes;
  }
  const scale = Math.min(1, bound / img.width, bound / img.height);
  if (scale >= 1) return bytes;
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * img.height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * img.width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / w));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * img.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += img.data[i] ?? 0;
          g += img.data[i + 1] ?? 0;
          b += img.data[i + 2] ?? 0;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width: w, height: h, data: out, ...(img.exifBuffer ? { exifBuffer: img.exifBuffer } : {}) } as Parameters<typeof jpeg.encode>[0], quality);
  return encoded.data;
}

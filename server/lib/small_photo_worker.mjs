// Runs in a worker thread (small_photo.ts): decoding a JPEG in pure JS takes long enough to stall
// every other request if done on the main thread, and its memory goes with the worker when it ends.
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';

/** @param {{ bytes: Uint8Array, bound: number, quality: number, maxMegapixels: number, exif: Uint8Array | null }} job */
function scaled(job) {
  let img;
  try {
    img = jpeg.decode(job.bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: job.maxMegapixels, maxMemoryUsageInMB: 64 });
  } catch {
    return { kind: 'undecodable' };
  }
  const scale = Math.min(1, job.bound / img.width, job.bound / img.height);
  if (scale >= 1) return { kind: 'fits' };
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  const out = new Uint8Array(w * h * 4);
  // Box average over the source pixels each target pixel covers.
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * img.height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * img.width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / w));
      let r = 0, g = 0, b = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * img.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += img.data[i];
          g += img.data[i + 1];
          b += img.data[i + 2];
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
  const encoded = jpeg.encode({ width: w, height: h, data: out, ...(job.exif ? { exifBuffer: job.exif } : {}) }, job.quality);
  return { kind: 'scaled', data: encoded.data };
}

parentPort?.on('message', (job) => {
  const result = scaled(job);
  parentPort?.postMessage(result, result.kind === 'scaled' ? [result.data.buffer] : []);
});

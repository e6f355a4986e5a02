import { encode } from 'jpeg-js';

/** A small grey JPEG for the uploads of --write: a real picture the server can check as JPEG. */
export function demoPhoto(): Uint8Array<ArrayBuffer> {
  const width = 16;
  const height = 16;
  const data = Buffer.alloc(width * height * 4, 0x90);
  return Uint8Array.from(encode({ data, width, height }, 80).data);
}

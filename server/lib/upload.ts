import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { dateSystem } from './clock';
import { HttpError } from './errors';
import { smallCopy } from './small_photo';
import type { ScriptContext } from './script';

/** Largest photo accepted, in bytes. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

const FOLDER = /^[A-Za-z0-9_-]{1,64}$/;
const FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * The path of /upload/<folder>/<file> inside the upload folder, or null for any
 * name that could leave it (separators, "..", leading dots, odd characters).
 */
export function resolveUploadFile(uploadDir: string, folder: string, file: string): string | null {
  if (!FOLDER.test(folder) || !FILE.test(file) || file.includes('..')) return null;
  const root = resolve(uploadDir);
  const path = resolve(root, folder, file);
  return path.startsWith(root + sep) ? path : null;
}

/** JPEG files start with the SOI marker and the first segment marker: FF D8 FF. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export interface PhotoTarget {
  /** Folder for the photo as sent, e.g. "dr". */
  readonly folder: string;
  /** Folder for the small copy the answers name, e.g. "dr_small" (served at /upload/dr_small/). */
  readonly smallFolder?: string;
}

export interface SavedPhoto {
  /** The server-made file name, the same in both folders. */
  readonly fileName: string;
  readonly size: number;
}

/**
 * Reads the multipart part "file" of an upload request, checks that it is a
 * JPEG of at most MAX_PHOTO_BYTES, and stores it under a name the server
 * makes (the client's file name is ignored). The small copy is scaled down to
 * fit SMALL_BOUND (see small_photo.ts). Refusals: 400 no file part, 413 too large, 415 not a JPEG.
 */
export async function savePhoto(ctx: ScriptContext, target: PhotoTarget): Promise<SavedPhoto> {
  const { req, deps } = ctx;
  if (!req.isMultipart()) throw new HttpError(400, 'Expected a multipart upload');
  const part = await req.file({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } });
  if (!part || part.fieldname !== 'file') throw new HttpError(400, 'Expected the file part "file"');
  const bytes = await part.toBuffer(); // throws 413 past the limit
  if (!isJpeg(bytes)) throw new HttpError(415, 'Only JPEG photos are accepted');

  const fileName = `${dateSystem(ctx.now()).replaceAll('-', '')}_${randomBytes(12).toString('hex')}.jpg`;
  const copies: [string | undefined, () => Uint8Array][] = [[target.folder, () => bytes], [target.smallFolder, () => smallCopy(bytes)]];
  for (const [folder, content] of copies) {
    if (folder === undefined) continue;
    const path = resolveUploadFile(deps.uploadDir, folder, fileName);
    if (!path) throw new Error(`Unsafe upload folder ${folder}`);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content(), { flag: 'wx' });
  }
  return { fileName, size: bytes.length };
}

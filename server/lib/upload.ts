import { randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Db, Queries } from './db';
import { dateSystem } from './clock';
import { HttpError } from './errors';
import { recordPhotoOwner } from './photo_access';
import { examineJpeg, smallCopy } from './small_photo';
import type { ScriptContext } from './script';

/** Largest photo accepted, in bytes. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

const FOLDER = /^[A-Za-z0-9_-]{1,64}$/;
const FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
/** A photo being written: a dot name, which resolveUploadFile (and so /upload/) never serves. */
const PARTIAL = /^\.[A-Za-z0-9_-]+\.jpg\.part$/;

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

export interface PhotoTarget {
  /** Folder for the photo as sent, e.g. "dr". */
  readonly folder: string;
  /** Folder for the small copy the answers name, e.g. "dr_small" (served at /upload/dr_small/). */
  readonly smallFolder?: string;
}

/**
 * What the record step did with a new photo: named it in its record, replacing the file named
 * there before ("" for none), or decided not to keep it.
 */
export type PhotoCommit = { readonly kept: true; readonly replaced: string } | { readonly kept: false };

export interface SavedPhoto {
  /** The server-made file name, the same in both folders. */
  readonly fileName: string;
  readonly size: number;
  readonly kept: boolean;
}

/** The folders a target writes to, the photo's first. */
export function photoFolders(target: PhotoTarget): string[] {
  return target.smallFolder === undefined ? [target.folder] : [target.folder, target.smallFolder];
}

/** Removes a photo no record names any more from its folders; a file already gone is fine. */
export function removePhotoFiles(uploadDir: string, folders: readonly string[], file: string): void {
  if (file === '') return;
  for (const folder of folders) {
    const path = resolveUploadFile(uploadDir, folder, file);
    if (path) rmSync(path, { force: true });
  }
}

// The multipart reader's own errors (a body cut short, no boundary) carry no status of their own:
// they are the client's fault, so they answer 400; the size limits keep their 413.
function asClientError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return new HttpError(status, (err as Error).message);
  return new HttpError(400, 'The upload did not arrive whole. Please send the photo again.');
}

async function readPhotoPart(ctx: ScriptContext): Promise<Buffer> {
  const { req } = ctx;
  if (!req.isMultipart()) throw new HttpError(400, 'Expected a multipart upload');
  try {
    const part = await req.file({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new HttpError(400, 'Expected the file part "file"');
    return await part.toBuffer(); // throws 413 past the limit
  } catch (err) {
    throw asClientError(err);
  }
}

async function writeWhole(path: string, content: Uint8Array): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(content);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Reads the multipart part "file" of an upload request, checks that it is a JPEG of at most
 * MAX_PHOTO_BYTES that decodes whole within its budget (small_photo.ts, decode_budget.ts), and
 * stores it under a name the server makes (the client's file name is ignored), with a small copy
 * scaled down to fit SMALL_BOUND.
 *
 * Both files are written under temporary names first. Once they are whole, they are renamed and
 * `commit` names the file in its record in one transaction (its statements, through `t` or `ctx.db`,
 * belong to it), so no file is ever served half-written and none outlives a failed record step. The file the record named
 * before is deleted; a photo `commit` does not keep is deleted at once.
 * Refusals: 400 no file part or a body cut short, 413 too large (bytes, or pixels beyond
 * MAX_PHOTO_SIDE), 415 not a JPEG, 422 a JPEG that does not decode or costs more than a photo
 * (scans, time), 429 the employee's decoding budget spent.
 */
export async function savePhoto(
  ctx: ScriptContext, target: PhotoTarget, commit: (fileName: string, t: Queries) => Promise<PhotoCommit>,
): Promise<SavedPhoto> {
  const { deps } = ctx;
  const bytes = await readPhotoPart(ctx);
  const examined = examineJpeg(bytes);
  if (!examined.ok) throw new HttpError(examined.status, examined.message);
  // Every picture is decoded whole, for its small copy and to know it is one.
  const budgeted = await deps.decodes.run(ctx.session?.employee ?? '', () => smallCopy(bytes, examined.orientation));
  if (!budgeted.ok) throw new HttpError(429, budgeted.message);
  if (!budgeted.value.ok) throw new HttpError(422, budgeted.value.message);
  const small = budgeted.value.data;

  const token = randomBytes(12).toString('hex');
  const fileName = `${dateSystem(ctx.now()).replaceAll('-', '')}_${token}.jpg`;
  const folders = photoFolders(target);
  const places = folders.map((folder) => {
    const path = resolveUploadFile(deps.uploadDir, folder, fileName);
    if (!path) throw new Error(`Unsafe upload folder ${folder}`);
    return { path, partial: join(dirname(path), `.${token}.jpg.part`) };
  });
  const contents = [bytes, small];
  const renamed: string[] = [];
  try {
    for (const [i, place] of places.entries()) {
      await mkdir(dirname(place.path), { recursive: true });
      await writeWhole(place.partial, contents[i] ?? bytes);
    }
    // The files appear, then their record names them; a failed record step takes them away again.
    for (const place of places) {
      renameSync(place.partial, place.path);
      renamed.push(place.path);
    }
    // The photo is served only to this employee (routes/uploads.ts); every upload runs in a session.
    const done = await ctx.db.tx(async (t) => {
      const d = await commit(fileName, t);
      if (d.kept) await recordPhotoOwner(t, fileName, ctx.session?.employee ?? '');
      return d;
    });
    if (!done.kept) removePhotoFiles(deps.uploadDir, folders, fileName);
    else if (done.replaced !== fileName) removePhotoFiles(deps.uploadDir, folders, done.replaced);
    return { fileName, size: bytes.length, kept: done.kept };
  } catch (err) {
    for (const path of renamed) rmSync(path, { force: true });
    throw err;
  } finally {
    await Promise.all(places.map((p) => rm(p.partial, { force: true })));
  }
}

/** Where a script keeps photos: its folders, and a query giving every file name its records hold. */
export interface PhotoStore {
  readonly folders: readonly string[];
  /** One column of file names ("" for none); a read-only statement the script writes, never a request. */
  readonly names: string;
}

/**
 * Deletes what no record names from the photo folders the scripts declare: photos left behind
 * by a replaced or refused upload before this server kept its records and files in step, and the
 * partial files of uploads cut off by a crash. Folders no script declares (the avatars) are left
 * alone. Gives the number of files deleted.
 */
export async function sweepUploads(db: Db, uploadDir: string, stores: readonly PhotoStore[]): Promise<number> {
  const named = new Map<string, Set<string>>();
  for (const store of stores) {
    const names = (await db.rows(store.names)).map((r) => String(r[0]));
    for (const folder of store.folders) {
      const set = named.get(folder) ?? new Set<string>();
      for (const n of names) if (n !== '') set.add(n);
      named.set(folder, set);
    }
  }
  let deleted = 0;
  for (const [folder, names] of named) {
    if (!FOLDER.test(folder)) continue;
    const dir = join(resolve(uploadDir), folder);
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (names.has(entry) || !(FILE.test(entry) || PARTIAL.test(entry))) continue;
      rmSync(join(dir, entry), { force: true });
      deleted++;
    }
  }
  return deleted;
}

import { randomBytes } from 'node:crypto';
import { dateSystem } from './clock';
import type { Queries } from './db';
import { HttpError } from './errors';
import { forgetPhotoOwner, recordPhotoOwner } from './photo_access';
import { examineJpeg, smallCopy } from './small_photo';
import type { ScriptContext } from './script';

/** Largest photo accepted, in bytes. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

/**
 * Text parts an upload may carry before its file, and the bytes of each. The app sends none (its
 * parameters travel in the address); without a bound each part was held whole in memory, 31 of
 * 1 MB per upload. Past either bound the upload is refused in words, the file never read.
 */
export const UPLOAD_FIELDS = { fields: 4, fieldSize: 1024 } as const;
export const TOO_MANY_FIELDS = `An upload carries the photo and at most ${UPLOAD_FIELDS.fields} short text parts (${UPLOAD_FIELDS.fieldSize} bytes each). Please send the photo alone.`;

interface PhotoTarget {
  /** Folder for the photo as sent, e.g. "dr". */
  readonly folder: string;
  /** Folder for the small copy the answers name, e.g. "dr_small" (served at /upload/dr_small/). */
  readonly smallFolder?: string;
}

/**
 * What the record step did with a new photo: named it in its record, replacing the file named
 * there before ("" for none), or decided not to keep it.
 */
type PhotoCommit = { readonly kept: true; readonly replaced: string } | { readonly kept: false };

interface SavedPhoto {
  /** The server-made file name, the same in both folders. */
  readonly fileName: string;
  readonly size: number;
  readonly kept: boolean;
}

/** The folders a target writes to, the photo's first. */
function photoFolders(target: PhotoTarget): string[] {
  return target.smallFolder === undefined ? [target.folder] : [target.folder, target.smallFolder];
}

// The multipart reader's own errors (a body cut short, no boundary) carry no status of their own:
// they are the client's fault, so they answer 400; the size limits keep their 413.
function asClientError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new HttpError(413, TOO_MANY_FIELDS, true);
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return new HttpError(status, (err as Error).message);
  return new HttpError(400, 'The upload did not arrive whole. Please send the photo again.');
}

async function readPhotoPart(ctx: ScriptContext): Promise<Buffer> {
  const { req } = ctx;
  if (!req.isMultipart()) throw new HttpError(400, 'Expected a multipart upload');
  try {
    const part = await req.file({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1, ...UPLOAD_FIELDS, parts: UPLOAD_FIELDS.fields + 1 } });
    if (!part || part.fieldname !== 'file') throw new HttpError(400, 'Expected the file part "file"');
    // A text part past its size was cut by the reader, never held whole: the upload is refused.
    const texts = Object.values(part.fields).flat();
    if (texts.some((f) => f && f.type === 'field' && f.valueTruncated)) throw new HttpError(413, TOO_MANY_FIELDS, true);
    return await part.toBuffer(); // throws 413 past the limit
  } catch (err) {
    throw asClientError(err);
  }
}

/**
 * Reads the multipart part "file" of an upload request, checks that it is a JPEG of at most
 * MAX_PHOTO_BYTES that decodes whole within its budget (small_photo.ts, decode_budget.ts), and
 * stores it up to its end marker under a name the server makes (the client's file name is
 * ignored), with a small copy scaled down to fit SMALL_BOUND. Its bytes count against the
 * employee's day (photo_budget.ts); a picture refused later or not kept gives them back.
 *
 * Both files go to the photo store whole (photo_store.ts) before `commit` names the file in its
 * record, in the transaction that also records its owner (its statements, through `t` or
 * `ctx.db`, belong to it); a failed record step deletes them. The
 * file the record named before is deleted; a photo `commit` does not keep is deleted at once. A
 * crash between the two leaves files no record names, which the clean-up takes a day later.
 * Refusals: 400 no file part or a body cut short, 413 too large (bytes, or pixels beyond
 * MAX_PHOTO_SIDE, or text parts past UPLOAD_FIELDS), 415 not a JPEG, 422 a JPEG that does not decode or costs more than a photo
 * (scans, time), 429 the employee's decoding budget or day's photo bytes spent, 503 the store could not keep it
 * (a full disk, a read-only folder).
 */
export async function savePhoto(
  ctx: ScriptContext, target: PhotoTarget, commit: (fileName: string, t: Queries) => Promise<PhotoCommit>,
): Promise<SavedPhoto> {
  const { deps } = ctx;
  const sent = await readPhotoPart(ctx);
  const examined = examineJpeg(sent);
  if (!examined.ok) throw new HttpError(examined.status, examined.message);
  // What follows the picture's end marker (padding, a hidden file) is not kept.
  const bytes = sent.subarray(0, examined.end);
  const employee = ctx.session?.employee ?? '';
  const today = dateSystem(ctx.now());
  const spent = bytes.length;
  await deps.photoBudget.take(employee, today, spent, secondsToMidnight(ctx.now()));
  let kept = false;
  try {
    const saved = await decodeAndStore(ctx, target, bytes, examined.orientation, commit);
    kept = saved.kept;
    return saved;
  } finally {
    if (!kept) await deps.photoBudget.giveBack(employee, today, spent);
  }
}

function secondsToMidnight(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.ceil((midnight.getTime() - now.getTime()) / 1000);
}

async function decodeAndStore(
  ctx: ScriptContext, target: PhotoTarget, bytes: Buffer, orientation: number | undefined, commit: (fileName: string, t: Queries) => Promise<PhotoCommit>,
): Promise<SavedPhoto> {
  const { deps } = ctx;
  // Every picture is decoded whole, for its small copy and to know it is one.
  const budgeted = await deps.decodes.run(ctx.session?.employee ?? '', () => smallCopy(bytes, orientation));
  if (!budgeted.ok) throw new HttpError(429, budgeted.message);
  if (!budgeted.value.ok) throw new HttpError(422, budgeted.value.message);
  const small = budgeted.value.data;

  const fileName = `${dateSystem(ctx.now()).replaceAll('-', '')}_${randomBytes(12).toString('hex')}.jpg`;
  const folders = photoFolders(target);
  const store = deps.photoStore;
  const put = await store.put(fileName, folders.map((folder, i) => ({ folder, bytes: i === 0 ? bytes : small })));
  if (!put.ok) {
    ctx.req.log.error({ err: put.error }, 'a photo could not be stored');
    throw new HttpError(503, 'The photo could not be stored on the server. Please try again later.', true);
  }
  let done: PhotoCommit;
  try {
    // The photo is served only to this employee (routes/uploads.ts); every upload runs in a session.
    done = await ctx.db.tx(async (t) => {
      const d = await commit(fileName, t);
      if (d.kept) {
        await recordPhotoOwner(t, fileName, ctx.session?.employee ?? '');
        if (d.replaced !== '' && d.replaced !== fileName) await forgetPhotoOwner(t, d.replaced);
      }
      return d;
    });
  } catch (err) {
    await store.remove(fileName, folders);
    throw err;
  }
  if (!done.kept) await store.remove(fileName, folders);
  else if (done.replaced !== '' && done.replaced !== fileName) await store.remove(done.replaced, folders);
  return { fileName, size: bytes.length, kept: done.kept };
}

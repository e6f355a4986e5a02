import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

/** Where stored photos live: a folder on a disk or a shared volume (FileStore), or a bucket. */
export interface PhotoStore {
  /**
   * Stores each file under `name` in its folder, all whole or none: nothing is seen under the
   * name before every file is whole and durable. A failure (a full disk, a read-only folder)
   * leaves none of them and is given back, never thrown.
   */
  put(name: string, files: readonly { readonly folder: string; readonly bytes: Uint8Array }[]): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Removes `name` from each folder; a file already gone is fine. */
  remove(name: string, folders: readonly string[]): Promise<void>;
  /** A stored file to send, or null when there is none. */
  read(folder: string, name: string): Promise<{ size: number; open(): Readable } | null>;
  /**
   * What a folder holds, a few entries at a time however many there are: stored names and the
   * leftovers of puts cut off by a crash, each with the time it was last written (ms).
   */
  list(folder: string): AsyncIterable<{ name: string; modified: number }>;
}

const FOLDER = /^[A-Za-z0-9_-]{1,64}$/;
const FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
/** A photo being written: a dot name, which no FILE matches and so nothing serves. */
export const PARTIAL = /^\.[A-Za-z0-9_-][A-Za-z0-9._-]*\.part$/;

/**
 * The path of <folder>/<file> inside `root`, or null for any name that could leave it
 * (separators, "..", leading dots, odd characters).
 */
function resolveUploadFile(root: string, folder: string, file: string): string | null {
  if (!FOLDER.test(folder) || !FILE.test(file) || file.includes('..')) return null;
  const base = resolve(root);
  const path = resolve(base, folder, file);
  return path.startsWith(base + sep) ? path : null;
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
 * Photos as files under one folder, safe when several processes on several machines share it:
 * each file is written under a temporary name of its own (random, so no two writers meet), made
 * durable, and then renamed into place, which is atomic on one volume (local or NFS), so a reader
 * sees the whole file or none. Nothing here deletes what another process is writing: the
 * clean-up (cleanup.ts) only takes files older than a day.
 */
export class FileStore implements PhotoStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async put(name: string, files: readonly { readonly folder: string; readonly bytes: Uint8Array }[]): Promise<{ ok: true } | { ok: false; error: string }> {
    const places = files.map((f) => ({ ...f, path: resolveUploadFile(this.root, f.folder, name) }));
    if (places.some((p) => p.path === null)) return { ok: false, error: `unsafe photo name ${name}` };
    const token = randomBytes(12).toString('hex');
    const written: { partial: string; path: string }[] = [];
    try {
      for (const p of places) {
        const path = p.path ?? '';
        const partial = join(resolve(path, '..'), `.${token}.part`);
        await mkdir(resolve(path, '..'), { recursive: true });
        written.push({ partial, path });
        await writeWhole(partial, p.bytes);
      }
      for (const w of written) await rename(w.partial, w.path);
      return { ok: true };
    } catch (err) {
      await Promise.all(written.flatMap((w) => [rm(w.partial, { force: true }), rm(w.path, { force: true })]));
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async remove(name: string, folders: readonly string[]): Promise<void> {
    await Promise.all(folders.map(async (folder) => {
      // The clean-up also removes what a crash left of a put.
      const path = PARTIAL.test(name) && FOLDER.test(folder) && !name.includes('/') ? join(this.root, folder, name) : resolveUploadFile(this.root, folder, name);
      if (path) await rm(path, { force: true }).catch(() => undefined);
    }));
  }

  async read(folder: string, name: string): Promise<{ size: number; open(): Readable } | null> {
    const path = resolveUploadFile(this.root, folder, name);
    const info = path ? await stat(path).catch(() => null) : null;
    if (!path || !info?.isFile()) return null;
    return { size: info.size, open: () => createReadStream(path) };
  }

  async *list(folder: string): AsyncIterable<{ name: string; modified: number }> {
    if (!FOLDER.test(folder)) return;
    const dir = join(this.root, folder);
    // opendir reads the folder a block of entries at a time, never the whole list at once.
    const entries = await opendir(dir, { bufferSize: 256 }).catch(() => null);
    if (!entries) return;
    for await (const entry of entries) {
      if (!entry.isFile() || !(FILE.test(entry.name) || PARTIAL.test(entry.name))) continue;
      const info = await lstat(join(dir, entry.name)).catch(() => null);
      if (info) yield { name: entry.name, modified: info.mtimeMs };
    }
  }
}

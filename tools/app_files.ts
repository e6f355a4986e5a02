import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Every file of the public folder, relative to it, with "/" separators (notes in Markdown left out). */
function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/\.md$/i.test(e.name)) out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * The app's own files, the build's and the public folder's, and a version made from their names
 * and contents: any file changed, however small, is a new version, so phones fetch it again.
 */
export function appFiles(built: Iterable<readonly [string, string | Uint8Array]>, publicDir: string): { files: string[]; version: string } {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const [name, content] of built) {
    files.push(name);
    hash.update(name).update(content);
  }
  for (const name of publicFiles(publicDir)) {
    files.push(name);
    hash.update(name).update(readFileSync(join(publicDir, name)));
  }
  return { files: files.sort(), version: hash.digest('hex').slice(0, 16) };
}

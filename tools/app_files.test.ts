import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appFiles } from './app_files';

const dir = mkdtempSync(join(tmpdir(), 'app-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('lists the built and public files, and makes a new version whenever any of their contents changes', () => {
  mkdirSync(join(dir, 'img'));
  writeFileSync(join(dir, 'navbar_menu.html'), '<div>Menu</div>');
  writeFileSync(join(dir, 'img', 'logo.svg'), '<svg/>');
  writeFileSync(join(dir, 'README.md'), 'notes');
  const built = (script: string) => [['index.html', '<html>'], ['assets/index-abc.js', script]] as const;
  const first = appFiles(built('main()'), dir);
  expect(first.files).toEqual(['assets/index-abc.js', 'img/logo.svg', 'index.html', 'navbar_menu.html']);
  expect(appFiles(built('main()'), dir).version).toBe(first.version);
  expect(appFiles(built('main(1)'), dir).version).not.toBe(first.version);
  // A header fragment edited in place: the same names, another version.
  writeFileSync(join(dir, 'navbar_menu.html'), '<div>Menu!</div>');
  expect(appFiles(built('main()'), dir).version).not.toBe(first.version);
});

/*
 * Checks that bundled header fragments are served with the same text as the files on disk, and
 * that other paths go to the fallback loader.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AppFiles } from '../types';
import { BundledAppFiles } from './bundled_files';

describe('BundledAppFiles', () => {
  // Shared by all the tests here and never reset, so the bundled cases must run before the one
  // that reaches the fallback.
  const asked: string[] = [];
  const fallback: AppFiles = { load: (p) => (asked.push(p), Promise.resolve(null)) };

  it.each(['navbar_menu.html', './navbar_menu.html', 'navbar_main.html'])('serves %s from the bundle, as the file reads', async (path) => {
    const name = path.replace('./', '');
    expect(await new BundledAppFiles(fallback).load(path)).toBe(readFileSync(`assets/${name}`, 'utf8'));
    expect(asked).toEqual([]);
  });

  it('asks the fallback for anything not bundled', async () => {
    expect(await new BundledAppFiles(fallback).load('img/logo.jpg')).toBeNull();
    expect(asked).toEqual(['img/logo.jpg']);
  });
});

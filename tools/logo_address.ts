import { readFileSync } from 'node:fs';

/**
 * The logo file as a data: address, for the page to carry inline: an SVG as percent-encoded text,
 * a PNG or JPEG as base64. Read at build time, so replacing the one file changes every screen.
 */
export function logoDataAddress(file: string): string {
  const bytes = readFileSync(file);
  if (/\.svg$/i.test(file)) {
    // A URL holds no literal space: each run of white space becomes one %20, which SVG reads alike.
    return 'data:image/svg+xml,' + bytes.toString('utf8').trim().replace(/\s+/g, ' ').replace(/[%#<>"{} ]/g, (c) => encodeURIComponent(c));
  }
  const type = /\.png$/i.test(file) ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

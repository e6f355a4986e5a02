/*
 * Writes each sample logo to a shared temporary directory, since logoDataAddress takes a path, and
 * compares the result with the exact address expected.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logoDataAddress } from './logo_address';

const dir = mkdtempSync(join(tmpdir(), 'logo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the logo as the page carries it', () => {
  // In the SVG row, the newline plus two spaces becomes one %20 and the final newline is trimmed;
  // four PNG bytes need == padding, three JPEG bytes none.
  it.each([
    ['logo.svg', '<svg xmlns="http://www.w3.org/2000/svg">\n  <text x="1">A & B #1 {50%}</text>\n</svg>\n',
      'data:image/svg+xml,%3Csvg%20xmlns=%22http://www.w3.org/2000/svg%22%3E%20%3Ctext%20x=%221%22%3EA%20&%20B%20%231%20%7B50%25%7D%3C/text%3E%20%3C/svg%3E'],
    ['logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'data:image/png;base64,iVBORw=='],
    ['logo.jpg', Buffer.from([0xff, 0xd8, 0xff]), 'data:image/jpeg;base64,/9j/'],
  ])('%s', (name, content, address) => {
    // The extension alone picks the media type, so a few bytes suffice as content.
    const file = join(dir, name);
    writeFileSync(file, content);
    expect(logoDataAddress(file)).toBe(address);
    // An address the page can carry in an attribute as it is: no space, no quote, no angle bracket.
    expect(address).not.toMatch(/[\s"<>]/);
  });
});

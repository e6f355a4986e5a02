/*
 * Pins when a write key is reused and when a new one is made, for one save at a time and for
 * pictures kept side by side. Counting makers replace the random one, so the number in a key tells
 * how many have been made. The steps within a test build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { PictureKeys, SaveKey, keyed, randomKey } from './write_key';

describe('write keys of the client', () => {
  it('a save key is the same for every attempt of one save, and new for changed content, another record or a save after a success', () => {
    let n = 0;
    const key = new SaveKey(() => `k${++n}`);
    const form = { TITLE: 'Shelf', IDD: '' };
    expect(keyed(key, form)).toEqual({ ...form, WRITE_KEY: 'k1' });
    expect(key.for(form)).toBe('k1'); // a tap again after a lost answer
    expect(key.for({ TITLE: 'Shelf 2', IDD: '' })).toBe('k2'); // the worker changed the form
    expect(key.for({ TITLE: 'Shelf 2', IDD: '' })).toBe('k2');
    expect(key.for({ TITLE: 'Shelf 2', IDD: '31' })).toBe('k3'); // another record
    key.done();
    expect(key.for({ TITLE: 'Shelf 2', IDD: '31' })).toBe('k4'); // saved: the next one is new
  });

  it('a picture keeps its key whatever was sent in between; another picture, slot or record gets its own', () => {
    let n = 0;
    const keys = new PictureKeys(() => `p${++n}`);
    expect(keys.for('PHOTO1', '7', 'blob:a')).toBe('p1');
    expect(keys.for('PHOTO2', '7', 'blob:b')).toBe('p2');
    expect(keys.for('PHOTO1', '7', 'blob:a')).toBe('p1');
    // Elements are evaluated left to right, so the changed picture takes p3 before the changed
    // record takes p4.
    expect([keys.for('PHOTO1', '7', 'blob:c'), keys.for('PHOTO1', '8', 'blob:a')]).toEqual(['p3', 'p4']);
  });

  it('is 128 random bits in hex, a form the server takes', () => {
    // Array.from passes an element and an index, which randomKey ignores.
    const all = new Set(Array.from({ length: 100 }, randomKey));
    expect(all.size).toBe(100);
    for (const k of all) expect(k).toMatch(/^[0-9a-f]{32}$/);
  });
});

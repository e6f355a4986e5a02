import { describe, expect, it } from 'vitest';
import { SaveKey, randomKey, withKey } from './write_key';

describe('a save key', () => {
  it('is the same for every attempt of one save, and new for changed content, another record or a save after a success', () => {
    let n = 0;
    const key = new SaveKey(() => `k${++n}`);
    const form = [['TITLE', 'Shelf'], ['IDD', '']] as const;
    expect(withKey(key, form)).toEqual([...form, ['WRITE_KEY', 'k1']]);
    expect(key.for(form)).toBe('k1'); // a tap again after a lost answer
    expect(key.for([['TITLE', 'Shelf 2'], ['IDD', '']])).toBe('k2'); // the worker changed the form
    expect(key.for([['TITLE', 'Shelf 2'], ['IDD', '']])).toBe('k2');
    expect(key.for([['TITLE', 'Shelf 2'], ['IDD', '31']])).toBe('k3'); // another record
    key.done();
    expect(key.for([['TITLE', 'Shelf 2'], ['IDD', '31']])).toBe('k4'); // saved: the next one is new
  });

  it('is 128 random bits in hex, a form the server takes', () => {
    const keys = new Set(Array.from({ length: 100 }, randomKey));
    expect(keys.size).toBe(100);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
  });
});

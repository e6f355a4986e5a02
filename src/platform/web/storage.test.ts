import { describe, expect, it } from 'vitest';
import { WebStorage } from './storage';

/** A Storage over a map, with the refusals a browser can give switched on by the test. */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  refuseReads = false;
  refuseWrites = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    if (this.refuseReads) throw new DOMException('denied', 'SecurityError');
    return this.map.get(k) ?? null;
  }
  writes = 0;
  setItem(k: string, v: string) {
    this.writes++;
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe('WebStorage', () => {
  it('keeps the app\'s keys under its prefix, tells absent from empty, and clears only its own', () => {
    const backing = new FakeStorage();
    backing.setItem('other-app', 'x');
    const s = new WebStorage('fc:', backing);
    s.set('ID_VEMO', '');
    s.set('NAME', 'Ana');
    // A stored empty string comes back as '', while a key never set gives null.
    expect([s.get('ID_VEMO'), s.get('NAME'), s.get('IDP')]).toEqual(['', 'Ana', null]);
    expect([...backing.map]).toEqual([['other-app', 'x'], ['fc:ID_VEMO', ''], ['fc:NAME', 'Ana']]);
    // A later run reads what an earlier one stored.
    expect(new WebStorage('fc:', backing).get('NAME')).toBe('Ana');
    s.clear();
    expect([...backing.map]).toEqual([['other-app', 'x']]);
    expect(s.get('NAME')).toBeNull();
  });

  it('writes only a value that differs from the one stored, whoever stored it', () => {
    const backing = new FakeStorage();
    const s = new WebStorage('fc:', backing);
    s.set('DATE_DAY', '3');
    s.set('DATE_DAY', '3');
    // Another window of the app changed it meanwhile: the same value as before is written again.
    backing.setItem('fc:DATE_DAY', '4');
    s.set('DATE_DAY', '3');
    expect([backing.writes, backing.map.get('fc:DATE_DAY')]).toEqual([3, '3']);
  });

  it.each([
    ['without localStorage', (b: FakeStorage) => b, true],
    ['when reads are refused', (b: FakeStorage) => ((b.refuseReads = true), b), false],
    ['when the quota is full', (b: FakeStorage) => ((b.refuseWrites = true), b), false],
  ] as const)('serves this run from memory %s', (_, refuse, noBacking) => {
    const backing = new FakeStorage();
    // Seeded before any refusal is switched on, since setItem would throw afterwards. With a full
    // quota this older -6.1 stays in the backing, so reading -6.2 proves the memory copy wins.
    backing.setItem('fc:LOC_LATITUDE', '-6.1');
    // An explicit null means no backing; undefined would select the default localStorage instead.
    const s = new WebStorage('fc:', noBacking ? null : refuse(backing));
    refuse(backing);
    s.set('LOC_LATITUDE', '-6.2');
    s.set('LOC_DETAIL', 'x');
    expect([s.get('LOC_LATITUDE'), s.get('LOC_DETAIL')]).toEqual(['-6.2', 'x']);
    s.clear();
    expect(s.get('LOC_DETAIL')).toBeNull();
  });

  it('a refused write says so and leaves no older copy behind; a forgotten key serves this run only', () => {
    const backing = new FakeStorage();
    const s = new WebStorage('fc:', backing);
    expect(s.set('draft', 'short')).toBe(true);
    s.set('ID_VEMO', 'E1');
    backing.refuseWrites = true;
    expect(s.set('draft', 'x'.repeat(3000))).toBe(false);
    s.forget('ID_VEMO');
    expect([s.get('draft'), s.get('ID_VEMO'), s.keys().sort()]).toEqual(['x'.repeat(3000), 'E1', ['ID_VEMO', 'draft']]);
    const next = new WebStorage('fc:', backing);
    expect([next.get('draft'), next.get('ID_VEMO')]).toEqual([null, null]);
  });
});

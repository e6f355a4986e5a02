/*
 * Exercises the option lists through real select elements, showing that selectors sharing one
 * stored list stay independent and that refilling leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { fillOptions, MONTH_ENTRIES, selectedValue, selector, selectValue, yearEntries, type Entry } from './selector';

describe('selectors built from prepared copies', () => {
  it('each selector of the same list has its own entries, in order, and its own selection', () => {
    const a = selector('A', MONTH_ENTRIES);
    const b = selector('B', MONTH_ENTRIES);
    const c = selector('C', yearEntries(new Date(2026, 0, 1)));
    // A second call makes a new array, so this list misses the lookup by identity and is found by
    // its joined labels and values. With 2026 as the current year it runs from 2015 to 2027, 13
    // entries.
    const d = selector('D', yearEntries(new Date(2026, 0, 1)));
    expect([a, b].map((s) => Array.from(s.options, (o) => `${o.textContent}=${o.value}`).join(' '))).toEqual([
      'JAN=1 FEB=2 MAR=3 APR=4 MAY=5 JUN=6 JUL=7 AUG=8 SEP=9 OCT=10 NOV=11 DEC=12',
      'JAN=1 FEB=2 MAR=3 APR=4 MAY=5 JUN=6 JUL=7 AUG=8 SEP=9 OCT=10 NOV=11 DEC=12',
    ]);
    selectValue(a, '3');
    selectValue(b, '11');
    expect([selectedValue(a), selectedValue(b)]).toEqual(['3', '11']);
    expect(a.options[0]).not.toBe(b.options[0]);
    expect([c.options.length, d.options.length, c.options[c.options.length - 1]?.value]).toEqual([13, 13, '2027']);
  });

  it('filling again with another list, then the first again, shows exactly the list given', () => {
    const el = selector('S', []);
    const one: Entry[] = [['One', '1'], ['Two', '2']];
    fillOptions(el, one);
    fillOptions(el, [['Other', 'x']]);
    // Works only because fills insert clones: inserting the stored fragment itself would have
    // emptied it the first time.
    fillOptions(el, one);
    expect(Array.from(el.options, (o) => o.value)).toEqual(['1', '2']);
    expect(selectedValue(el)).toBe('1');
  });
});

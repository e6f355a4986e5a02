import { describe, expect, it } from 'vitest';
import '../core/header';
import '../core/main_menu';
import '../core/record_list';
import '../ui/icons';
import { Loader } from './loader';
import { preparedNames, resetPrepared } from './prepared';
import { selector } from './selector';

describe('the prepared copies', () => {
  it('are the ones the list in src/ui/prepared.ts names, each registered with its reset', () => {
    expect(preparedNames().sort()).toEqual(['camera icons', 'header fragments', 'loader', 'menu logo', 'row buttons', 'selector entries', 'tiles']);
  });

  it('are built again after a reset, the same as before', () => {
    // Kept as markup strings, so rebuilt nodes compare by content.
    const before = [new Loader(true).el.outerHTML, selector('S', [['a', '1'], ['b', '2']]).innerHTML];
    resetPrepared();
    expect([new Loader(true).el.outerHTML, selector('S', [['a', '1'], ['b', '2']]).innerHTML]).toEqual(before);
  });

  it('give the loader one picture, which each new indicator takes from the one before', () => {
    const left = new Loader(true).el;
    const picture = left.querySelector('img');
    const next = new Loader(false).el;
    expect([next.querySelector('img'), left.children.length]).toEqual([picture, 0]);
  });
});

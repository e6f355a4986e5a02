import { describe, expect, it } from 'vitest';
import { UPDATE_CHECK_MS, watchNewVersion } from './new_version';

/** The browser's service workers as the watch sees them: a controller, and its change. */
function workers(controller: unknown) {
  const fns: (() => void)[] = [];
  return { controller, addEventListener: (_: 'controllerchange', fn: () => void) => void fns.push(fn), change: () => fns.forEach((fn) => fn()) };
}

describe('a new version', () => {
  it.each([
    ['a first start, whose worker then takes the page', null, [false, true]],
    ['a page an earlier version controls', {}, [true, true]],
  ])('%s: said at each new worker that takes over a controlled page', (_case, controller, shown) => {
    const w = workers(controller);
    const v = watchNewVersion(document.createElement('div'), w, () => undefined, () => undefined);
    const seen: boolean[] = [];
    for (let i = 0; i < 2; i++) {
      w.change();
      seen.push(!v.el.hidden);
    }
    expect(seen).toEqual(shown);
  });

  it('is asked for at most once a minute as screens open', () => {
    let now = 0;
    let asked = 0;
    const v = watchNewVersion(document.createElement('div'), workers(null), () => void asked++, () => undefined, () => now);
    for (const t of [1_000, UPDATE_CHECK_MS - 1, UPDATE_CHECK_MS, UPDATE_CHECK_MS + 5, 2 * UPDATE_CHECK_MS]) {
      now = t;
      v.check();
    }
    expect(asked).toBe(2);
  });
});

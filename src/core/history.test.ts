import { describe, expect, it } from 'vitest';
import { BrowserHistory, MAX_DEPTH, type HistoryLike } from './history';

/** A browser's session history: entries, the current one, and popstate after go(), as a browser does it. */
class SessionHistory implements HistoryLike {
  entries: { state: unknown; url: string }[] = [{ state: null, url: 'about:blank' }];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state() {
    return this.entries[this.index]!.state;
  }
  get hash() {
    return this.entries[this.index]!.url;
  }
  pushState(state: unknown, _: string, url: string) {
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index++;
    // As a browser does: only so many entries are kept, the oldest dropped.
    if (this.entries.length > 50) {
      this.entries.shift();
      this.index--;
    }
  }
  replaceState(state: unknown, _: string, url: string) {
    this.entries[this.index] = { state, url };
  }
  /** When set, a traversal lands only at `land()`, as a browser's lands in a later task. */
  slow = false;
  private landing: (() => void)[] = [];
  go(delta: number) {
    const move = () => {
      // Out of range does nothing, as in a browser.
      if (this.index + delta < 0 || this.index + delta >= this.entries.length) return;
      this.index += delta;
      this.onPop(this.state);
    };
    if (this.slow) this.landing.push(move);
    else move();
  }
  land() {
    for (const move of this.landing.splice(0)) move();
  }
  /** A hash typed in by the user: a new entry without state. */
  type(url: string) {
    this.pushState(null, '', url);
    this.onPop(null);
  }
  back() {
    this.go(-1);
  }
  /** The addresses up to the current entry. */
  trail() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
}

/** The page loaded at `hash`, with the router's rule for the menu and the login applied by hand. */
function load(hash: string, session = new SessionHistory()) {
  if (session.hash !== hash) session.pushState(null, '', hash);
  const trail = new BrowserHistory(session, () => session.hash.replace(/^#/, ''));
  const shown: string[] = [];
  const open = (address: string) => {
    if (address === 'main' || address === 'login') {
      if (!trail.returnHome(address)) trail.replace(address);
    } else trail.push(address);
    shown.push(address);
  };
  session.onPop = (state) => {
    const address = trail.arrived(state);
    if (address !== null) shown.push(address);
  };
  const start = trail.start();
  trail.begin(start);
  shown.push(start);
  return { session, trail, open, shown };
}

describe('the browser history as the screens\' trail', () => {
  it('Menu goes back to the menu\'s entry, so Back from the menu does not walk through old screens', () => {
    const t = load('#index');
    t.open('login');
    t.open('main');
    t.open('dr_list');
    t.open('dr_detail?IDD=7');
    expect(t.session.trail()).toEqual(['about:blank', '#main', '#dr_list', '#dr_detail?IDD=7']);
    t.open('main');
    expect(t.session.trail()).toEqual(['about:blank', '#main']);
    expect(t.shown.at(-1)).toBe('main');
    t.open('leave_list');
    expect(t.session.trail()).toEqual(['about:blank', '#main', '#leave_list']);
  });

  it('taps made before the way back to the menu has landed make their entries after it', () => {
    const t = load('#main');
    t.open('dr_list');
    t.open('dr_detail?IDD=7');
    t.session.slow = true;
    t.open('main');
    t.open('leave_list');
    t.open('leave_detail?IDD=3');
    expect(t.session.trail()).toEqual(['about:blank', '#main', '#dr_list', '#dr_detail?IDD=7']);
    t.session.land();
    expect(t.session.trail()).toEqual(['about:blank', '#main', '#leave_list', '#leave_detail?IDD=3']);
    expect(t.shown.slice(-3)).toEqual(['main', 'leave_list', 'leave_detail?IDD=3']);
    t.session.slow = false;
    t.session.back();
    expect(t.shown.at(-1)).toBe('leave_list');

    // Menu again on the way (a screen between, then twice): one way back, to the menu, nothing after it.
    t.session.slow = true;
    t.open('main');
    t.open('exam_list');
    t.open('main');
    t.open('main');
    t.session.land();
    expect([t.session.trail(), t.shown.at(-1)]).toEqual([['about:blank', '#main'], 'main']);
  });

  it('logout and a changed password take the menu\'s place: Back never reaches a guarded screen', () => {
    const t = load('#login');
    t.open('main');
    t.open('password_detail');
    t.open('login'); // an accepted password change
    expect(t.session.trail()).toEqual(['about:blank', '#login']);

    const r = load('#dr_list');
    r.open('main');
    r.open('login'); // logout
    expect(r.session.trail()).toEqual(['about:blank', '#login']);
  });

  it('a long trail stops growing before the browser drops the menu\'s entry', () => {
    const t = load('#main');
    for (let i = 0; i < 60; i++) t.open(i % 2 ? 'dr_list?pageback=1' : `dr_detail?IDD=${i}`);
    expect(t.session.entries.length).toBe(MAX_DEPTH + 2);
    t.open('main');
    expect([t.shown.at(-1), t.session.trail()]).toEqual(['main', ['about:blank', '#main']]);
  });

  it('an entry keeps its place after a reload and after a hash typed in by hand', () => {
    const t = load('#main');
    t.open('dr_list');
    t.session.type('#exam_list');
    expect(t.shown.at(-1)).toBe('exam_list');
    t.open('overtime_list');
    // The page reloads here: the entries keep their state.
    const again = load('#overtime_list', t.session);
    expect(again.shown).toEqual(['overtime_list']);
    again.open('main');
    expect(again.session.trail()).toEqual(['about:blank', '#main']);
    again.session.go(3);
    expect(again.shown.at(-1)).toBe('overtime_list');
    again.session.back();
    expect(again.shown.at(-1)).toBe('exam_list');
    again.open('main');
    expect(again.session.trail()).toEqual(['about:blank', '#main']);
  });
});

// A new version of the app, once its service worker has taken over the page: the page still runs
// the old code, so it says so, and one reload runs the new one (what is typed is in its draft).
import './connection_notice.css';
import { actionButton } from './button';
import { h } from './h';

export const NEW_VERSION = 'A new version of the app is ready. Reload to use it: what you typed is kept.';
const RELOAD = 'Reload';

/** How often the open app asks whether a new version is served, at most. */
export const UPDATE_CHECK_MS = 60_000;

/** What the watch needs of the browser's service workers. */
interface Workers {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

/**
 * Shows the line when a new service worker takes over a page that an earlier one controlled (the
 * first one, on a first start, is no new version). `check()` asks for a new version, at most once
 * per `UPDATE_CHECK_MS` of `now`: called as screens open, it finds one while the app stays open.
 */
export function watchNewVersion(parent: HTMLElement, workers: Workers, update: () => void, reload: () => void, now: () => number = Date.now): { el: HTMLElement; check(): void } {
  const el = h('div', { id: 'new_version', class: 'version-notice', role: 'status' });
  el.hidden = true;
  parent.prepend(el);
  let controlled = workers.controller !== null && workers.controller !== undefined;
  workers.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    el.replaceChildren(h('span', {}, NEW_VERSION), actionButton('btn_reload', RELOAD, reload, { small: true }).el);
    el.hidden = false;
  });
  let checked = now();
  return {
    el,
    check() {
      const t = now();
      if (t - checked < UPDATE_CHECK_MS && t >= checked) return;
      checked = t;
      update();
    },
  };
}

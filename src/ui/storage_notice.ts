// A phone whose storage is full refuses writes: what the worker types, and the login, then live
// only as long as the app runs. That is never silent: a line says what is not kept.
import './connection_notice.css';
import type { KeyValueStorage } from '../platform/types';
import { h } from './h';

export const FULL_DRAFTS = "The phone's storage is full: what you type is not kept on the phone. Save it now, or free some space on the phone.";
export const FULL_SESSION = "The phone's storage is full: your login is not kept on the phone, so after the app is closed you log in again.";

type Kind = 'drafts' | 'session';

/** Which stores have a key whose last write the phone refused. */
export class StorageRefusals {
  private refused: Record<Kind, Set<string>> = { drafts: new Set(), session: new Set() };
  private listeners = new Set<() => void>();

  /** `storage`, its refused writes told here; a later write or removal of the key that is kept clears it. */
  watch(kind: Kind, storage: KeyValueStorage): KeyValueStorage {
    const keys = this.refused[kind];
    const change = (key: string | null, refused: boolean) => {
      const before = keys.size;
      if (key === null) keys.clear();
      else if (refused) keys.add(key);
      else keys.delete(key);
      if (keys.size !== before) for (const fn of [...this.listeners]) fn();
    };
    return {
      get: (k) => storage.get(k),
      set: (k, v) => {
        const ok = storage.set(k, v);
        change(k, !ok);
        return ok;
      },
      remove: (k) => {
        storage.remove(k);
        change(k, false);
      },
      keys: () => storage.keys(),
      clear: () => {
        storage.clear();
        change(null, false);
      },
      forget: (k) => storage.forget(k),
      onChange: (fn) => storage.onChange(fn),
    };
  }

  /** The words for what is not kept now; "" when everything is. */
  text(): string {
    return [this.refused.drafts.size > 0 ? FULL_DRAFTS : '', this.refused.session.size > 0 ? FULL_SESSION : ''].filter((t) => t !== '').join(' ');
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }
}

/** The line, above every screen in the page's flow: it moves the screen down rather than cover any of it. */
export function mountStorageNotice(parent: HTMLElement, refusals: StorageRefusals): { el: HTMLElement; stop: () => void } {
  const el = h('div', { id: 'storage_notice', class: 'storage-notice', role: 'alert' });
  el.hidden = true;
  parent.prepend(el);
  const stop = refusals.subscribe(() => {
    const text = refusals.text();
    el.hidden = text === '';
    el.textContent = text;
  });
  return { el, stop };
}

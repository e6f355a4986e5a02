// A form screen's draft: every change of its fields is written to the phone at once (a kill
// gives no warning), and the next opening of the same screen and record puts it back over the
// record with a notice and a way to discard it. Nothing here sends anything: a draft reaches the
// server only through the screen's own save, when the worker taps it.
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { selectValue, selectedValue } from '../ui/selector';
import { recordOf, type DraftField, type DraftStore, type DraftValues } from './drafts';
import { screenName } from './address';

/** What a form's draft needs of its screen; a ScreenScope is one. */
export interface DraftHost {
  readonly address: string;
  readonly login: string;
  readonly drafts: DraftStore;
  readonly live: boolean;
  /** Runs fn before the screen is left because another window changed the login (whose logout clears every draft). */
  onLoginLeaving?(fn: () => void): void;
}

export interface FormDraft {
  /**
   * The record is on screen (or there is none to wait for). The first call puts a kept draft
   * back over it, with the notice, and from then on every change is kept; a later call (a
   * reload of the record) puts back what is still unsaved, without a second notice.
   */
  restore(): void;
  /** The save was accepted: its draft goes, and what the form holds now is what is saved. */
  saved(): void;
}

export const DRAFT_NOTICE = 'What you typed before is back. It is sent only when you save.';
export const DRAFT_DISCARD = 'Discard';
export const DRAFT_KEEP = 'Keep';

/** Fields of plain elements, by id: a select by its value, a text field or box by its text. */
export function elementFields(...els: (HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement)[]): DraftField[] {
  return els.map((el) => el instanceof HTMLSelectElement
    ? { name: el.id, read: () => selectedValue(el), write: (v) => selectValue(el, v) }
    : { name: el.id, read: () => el.value, write: (v) => void (el.value = v ?? '') });
}

/**
 * The draft of `form`'s fields. Passwords are never kept: a field whose element in the form is a
 * password field is left out whatever the screen passes.
 */
export function formDraft(host: DraftHost, form: HTMLElement, given: readonly DraftField[]): FormDraft {
  const fields = given.filter((f) => (form.querySelector(`[id="${CSS.escape(f.name)}"]`) as HTMLInputElement | null)?.type !== 'password');
  const read = (): Record<string, string> => Object.fromEntries(fields.map((f) => [f.name, f.read()]));
  const same = (a: DraftValues, b: DraftValues) => fields.every((f) => a[f.name] === b[f.name]);
  let base: DraftValues | null = null;
  let login = '';
  // Where the draft was last kept: a first save changes the address (the record gets its id).
  let keptAt: string | null = null;
  let notice: HTMLElement | null = null;
  // Typed before the record (or the list) arrived: what is typed now wins over an older draft.
  let touched = false;

  const drop = (address: string | null) => {
    if (address !== null) host.drafts.remove(login, screenName(address), recordOf(address));
  };
  // What the worker changed, not the rest: the defaults of the day it was typed (a date, the first
  // of a list) would otherwise come back as if typed, days later.
  const changed = (now: DraftValues, from: DraftValues): Record<string, string> =>
    Object.fromEntries(fields.filter((f) => now[f.name] !== from[f.name]).map((f) => [f.name, now[f.name] ?? '']));
  const keep = () => {
    if (base === null) touched = true;
    if (base === null || !host.live) return;
    const now = read();
    if (same(now, base)) {
      drop(keptAt);
      keptAt = null;
      return;
    }
    if (keptAt !== null && keptAt !== host.address) drop(keptAt);
    keptAt = host.address;
    host.drafts.write(login, host.address, changed(now, base));
  };
  let sizing: ResizeObserver | null = null;
  const hideNotice = () => {
    sizing?.disconnect();
    sizing = null;
    notice?.remove();
    notice = null;
  };
  // The screen gets room below its last control as tall as the notice really is (text wraps on a
  // small phone, and at large text sizes): scrolled to its end, nothing is left under it.
  const makeRoom = (el: HTMLElement) => {
    const screen = el.closest<HTMLElement>('.screen');
    if (!screen) return;
    const room = () => screen.style.setProperty('--draft-notice-room', `${Math.ceil(el.getBoundingClientRect().height)}px`);
    room();
    if (typeof ResizeObserver === 'undefined') return;
    sizing = new ResizeObserver(room);
    sizing.observe(el);
  };
  const showNotice = (before: DraftValues, age: string) => {
    const discard = actionButton(undefined, DRAFT_DISCARD, () => {
      for (const f of fields) f.write(before[f.name]);
      base = before;
      drop(keptAt);
      keptAt = null;
      hideNotice();
    }, { accent: 'plain', small: true });
    const keepIt = actionButton(undefined, DRAFT_KEEP, hideNotice, { small: true });
    // Floats over the page, so nothing moves under the worker's finger as it appears.
    notice = h('div', { class: 'draft-notice', role: 'status' }, h('span', {}, DRAFT_NOTICE), ...(age ? [h('small', { class: 'draft-age' }, age)] : []), keepIt.el, discard.el);
    form.append(notice);
    makeRoom(notice);
  };
  /** Puts back what is kept over the form; the kept draft's age in words, or null when nothing differs. */
  const putBack = (): string | null => {
    const found = host.drafts.readKept(login, screenName(host.address), recordOf(host.address));
    if (!found) return null;
    const kept = found.values;
    const before = read();
    if (fields.every((f) => !Object.hasOwn(kept, f.name) || kept[f.name] === before[f.name])) return null;
    for (const f of fields) if (Object.hasOwn(kept, f.name)) f.write(kept[f.name]);
    keptAt = host.address;
    base = before;
    return host.drafts.ageText(found);
  };

  form.addEventListener('input', keep);
  form.addEventListener('change', keep);
  host.onLoginLeaving?.(() => {
    if (base === null) return;
    const now = read();
    if (same(now, base)) return;
    keptAt = host.address;
    host.drafts.write(login, host.address, changed(now, base));
  });
  return {
    restore() {
      if (!host.live) return;
      if (base === null) {
        login = host.login;
        const before = read();
        base = before;
        if (touched) {
          keptAt = host.address;
          host.drafts.write(login, host.address, before);
        } else {
          const age = putBack();
          if (age !== null) showNotice(before, age);
        }
        return;
      }
      if (putBack() === null) base = read();
    },
    saved() {
      drop(keptAt);
      drop(host.address);
      keptAt = null;
      base = read();
      hideNotice();
    },
  };
}

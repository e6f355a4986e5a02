import { h } from './h';
import { preparedCopy } from './prepared';

export type Entry = readonly [label: string, value: string];

/** One entry; its label is plain text. */
export function option(label: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.textContent = label;
  o.value = value;
  return o;
}

// The same entry lists come back at every visit (days, months, hours, a list's choices): their
// options are built once and copied, which costs far less than building them again.
const prepared = new Map<string, DocumentFragment>();
const PREPARED_MAX = 64;

// the fixed lists (months, days, hours, minutes) are found by identity, without making their key
let byList = new WeakMap<readonly Entry[], DocumentFragment>();
preparedCopy('selector entries', () => {
  prepared.clear();
  byList = new WeakMap();
});

function optionsOf(entries: readonly Entry[]): DocumentFragment {
  let frag = byList.get(entries);
  if (!frag) {
    const key = entries.map(([l, v]) => `${l}\u0001${v}`).join('\u0002');
    frag = prepared.get(key);
    if (!frag) {
      frag = document.createDocumentFragment();
      for (const [l, v] of entries) frag.append(option(l, v));
      if (prepared.size >= PREPARED_MAX) prepared.clear();
      prepared.set(key, frag);
    }
    byList.set(entries, frag);
  }
  return frag.cloneNode(true) as DocumentFragment;
}

/**
 * A selector with its entries as plain text. Not autocompleted: at every screen switch the browser
 * would otherwise save the state of each such control in the page into the history entry being
 * left (about 1 ms a switch at 4x CPU with a list's or a form's selectors), state the app never
 * reads back (a screen is rebuilt from its address and its draft). The record forms say the same
 * for their fields.
 */
export function selector(id: string, entries: readonly Entry[], label?: string): HTMLSelectElement {
  const el = h('select', { id, name: id, 'aria-label': label ?? id, autocomplete: 'off' });
  el.append(optionsOf(entries));
  return el;
}

/** Replaces the entries; the first one is selected, when there is one. */
export function fillOptions(el: HTMLSelectElement, entries: readonly Entry[]): void {
  el.replaceChildren(optionsOf(entries));
  if (el.options.length) el.selectedIndex = 0;
}

/** Selects the entry with exactly this value; no match (or absent) leaves no selection. */
export function selectValue(el: HTMLSelectElement, value: string | undefined): void {
  // The select's own search (its first entry of exactly this value, none when no entry has it):
  // no copy of a long list's entries at every filter set.
  if (value === undefined) el.selectedIndex = -1;
  else el.value = value;
}

/** The selected entry's value, or the empty text when nothing is selected. */
export function selectedValue(el: HTMLSelectElement): string {
  const o = el.selectedIndex >= 0 ? el.options[el.selectedIndex] : undefined;
  return o ? o.value : '';
}

/** Years from 2015 to the later of 2025 and next year, oldest first. */
export function yearEntries(now: Date): Entry[] {
  const last = Math.max(2025, now.getFullYear() + 1);
  const out: Entry[] = [];
  for (let y = 2015; y <= last; y++) out.push([String(y), String(y)]);
  return out;
}

export const MONTH_ENTRIES: readonly Entry[] = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'].map(
  (m, i) => [m, String(i + 1)] as const,
);

export const DAY_ENTRIES: readonly Entry[] = Array.from({ length: 31 }, (_, i) => [String(i + 1), String(i + 1)] as const);

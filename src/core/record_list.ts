// The dated record lists: one component, configured per list by a member table (captions,
// selectors, request parameters, heading and row layout). The five list screens are five members.
import { actionButton, sharedAction, type Accent } from '../ui/button';
import { formatted } from '../ui/formatted';
import { h, type Child } from '../ui/h';
import { appendRows, clearRows } from '../ui/long_rows';
import { preparedCopy } from '../ui/prepared';
import { DAY_ENTRIES, MONTH_ENTRIES, fillOptions, selectValue, selectedValue, selector, yearEntries, type Entry } from '../ui/selector';
import { Latest } from './latest';
import type { ScreenDef } from './screen';
import type { ScreenScope } from './scope';
import { cell, type Row } from './server_api';
import type { ProtocolEntry } from './wire';
import type { SessionStore } from './session_store';
import { clockLine } from './clock_line';
import { CONNECTION_ERROR } from './texts';

/** The filter selectors, also the keys the filter is stored under; always shown in this order. */
type DateKey = 'DATE_YEAR' | 'DATE_MONTH' | 'DATE_DAY';
const DATE_KEYS: readonly DateKey[] = ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'];

const LIST_FAILURE = 'Error while retrieving data. Please check your internet connection !';

/** What a row layout may do: open a screen, and write the hand-over keys first. */
export interface RowContext {
  readonly store: SessionStore;
  open(address: string): void;
}

export interface ListMember {
  /** The screen's name. */
  readonly name: string;
  readonly title: string;
  readonly caption: string;
  readonly start: 'gate' | 'at_once';
  /** The list's own selectors (a subset of the three, in their fixed order). */
  readonly selectors: readonly DateKey[];
  /** The list request (`function_mylist`): the employee and the date filter, in the order the server reads them. */
  readonly request: ProtocolEntry<'ID_VEMO' | DateKey>;
  readonly heading: readonly string[] | null;
  /** The add button and what it does (`function_new`): mostly, open the detail screen for a new record. */
  readonly add: { readonly label: string; run(scope: ScreenScope): void } | null;
  /** The table rows of one answer row; `n` counts from 1 in answer order. */
  layout(row: Row, n: number, ctx: RowContext): HTMLTableRowElement[];
}

function entriesOf(key: DateKey, now: Date): readonly Entry[] {
  if (key === 'DATE_YEAR') return yearEntries(now);
  return key === 'DATE_MONTH' ? MONTH_ENTRIES : DAY_ENTRIES;
}

function todayOf(key: DateKey, now: Date): string {
  if (key === 'DATE_YEAR') return String(now.getFullYear());
  return String(key === 'DATE_MONTH' ? now.getMonth() + 1 : now.getDate());
}

/** A table cell; `parts` are built by the layouts from server text shown formatted. */
export function td(...parts: Child[]): HTMLTableCellElement {
  return h('td', {}, ...parts);
}

/** Server text shown formatted, inert. */
/** Server text in a cell, its direction taken from the text (a note in Arabic reads right to left). */
export const shown = (text: string): Node => h('span', { dir: 'auto' }, formatted(text));

/** Server text in bold. */
export const bold = (text: string): HTMLElement => h('b', {}, formatted(text));

export const br = (): HTMLBRElement => h('br');

/** A row button: enabled runs `action`; disabled is greyed and inert. Its label may be server text. */
export function rowButton(label: string | Node, action: (() => void) | undefined, opts: { enabled?: boolean; accent?: Accent } = {}): HTMLButtonElement {
  const accent = opts.accent ?? 'main';
  // A list has a button per row: each a copy of one prepared button, far cheaper than building it,
  // and its action goes through one listener for all of them.
  let model = rowButtons.get(accent);
  if (!model) {
    model = actionButton(undefined, '', undefined, { accent, small: true }).el;
    rowButtons.set(accent, model);
  }
  const el = model.cloneNode(false) as HTMLButtonElement;
  el.append(label);
  sharedAction(el, action, opts.enabled ?? true);
  return el;
}
const rowButtons = new Map<Accent, HTMLButtonElement>();
preparedCopy('row buttons', () => rowButtons.clear());

/** The approval status that still lets a request be edited; compared exactly. */
const WAITING = 'WAITING FOR APPROVAL';

/** The EDIT button (after a line break) of a request still waiting for approval; nothing otherwise. */
export function editWhileWaiting(status: string, detail: string, row: Row, ctx: RowContext): HTMLElement[] {
  return status === WAITING ? [br(), rowButton('EDIT', () => ctx.open(`${detail}?IDD=${cell(row, 0)}`))] : [];
}

/** The row's running number. */
export const rowNumber = (n: number): HTMLTableCellElement => h('td', { class: 'row-number' }, String(n));

/** The usual add button: opens the detail screen for a new record. */
export function opens(address: string): (scope: ScreenScope) => void {
  return (scope) => scope.open(address);
}

/**
 * One list screen on its member table. Left for its detail, the list is kept without its rows and
 * shown again on Back under the new screen's scope (building its selectors is most of a list's
 * opening); it asks for a fresh answer as a list built anew does.
 */
class RecordList {
  readonly table: HTMLTableElement;
  readonly selects = new Map<DateKey, HTMLSelectElement>();
  private readonly latest = new Latest();
  private readonly ctx: RowContext;
  private readonly parts: HTMLElement[];
  /** The year the year selector's entries were made in (they end with the next one). */
  private year: number;

  constructor(
    private scope: ScreenScope,
    readonly member: ListMember,
  ) {
    this.ctx = { store: scope.store, open: (a) => this.scope.open(a) };
    const now = scope.today();
    this.year = now.getFullYear();
    const filters = h('div', { class: 'filters' });
    for (const key of DATE_KEYS) {
      if (!member.selectors.includes(key)) continue;
      const sel = selector(key, entriesOf(key, now), `${member.caption} ${key.slice(5).toLowerCase()}`);
      this.selects.set(key, sel);
      filters.append(sel);
    }
    const filter = actionButton('btn_filter', 'FILTER', () => this.function_mylist(), { accent: 'main' });
    const actions = h('div', { class: 'list-actions' }, filter.el);
    const add = member.add;
    if (add) actions.append(actionButton('btn_new', add.label, () => add.run(this.scope), { accent: 'plain' }).el);
    this.table = h('table', { id: 'mysellout', class: 'records record-list' });
    this.parts = [
      h('section', { class: 'card list-filter' }, h('label', { class: 'list-caption' }, member.caption), filters, actions),
      h('div', { class: 'list-table' }, this.table),
    ];
    this.show(scope);
  }

  /** Puts the list into the screen's content, after its indicator; kept for a return from its detail. */
  private show(scope: ScreenScope): void {
    const clock = clockLine(scope.store, scope.platform.now());
    scope.root.replaceChildren(...(scope.root.contains(scope.loader.el) ? [scope.loader.el] : []), ...(clock ? [clock] : []), ...this.parts);
    scope.keepForReturn(() => this);
    // Its rows go as it ends, once out of the page (cheaper there): a list shown again shows only
    // the answer it asks for then.
    scope.onDispose(() => clearRows(this.table));
  }

  /** The kept list, shown again under a new screen's scope; null when it is not this member's. */
  static shownAgain(scope: ScreenScope, member: ListMember): RecordList | null {
    const list = scope.kept;
    if (!(list instanceof RecordList) || list.member !== member) return null;
    list.scope = scope;
    const now = scope.today();
    const years = list.selects.get('DATE_YEAR');
    if (years && now.getFullYear() !== list.year) fillOptions(years, yearEntries(now));
    list.year = now.getFullYear();
    list.show(scope);
    return list;
  }

  /** Sets the selectors: the stored filter when opened with `pageback` exactly "1", else today. */
  function_insertdate(): void {
    this.scope.loader.show();
    const back = this.scope.param('pageback') === '1';
    const now = this.scope.today();
    for (const [key, sel] of this.selects) selectValue(sel, back ? this.scope.store.read(key) : todayOf(key, now));
  }

  /** Stores the filter, empties the table and asks for the rows; only the newest answer is shown. */
  function_mylist(): void {
    const { scope, member } = this;
    scope.loader.show();
    const values = { ID_VEMO: scope.store.read('ID_VEMO'), DATE_YEAR: '', DATE_MONTH: '', DATE_DAY: '' };
    for (const [key, sel] of this.selects) {
      const v = selectedValue(sel);
      values[key] = v;
      scope.store.write(key, v);
    }
    clearRows(this.table);
    if (member.heading) this.table.append(h('thead', {}, h('tr', {}, ...member.heading.map((t) => h('th', {}, t)))));
    const body = h('tbody');
    this.table.append(body);
    const current = this.latest.next();
    void scope.api.rows(member.request, values).then((a) => {
      if (!current()) return;
      if (!a.ok) {
        clearRows(this.table, h('tbody', {}, h('tr', {}, h('td', { class: 'list-failure' }, LIST_FAILURE))));
        void scope.alert(CONNECTION_ERROR + a.body);
        scope.loader.hide();
        return;
      }
      // A screenful with the answer, the rest after it has been painted.
      appendRows(scope, body, a.value, (row, i) => member.layout(row, i + 1, this.ctx));
      scope.loader.hide();
    });
  }
}

/** A list screen from its member table: start-up is setting the filter, then listing. */
export function recordListScreen(member: ListMember): ScreenDef {
  return {
    name: member.name,
    header: { title: member.title },
    start: member.start,
    loader: 'shown',
    mount(scope) {
      const list = RecordList.shownAgain(scope, member) ?? new RecordList(scope, member);
      return () => {
        list.function_insertdate();
        list.function_mylist();
      };
    },
  };
}

import { describe, expect, it, vi } from 'vitest';
import { paramsOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';
import { PROTOCOL } from '../protocol';
import { FIRST_ROWS } from '../ui/long_rows';
import type { ProtocolEntry, Values } from './wire';

/**
 * Gives 2015 to 2027, one year past the clock's. A test below relies on 2014 lying just outside.
 */
const YEARS = Array.from({ length: 13 }, (_, i) => String(2015 + i)); // the fake clock is in 2026
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

function open(address: string, extra: Record<string, string> = {}) {
  const h = new Harness(loggedIn(extra));
  h.open(address);
  return h;
}
/** A list screen's request, as its module's entry holds it. */
function listEntry(name: string): ProtocolEntry {
  const e = PROTOCOL.find((p) => p.id === `${name} function_mylist`);
  if (!e) throw new Error(`no list entry for ${name}`);
  return e;
}
/** What a list request carries: SERTYPE, then the entry's parameters in its order, valued by name. */
const sent = (name: string, values: Values<string>) => {
  const e = listEntry(name);
  return [['SERTYPE', e.sertype], ...e.params.map((n) => [n, values[n]])];
};
const lists = (h: Harness) => h.platform.server.withSertype('mylist');
const lastList = (h: Harness): Recorded => {
  const r = lists(h).at(-1);
  if (!r) throw new Error('no list request');
  return r;
};
const selected = (h: Harness, id: string) => h.$<HTMLSelectElement>(id).value;
const table = (h: Harness) => h.$<HTMLTableElement>('mysellout');
/** Every table row as the texts of its cells. */
const cells = (h: Harness) => Array.from(table(h).rows, (r) => Array.from(r.cells, (c) => c.textContent ?? ''));
const bodyRows = (h: Harness) => Array.from(table(h).querySelectorAll('tbody tr'), (r) => Array.from(r.querySelectorAll('td')));
/** The prototype whose addEventListener elements use (the test DOM's own, not the global's). */
function listenerOwner(): EventTarget {
  let p: object | null = document.createElement('button');
  while (p && !Object.prototype.hasOwnProperty.call(p, 'addEventListener')) p = Object.getPrototypeOf(p);
  return p as EventTarget;
}
const rowButtons = (h: Harness) => Array.from(table(h).querySelectorAll<HTMLButtonElement>('tbody button'));

/**
 * One list screen and a single answered row. An empty heading means the table has no heading row,
 * a null add means there is no button for a new record, and shown leaves the heading out. One
 * answered row may take more than one table row, as in the attendance list.
 */
interface Case {
  name: string;
  title: string;
  caption: string;
  selectors: string[];
  /** The list request's values by parameter name. */
  values: Record<string, string>;
  heading: string[];
  add: [label: string, address: string] | null;
  row: unknown[];
  shown: string[][];
  /** The row button tapped, and the address it opens. */
  button: [label: string, address: string];
}

/**
 * The date values are the fake clock's day, 23 December 2026. Cell texts run together because
 * textContent puts nothing between elements: "0900 - 1100DETAIL" is the time followed by its
 * button. In the attendance row, "08:01" and "10:15" are shown as they came, btn_checkout and
 * btn_cl2 become "Check Out" and "Lap 2", the "x" in column 4 is not shown, and the empty last
 * marker leaves the trailing space in "10:15 Lap 2 ".
 */
const CASES: Case[] = [
  {
    name: 'attendance_list', title: 'Attendance List', caption: 'Attendance Period', selectors: ['DATE_YEAR', 'DATE_MONTH'],
    values: { ID_VEMO: 'E001', DATE_MONTH: '12', DATE_YEAR: '2026' },
    heading: ['Date', 'Time Sheet'], add: null,
    row: ['2026-12-23', 'ON TIME', '08:01', 'btn_checkout', 'x', '10:15', 'btn_cl2', '', 'Wed, 23 Dec'],
    shown: [['Wed, 23 DecON TIME', '08:01 Check Out'], ['10:15 Lap 2 ']],
    button: ['Check Out', 'attendance_detail'],
  },
  {
    name: 'dr_list', title: 'Daily Report List', caption: 'Task Date', selectors: ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'],
    values: { ID_VEMO: 'E001', DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' },
    heading: ['#', 'TASK & LOCATION', 'TIME'], add: ['ADD REPORT', 'dr_detail'],
    row: ['7 &x', 'Stock count', 'Outlet 5', '0900', '1100'],
    shown: [['1', 'Stock countOutlet 5', '0900 - 1100DETAIL']],
    button: ['DETAIL', 'dr_detail?IDD=7 &x'],
  },
  {
    name: 'visit_list', title: 'Visit List', caption: 'Visit Date', selectors: ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'],
    values: { ID_VEMO: 'E001', DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' },
    heading: [], add: ['ADD VISIT REPORT', 'visit_detail?ID='],
    row: ['V9', '<b>Toko Sinar Jaya</b><br>In 09:10'],
    shown: [['1', 'Toko Sinar JayaIn 09:10Detail']],
    button: ['Detail', 'visit_detail?ID=V9'],
  },
  {
    name: 'leave_list', title: 'Leave Request List', caption: 'Leave Period', selectors: ['DATE_YEAR'],
    values: { ID_VEMO: 'E001', DATE_YEAR: '2026' },
    heading: ['#', 'LEAVE REQUEST', 'STATUS'], add: ['ADD REQUEST', 'leave_detail'],
    row: ['L3', '2026-12-24', '2026-12-26', '3', 'Family visit', 'Annual leave', 'WAITING FOR APPROVAL'],
    shown: [['1', '2026-12-24 ~ 2026-12-26Annual leave, 3 day/sFamily visit', 'WAITING FOR APPROVALEDIT']],
    button: ['EDIT', 'leave_detail?IDD=L3'],
  },
  {
    name: 'overtime_list', title: 'Overtime Request List', caption: 'Overtime Month', selectors: ['DATE_YEAR', 'DATE_MONTH'],
    values: { ID_VEMO: 'E001', DATE_MONTH: '12', DATE_YEAR: '2026' },
    heading: ['#', 'OVERTIME REQUEST', 'STATUS'], add: ['ADD REQUEST', 'overtime_detail'],
    row: ['O5', 'E001', '2026-12-05 18:00', '2026-12-05 21:00', 'WAITING FOR APPROVAL', 'Supervisor', '2026-12-06 08:00'],
    shown: [['1', '2026-12-05 18:00 - 2026-12-05 21:00EDIT', 'WAITING FOR APPROVAL Supervisor2026-12-06 08:00']],
    button: ['EDIT', 'overtime_detail?IDD=O5'],
  },
];

describe('the five lists, one member table each', () => {
  it.each(CASES)('$name: header, caption, today\'s filter, request, heading, row layout and buttons', async (c) => {
    // Day 9 differs from the clock's 23, so the store check further down can tell an overwritten
    // day from an untouched one.
    const h = open(c.name, { DATE_DAY: '9' });
    await h.flush();
    expect(h.$('page_name').textContent).toBe(c.title);
    expect(h.$('btn_back').classList.contains('invisible')).toBe(true);
    expect(h.host.querySelector('.list-caption')?.textContent).toBe(c.caption);
    expect(Array.from(h.host.querySelectorAll('.filters select'), (s) => s.id)).toEqual(c.selectors);
    expect(Array.from(h.$<HTMLSelectElement>('DATE_YEAR').options, (o) => [o.value, o.text])).toEqual(YEARS.map((y) => [y, y]));
    if (c.selectors.includes('DATE_MONTH')) {
      // Month values count from 1 without padding: JAN is "1", DEC is "12".
      expect(Array.from(h.$<HTMLSelectElement>('DATE_MONTH').options, (o) => [o.value, o.text])).toEqual(MONTHS.map((m, i) => [String(i + 1), m]));
    }
    if (c.selectors.includes('DATE_DAY')) expect(h.$<HTMLSelectElement>('DATE_DAY').options).toHaveLength(31);

    const req = lastList(h);
    // The address is cut at the question mark because the parameters are compared separately, in
    // order, just below.
    expect([req.method, req.url.split('?')[0], req.uncached]).toEqual(['GET', `http://srv.test/views/API03/zud_${c.name}.php`, true]);
    expect(paramsOf(req)).toEqual(sent(c.name, c.values));
    // Only the list's own keys are stored; the others keep what they held.
    expect(h.store.read('DATE_DAY')).toBe(c.selectors.includes('DATE_DAY') ? '23' : '9');
    expect(h.scope.loader.shown).toBe(true);

    req.json([c.row]);
    await h.flush();
    expect(h.scope.loader.shown).toBe(false);
    expect(Array.from(table(h).querySelectorAll('th'), (t) => t.textContent)).toEqual(c.heading);
    // cells includes the heading row, which has to be dropped where there is one. The visit list
    // has none, so there nothing is skipped.
    expect(cells(h).slice(c.heading.length ? 1 : 0)).toEqual(c.shown);

    expect(h.has('btn_new') ? h.$('btn_new').textContent : null).toBe(c.add?.[0] ?? null);
    const [label, address] = c.button;
    // The label alone is not enough, since a greyed button can carry any text. If none matches, no
    // click happens and the history check below fails.
    const button = rowButtons(h).find((b) => b.textContent === label && !b.disabled);
    button?.click();
    expect(h.history.at(-1)).toBe(address);
    if (c.add) {
      // The row button has just left the list, so it is opened again before the button for a new
      // record is tried.
      h.open(c.name);
      h.click('btn_new');
      if (c.name === 'visit_list') {
        // A new visit first asks for its outlet.
        h.platform.server.withSertype('list_outlet')[0]!.json([['OUT1', 'Toko Maju']]);
        // The outlet answer has to be processed before the dialog's OK button can be clicked.
        // Nothing is picked in between: the single outlet offered is the one taken.
        await h.flush();
        document.querySelector<HTMLButtonElement>('#choose_outlet_ok')?.click();
        await h.flush();
        // The outlet travels through the store, because the address of a new visit carries just an
        // empty ID.
        expect(h.store.read('ID_OUTLET')).toBe('OUT1');
      }
      expect(h.history.at(-1)).toBe(c.add[1]);
    }
  });

  it('the attendance list starts at once inside the phone shell; the others wait for device-ready', () => {
    for (const c of CASES) {
      const h = new Harness(loggedIn());
      // The address has to be set before the screen opens, which is why the open helper is not
      // used here.
      h.platform.href = 'file:///android_asset/www/index.html';
      h.open(c.name);
      expect([c.name, lists(h).length]).toEqual([c.name, c.name === 'attendance_list' ? 1 : 0]);
      h.platform.bridge.fireDeviceReady();
      // Holds for the attendance list too: device-ready must not make it send a second request.
      expect(lists(h)).toHaveLength(1);
    }
  });
});

describe('the stored filter', () => {
  const stored = { DATE_YEAR: '2019', DATE_MONTH: '3', DATE_DAY: '31' };
  // Only the exact text "1" brings the stored filter back. "1x", "2", an empty value or no
  // parameter gives the clock's date, although the store holds 2019, 3 and 31.
  it.each([
    ['dr_list?pageback=1', ['2019', '3', '31']],
    ['dr_list?pageback=2', ['2026', '12', '23']],
    ['dr_list?pageback=1x', ['2026', '12', '23']],
    ['dr_list?pageback=', ['2026', '12', '23']],
    ['dr_list', ['2026', '12', '23']],
  ])('%s opens on %j', (address, filter) => {
    const h = open(address, stored);
    expect(['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'].map((id) => selected(h, id))).toEqual(filter);
    expect(paramsOf(lastList(h))).toEqual(sent('dr_list', { ID_VEMO: 'E001', DATE_YEAR: filter[0], DATE_MONTH: filter[1], DATE_DAY: filter[2] }));
  });

  it('is shared: the attendance list restores the month and year another list stored last', () => {
    const h = open('dr_list');
    // Setting value from code fires no change event, so it is the click on the filter button that
    // picks up and stores these two.
    h.$<HTMLSelectElement>('DATE_MONTH').value = '4';
    h.$<HTMLSelectElement>('DATE_YEAR').value = '2020';
    h.click('btn_filter');
    h.open('attendance_list?pageback=1');
    expect([selected(h, 'DATE_YEAR'), selected(h, 'DATE_MONTH')]).toEqual(['2020', '4']);
  });

  it.each([
    ['a year outside the list', { DATE_YEAR: '2014' }],
    ['an absent key', {}],
  ])('%s leaves the selector unselected, sent and stored as the empty text', (_case, extra) => {
    const h = open('leave_list?pageback=1', extra);
    // A select given a value that matches no option has index -1 and reads as the empty text. That
    // text is what gets sent, and it replaces the stored 2014.
    expect(h.$<HTMLSelectElement>('DATE_YEAR').selectedIndex).toBe(-1);
    expect(paramsOf(lastList(h))).toEqual(sent('leave_list', { ID_VEMO: 'E001', DATE_YEAR: '' }));
    expect(h.store.read('DATE_YEAR')).toBe('');
  });
});

describe('the attendance row', () => {
  // The five markers are check-in, check-out and laps 1 to 3. They land in columns 2, 3, 5, 6 and
  // 7, with a filler in the unread column 4.
  const row = (markers: string[]) => ['2026-12-23', 'LATE', markers[0], markers[1], 'x', markers[2], markers[3], markers[4], 'Wed, 23 Dec'];
  async function shown(markers: string[]) {
    const h = open('attendance_list');
    lastList(h).json([row(markers)]);
    await h.flush();
    return h;
  }
  const state = (b: HTMLButtonElement) => [b.textContent, b.disabled, b.className.includes('btn-second') ? 'second' : 'main'];

  it('is two table rows: the day cell spans both, check-in and check-out first, the laps below', async () => {
    const h = await shown(['btn_checkin', 'btn_checkout', 'btn_cl1', 'btn_cl2', 'btn_cl3']);
    const rows = bodyRows(h);
    // The second row has a single cell because the day cell reaches down into it. Without the
    // rowspan the laps would slide under the date column.
    expect(rows.map((r) => r.length)).toEqual([2, 1]);
    expect(rows[0]![0]!.getAttribute('rowspan')).toBe('2');
    expect(rows[0]![0]!.querySelector('b')?.textContent).toBe('LATE');
    expect(rowButtons(h).map(state)).toEqual([
      ['Check In', false, 'main'], ['Check Out', false, 'main'], ['Lap 1', false, 'second'], ['Lap 2', false, 'second'], ['Lap 3', false, 'second'],
    ]);
  });

  // Markers are compared as they are, without trimming or folding case. Anything else is taken as
  // text to show, typically the time already punched.
  it.each([
    ['the empty text', ''], ['another case', 'BTN_CHECKIN'], ['a space around it', ' btn_checkin'], ['a time', '08:01'], ['no such marker', 'btn_cl4'],
  ])('any other text than the exact marker (%s) gives a greyed, inert button showing it', async (_case, text) => {
    const h = await shown([text, text, text, text, text]);
    expect(rowButtons(h).map((b) => [b.textContent, b.disabled])).toEqual(Array(5).fill([text, true]));
    for (const b of rowButtons(h)) b.click();
    expect(h.screen).toBe('attendance_list');
    // CHECK is written when a punch is handed over, so its absence shows that the clicks did
    // nothing.
    expect(h.store.read('CHECK')).toBeUndefined();
  });

  it.each([
    ['Check In', 'CHECKIN'], ['Check Out', 'CHECKOUT'], ['Lap 1', 'LAP1'], ['Lap 2', 'LAP2'], ['Lap 3', 'LAP3'],
  ])('"%s" hands the day and "%s" over and opens attendance_detail without parameters', async (label, kind) => {
    const h = await shown(['btn_checkin', 'btn_checkout', 'btn_cl1', 'btn_cl2', 'btn_cl3']);
    (rowButtons(h).find((b) => b.textContent === label) as HTMLButtonElement).click();
    // The day handed over is column 0, "2026-12-23", and not the label "Wed, 23 Dec" that the user
    // sees.
    expect([h.store.read('ATT_DATE'), h.store.read('CHECK'), h.history.at(-1)]).toEqual(['2026-12-23', kind, 'attendance_detail']);
  });
});

describe('answers', () => {
  it('of overlapping requests: only the newest one\'s rows, numbered from 1, whatever the order of arrival', async () => {
    for (const newestFirst of [true, false]) {
      const h = open('dr_list');
      // Filtering sends a second request while the one from opening is still unanswered, so two
      // are open at once.
      h.click('btn_filter');
      const [older, newer] = lists(h) as [Recorded, Recorded];
      const answer = (r: Recorded, tag: string) => r.json([['1', tag + ' a'], ['2', tag + ' b']]);
      if (newestFirst) answer(newer, 'new');
      else answer(older, 'old');
      await h.flush();
      // The loader belongs to the newest request. An answer to the older one must not hide it, and
      // once the newest has been answered the older one no longer counts.
      expect(h.scope.loader.shown).toBe(!newestFirst);
      // A superseded request may even fail: it must neither raise an alert nor replace the rows
      // already shown.
      if (newestFirst) older.respond(500, 'late failure');
      else answer(newer, 'new');
      await h.flush();
      expect(cells(h).slice(1).map((r) => r.slice(0, 2))).toEqual([['1', 'new a'], ['2', 'new b']]);
      expect(h.platform.alerts).toEqual([]);
      expect(h.scope.loader.shown).toBe(false);
    }
  });

  // A 200 answer counts as a failure too when its body is not JSON, not an array, or an array
  // whose items are not arrays. The last column is the body text the alert must end with, empty
  // when there was no answer at all.
  it.each([
    ['an error status', (r: Recorded) => r.respond(500, 'down'), 'down'],
    ['no answer', (r: Recorded) => r.fail(), ''],
    ['a body that is not JSON', (r: Recorded) => r.respond(200, '<html>oops'), '<html>oops'],
    ['an object instead of a list', (r: Recorded) => r.respond(200, '{"ID":"1"}'), '{"ID":"1"}'],
    ['a list of non-rows', (r: Recorded) => r.respond(200, '[1,"a",null]'), '[1,"a",null]'],
  ])('%s: the whole table becomes the list failure text, then the connection message', async (_case, settle, body) => {
    const h = open('overtime_list');
    settle(lastList(h));
    await h.flush();
    // The table is down to one cell, so the heading has been replaced as well as the rows.
    expect(cells(h)).toEqual([['Error while retrieving data. Please check your internet connection !']]);
    expect(h.platform.alerts).toEqual(['Connection Error! ' + body]);
    expect(h.scope.loader.shown).toBe(false);
  });

  it('an empty answer leaves the heading alone (nothing at all on the visit list)', async () => {
    for (const [name, heading] of [['leave_list', 1], ['visit_list', 0]] as const) {
      const h = open(name);
      lastList(h).json([]);
      await h.flush();
      expect(table(h).rows).toHaveLength(heading);
      expect(h.scope.loader.shown).toBe(false);
    }
  });

  it('short rows, null and numeric cells read as text; markup is shown formatted and inert', async () => {
    const h = open('leave_list');
    lastList(h).json([
      [],
      [5, null, 2.5, true, '<img src=x onerror="window.__hit=1"><b>bold</b><script>window.__hit=2</script>', { a: 1 }, 'WAITING FOR APPROVAL '],
    ]);
    await h.flush();
    // The cell is start, " ~ ", end, kind, ", ", days, " day/s" and remark. The empty row leaves
    // just the fixed parts. In the second row null reads as nothing, 2.5 and true as their text,
    // and the object in the kind column as nothing, which gives " ~ 2.5, true day/s" and then the
    // remark's "bold".
    expect(cells(h).slice(1)).toEqual([
      ['1', ' ~ ,  day/s', ''],
      ['2', ' ~ 2.5, true day/sbold', 'WAITING FOR APPROVAL '],
    ]);
    const remark = bodyRows(h)[1]![1]!;
    expect(remark.querySelector('b')?.textContent).toBe('bold');
    // The bold tag survives while the image, the script and the handler are gone from the table
    // altogether, not merely hidden.
    expect(table(h).querySelector('img, script, [onerror]')).toBeNull();
    expect(rowButtons(h)).toHaveLength(0); // the status is not exactly the waiting one
  });

  it('several thousand rows: a screenful with the answer, the rest frame by frame, numbered in answer order', async () => {
    vi.useFakeTimers();
    try {
      const h = open('dr_list');
      const answer = (n: number) => Array.from({ length: n }, (_, i) => [String(i), 'Task ' + i, 'Loc', '0900', '1000']);
      lastList(h).json(answer(3000));
      // The row buttons share one listener: none is added per row.
      const listeners = vi.spyOn(listenerOwner(), 'addEventListener');
      await vi.advanceTimersByTimeAsync(0);
      expect([bodyRows(h).length, h.scope.loader.shown]).toEqual([FIRST_ROWS, false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(listeners.mock.calls.length).toBeLessThan(10);
      listeners.mockRestore();
      const rows = bodyRows(h);
      expect(rows).toHaveLength(3000);
      rows[2999]![2]!.querySelector('button')!.click();
      expect(h.history.at(-1)).toBe('dr_detail?IDD=2999');
      h.router.open('dr_list');
      lastList(h).json(answer(3000));
      await vi.advanceTimersByTimeAsync(1000);
      expect([rows[0]![0]!.textContent, rows[2999]![0]!.textContent, rows[2999]![1]!.textContent]).toEqual(['1', '3000', 'Task 2999Loc']);
      expect(rows.map((r) => r[0]!.textContent)).toEqual(rows.map((_, i) => String(i + 1)));

      // Filtered again halfway: the old answer's rows stop, the new answer's alone are shown.
      h.click('btn_filter');
      lastList(h).json(answer(1000));
      await vi.advanceTimersByTimeAsync(0);
      const replaced = table(h).querySelector('tbody')!;
      h.click('btn_filter');
      lastList(h).json(answer(5));
      await vi.advanceTimersByTimeAsync(1000);
      expect(bodyRows(h).map((r) => r[1]!.textContent)).toEqual(answer(5).map((r) => r[1] + 'Loc'));
      expect(replaced.querySelectorAll('tr')).toHaveLength(FIRST_ROWS);

      // Left halfway: nothing more is built, and nothing is left waiting.
      h.click('btn_filter');
      lastList(h).json(answer(1000));
      await vi.advanceTimersByTimeAsync(0);
      const left = h.scope;
      const body = table(h).querySelector('tbody')!;
      h.open('main');
      await vi.advanceTimersByTimeAsync(1000);
      expect([body.querySelectorAll('tr').length, left.pending().timers]).toEqual([FIRST_ROWS, 0]);
    } finally {
      vi.useRealTimers();
    }
  }, 60_000); // happy-dom builds 3,000 rows in about a second, far slower on a loaded machine: speed is the bench's

  it('laid out: beyond a screenful, parts in tables of their own on the first one\'s columns, all gone with the old answer', async () => {
    // The test DOM lays nothing out: a table 300 wide whose cells are 100 each.
    let el: object | null = document.createElement('table');
    while (el && !Object.prototype.hasOwnProperty.call(el, 'getBoundingClientRect')) el = Object.getPrototypeOf(el);
    const box = vi.spyOn(el as Element, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { width: this.tagName === 'TABLE' ? 300 : 100 } as DOMRect;
    });
    vi.useFakeTimers();
    try {
      const h = open('dr_list');
      const answer = (n: number) => Array.from({ length: n }, (_, i) => [String(i), 'Task ' + i, 'Loc', '0900', '1000']);
      lastList(h).json(answer(600));
      await vi.advanceTimersByTimeAsync(1000);
      const tables = () => Array.from(table(h).parentElement!.children) as HTMLTableElement[];
      const bodyOf = (t: HTMLTableElement) => Array.from(t.querySelectorAll(':scope > tbody > tr'));
      const rows = tables().flatMap(bodyOf) as HTMLTableRowElement[];
      expect([tables().map((t) => bodyOf(t).length), tables().map((t) => t.id)]).toEqual([[FIRST_ROWS, 250, 250, 60], ['mysellout', '', '', '']]);
      expect(rows.map((r) => r.cells[0]!.textContent)).toEqual(rows.map((_, i) => String(i + 1)));
      expect(rows[599]!.cells[1]!.textContent).toBe('Task 599Loc');
      // one head, and every table on the same three columns (a third each, adding up to the whole)
      const columns = tables().map((t) => [t.querySelector(':scope > thead') !== null, t.className, ...Array.from(t.querySelectorAll('col'), (c) => c.style.width)]);
      expect(columns).toEqual([true, false, false, false].map((head, i) => [head, `records record-list rows-split${i ? ' rows-part' : ''}`, '33.333334%', '33.333334%', '33.333332%']));
      rows[599]!.querySelector('button')!.click();
      expect(h.history.at(-1)).toBe('dr_detail?IDD=599');

      // Filtered again: the first table alone, its columns free again, then the new answer.
      h.router.open('dr_list');
      lastList(h).json(answer(600));
      await vi.advanceTimersByTimeAsync(1000);
      h.click('btn_filter');
      expect([tables().length, table(h).className, table(h).querySelector('col')]).toEqual([1, 'records record-list', null]);
      lastList(h).json(answer(5));
      await vi.advanceTimersByTimeAsync(1000);
      expect([tables().length, bodyRows(h).map((r) => r[1]!.textContent)]).toEqual([1, answer(5).map((r) => r[1] + 'Loc')]);
    } finally {
      vi.useRealTimers();
      box.mockRestore();
    }
  });

  it('of a left screen are never applied', async () => {
    const h = open('dr_list');
    const req = lastList(h);
    // Opening another screen gives the harness a new scope, so the old one is kept here to check
    // afterwards that it holds no open work.
    const left = h.scope;
    h.open('main');
    req.respond(500, 'late');
    await h.flush();
    expect(h.platform.alerts).toEqual([]);
    expect(left.pending()).toEqual({ timers: 0, requests: 0, watches: 0, uploads: 0 });
  });
});

describe('leave and overtime rows', () => {
  // The status must match exactly: another case or one trailing space is enough to lose the EDIT
  // button.
  it.each([
    ['WAITING FOR APPROVAL', 1], ['Waiting for approval', 0], ['WAITING FOR APPROVAL ', 0], ['APPROVED', 0], ['', 0],
  ])('status %j gives %i EDIT button', async (status, edits) => {
    // The status sits in column 6 of a leave row but in column 4 of an overtime row, so the same
    // text is placed differently in the two.
    for (const [name, row] of [
      ['leave_list', ['1', 'a', 'b', '1', 'r', 'k', status]],
      ['overtime_list', ['1', 'E001', 'a', 'b', status, '', '']],
    ] as const) {
      const h = open(name);
      lastList(h).json([row]);
      await h.flush();
      expect([name, rowButtons(h).filter((b) => b.textContent === 'EDIT').length]).toEqual([name, edits]);
    }
  });
});

describe('a list kept for Back from its detail', () => {
  it('is shown again without its rows, even before the phone shell starts it, and asks for a fresh answer', async () => {
    const h = new Harness(loggedIn());
    h.open('leave_list');
    lastList(h).json([['L3', '2026-12-24', '2026-12-26', '3', 'Family visit', 'Annual leave', 'WAITING FOR APPROVAL']]);
    await h.flush();
    expect(bodyRows(h)).toHaveLength(1);
    const card = h.host.querySelector('section.list-filter');
    h.open('leave_detail?IDD=L3');
    // Shown again in the shell: its start-up (the fresh answer) waits for device-ready.
    h.platform.href = 'file:///android_asset/www/index.html';
    h.open('leave_list?pageback=1');
    expect(h.host.querySelector('section.list-filter')).toBe(card);
    expect([bodyRows(h).length, lists(h).length]).toEqual([0, 1]);
    h.platform.bridge.fireDeviceReady();
    expect(lists(h)).toHaveLength(2);
    lastList(h).json([]);
    await h.flush();
    expect(bodyRows(h)).toHaveLength(0);
  });
});

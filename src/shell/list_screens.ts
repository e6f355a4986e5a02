// The five dated lists as members of RecordList: what differs between them is data and a row layout.
import { h } from '../ui/h';
import type { ScreenScope } from './scope';
import { bold, br, f, opens, recordListScreen, rowButton, td, type ListMember, type RowContext } from './record_list';
import { cell, type Row } from './server_api';

/** The approval status that still lets a request be edited; compared exactly. */
export const WAITING = 'WAITING FOR APPROVAL';

/**
 * These exact strings are written to the store under CHECK by punch().
 */
export type PunchKind = 'CHECKIN' | 'CHECKOUT' | 'LAP1' | 'LAP2' | 'LAP3';

/** The attendance row's marker columns: the exact marker enables the button for its punch kind. */
export const PUNCH_MARKERS: readonly { column: number; marker: string; label: string; kind: PunchKind; accent: 'main' | 'second' }[] = [
  { column: 2, marker: 'btn_checkin', label: 'Check In', kind: 'CHECKIN', accent: 'main' },
  { column: 3, marker: 'btn_checkout', label: 'Check Out', kind: 'CHECKOUT', accent: 'main' },
  { column: 5, marker: 'btn_cl1', label: 'Lap 1', kind: 'LAP1', accent: 'second' },
  { column: 6, marker: 'btn_cl2', label: 'Lap 2', kind: 'LAP2', accent: 'second' },
  { column: 7, marker: 'btn_cl3', label: 'Lap 3', kind: 'LAP3', accent: 'second' },
];

/** Hands the day and punch kind over to the attendance screen. */
function punch(ctx: RowContext, day: string, kind: PunchKind): void {
  // Both values are written before the screen is opened, so they are in the store by the time it
  // starts.
  ctx.store.write('ATT_DATE', day);
  ctx.store.write('CHECK', kind);
  ctx.open('attendance_detail');
}

/** Enabled on the exact marker; any other text (empty included) is a greyed button showing it. */
function punchButton(row: Row, m: (typeof PUNCH_MARKERS)[number], ctx: RowContext): HTMLButtonElement {
  // The same cell serves as marker and as display text: "btn_checkin" in column 2 gives an active
  // Check In button, while a time such as "08:01" there becomes the label of a disabled one.
  const text = cell(row, m.column);
  const day = cell(row, 0);
  if (text === m.marker) return rowButton(m.label, () => punch(ctx, day, m.kind), { accent: m.accent });
  // No handler is passed, as a disabled button has nothing to run.
  return rowButton(f(text), undefined, { enabled: false, accent: m.accent });
}

/**
 * Turns one server row into two table rows: check in and out above, the three laps below.
 */
function attendanceRows(row: Row, _n: number, ctx: RowContext): HTMLTableRowElement[] {
  // Names are given by position, so they depend on the order of PUNCH_MARKERS; reordering that
  // table would move buttons to other places in the layout.
  const [checkIn, checkOut, lap1, lap2, lap3] = PUNCH_MARKERS.map((m) => punchButton(row, m, ctx));
  // The day cell spans both rows, which is why the second row has a single cell. Column 8 stands
  // above column 1, while the day handed to punch() comes from column 0.
  const dayCell = h('td', { rowspan: 2, class: 'list-day' }, f(cell(row, 8)), br(), bold(cell(row, 1)));
  return [
    h('tr', { class: 'list-day-punches' }, dayCell, td(checkIn, ' ', checkOut)),
    h('tr', { class: 'list-day-laps' }, td(lap1, ' ', lap2, ' ', lap3)),
  ];
}

/** The EDIT button (after a line break) of a request still waiting for approval; nothing otherwise. */
function editWhileWaiting(status: string, detail: string, row: Row, ctx: RowContext): HTMLElement[] {
  // A different letter case or a trailing space already means no button. The empty array lets
  // callers spread the result without a check.
  return status === WAITING ? [br(), rowButton('EDIT', () => ctx.open(`${detail}?IDD=${cell(row, 0)}`))] : [];
}

/**
 * Shows the n given to the layout as text; it is a counter for the reader, not the record's id.
 */
const number = (n: number) => h('td', { class: 'row-number' }, String(n));

/**
 * The one member here that starts at once instead of at the gate, and the one without an add
 * button. Its heading has two columns, matching the day cell and the punch cell of attendanceRows.
 */
export const attendanceMember: ListMember = {
  name: 'attendance_list',
  title: 'Attendance List',
  caption: 'Attendance Period',
  start: 'at_once',
  selectors: ['DATE_YEAR', 'DATE_MONTH'],
  params: ['DATE_MONTH', 'DATE_YEAR'],
  heading: ['Date', 'Time Sheet'],
  add: null,
  layout: attendanceRows,
};

/**
 * Selectors and params hold the same names in different orders: year, month, day against month,
 * day, year. Keep the two lists in step when adding or removing a name.
 */
export const drMember: ListMember = {
  name: 'dr_list',
  title: 'Daily Report List',
  caption: 'Task Date',
  start: 'gate',
  selectors: ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'],
  params: ['DATE_MONTH', 'DATE_DAY', 'DATE_YEAR'],
  heading: ['#', 'TASK & LOCATION', 'TIME'],
  add: { label: 'ADD REPORT', run: opens('dr_detail') },
  // Column 0 is the id and appears just in the address of the DETAIL button. Columns 3 and 4 form
  // the time range, joined by " - ".
  layout: (row, n, ctx) => [
    h('tr', {},
      number(n),
      td(bold(cell(row, 1)), br(), f(cell(row, 2))),
      td(f(cell(row, 3)), ' - ', f(cell(row, 4)), br(), rowButton('DETAIL', () => ctx.open('dr_detail?IDD=' + cell(row, 0)))),
    ),
  ],
};

/** The visit list; what a new visit starts with belongs to the visit screens and is handed in. */
export const visitMember = (addVisit: (scope: ScreenScope) => void): ListMember => ({
  name: 'visit_list',
  title: 'Visit List',
  caption: 'Visit Date',
  start: 'gate',
  selectors: ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'],
  params: ['DATE_MONTH', 'DATE_DAY', 'DATE_YEAR'],
  heading: null,
  add: { label: 'ADD VISIT REPORT', run: addVisit },
  // The visit screen takes its id as ID, where the other detail screens opened from these lists
  // take IDD.
  layout: (row, n, ctx) => [
    h('tr', {}, number(n), td(f(cell(row, 1)), br(), rowButton('Detail', () => ctx.open('visit_detail?ID=' + cell(row, 0))))),
  ],
});

export const leaveMember: ListMember = {
  name: 'leave_list',
  title: 'Leave Request List',
  caption: 'Leave Period',
  start: 'gate',
  selectors: ['DATE_YEAR'],
  params: ['DATE_YEAR'],
  heading: ['#', 'LEAVE REQUEST', 'STATUS'],
  add: { label: 'ADD REQUEST', run: opens('leave_detail') },
  // The period is columns 1 and 2. Column 5 is printed before 3, so a row with "Sick" in 5 and 3
  // in 3 reads "Sick, 3 day/s", with column 4 on the next line.
  layout: (row, n, ctx) => {
    // Read once for two uses: shown as text and compared with WAITING to decide on the EDIT
    // button.
    const status = cell(row, 6);
    const edit = editWhileWaiting(status, 'leave_detail', row, ctx);
    return [
      h('tr', {},
        number(n),
        td(f(cell(row, 1)), ' ~ ', f(cell(row, 2)), br(), f(cell(row, 5)), ', ', f(cell(row, 3)), ' day/s', br(), f(cell(row, 4)), br()),
        td(f(status), br(), ...edit),
      ),
    ];
  },
};

export const overtimeMember: ListMember = {
  name: 'overtime_list',
  title: 'Overtime Request List',
  caption: 'Overtime Month',
  start: 'gate',
  selectors: ['DATE_YEAR', 'DATE_MONTH'],
  params: ['DATE_MONTH', 'DATE_YEAR'],
  heading: ['#', 'OVERTIME REQUEST', 'STATUS'],
  add: { label: 'ADD REQUEST', run: opens('overtime_detail') },
  // Column 1 is not displayed: the period comes from 2 and 3, the status from 4, and 5 and 6
  // follow beneath it. EDIT goes under the period here, not under the status as in the leave list.
  layout: (row, n, ctx) => {
    const status = cell(row, 4);
    const edit = editWhileWaiting(status, 'overtime_detail', row, ctx);
    return [
      h('tr', {},
        number(n),
        td(f(cell(row, 2)), ' - ', br(), f(cell(row, 3)), ...edit),
        td(f(status), ' ', br(), f(cell(row, 5)), br(), f(cell(row, 6))),
      ),
    ];
  },
};

/**
 * The visit list has no screen built here, because visitMember first needs the action that starts
 * a new visit.
 */
export const attendance_list = recordListScreen(attendanceMember);
export const dr_list = recordListScreen(drMember);
export const leave_list = recordListScreen(leaveMember);
export const overtime_list = recordListScreen(overtimeMember);

// The attendance list: a RecordList member whose rows carry the punch buttons of each day.
import { bold, br, recordListScreen, rowButton, shown, td, type ListMember, type RowContext } from '../core/record_list';
import { cell, type Row } from '../core/server_api';
import { h } from '../ui/h';
import { list } from '../core/wire';

type PunchKind = 'CHECKIN' | 'CHECKOUT' | 'LAP1' | 'LAP2' | 'LAP3';

/** The attendance row's marker columns: the exact marker enables the button for its punch kind. */
/** The list's requests. */
export const attendance_list_requests = {
  // Columns: 0 the day (handed to the punch), 1 its condition, 2 to 7 the punch markers (4 unread), 8 the day's label.
  function_mylist: list('attendance_list', ['DATE_MONTH', 'DATE_YEAR'], ['ATT_DATE', 'ATT_CONDITE', 'btn_checkin', 'btn_checkout', null, 'btn_cl1', 'btn_cl2', 'btn_cl3', 'DAY_LABEL']),
};

const PUNCH_MARKERS: readonly { column: number; marker: string; label: string; kind: PunchKind; accent: 'main' | 'second' }[] = [
  { column: 2, marker: 'btn_checkin', label: 'Check In', kind: 'CHECKIN', accent: 'main' },
  { column: 3, marker: 'btn_checkout', label: 'Check Out', kind: 'CHECKOUT', accent: 'main' },
  { column: 5, marker: 'btn_cl1', label: 'Lap 1', kind: 'LAP1', accent: 'second' },
  { column: 6, marker: 'btn_cl2', label: 'Lap 2', kind: 'LAP2', accent: 'second' },
  { column: 7, marker: 'btn_cl3', label: 'Lap 3', kind: 'LAP3', accent: 'second' },
];

/** Hands the day and punch kind over to the attendance screen. */
function punch(ctx: RowContext, day: string, kind: PunchKind): void {
  ctx.store.write('ATT_DATE', day);
  ctx.store.write('CHECK', kind);
  ctx.open('attendance_detail');
}

/** Enabled on the exact marker; any other text (empty included) is a greyed button showing it. */
function punchButton(row: Row, m: (typeof PUNCH_MARKERS)[number], ctx: RowContext): HTMLButtonElement {
  const text = cell(row, m.column);
  const day = cell(row, 0);
  if (text === m.marker) return rowButton(m.label, () => punch(ctx, day, m.kind), { accent: m.accent });
  return rowButton(shown(text), undefined, { enabled: false, accent: m.accent });
}

function attendanceRows(row: Row, _n: number, ctx: RowContext): HTMLTableRowElement[] {
  const [checkIn, checkOut, lap1, lap2, lap3] = PUNCH_MARKERS.map((m) => punchButton(row, m, ctx));
  const dayCell = h('td', { rowspan: 2, class: 'list-day' }, shown(cell(row, 8)), br(), bold(cell(row, 1)));
  return [
    h('tr', { class: 'list-day-punches' }, dayCell, td(checkIn, ' ', checkOut)),
    h('tr', { class: 'list-day-laps' }, td(lap1, ' ', lap2, ' ', lap3)),
  ];
}

const attendanceMember: ListMember = {
  name: 'attendance_list',
  title: 'Attendance List',
  caption: 'Attendance Period',
  start: 'at_once',
  selectors: ['DATE_YEAR', 'DATE_MONTH'],
  request: attendance_list_requests.function_mylist,
  heading: ['Date', 'Time Sheet'],
  add: null,
  layout: attendanceRows,
};

export const attendance_list = recordListScreen(attendanceMember);

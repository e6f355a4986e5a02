// The overtime request list: a RecordList member; a request still waiting for approval can be edited.
import { br, editWhileWaiting, opens, recordListScreen, rowNumber, shown, td, type ListMember } from '../core/record_list';
import { cell } from '../core/server_api';
import { h } from '../ui/h';
import { list } from '../core/wire';

/** The list's requests. */
export const overtime_list_requests = {
  function_mylist: list('overtime_list', ['DATE_MONTH', 'DATE_YEAR'], ['IDD', null, 'START', 'END', 'STATUS', 'APPROVED_BY', 'APPROVED_AT']),
};

const overtimeMember: ListMember = {
  name: 'overtime_list',
  title: 'Overtime Request List',
  caption: 'Overtime Month',
  start: 'gate',
  selectors: ['DATE_YEAR', 'DATE_MONTH'],
  request: overtime_list_requests.function_mylist,
  heading: ['#', 'OVERTIME REQUEST', 'STATUS'],
  add: { label: 'ADD REQUEST', run: opens('overtime_detail') },
  // Positions follow overtime_list_requests, where the second column is null. That column is not
  // shown, so START is at 2 and END at 3, and the status cell shows STATUS, APPROVED_BY and
  // APPROVED_AT from 4, 5 and 6.
  layout: (row, n, ctx) => {
    const status = cell(row, 4);
    // Spread after the end time, in the request cell, whereas the leave list puts it under the
    // status.
    const edit = editWhileWaiting(status, 'overtime_detail', row, ctx);
    return [
      h('tr', {},
        rowNumber(n),
        td(shown(cell(row, 2)), ' - ', br(), shown(cell(row, 3)), ...edit),
        td(shown(status), ' ', br(), shown(cell(row, 5)), br(), shown(cell(row, 6))),
      ),
    ];
  },
};

export const overtime_list = recordListScreen(overtimeMember);

// The leave request list: a RecordList member; a request still waiting for approval can be edited.
import { br, editWhileWaiting, opens, recordListScreen, rowNumber, shown, td, type ListMember } from '../core/record_list';
import { cell } from '../core/server_api';
import { h } from '../ui/h';
import { list } from '../core/wire';

/** The list's requests. */
export const leave_list_requests = {
  function_mylist: list('leave_list', ['DATE_YEAR'], ['IDD', 'START', 'END', 'DAYS', 'REMARK', 'CONDITE', 'STATUS']),
};

const leaveMember: ListMember = {
  name: 'leave_list',
  title: 'Leave Request List',
  caption: 'Leave Period',
  start: 'gate',
  selectors: ['DATE_YEAR'],
  request: leave_list_requests.function_mylist,
  heading: ['#', 'LEAVE REQUEST', 'STATUS'],
  add: { label: 'ADD REQUEST', run: opens('leave_detail') },
  // Cells are read by position, in the column order of leave_list_requests. With CONDITE "Sick"
  // and DAYS 3, the middle cell reads START ~ END, then "Sick, 3 day/s", then REMARK.
  layout: (row, n, ctx) => {
    const status = cell(row, 6);
    // Spread into the status cell below, so an empty result adds nothing after the line break.
    const edit = editWhileWaiting(status, 'leave_detail', row, ctx);
    return [
      h('tr', {},
        rowNumber(n),
        td(shown(cell(row, 1)), ' ~ ', shown(cell(row, 2)), br(), shown(cell(row, 5)), ', ', shown(cell(row, 3)), ' day/s', br(), shown(cell(row, 4)), br()),
        td(shown(status), br(), ...edit),
      ),
    ];
  },
};

export const leave_list = recordListScreen(leaveMember);

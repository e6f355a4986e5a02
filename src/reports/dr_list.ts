// The daily report list: a RecordList member.
import { bold, br, opens, recordListScreen, rowButton, rowNumber, shown, td, type ListMember } from '../core/record_list';
import { cell } from '../core/server_api';
import { h } from '../ui/h';
import { list } from '../core/wire';

/** The list's requests. */
export const dr_list_requests = {
  function_mylist: list('dr_list', ['DATE_MONTH', 'DATE_DAY', 'DATE_YEAR'], ['IDD', 'TASK_SUBJECT', 'TASK_LOC', 'TASK_TIMESTART', 'TASK_TIMEEND']),
};

const drMember: ListMember = {
  name: 'dr_list',
  title: 'Daily Report List',
  caption: 'Task Date',
  start: 'gate',
  selectors: ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'],
  request: dr_list_requests.function_mylist,
  heading: ['#', 'TASK & LOCATION', 'TIME'],
  add: { label: 'ADD REPORT', run: opens('dr_detail') },
  // The numbers given to cell follow the column order in dr_list_requests: 0 is IDD, 1
  // TASK_SUBJECT, 2 TASK_LOC, 3 TASK_TIMESTART and 4 TASK_TIMEEND. Reordering those columns means
  // renumbering here, or DETAIL would open dr_detail with another column as its IDD. The row
  // number, task and time cells line up with the three headings.
  layout: (row, n, ctx) => [
    h('tr', {},
      rowNumber(n),
      td(bold(cell(row, 1)), br(), shown(cell(row, 2))),
      td(shown(cell(row, 3)), ' - ', shown(cell(row, 4)), br(), rowButton('DETAIL', () => ctx.open('dr_detail?IDD=' + cell(row, 0)))),
    ),
  ],
};

export const dr_list = recordListScreen(drMember);

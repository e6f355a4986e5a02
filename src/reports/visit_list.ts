// The visit list: a RecordList member whose add action starts a new visit with the outlet choice.
import { br, recordListScreen, rowButton, rowNumber, shown, td, type ListMember } from '../core/record_list';
import { cell } from '../core/server_api';
import { h } from '../ui/h';
import { list } from '../core/wire';
import { list_outlet, newVisit } from './outlet_choice';

/** The list's requests. */
export const visit_list_requests = {
  function_mylist: list('visit_list', ['DATE_MONTH', 'DATE_DAY', 'DATE_YEAR'], ['ID', 'VISIT']),
  list_outlet,
};

const visitMember: ListMember = {
  name: 'visit_list',
  title: 'Visit List',
  caption: 'Visit Date',
  start: 'gate',
  selectors: ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'],
  request: visit_list_requests.function_mylist,
  heading: null,
  add: { label: 'ADD VISIT REPORT', run: newVisit },
  layout: (row, n, ctx) => [
    h('tr', {}, rowNumber(n), td(shown(cell(row, 1)), br(), rowButton('Detail', () => ctx.open('visit_detail?ID=' + cell(row, 0))))),
  ],
};

export const visit_list = recordListScreen(visitMember);

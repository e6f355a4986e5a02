import type { ScreenDef } from '../core/screen';
import { bold, br, rowButton, shown, td } from '../core/record_list';
import { cell } from '../core/server_api';
import { h } from '../ui/h';
import { appendRows, clearRows } from '../ui/long_rows';
import { showThreadFailure } from './thread';
import { entry, rows } from '../core/wire';

/** The notification list's one request. */
export const notification_list_requests = {
  function_myfile: entry({ screen: 'notification_list', op: 'function_myfile', script: 'notification_list', sertype: 'myfile', form: 'query', params: ['READ_STATUS', 'NOTIF_TO', 'DATE_SYSTEM'], uncached: true,
    answer: rows('IDD', 'TITLE', 'TIME', 'TEXT', null, 'READ_MARK'), failure: 'thread failure', onOpen: 'always' }),
};

/** The employee's notifications; a row's "Read" opens its thread. Loaded once per opening. */
export const notification_list: ScreenDef = {
  name: 'notification_list',
  header: { title: 'Notification' },
  start: 'at_once',
  loader: 'shown',
  mount(scope) {
    const table = h('table', { id: 'myfile', class: 'records notifications' });
    scope.root.append(h('div', { class: 'list-table' }, table));

    const function_detail = (id: string) => scope.open('notification_detail?IDD=' + id);

    const function_myfile = () => {
      clearRows(table);
      const values = { READ_STATUS: '', NOTIF_TO: scope.store.read('ID_VEMO'), DATE_SYSTEM: scope.store.read('DATE_SYSTEM') };
      void scope.api.rows(notification_list_requests.function_myfile, values).then((a) => {
        if (!a.ok) showThreadFailure(table);
        else {
          const body = h('tbody');
          table.append(body);
          appendRows(scope, body, a.value, (row) => {
            const id = cell(row, 0);
            const read = h('span', {}, 'Read', shown(cell(row, 5)));
            return h('tr', {},
              td(bold(cell(row, 1)), ' ', shown(cell(row, 2)), br(), shown(cell(row, 3))),
              h('td', { class: 'row-action' }, rowButton(read, () => function_detail(id))),
            );
          });
        }
        scope.loader.hide();
      });
    };

    return function_myfile;
  },
};

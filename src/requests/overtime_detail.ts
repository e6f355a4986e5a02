import type { ScreenDef } from '../core/screen';
import { h } from '../ui/h';
import { SUBMIT_SUCCESS, dateSpan, fieldControl, row, selectAllOnTap, valuesOf } from '../forms/form_parts';
import { RecordForm, loadRecord } from '../forms/record_form';
import { dateTime, entry, record } from '../core/wire';

const SCRIPT = 'overtime_detail';

/** The overtime request's requests: its record and its save. */
export const overtime_detail_requests = {
  get_db: entry({ screen: 'overtime_detail', op: 'get_db', script: SCRIPT, sertype: 'get_db', form: 'form', params: ['ID_VEMO', 'IDD'],
    answer: record('ID', ['WORK_TODO', ...dateTime('DATE1'), ...dateTime('DATE2')]), failure: 'connection message', onOpen: 'always' }),
  // IDD last, as on the leave request: the request to change, empty for a new one.
  submit_db: entry({ screen: 'overtime_detail', op: 'submit_db', script: SCRIPT, sertype: 'submit_db', form: 'form', params: ['ID_VEMO', ...dateTime('DATE1'), ...dateTime('DATE2'), 'WORK_TODO', 'IDD', 'WRITE_KEY'],
    answer: record('ID', []), failure: 'connection message', writes: true }),
};
const wire = overtime_detail_requests;

/** One overtime request: when it starts and ends (to the quarter hour) and the task. */
export const overtime_detail: ScreenDef = {
  name: 'overtime_detail',
  header: { title: 'Overtime Request', back: 'overtime_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    const span = dateSpan(scope.today(), ['Start Date / Time', 'End Date / Time'], true);
    const todoEl = h('textarea', { id: 'WORK_TODO', rows: 4, placeholder: 'Enter task here..' });
    selectAllOnTap(todoEl);
    const todo = fieldControl(todoEl);
    const form = new RecordForm(scope);
    return form.mount({
      className: 'request-form',
      fields: [...span.rows, row('Task to do', todo, todoEl)],
      submitLabel: 'SUBMIT',
      // Both ends start at today, the current hour and minute "00" (at 14:47 both read 14:00).
      today: span.setToday,
      load: () => loadRecord(scope, wire.get_db, { ID_VEMO: scope.store.read('ID_VEMO'), IDD: scope.param('IDD') }, 'connection message'),
      // An answer without an id is reported to nobody and changes nothing.
      save: {
        entry: wire.submit_db,
        values: () => ({ ID_VEMO: scope.store.read('ID_VEMO'), ...valuesOf(span.controls), WORK_TODO: todo.read(), IDD: form.id }),
        success: SUBMIT_SUCCESS,
      },
    });
  },
};

import { formDraft } from '../core/form_draft';
import type { ScreenDef } from '../core/screen';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { SUBMIT_SUCCESS, dateSpan, exchange, field, fieldControl, holdForRecord, idHeading, loadInto, loadRequest, recordId, selectAllOnTap, valuesOf } from '../forms/form_parts';
import { dateTime, entry, record } from '../core/wire';
import { SaveKey, keyed } from '../core/write_key';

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
    const now = scope.platform.now();
    const idd = idHeading();
    const { date1, date2, fields: dateFields, setToday } = dateSpan(now, ['Start Date / Time', 'End Date / Time'], true);
    const todo = h('textarea', { id: 'WORK_TODO', rows: 4, placeholder: 'Enter task here..' });
    selectAllOnTap(todo);
    const submit = actionButton('submit_db', 'SUBMIT', () => void submit_db());

    const formEl = h('form', { class: 'form card request-form', onsubmit: (e: Event) => e.preventDefault() },
      idd.el,
      ...dateFields,
      field('Task to do', 'WORK_TODO', todo),
      scope.loader.el,
      submit.el,
    );
    scope.root.append(formEl);
    const draft = formDraft(scope, formEl, [...date1.controls, ...date2.controls, fieldControl(todo)]);
    // A request named by the address takes input only once it has arrived.
    const hold = scope.param('IDD') ? holdForRecord(scope, formEl) : undefined;

    // Both ends start at today, the current hour and minute "00" (at 14:47 both read 14:00).
    const function_insertdate = () => setToday(scope.platform.now());

    const get_db = async () => {
      const found = await loadRequest(scope, wire.get_db);
      // One named by the address that did not load is never saved as new; its draft waits for it.
      // (One the server says is not there becomes a new request.)
      if (found === 'failed' && hold) {
        hold.failed(() => void get_db());
        return;
      }
      if (typeof found === 'object') {
        loadInto([fieldControl(todo), ...date1.controls, ...date2.controls], found.rec);
        idd.set(found.id);
      }
      draft.restore();
      hold?.release();
    };

    const saveKey = new SaveKey();
    const submit_db = async () => {
      const rec = await exchange(scope, wire.submit_db, keyed(saveKey, {
        ID_VEMO: scope.store.read('ID_VEMO'),
        ...valuesOf(date1.controls),
        ...valuesOf(date2.controls),
        WORK_TODO: todo.value,
        IDD: idd.value,
      }), 'connection message');
      if (!rec) return;
      saveKey.done();
      const id = recordId(rec);
      // An answer without an id is reported to nobody and changes nothing.
      if (id === '') return;
      void scope.alert(SUBMIT_SUCCESS + id);
      draft.saved();
      idd.set(id);
      scope.keepRecord('IDD', id);
    };

    return () => {
      function_insertdate();
      void get_db();
    };
  },
};

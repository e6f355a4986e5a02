import type { ScreenDef } from '../core/screen';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { SUBMIT_SUCCESS, dateSpan, exchange, field, fieldControl, idHeading, loadInto, loadRequest, paramsOf, recordId, selectAllOnTap } from '../forms/form_parts';

const SCRIPT = 'overtime_detail';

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

    scope.root.append(
      h('form', { class: 'form card request-form', onsubmit: (e: Event) => e.preventDefault() },
        idd.el,
        ...dateFields,
        field('Task to do', 'WORK_TODO', todo),
        scope.loader.el,
        submit.el,
      ),
    );

    // Both ends start at today, the current hour and minute "00" (at 14:47 both read 14:00).
    const function_insertdate = () => setToday(scope.platform.now());

    const get_db = async () => {
      const found = await loadRequest(scope, SCRIPT);
      if (!found) return;
      loadInto([fieldControl(todo), ...date1.controls, ...date2.controls], found.rec);
      idd.set(found.id);
    };

    const submit_db = async () => {
      // IDD last, as on the leave request: the request to change, empty for a new one.
      const params = [['ID_VEMO', scope.store.read('ID_VEMO')] as const, ...paramsOf([...date1.controls, ...date2.controls, fieldControl(todo)]), ['IDD', idd.value] as const];
      const rec = await exchange(scope, SCRIPT, 'submit_db', params, { form: true, failure: 'connection message' });
      if (!rec) return;
      const id = recordId(rec);
      // An answer without an id is reported to nobody and changes nothing.
      if (id === '') return;
      void scope.alert(SUBMIT_SUCCESS + id);
      idd.set(id);
      scope.keepRecord('IDD', id);
    };

    return () => {
      function_insertdate();
      void get_db();
    };
  },
};

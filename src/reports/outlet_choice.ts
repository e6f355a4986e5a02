import type { ScreenScope } from '../core/scope';
import { cell } from '../core/server_api';
import { CONNECTION_ERROR } from '../core/texts';
import { h } from '../ui/h';
import { option, selectValue, selectedValue } from '../ui/selector';
import { entry, rows } from '../core/wire';

/** The employee's outlets, asked for by the visit list's add button. */
export const list_outlet = entry({ screen: 'visit_list', op: 'list_outlet', script: 'visit_detail', sertype: 'list_outlet', form: 'query', params: ['ID_VEMO'], uncached: true,
  answer: rows('ID_OUTLET', 'OUTLET_NAME'), failure: 'connection message' });

// One chooser per screen at a time: a second tap while it is open or loading gets the same answer.
const open = new WeakMap<ScreenScope, Promise<boolean>>();

/**
 * Before a new visit: lets the user pick one of the outlets the server assigns to the employee,
 * in an in-page modal box, and stores it as `ID_OUTLET` for the visit screen. The last visit's
 * outlet is preselected. Resolves true once an outlet is stored, false when cancelled or when
 * there is nothing to choose; never after the screen was left.
 */
export function chooseOutlet(scope: ScreenScope): Promise<boolean> {
  const running = open.get(scope);
  if (running) return running;
  const p = scope.guard(choose(scope)).finally(() => open.delete(scope));
  open.set(scope, p);
  return p;
}

/** A new visit first asks which of the employee's outlets it is for (stored as ID_OUTLET). */
export function newVisit(scope: ScreenScope): void {
  void chooseOutlet(scope).then((ok) => ok && scope.open('visit_detail?ID='));
}

async function choose(scope: ScreenScope): Promise<boolean> {
  scope.loader.show();
  const a = await scope.api.rows(list_outlet, { ID_VEMO: scope.store.read('ID_VEMO') });
  scope.loader.hide();
  if (!a.ok) {
    await scope.alert(CONNECTION_ERROR + a.body);
    return false;
  }
  const outlets = a.value.filter((row) => cell(row, 0) !== '');
  if (outlets.length === 0) {
    await scope.alert('No outlet is assigned to you.');
    return false;
  }

  const select = h('select', { id: 'CHOOSE_OUTLET', name: 'CHOOSE_OUTLET', autocomplete: 'off' });
  for (const row of outlets) select.append(option(cell(row, 1) || cell(row, 0), cell(row, 0)));
  selectValue(select, scope.store.read('ID_OUTLET'));
  if (select.selectedIndex < 0) select.selectedIndex = 0;

  const picked = await new Promise<string | null>((resolve) => {
    const dlg = h('dialog', { class: 'box outlet-choice', 'aria-labelledby': 'choose_outlet_title' });
    const close = (value: string | null) => {
      dlg.remove();
      resolve(value);
    };
    // Offline, the outlets of their last load: the box says so, as the screen under it does.
    const earlier = scope.fromEarlier;
    dlg.append(
      h('h2', { id: 'choose_outlet_title' }, 'Choose the outlet'),
      ...(earlier !== undefined ? [h('p', { class: 'list-earlier', role: 'status' }, earlier)] : []),
      h('label', { for: 'CHOOSE_OUTLET' }, 'Outlet'),
      select,
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { type: 'button', id: 'choose_outlet_cancel', class: 'btn btn-plain', onclick: () => close(null) }, 'Cancel'),
        h('button', { type: 'button', id: 'choose_outlet_ok', class: 'btn btn-main', onclick: () => close(selectedValue(select)) }, 'OK'),
      ),
    );
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      close(null);
    });
    // Leaving the screen takes the box with it; the promise then never settles.
    scope.onDispose(() => dlg.remove());
    document.body.append(dlg);
    if (typeof dlg.showModal === 'function') dlg.showModal();
    else dlg.setAttribute('open', '');
    select.focus();
  });
  if (picked === null || picked === '') return false;
  scope.store.write('ID_OUTLET', picked);
  return true;
}

import type { ScreenDef } from '../core/screen';
import { text } from '../core/server_api';
import { CONNECTION_ERROR } from '../core/texts';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { fieldControl, layout, recordId, row, type Control, type FieldRow } from '../forms/form_parts';
import { sendSave } from '../forms/record_form';
import { entry, record } from '../core/wire';
import { SaveKey } from '../core/write_key';

/** The password change's one request. */
export const password_detail_requests = {
  submit_db: entry({ screen: 'password_detail', op: 'submit_db', script: 'password_detail', sertype: 'submit_db', form: 'form', params: ['ID_VEMO', 'PWD1', 'IDP', 'WRITE_KEY'],
    answer: record('ID', ['RESULT']), failure: 'connection message', writes: true }),
};

const CONFIRM_CHANGE = 'Are you sure want to change your password ?';
const TOO_SHORT = '[FAIL] Minimum 4 characters required!';
const NO_MATCH = '[FAIL] Your new password did not match. Please retype!';
/** Counted in UTF-16 code units, as typed: nothing is trimmed. */
const MIN_LENGTH = 4;

/** A new password's box: never kept in a draft (the draft leaves password fields out). */
function passwordRow(id: 'PWD1' | 'PWD2', label: string): FieldRow & { readonly control: Control } {
  const input = h('input', { id, name: id, type: 'password', autocomplete: 'new-password', class: 'field' });
  const control = fieldControl(input);
  return { ...row(label, control, input), control };
}

/** The password change: confirmed first, then checked, sent, and the login ended. */
export const password_detail: ScreenDef = {
  name: 'password_detail',
  header: { title: 'Change Password' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    const fields = [passwordRow('PWD1', 'New Password'), passwordRow('PWD2', 'Retype New Password')] as const;
    const [pwd1, pwd2] = fields.map((f) => f.control);
    let ended = false;

    const refuse = (message: string) => {
      void scope.alert(message);
      for (const f of fields) f.control.write('');
      scope.loader.hide();
    };

    const submit_db = async () => {
      scope.loader.show();
      const first = pwd1?.read() ?? '';
      const second = pwd2?.read() ?? '';
      if (first.length < MIN_LENGTH || second.length < MIN_LENGTH) return refuse(TOO_SHORT);
      if (first !== second) return refuse(NO_MATCH);
      // Each change asked for is a save of its own: a tap again sends a new key.
      const a = await sendSave(scope, password_detail_requests.submit_db, new SaveKey(), { ID_VEMO: scope.store.read('ID_VEMO'), PWD1: first, IDP: scope.store.read('IDP') }, 'record');
      if (ended) return;
      if (!a.ok) {
        void scope.alert(CONNECTION_ERROR + a.body);
        scope.loader.hide();
        return;
      }
      if (recordId(a.value) === '') {
        scope.loader.hide();
        return;
      }
      // The first accepted change ends the login; a later answer must not show a second box.
      ended = true;
      await scope.alert(text(a.value, 'RESULT') ?? '');
      scope.store.clear();
      scope.open('login');
    };

    const button = actionButton('submit_db', 'Change My Password', () => {
      void scope.confirm(CONFIRM_CHANGE).then((yes) => {
        if (yes) void submit_db();
      });
    }, { accent: 'main' });

    scope.root.append(
      h('div', { class: 'card form password-form' },
        h('p', { class: 'note' }, '*You will go to the login page after password changed'),
        ...layout(fields), button.el),
    );
  },
};

/*
 * Builds the password form and runs the change in a fixed order: confirmation, length check,
 * equality check, request, result box, then an emptied store and the login screen. A refusal
 * before sending empties both fields, while a failed or empty answer leaves them as typed. Several
 * requests may be under way at once, and the shared ended flag lets the first accepted answer
 * close the session and silences those that come after it.
 */
import type { ScreenDef } from '../core/screen';
import { text } from '../core/server_api';
import { CONNECTION_ERROR } from '../core/texts';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { entry, record } from '../core/wire';
import { randomKey } from '../core/write_key';

/** The password change's one request. */
export const password_detail_requests = {
  submit_db: entry({ screen: 'password_detail', op: 'submit_db', script: 'password_detail', sertype: 'submit_db', form: 'form', params: ['ID_VEMO', 'PWD1', 'IDP', 'WRITE_KEY'],
    answer: record('ID', ['RESULT']), failure: 'connection message', writes: true }),
};

/**
 * These texts are shown to the user verbatim and the tests compare them exactly.
 */
export const CONFIRM_CHANGE = 'Are you sure want to change your password ?';
export const TOO_SHORT = '[FAIL] Minimum 4 characters required!';
export const NO_MATCH = '[FAIL] Your new password did not match. Please retype!';
/** Counted in UTF-16 code units, as typed: nothing is trimmed. */
export const MIN_LENGTH = 4;

/** The password change: confirmed first, then checked, sent, and the login ended. */
export const password_detail: ScreenDef = {
  name: 'password_detail',
  header: { title: 'Change Password' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    const field = (id: string, label: string) => {
      const input = h('input', { id, name: id, type: 'password', autocomplete: 'new-password', class: 'field' });
      return { input, el: h('div', { class: 'form-field' }, h('label', { for: id }, label), input) };
    };
    const pwd1 = field('PWD1', 'New Password');
    const pwd2 = field('PWD2', 'Retype New Password');
    // Shared by the answers of all submissions made while this screen is mounted.
    let ended = false;

    // Ends an attempt that was not sent. The loader was switched on before the checks, so it has
    // to be hidden here.
    const refuse = (message: string) => {
      void scope.alert(message);
      pwd1.input.value = '';
      pwd2.input.value = '';
      scope.loader.hide();
    };

    const submit_db = () => {
      scope.loader.show();
      const first = pwd1.input.value;
      const second = pwd2.input.value;
      // Length goes first: "abc" and "abd" are refused as too short, and the mismatch is not
      // mentioned.
      if (first.length < MIN_LENGTH || second.length < MIN_LENGTH) return refuse(TOO_SHORT);
      if (first !== second) return refuse(NO_MATCH);
      // The retyped password stays local, as it serves just for the comparison. The key is made
      // anew for each send, so a repeated submission does not reuse the earlier one.
      void scope.api.record(password_detail_requests.submit_db, { ID_VEMO: scope.store.read('ID_VEMO'), PWD1: first, IDP: scope.store.read('IDP'), WRITE_KEY: randomKey() }).then(async (a) => {
        if (ended) return;
        if (!a.ok) {
          void scope.alert(CONNECTION_ERROR + a.body);
          scope.loader.hide();
          return;
        }
        // A missing ID is treated as an empty one: the change was not accepted, and the login must
        // stay.
        if ((text(a.value, 'ID') ?? '') === '') {
          scope.loader.hide();
          return;
        }
        // The first accepted change ends the login; a later answer must not show a second box.
        ended = true;
        // Waiting for the box to close keeps the stored login and this screen in place while the
        // user reads the result.
        await scope.alert(text(a.value, 'RESULT') ?? '');
        scope.store.clear();
        scope.open('login');
      });
    };

    const button = actionButton('submit_db', 'Change My Password', () => {
      void scope.confirm(CONFIRM_CHANGE).then((yes) => {
        if (yes) submit_db();
      });
    }, { accent: 'main' });

    scope.root.append(
      h('div', { class: 'card form password-form' },
        h('p', { class: 'note' }, '*You will go to the login page after password changed'),
        pwd1.el, pwd2.el, button.el),
    );
  },
};

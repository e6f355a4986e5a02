import { formDraft } from '../core/form_draft';
import type { ScreenDef } from '../core/screen';
import type { ScreenScope } from '../core/scope';
import { Latest } from '../core/latest';
import { shown } from '../core/record_list';
import { formatted } from '../ui/formatted';
import { cell } from '../core/server_api';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { drafted, fieldControl, row } from '../forms/form_parts';
import { sendSave } from '../forms/record_form';
import { appendRows, clearRows } from '../ui/long_rows';
import { showThreadFailure } from './thread';
import { entry, record, rows } from '../core/wire';
import { SaveKey, randomKey } from '../core/write_key';

const SCRIPT = 'notification_detail';

/** The thread, its read mark and a comment. */
export const notification_detail_requests = {
  myfile: entry({ screen: 'notification_detail', op: 'myfile', script: SCRIPT, sertype: 'myfile', form: 'query', params: ['IDD'], uncached: true,
    answer: rows(null, 'WHO', 'WHEN', null, 'TEXT'), failure: 'thread failure', onOpen: 'always' }),
  update_notification_read: entry({ screen: 'notification_detail', op: 'update_notification_read', script: SCRIPT, sertype: 'update_notification_read', form: 'query', params: ['IDD', 'WRITE_KEY'],
    answer: record(null, []), failure: 'silent', writes: true, onOpen: 'always' }),
  submit_db: entry({ screen: 'notification_detail', op: 'submit_db', script: SCRIPT, sertype: 'submit_db', form: 'form', params: ['ID_VEMO', 'COMMENT', 'IDD', 'WRITE_KEY'],
    answer: { kind: 'json' }, failure: 'comment failure', writes: true }),
};
const wire = notification_detail_requests;

/** Told when the comment in the box was filed while the app was closed. */
export const commentFiled = (id: string): string =>
  `This comment was already sent while the app was closed, as #${id}. It is still in the box: Submit sends it again as another comment, or clear the box.`;

/** Typing stops once the box holds more than this many UTF-16 code units (so at 251); pasting is not limited. */
const COMMENT_LIMIT = 250;
const COMMENT_FAILURE = '[Error] ';

// Input types of a typed character or line break; a paste, a drop or a deletion is none of them.
const TYPED = new Set(['insertText', 'insertLineBreak', 'insertParagraph']);

/**
 * Refuses a typed character while the box already holds more than `limit` code units. Both the
 * input event and the older key event are watched, for web views that send only one of them.
 */
function limitTyping(box: HTMLTextAreaElement, limit: number): void {
  box.addEventListener('beforeinput', (ev) => {
    if (TYPED.has(ev.inputType) && box.value.length > limit) ev.preventDefault();
  });
  box.addEventListener('keypress', (ev) => {
    const enters = (ev.key.length === 1 || ev.key === 'Enter') && !ev.ctrlKey && !ev.metaKey && !ev.altKey;
    if (enters && box.value.length > limit) ev.preventDefault();
  });
}

/**
 * Loads the thread into `table`; of overlapping loads only the newest one's rows are shown. Every
 * successful load marks the notification read, shown or superseded: each load a save of its own.
 */
function threadLoad(scope: ScreenScope, table: HTMLTableElement, idd: string | undefined): () => void {
  const latest = new Latest();
  return () => {
    scope.loader.show();
    clearRows(table);
    const current = latest.next();
    void scope.api.rows(wire.myfile, { IDD: idd }).then((a) => {
      if (a.ok) void scope.api.record(wire.update_notification_read, { IDD: idd, WRITE_KEY: randomKey() });
      if (!current()) return;
      if (!a.ok) showThreadFailure(table);
      else {
        const body = h('tbody');
        table.append(body);
        appendRows(scope, body, a.value, (r) => h('tr', {}, h('td', {},
          h('div', { class: 'thread-meta' }, shown(cell(r, 1)), ' ', shown(cell(r, 2))),
          h('div', { class: 'thread-text', dir: 'auto' }, formatted(cell(r, 4))),
        )));
      }
      scope.loader.hide();
    });
  };
}

/** One notification's comment thread: read, marked as read on every load, and commented on. */
export const notification_detail: ScreenDef = {
  name: 'notification_detail',
  header: { title: 'Notification', back: 'notification_list?pageback=1' },
  start: 'gate',
  loader: 'shown',
  keepAlive: 'once',
  mount(scope) {
    const idd = scope.param('IDD');
    const table = h('table', { id: 'myfile', class: 'records thread' });
    const comment = h('textarea', { id: 'COMMENT', name: 'COMMENT', autocomplete: 'off', rows: 2, placeholder: 'Enter your comment here..', 'aria-label': 'Comment' });
    limitTyping(comment, COMMENT_LIMIT);
    const box = fieldControl(comment);
    const submit = actionButton('submit_db', 'Submit', () => void submit_db(), { accent: 'main' });
    const commentForm = h('div', { class: 'form comment-form' }, comment, submit.el);
    scope.root.append(
      h('section', { class: 'card thread-panel' },
        h('h2', { class: 'panel-title' }, 'Comment'),
        h('div', { class: 'thread-scroll' }, table)),
      commentForm,
    );
    const draft = formDraft(scope, commentForm, drafted([row(undefined, box, comment)]));
    const myfile = threadLoad(scope, table, idd);
    // A comment is never changed once filed: the worker is told, and what is in the box stays theirs to send or clear.
    scope.whenFiledMeanwhile((id) => void scope.alert(commentFiled(id)));

    /**
     * Posts the box as it is now, empty included; a success reloads the thread and takes the text
     * that was sent out of the box, leaving whatever was typed meanwhile.
     */
    const commentKey = new SaveKey();
    const submit_db = async () => {
      scope.loader.show();
      const sent = box.read();
      const a = await sendSave(scope, wire.submit_db, commentKey, { ID_VEMO: scope.store.read('ID_VEMO'), COMMENT: sent, IDD: idd }, 'json');
      if (!a.ok) {
        void scope.alert(COMMENT_FAILURE + a.body);
        scope.loader.hide();
        return;
      }
      myfile();
      const now = box.read();
      if (now.startsWith(sent)) box.write(now.slice(sent.length).replace(/^\s+/, ''));
      draft.saved();
    };

    // The box is the screen's own: a comment typed before is back at once, the thread loads beside it.
    return () => {
      draft.restore();
      myfile();
    };
  },
};

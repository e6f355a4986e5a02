// The Outbox: what waits to be sent, each entry in words, with Send now, Open and Remove.
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import type { EntryView, Outbox } from './outbox';
import type { ScreenDef } from './screen';
import type { ScreenScope } from './scope';

export const OUTBOX_EMPTY = 'Nothing waits to be sent.';
export const OUTBOX_PAUSED = 'Your session has ended: the outbox waits until you log in again.';
export const OUTBOX_LOADING = 'The outbox is still opening.';
export const OUTBOX_NO_STORE = 'The outbox is not available in this browser: it cannot keep anything on this phone (a private window, say). A save that cannot reach the server is not kept: make it again once the network is back.';
export const OUTBOX_NOT_LOADED = 'The outbox could not start this time, so a save that cannot reach the server is not kept now. What was kept before is still on this phone and is sent after the app is started again.';
export const OUTBOX_UNREAD = 'The outbox could not be read: what was kept is still on this phone. Tap Send now to try again; it is also tried at the next start.';
export const MAYBE_SENT = 'May have been sent: the answer was lost on the way, and this server would file it twice if it went again. Check the list, then Send again or Remove.';
const OPEN_SENDING = 'This is being sent, or may already have reached the server: send it first, then open it to change it.';
export const HELD_WORDS = 'Open in a form to be changed: it is sent once that form is saved or left.';
export const OPEN_HELD = 'This is open in a form in another window: change it there, or leave that form first.';
export const REMOVE_ASK = 'Remove this from the outbox? It will not be sent.';

/** An entry's state in words. */
function stateWords(v: EntryView): string {
  switch (v.state) {
    case 'waiting':
      return 'Waiting';
    case 'sending':
      return v.progress > 0 ? `Sending ${Math.floor(v.progress * 100)}%` : 'Sending';
    case 'sent':
      return v.id === '' ? 'Sent' : `Sent #${v.id}`;
    case 'refused':
      return `Refused: ${v.words}`;
    case 'maybe':
      return MAYBE_SENT;
    case 'held':
      return HELD_WORDS;
  }
}

/** When it was made, as the phone's clock reads it. */
function madeAt(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function entryCard(scope: ScreenScope, outbox: Outbox, v: EntryView, i: number): HTMLElement {
  const { entry } = v;
  const what = [entry.label.screen, entry.label.date, entry.label.words].filter((t) => t !== '').join(' \u00b7 ');
  const actions = h('div', { class: 'outbox-actions' });
  if (v.state !== 'sent' && v.state !== 'sending') {
    actions.append(actionButton(`outbox_send${i}`, v.state === 'waiting' || v.state === 'held' ? 'Send now' : 'Send again', () => void outbox.sendNow(entry.key), { small: true }).el);
    if (entry.open) {
      const address = entry.open;
      actions.append(actionButton(`outbox_open${i}`, 'Open', () => {
        // Held back while its form is open, so the form's next save replaces it; a photo just shows its form.
        if (entry.photo) {
          scope.open(address);
          return;
        }
        void scope.guard(scope.outbox?.openEntry(scope.login, address, entry.key) ?? Promise.resolve(false)).then((held) => {
          if (held) scope.open(address);
          else void scope.alert(outbox.view().some((x) => x.entry.key === entry.key && x.state === 'held') ? OPEN_HELD : OPEN_SENDING);
        });
      }, { small: true, accent: 'plain' }).el);
    }
    actions.append(actionButton(`outbox_remove${i}`, 'Remove', () => {
      void scope.confirm(REMOVE_ASK).then((yes) => yes && void outbox.remove(entry.key));
    }, { small: true, accent: 'plain' }).el);
  }
  return h('li', { class: `card outbox-entry outbox-${v.state}`, id: `outbox_entry${i}` },
    h('p', { class: 'outbox-what' }, what),
    h('p', { class: 'outbox-made' }, `Made ${madeAt(entry.made)}`),
    h('p', { class: 'outbox-state', role: 'status' }, stateWords(v)),
    actions);
}

/** Every waiting entry with its photos in one file, for the office when all else fails. */
function exportEntries(scope: ScreenScope, outbox: Outbox): void {
  const blob = new Blob([outbox.exportFile()], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = h('a', { href: url, download: `outbox-${outbox.owner}-${new Date().toISOString().slice(0, 10)}.json` });
  document.body.append(a);
  a.click();
  a.remove();
  // The download has the file by the time the screen is left, or a minute on.
  let revoked = false;
  const revoke = () => {
    if (!revoked) URL.revokeObjectURL(url);
    revoked = true;
  };
  scope.after(60_000, revoke);
  scope.onDispose(revoke);
}

export const outbox_screen: ScreenDef = {
  name: 'outbox',
  header: { title: 'Outbox', back: 'main' },
  start: 'gate',
  loader: 'none',
  mount(scope) {
    const list = h('ol', { class: 'outbox-list', id: 'outbox_list' });
    const note = h('p', { class: 'outbox-note', id: 'outbox_note', role: 'status' });
    const sendAll = actionButton('outbox_send_now', 'Send now', undefined);
    const exportButton = actionButton('outbox_export', 'Export', undefined, { accent: 'plain' });
    scope.root.append(h('section', { class: 'outbox' }, note, h('div', { class: 'outbox-actions' }, sendAll.el, exportButton.el), list));
    const holder = scope.outbox;
    const render = () => {
      const outbox = holder?.ready?.outbox;
      // Before its store is read an empty outbox would say nothing waits, of work that is kept;
      // with no outbox this run it says why, never that it is still opening.
      if (!outbox || outbox.reading) {
        const absent = holder?.absent;
        note.textContent = absent === 'no store' ? OUTBOX_NO_STORE : absent === 'not loaded' || !holder ? OUTBOX_NOT_LOADED : OUTBOX_LOADING;
        sendAll.setEnabled(false);
        exportButton.setEnabled(false);
        return;
      }
      sendAll.setAction(() => void outbox.sendNow());
      exportButton.setAction(() => exportEntries(scope, outbox));
      const views = outbox.view();
      const paused = outbox.pausedFor === outbox.owner;
      // A store that could not be read keeps what it had: it is tried again, never said to be empty
      // nor exported as if it were all.
      const unread = outbox.unreadable;
      note.textContent = paused ? OUTBOX_PAUSED : unread ? OUTBOX_UNREAD : outbox.count === 0 ? OUTBOX_EMPTY : `${outbox.count} waiting to be sent.`;
      sendAll.setEnabled((outbox.count > 0 || unread) && !paused);
      exportButton.setEnabled(outbox.count > 0 && !unread);
      list.replaceChildren(...views.map((v, i) => entryCard(scope, outbox, v, i)));
    };
    if (holder) scope.onDispose(holder.onChange(render));
    return render;
  },
};

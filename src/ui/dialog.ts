import { h } from './h';
import type { Dialogs } from '../platform/types';

interface Pending {
  text: string;
  cancel: boolean;
  done: (ok: boolean) => void;
}

/**
 * Message and confirmation boxes as an in-page modal <dialog>. They queue one after another and
 * never block the page, so requests and timers go on while a box is shown.
 */
export class DialogBoxes implements Dialogs {
  private queue: Pending[] = [];
  private showing = false;

  constructor(private readonly doc: Document = document) {}

  alert(text: string): Promise<void> {
    return new Promise((resolve) => this.push({ text, cancel: false, done: () => resolve() }));
  }

  confirm(text: string): Promise<boolean> {
    return new Promise((resolve) => this.push({ text, cancel: true, done: resolve }));
  }

  private push(p: Pending): void {
    this.queue.push(p);
    if (!this.showing) this.next();
  }

  private next(): void {
    const p = this.queue.shift();
    if (!p) {
      this.showing = false;
      return;
    }
    this.showing = true;
    const message = h('p', { class: 'dialog-text', id: 'dialog_text' });
    message.textContent = p.text;
    const dlg = h('dialog', { class: 'box', 'aria-labelledby': 'dialog_text' });
    const close = (ok: boolean) => {
      dlg.remove();
      p.done(ok);
      this.next();
    };
    const ok = h('button', { type: 'button', class: 'btn btn-main', onclick: () => close(true) }, 'OK');
    const actions = h('div', { class: 'dialog-actions' });
    if (p.cancel) actions.append(h('button', { type: 'button', class: 'btn btn-plain', onclick: () => close(false) }, 'Cancel'));
    actions.append(ok);
    dlg.append(message, actions);
    // Escape closes the box as Cancel (or OK for a plain message).
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      close(!p.cancel);
    });
    this.doc.body.append(dlg);
    if (typeof dlg.showModal === 'function') dlg.showModal();
    else dlg.setAttribute('open', '');
    ok.focus();
  }
}

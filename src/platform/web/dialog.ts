import type { Dialogs } from '../types';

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
    const doc = this.doc;
    const message = doc.createElement('p');
    message.className = 'dialog-text';
    message.id = 'dialog_text';
    message.textContent = p.text;
    const dlg = doc.createElement('dialog');
    dlg.className = 'box';
    dlg.setAttribute('aria-labelledby', 'dialog_text');
    const close = (ok: boolean) => {
      dlg.remove();
      p.done(ok);
      this.next();
    };
    const button = (label: string, look: string, fn: () => void) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = `btn ${look}`;
      b.textContent = label;
      b.addEventListener('click', fn);
      return b;
    };
    const ok = button('OK', 'btn-main', () => close(true));
    const actions = doc.createElement('div');
    actions.className = 'dialog-actions';
    if (p.cancel) actions.append(button('Cancel', 'btn-plain', () => close(false)));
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

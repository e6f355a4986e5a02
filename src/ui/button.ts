import { h } from './h';

export type Accent = 'main' | 'second' | 'plain';

export interface ActionButton {
  readonly el: HTMLButtonElement;
  /** Look and action switched together: a disabled button is greyed and does nothing. */
  setEnabled(enabled: boolean): void;
  readonly enabled: boolean;
  setAction(action: () => void): void;
}

/** An action button that is switched as a whole; `accent` is how it looks when enabled. */
export function actionButton(id: string | undefined, label: string, action: (() => void) | undefined, opts: { enabled?: boolean; accent?: Accent; small?: boolean } = {}): ActionButton {
  return actionButtonOn(h('button', { type: 'button', id, class: `btn btn-${opts.accent ?? 'main'}${opts.small ? ' btn-small' : ''}` }, label), action, opts.enabled ?? true);
}

/** The same switch on a button that is already in the page (the login's, from index.html). */
export function actionButtonOn(el: HTMLButtonElement, action: (() => void) | undefined, enabled = true): ActionButton {
  let run = action;
  el.addEventListener('click', () => {
    if (!el.disabled) run?.();
  });
  const b: ActionButton = {
    el,
    setEnabled(enabled) {
      el.disabled = !enabled;
    },
    get enabled() {
      return !el.disabled;
    },
    setAction(a) {
      run = a;
    },
  };
  b.setEnabled(enabled);
  return b;
}

/**
 * Where a button keeps the action the shared listener runs: a property of the element itself,
 * gone with it (a WeakMap's table would keep the size it grew to between collections).
 */
const ACTION = Symbol('action');
type WithAction = HTMLButtonElement & { [ACTION]?: () => void };
let listening = false;

/**
 * A button's action through one listener on the document: a list's rows (a thousand buttons
 * on a long answer) add no listener each, and a row that is gone leaves nothing behind. A
 * disabled button is greyed and does nothing.
 */
export function sharedAction(el: HTMLButtonElement, action: (() => void) | undefined, enabled = true): void {
  el.disabled = !enabled;
  (el as WithAction)[ACTION] = action;
  if (listening) return;
  listening = true;
  document.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button') as WithAction | null | undefined;
    if (b && !b.disabled) b[ACTION]?.();
  });
}

import { h } from './h';

/** The thin bar under an upload's status line. */
export interface ProgressBar {
  readonly el: HTMLElement;
  /** How much is done, 0 to 1 (clamped), shown in whole percent as the status words count. */
  set(fraction: number): void;
}

export function progressBar(): ProgressBar {
  const fill = h('div');
  return {
    el: h('div', { class: 'progress', 'aria-hidden': 'true' }, fill),
    set(fraction) {
      fill.style.width = `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;
    },
  };
}

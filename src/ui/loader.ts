import { h } from './h';

/** The screen's loading indicator `pageLoader`: one shown-or-hidden state, the last setter wins. */
export class Loader {
  readonly el: HTMLElement;
  constructor(shown: boolean) {
    this.el = h('div', { id: 'pageLoader', class: 'loader', role: 'status', 'aria-label': 'Loading' }, h('img', { src: 'img/loading.gif', alt: 'Loading', width: 32, height: 32 }));
    this.el.hidden = !shown;
  }
  show(): void {
    this.el.hidden = false;
  }
  hide(): void {
    this.el.hidden = true;
  }
  get shown(): boolean {
    return !this.el.hidden;
  }
}

import { h } from './h';
import { preparedCopy } from './prepared';

// Every screen has one: a copy of one prepared indicator, cheaper than building it each time.
let model: HTMLElement | undefined;
preparedCopy('loader', () => (model = undefined));

/** The screen's loading indicator `pageLoader`: one shown-or-hidden state, the last setter wins. */
export class Loader {
  readonly el: HTMLElement;
  /** `el`: the indicator already in the page, taken over as it is. */
  constructor(shown: boolean, el?: HTMLElement) {
    this.el = el ?? (model ??= h('div', { id: 'pageLoader', class: 'loader', role: 'status', 'aria-label': 'Loading' }, h('img', { src: 'img/loading.gif', alt: 'Loading', width: 32, height: 32 }))).cloneNode(true) as HTMLElement;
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

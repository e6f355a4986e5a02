import { h } from './h';
import { preparedCopy } from './prepared';

// Every screen has one: a copy of one prepared indicator, cheaper than building it each time. Its
// picture is one element for the whole run, moved into the indicator of each new screen: a copy
// of an image with its address starts the image's load anew (about 0.5 ms a switch at 4x CPU),
// and one screen is shown at a time. Taken by the next screen's indicator, it keeps nothing of
// the screen left.
let model: HTMLElement | undefined;
let picture: HTMLImageElement | undefined;
preparedCopy('loader', () => {
  model = undefined;
  picture = undefined;
});

/** The screen's loading indicator `pageLoader`: one shown-or-hidden state, the last setter wins. */
export class Loader {
  readonly el: HTMLElement;
  /**
   * `el`: an indicator already made, taken over as it is (the page's own, or a kept screen's, which
   * gets the picture back).
   */
  constructor(shown: boolean, el?: HTMLElement) {
    if (el) this.el = el;
    else this.el = (model ??= h('div', { id: 'pageLoader', class: 'loader', role: 'status', 'aria-label': 'Loading' })).cloneNode(false) as HTMLElement;
    if (this.el.childElementCount === 0) this.el.append((picture ??= h('img', { src: 'img/loading.gif', alt: 'Loading', width: 32, height: 32 })));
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

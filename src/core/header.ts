import { byId } from '../ui/h';
import { preparedCopy } from '../ui/prepared';
import type { BaseScope } from './base_scope';

const parsed = new Map<string, DocumentFragment>();
preparedCopy('header fragments', () => parsed.clear());

/** One of the app's own header fragments (never server text) as nodes: parsed once, then copied. */
export function fragment(html: string): DocumentFragment {
  let content = parsed.get(html);
  if (!content) {
    const t = document.createElement('template');
    t.innerHTML = html;
    content = t.content;
    parsed.set(html, content);
  }
  return content.cloneNode(true) as DocumentFragment;
}

/**
 * The feature header: fetched from the app's files, placed in `includedContent`, titled by `jadul`,
 * Back shown only where the screen has a target. A failed fetch leaves the screen without a header.
 */
export function loadFeatureHeader(scope: BaseScope, title: string, back: string | undefined): void {
  void scope.guard(scope.platform.appFiles.load('navbar_menu.html')).then((html) => {
    if (html === null) return;
    scope.header.replaceChildren(fragment(html));
    jadul(scope, title);
    const btnBack = byId<HTMLButtonElement>(scope.header, 'btn_back');
    if (btnBack && back !== undefined) {
      btnBack.addEventListener('click', () => scope.open(back));
      btnBack.classList.remove('invisible');
    }
    byId(scope.header, 'btn_menu')?.addEventListener('click', () => gotomenu(scope));
  });
}

function jadul(scope: BaseScope, title: string): void {
  const el = byId(scope.header, 'page_name');
  if (el) el.textContent = title;
}

function gotomenu(scope: BaseScope): void {
  scope.store.write('PIN_STATUS', '0');
  scope.open('main');
}

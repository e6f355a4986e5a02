import { h } from '../ui/h';
import { logoSrc } from '../ui/logo';
import type { BaseScope } from './base_scope';
import type { ScreenDef } from './screen';

/** The splash: the logo alone, then `login` after 2000 ms. */
export const index: ScreenDef<BaseScope> = {
  name: 'index',
  noLogin: true,
  start: 'gate',
  loader: 'none',
  mount(scope) {
    scope.root.classList.add('splash');
    scope.root.append(h('img', { src: logoSrc(), width: 120, alt: 'Logo', class: 'logo' }));
    return () => scope.after(2000, () => scope.open('login'));
  },
};

import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const imaging: ScreenDef = {
  name: 'imaging',
  header: { title: 'Shop Imaging' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

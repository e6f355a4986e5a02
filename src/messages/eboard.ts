import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const eboard: ScreenDef = {
  name: 'eboard',
  header: { title: 'Bulletin Board' },
  start: 'gate',
  loader: 'none',
  keepAlive: 'once',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const overtime_detail: ScreenDef = {
  name: 'overtime_detail',
  header: { title: 'Overtime Request', back: 'overtime_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const visit_detail: ScreenDef = {
  name: 'visit_detail',
  header: { title: 'Visit Report', back: 'visit_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const dr_detail: ScreenDef = {
  name: 'dr_detail',
  header: { title: 'Daily Report', back: 'dr_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

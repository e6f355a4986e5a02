import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const leave_detail: ScreenDef = {
  name: 'leave_detail',
  header: { title: 'Leave Request', back: 'leave_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const password_detail: ScreenDef = {
  name: 'password_detail',
  header: { title: 'Change Password' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

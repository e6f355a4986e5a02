import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const notification_list: ScreenDef = {
  name: 'notification_list',
  header: { title: 'Notification' },
  start: 'at_once',
  loader: 'shown',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

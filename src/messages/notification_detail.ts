import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const notification_detail: ScreenDef = {
  name: 'notification_detail',
  header: { title: 'Notification', back: 'notification_list?pageback=1' },
  start: 'gate',
  loader: 'shown',
  keepAlive: 'once',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

import { h } from '../ui/h';
import type { ScreenDef } from '../shell/screen';

export const attendance_detail: ScreenDef = {
  name: 'attendance_detail',
  header: { title: 'Attendance', back: 'attendance_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  keepAlive: 'repeat',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

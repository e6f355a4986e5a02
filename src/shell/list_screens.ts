import { h } from '../ui/h';
import type { ScreenDef } from './screen';

export const attendance_list: ScreenDef = {
  name: 'attendance_list',
  header: { title: 'Attendance List' },
  start: 'at_once',
  loader: 'shown',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

export const dr_list: ScreenDef = {
  name: 'dr_list',
  header: { title: 'Daily Report List' },
  start: 'gate',
  loader: 'shown',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

export const visit_list: ScreenDef = {
  name: 'visit_list',
  header: { title: 'Visit List' },
  start: 'gate',
  loader: 'shown',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

export const leave_list: ScreenDef = {
  name: 'leave_list',
  header: { title: 'Leave Request List' },
  start: 'gate',
  loader: 'shown',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};

export const overtime_list: ScreenDef = {
  name: 'overtime_list',
  header: { title: 'Overtime Request List' },
  start: 'gate',
  loader: 'shown',
  mount(scope) {
    scope.root.append(h('p', { class: 'card' }, 'Coming soon.'));
    return () => scope.loader.hide();
  },
};


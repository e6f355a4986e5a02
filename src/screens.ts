import './ui/screens.css';
import { attendance_detail } from './attendance/attendance_detail';
import { attendance_list } from './attendance/attendance_list';
import { eboard } from './messages/eboard';
import { notification_detail } from './messages/notification_detail';
import { notification_list } from './messages/notification_list';
import { dr_detail } from './reports/dr_detail';
import { dr_list } from './reports/dr_list';
import { imaging } from './reports/imaging';
import { visit_detail } from './reports/visit_detail';
import { visit_list } from './reports/visit_list';
import { leave_detail } from './requests/leave_detail';
import { leave_list } from './requests/leave_list';
import { overtime_detail } from './requests/overtime_detail';
import { overtime_list } from './requests/overtime_list';
import { password_detail } from './requests/password_detail';
import { agreement } from './core/agreement';
import { index } from './core/index_screen';
import { login } from './core/login';
import { main } from './core/main_menu';
import { outbox_screen } from './core/outbox_screen';
import { OUTSIDE_FEATURES, placeholder } from './core/placeholder';
import type { ScreenDef } from './core/screen';

/** Every screen of the app by name. */
export function screenTable(): Map<string, ScreenDef> {
  const defs: ScreenDef[] = [
    index, login, agreement, main,
    attendance_list, attendance_detail, dr_list, dr_detail, visit_list, visit_detail,
    leave_list, leave_detail, overtime_list, overtime_detail,
    notification_list, notification_detail, password_detail, eboard, imaging, outbox_screen,
    ...Object.keys(OUTSIDE_FEATURES).map((name) => placeholder(name)),
  ];
  return new Map(defs.map((d) => [d.name, d]));
}

/** A screen name the app does not know: a placeholder. */
export function unknownScreen(name: string): ScreenDef {
  return placeholder(name);
}

export { screenKit } from './core/screen_kit';

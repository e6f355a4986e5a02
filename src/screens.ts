import { attendance_detail } from './attendance/attendance_detail';
import { eboard } from './messages/eboard';
import { notification_detail } from './messages/notification_detail';
import { notification_list } from './messages/notification_list';
import { dr_detail } from './reports/dr_detail';
import { imaging } from './reports/imaging';
import { newVisit } from './reports/outlet_choice';
import { visit_detail } from './reports/visit_detail';
import { leave_detail } from './requests/leave_detail';
import { overtime_detail } from './requests/overtime_detail';
import { password_detail } from './requests/password_detail';
import { agreement } from './shell/agreement';
import { index } from './shell/index_screen';
import { attendance_list, dr_list, leave_list, overtime_list, visitMember } from './shell/list_screens';
import { login } from './shell/login';
import { main } from './shell/main_menu';
import { OUTSIDE_FEATURES, placeholder } from './shell/placeholder';
import { recordListScreen } from './shell/record_list';
import type { ScreenDef } from './shell/screen';

/** Every screen of the app by name. */
export function screenTable(): Map<string, ScreenDef> {
  const defs: ScreenDef[] = [
    index, login, agreement, main,
    attendance_list, attendance_detail, dr_list, dr_detail, recordListScreen(visitMember(newVisit)), visit_detail,
    leave_list, leave_detail, overtime_list, overtime_detail,
    notification_list, notification_detail, password_detail, eboard, imaging,
    ...Object.keys(OUTSIDE_FEATURES).map((name) => placeholder(name)),
  ];
  return new Map(defs.map((d) => [d.name, d]));
}

/** A screen name the app does not know: a placeholder. */
export function unknownScreen(name: string): ScreenDef {
  return placeholder(name);
}

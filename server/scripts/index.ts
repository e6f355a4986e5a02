import type { ScriptModule } from '../lib/script';
import appMobile2Index from './app_mobile2_index';
import attendanceDetail from './attendance_detail';
import attendanceList from './attendance_list';
import drDetail from './dr_detail';
import drList from './dr_list';
import imaging from './imaging';
import leaveDetail from './leave_detail';
import leaveList from './leave_list';
import login from './login';
import notificationDetail from './notification_detail';
import notificationList from './notification_list';
import overtimeList from './overtime_list';
import passwordDetail from './password_detail';
import visitDetail from './visit_detail';
import visitList from './visit_list';
import overtimeDetail from './overtime_detail';

/**
 * Every server script, in schema order (a module's tables may reference those
 * of modules above it; all may reference the core tables). To add a script:
 * write server/scripts/<name>.ts exporting `defineScript({...})` and add one line here.
 */
export const SCRIPTS: readonly ScriptModule[] = [
  login,
  appMobile2Index,
  notificationList,
  notificationDetail,
  passwordDetail,
  attendanceList,
  drList,
  visitList,
  leaveList,
  overtimeList,
  attendanceDetail,
  drDetail,
  leaveDetail,
  overtimeDetail,
  visitDetail,
  imaging,
];

import type { ScriptModule } from '../lib/script';
import appMobile2Index from './app_mobile2_index';
import attendanceDetail from './attendance_detail';
import drDetail from './dr_detail';
import imaging from './imaging';
import leaveDetail from './leave_detail';
import login from './login';
import notificationList from './notification_list';
import visitDetail from './visit_detail';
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
  attendanceDetail,
  drDetail,
  leaveDetail,
  overtimeDetail,
  visitDetail,
  imaging,
];

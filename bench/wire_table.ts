// What each screen's opening sends, as the screen descriptions list it: "METHOD script SERTYPE",
// or "METHOD path" for requests outside the request scripts. One line per way of opening.

export interface Opening {
  /** the screen's address, with its parameter */
  address: string;
  loggedOut?: boolean;
  /** null: the description leaves the screen's requests to the implementer */
  expect: readonly string[] | null;
}

export const WIRE: readonly Opening[] = [
  { address: 'index', loggedOut: true, expect: [] },
  { address: 'login', loggedOut: true, expect: [] },
  { address: 'main', expect: ['GET notification_list cek_notification'] },
  { address: 'attendance_list', expect: ['GET attendance_list mylist'] },
  { address: 'attendance_detail', expect: ['GET attendance_detail get_SHIFT_TYPE', 'GET attendance_detail get_ATTENDANCE'] },
  { address: 'dr_list', expect: ['GET dr_list mylist'] },
  { address: 'dr_detail?IDD=1001', expect: ['GET dr_detail get_SUBJECT', 'GET dr_detail get_db'] },
  { address: 'dr_detail', expect: ['GET dr_detail get_SUBJECT', 'GET dr_detail get_db'] },
  { address: 'visit_list', expect: ['GET visit_list mylist'] },
  { address: 'visit_detail?ID=700', expect: ['GET visit_detail get_SUBJECT', 'GET visit_detail get_db', 'GET visit_detail get_outlet'] },
  { address: 'visit_detail?ID=', expect: ['GET visit_detail get_SUBJECT', 'GET visit_detail get_outlet'] },
  { address: 'leave_list', expect: ['GET leave_list mylist'] },
  { address: 'leave_detail?IDD=300', expect: ['GET leave_detail get_select', 'POST leave_detail get_db'] },
  { address: 'overtime_list', expect: ['GET overtime_list mylist'] },
  { address: 'overtime_detail?IDD=400', expect: ['POST overtime_detail get_db'] },
  { address: 'notification_list', expect: ['GET notification_list myfile'] },
  { address: 'notification_detail?IDD=1', expect: ['GET notification_detail myfile', 'GET notification_detail update_notification_read'] },
  { address: 'password_detail', expect: [] },
  { address: 'eboard', expect: ['GET /views/eboard/eboard_detail.php'] },
  { address: 'imaging', expect: null },
];

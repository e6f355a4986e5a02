// Instant answers for every request the app makes, shaped as the company server shapes them, so each
// screen opens with content (and no failure box) when the benchmark drives it.

type Answer = Record<string, string> | string[][];

/** The session a login leaves behind, written straight into the app's storage. */
export const SESSION: Readonly<Record<string, string>> = {
  IDP: '41',
  ID_VEMO: 'EMP0001',
  NAME: 'Ana Putri',
  DATE_DISPLAY: 'Sunday, 15 June 2025',
  DATE_SYSTEM: '2025-06-15',
  AVATAR: '',
  MARKET_AREA: 'JKT',
  MARKET_SUBAREA: 'JKT-S',
  STORE_CODE: 'VQ_000123',
  OUTLET_NAME_FORMULA: 'Toko Maju',
  LPOSITION: 'PC',
  SESSIONID: 'bench',
  // every tile
  ZUD_DISPLAY: Array.from({ length: 25 }, () => '1').join(':'),
  LINK_BROADCAST: 'https://example.invalid/broadcast',
  LINK_SKYPE: 'skype:trainer?call',
  SYS_LEVEL: '1',
  ID_OUTLET: '88',
};

/**
 * Ids count from '1' by position and are strings: options('Morning', 'Evening') returns [['1',
 * 'Morning'], ['2', 'Evening']]. Putting a new label in front shifts the ids of those behind it.
 */
const options = (...labels: string[]): string[][] => labels.map((l, i) => [String(i + 1), l]);
/**
 * Made to be spread into a larger record: photos(3) gives PHOTO1, PHOTO2 and PHOTO3, each
 * 'no_image', and photos(0) gives an empty object. Numbering starts at 1, in step with the
 * btn_photo keys of the visit answer.
 */
const photos = (n: number): Record<string, string> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`PHOTO${i + 1}`, 'no_image']));

/** A notification list, daily report list or thread of `n` rows, with simple markup in its cells or none. */
export function listRows(kind: 'notification_list' | 'dr_list' | 'notification_detail', n: number, markup: boolean): string[][] {
  const b = (s: string) => (markup ? `<b>${s}</b>` : s);
  const br = markup ? '<br>' : ' / ';
  const rows: string[][] = [];
  for (let i = 1; i <= n; i++) {
    if (kind === 'notification_detail') {
      rows.push([String(i), i % 2 ? 'Supervisor' : 'Ana Putri', `2025-06-15 08:${String(i % 60).padStart(2, '0')}`, '', `Comment ${i}: ${b('noted')}${br}will do.`, '']);
    } else if (kind === 'notification_list') {
      rows.push([String(i), b('Supervisor'), `Stock count ${i}`, `Please count ${b('all display units')}${br}before 10:00.`, '0', ` (${i % 3})`]);
    } else {
      rows.push([String(1000 + i), b('Outlet visit') + ` ${i}`, `Jl. Sudirman${br}No. ${i}`, '08:00', '09:30']);
    }
  }
  return rows;
}

/**
 * Keys are the script name, one space and the SERTYPE. Lists are arrays of string cells in column
 * order, single records are objects. The table is built once when the module loads and lookups
 * hand out the same objects, so a caller must not change them. In the attendance list only the
 * fifth row, index 4, has button names in place of the check-in and check-out times.
 */
const CANNED: Readonly<Record<string, Answer>> = {
  'login login': { ...SESSION, CONFIRM_LOC: 'YES' },
  'notification_list cek_notification': { JUM_NOTIFICATION: '3', DATE_DISPLAY: SESSION.DATE_DISPLAY ?? '', DATE_SYSTEM: SESSION.DATE_SYSTEM ?? '' },
  'notification_list myfile': listRows('notification_list', 5, true),
  'notification_detail myfile': [
    ['1', 'Supervisor', '2025-06-15 08:00', '', 'Thanks, <b>noted</b>.', ''],
    ['2', 'Ana Putri', '2025-06-15 08:10', '', 'Will do.', ''],
  ],
  'notification_detail update_notification_read': { RESULT: 'OK' },
  'notification_detail submit_db': { RESULT: 'OK' },
  'attendance_list mylist': Array.from({ length: 5 }, (_, i) => [
    `2025-06-${String(10 + i)}`, 'Regular', i === 4 ? 'btn_checkin' : '08:01', i === 4 ? 'btn_checkout' : '17:02', '', 'btn_cl1', 'btn_cl2', 'btn_cl3', `Mon ${10 + i}`,
  ]),
  'attendance_detail get_SHIFT_TYPE': options('Morning', 'Evening'),
  'attendance_detail get_ATTENDANCE': {
    ID: '501', ATT_CONDITE: '<b>Present</b>', IN_TIME: '08:01', OUT_TIME: '', L1_TIME: '', L2_TIME: '', L3_TIME: '',
    IN_PHOTO: 'no_image', OUT_PHOTO: 'no_image', L1_PHOTO: 'no_image', L2_PHOTO: 'no_image', L3_PHOTO: 'no_image', NOTIFICATION: '',
  },
  'dr_list mylist': listRows('dr_list', 5, true),
  'dr_detail get_SUBJECT': options('Outlet visit', 'Stock count', 'Training'),
  'dr_detail get_db': {
    ID: '1001', ID_UNIQUE: 'DR-1001', TASK_SUBJECT: '1', TASK_LOC: 'Jl. Sudirman 12', TASK_DETAIL: 'Counted stock.',
    DATE_YEAR: '2025', DATE_MONTH: '6', DATE_DAY: '15', TIME1_HOUR: '8', TIME1_MINUTE: '00', TIME2_HOUR: '9', TIME2_MINUTE: '30',
    INPUTTIME: '2025-06-15 09:31', UPDATETIME: '2025-06-15 09:31', ...photos(3),
  },
  'dr_detail submit_db': { ID: '1001', ID_UNIQUE: 'DR-1001', INPUTTIME: '2025-06-15 09:31', UPDATETIME: '2025-06-15 09:40' },
  'visit_list mylist': Array.from({ length: 5 }, (_, i) => [String(700 + i), `<b>Toko Maju ${i + 1}</b><br>check-in 08:0${i}`]),
  'visit_detail get_SUBJECT': options('Regular visit', 'Display check'),
  'visit_detail get_db': {
    ID: '700', ID_UNIQUE: 'V-700', ID_OUTLET: '88', TASK_SUBJECT: '1', TITLE: 'Weekly visit', NOTE1: '', NOTE2: '', NOTE3: '', NOTE4: '', NOTE5: '', NOTE6: '',
    btn_out: '1', btn_save: '1', ...photos(15), ...Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`btn_photo${i + 1}`, '1'])),
  },
  'visit_detail get_outlet': { OUTLET_DETAIL: '<b>Toko Maju</b><br>Jl. Sudirman 12, Jakarta' },
  'visit_detail submit_check': { ID: '700', ID_UNIQUE: 'V-700', REMARK: '' },
  'visit_detail submit_db': { ID: '700', REMARK: '' },
  'leave_list mylist': Array.from({ length: 5 }, (_, i) => [String(300 + i), '2025-06-20', '2025-06-21', '2', 'Family', 'Annual leave', i % 2 ? 'APPROVED' : 'WAITING FOR APPROVAL']),
  'leave_detail get_select': options('Annual leave', 'Sick leave'),
  'leave_detail get_db': {
    ID: '300', REMARK: 'Family', CONDITE: '1', DATE1_YEAR: '2025', DATE1_MONTH: '6', DATE1_DAY: '20', DATE2_YEAR: '2025', DATE2_MONTH: '6', DATE2_DAY: '21',
    PHOTO1: 'no_image', IMAGE1: 'no_image',
  },
  'leave_detail submit_db': { ID: '300', REMARK: 'Saved' },
  'overtime_list mylist': Array.from({ length: 5 }, (_, i) => [String(400 + i), 'EMP0001', '2025-06-14 18:00', '2025-06-14 20:00', i % 2 ? 'APPROVED' : 'WAITING FOR APPROVAL', 'Supervisor', '2025-06-15 08:00']),
  'overtime_detail get_db': {
    ID: '400', WORK_TODO: 'Stock count', DATE1_YEAR: '2025', DATE1_MONTH: '6', DATE1_DAY: '14', DATE1_HOUR: '18', DATE1_MINUTE: '00',
    DATE2_YEAR: '2025', DATE2_MONTH: '6', DATE2_DAY: '14', DATE2_HOUR: '20', DATE2_MINUTE: '00',
  },
  'overtime_detail submit_db': { ID: '400', REMARK: 'Saved' },
  'password_detail submit_db': { RESULT: 'OK', REMARK: '' },
  'imaging init_imaging': options('Display', 'Shelf', 'Banner'),
  'imaging get_SHOP_FEATURE': options('Display', 'Shelf', 'Banner'),
  'imaging get_outlet': { STORE_CODE: 'VQ_000123', MARKET_AREA: 'JKT', OUTLET_NAME_FORMULA: 'Toko Maju' },
};

/**
 * Kept out of the table because it is HTML: table answers pass through JSON.stringify in the
 * server, which would put this text in quotes, while the fragment goes out unchanged as text/html.
 */
export const EBOARD_FRAGMENT = '<h2>Board</h2><p>Stock count this <b>Friday</b>.<br>Training on Tuesday.</p>';

/** The canned answer of a script and SERTYPE, or undefined when the table has none. */
export function cannedAnswer(script: string, sertype: string): Answer | undefined {
  // The match is exact, including case. With an empty sertype the key ends in a space, which no
  // entry does, so the result is undefined. The space also keeps names that plain objects inherit,
  // such as toString, from matching.
  return CANNED[`${script} ${sertype}`];
}

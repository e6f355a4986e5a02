// The protocol, written down once: every request the client sends and the answer it relies on.
// Screens build their requests themselves; this table is what they are held against (the browser
// tests' wire check, the reference server's coverage, the fault test, the bench and
// `npm run check-server`). Plain data with no imports, so that tools, tests and the bench can load it
// in Node; the reference server never imports it at run time.

/** query: GET with the parameters in the address; form: POST of a URL-encoded body; upload: a multipart
 *  photo with the parameters in the address; browser: handed to the system browser, no answer read. */
export type RequestForm = 'query' | 'form' | 'upload' | 'browser';

/** How a failure of the request shows (named variants of the screens). */
export type FailureVariant =
  | 'list failure' | 'connection message' | 'comment failure' | 'thread failure' | 'option fallback' | 'silent' | 'upload status' | 'none';

export type AnswerSpec =
  /**
   * A JSON object. `test` is the field whose empty text means "no record" (then only `test` is read);
   * `fields` are read when there is a record; `optional` are read only when present (messages).
   */
  | { readonly kind: 'record'; readonly test: string | null; readonly fields: readonly string[]; readonly optional?: readonly string[] }
  /** A JSON array of rows, each an array; `columns[i]` names column i, null where nothing reads it. */
  | { readonly kind: 'rows'; readonly columns: readonly (string | null)[] }
  /** Option rows: value, label. */
  | { readonly kind: 'options' }
  /** Any JSON: only success or failure counts. */
  | { readonly kind: 'json' }
  /** Any body, used as text (shown formatted). */
  | { readonly kind: 'text' }
  /** Not read (uploads: the status decides; browser addresses). */
  | { readonly kind: 'none' };

export interface ProtocolEntry {
  /** "<screen> <operation>", unique. */
  readonly id: string;
  /** The screen that sends it, whose user a wrong answer fails; null: offered by no screen. */
  readonly screen: string | null;
  readonly op: string;
  /** A request script (`/views/API03/zud_<script>.php`) or, starting with "/", a path of its own. */
  readonly script: string;
  /** First parameter of the request; null for paths that take none. */
  readonly sertype: string | null;
  readonly form: RequestForm;
  /** The server the path is on (default: hosting). */
  readonly base?: 'hosting' | 'report_hosting';
  /** Parameter names after SERTYPE, in the order they are sent. */
  readonly params: readonly string[];
  /** Must reach the server every time, never answered from a cache. */
  readonly uncached: boolean;
  readonly answer: AnswerSpec;
  readonly failure: FailureVariant;
  /** Changes data on the server (a checker sends it only when asked to write). */
  readonly writes: boolean;
  /** Sent when the screen opens: always, or only when the screen's parameter is not empty. */
  readonly onOpen?: 'always' | 'with parameter';
}

/** The path of a request script below `hosting`. */
export const APP_MOBILE = '/views/API03';

export function scriptPath(e: Pick<ProtocolEntry, 'script'>): string {
  return e.script.startsWith('/') ? e.script : `${APP_MOBILE}/zud_${e.script}.php`;
}

/** "GET dr_detail get_db" or "GET /views/eboard/eboard_detail.php": the bench's and the wire check's key. */
export function wireKey(e: Pick<ProtocolEntry, 'script' | 'sertype' | 'form'>): string {
  const method = e.form === 'form' || e.form === 'upload' ? 'POST' : 'GET';
  return e.sertype === null || e.script.startsWith('/') ? `${method} ${e.script}` : `${method} ${e.script} ${e.sertype}`;
}

/** The sixteen keys the login writes, in the order it writes them. */
export const LOGIN_FIELDS = [
  'IDP', 'ID_VEMO', 'NAME', 'DATE_DISPLAY', 'DATE_SYSTEM', 'AVATAR', 'MARKET_AREA', 'MARKET_SUBAREA',
  'STORE_CODE', 'OUTLET_NAME_FORMULA', 'LPOSITION', 'SESSIONID', 'ZUD_DISPLAY', 'LINK_BROADCAST', 'LINK_SKYPE', 'SYS_LEVEL',
] as const;

/** The ten keys of the alternative login. */
export const ALT_LOGIN_FIELDS = [
  'ID_VEMO', 'NAME', 'DATE_DISPLAY', 'DATE_SYSTEM', 'AVATAR', 'MARKET_AREA', 'MARKET_SUBAREA', 'STORE_CODE', 'OUTLET_NAME_FORMULA', 'LPOSITION',
] as const;

/** ZUD_DISPLAY: "1" or "0" per tile position, joined by ":"; the menu reads positions 0 to 24. */
export const ZUD_DISPLAY_POSITIONS = 25;

/** The ZUD_DISPLAY position whose tile leads to each screen (the password change is always shown). */
export const SCREEN_TILE: Readonly<Record<string, number | null>> = {
  login: null, main: null, password_detail: null,
  notification_list: 0, notification_detail: 0,
  attendance_list: 1, attendance_detail: 1,
  dr_list: 2, dr_detail: 2,
  imaging: 4,
  overtime_list: 21, overtime_detail: 21,
  leave_list: 22, leave_detail: 22,
  eboard: 23,
  visit_list: 24, visit_detail: 24,
};

const record = (test: string | null, fields: readonly string[], optional?: readonly string[]): AnswerSpec => ({ kind: 'record', test, fields, ...(optional ? { optional } : {}) });
const rows = (...columns: (string | null)[]): AnswerSpec => ({ kind: 'rows', columns });
const OPTIONS: AnswerSpec = { kind: 'options' };
const NONE: AnswerSpec = { kind: 'none' };
const photos = (n: number, prefix = 'PHOTO') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
const date = (p: string, time = false) => [`${p}_YEAR`, `${p}_MONTH`, `${p}_DAY`, ...(time ? [`${p}_HOUR`, `${p}_MINUTE`] : [])];

type Def = Omit<ProtocolEntry, 'id' | 'uncached' | 'writes'> & { uncached?: boolean; writes?: boolean };
const entry = (d: Def): ProtocolEntry => ({ id: `${d.screen ?? 'none'} ${d.op}`, uncached: false, writes: false, ...d });
const list = (screen: string, params: readonly string[], columns: (string | null)[]): ProtocolEntry =>
  entry({ screen, op: 'function_mylist', script: screen, sertype: 'mylist', form: 'query', params: ['ID_VEMO', ...params], uncached: true, answer: rows(...columns), failure: 'list failure', onOpen: 'always' });
const upload = (screen: string, script: string, params: readonly string[]): ProtocolEntry =>
  entry({ screen, op: 'uploadPicture', script, sertype: 'uploadPicture', form: 'upload', params, answer: NONE, failure: 'upload status', writes: true });

export const PROTOCOL: readonly ProtocolEntry[] = [
  entry({ screen: 'login', op: 'function_login', script: 'login', sertype: 'login', form: 'query', params: ['USERNAME', 'PASS'], uncached: true,
    answer: record('ID_VEMO', [...LOGIN_FIELDS, 'CONFIRM_LOC']), failure: 'silent' }),
  entry({ screen: null, op: 'alternative login', script: '/views/app_mobile2/zud_index.php', sertype: 'login', form: 'query', params: ['USERNAME', 'PASS'], uncached: true,
    answer: record('ID_VEMO', ALT_LOGIN_FIELDS), failure: 'silent' }),

  entry({ screen: 'main', op: 'cek_notification', script: 'notification_list', sertype: 'cek_notification', form: 'query', params: ['NOTIF_TO'],
    answer: record('JUM_NOTIFICATION', ['JUM_NOTIFICATION', 'DATE_DISPLAY', 'DATE_SYSTEM']), failure: 'silent', onOpen: 'always' }),
  // Ends the server's session; sent by no screen's scope and never read.
  entry({ screen: 'main', op: 'function_logout', script: 'login', sertype: 'logout', form: 'query', params: [], uncached: true, answer: NONE, failure: 'none', writes: true }),
  entry({ screen: 'main', op: 'report_fa', script: '/views/mobile/fa_report.php', base: 'report_hosting', sertype: null, form: 'browser', params: ['ID_VEMO'], answer: NONE, failure: 'none' }),
  entry({ screen: 'main', op: 'report_pc', script: '/views/mobile/pc_sales_report.php', base: 'report_hosting', sertype: null, form: 'browser', params: ['ID_VEMO'], answer: NONE, failure: 'none' }),

  // Columns: 0 the day (handed to the punch), 1 its condition, 2 to 7 the punch markers (4 unread), 8 the day's label.
  list('attendance_list', ['DATE_MONTH', 'DATE_YEAR'], ['ATT_DATE', 'ATT_CONDITE', 'btn_checkin', 'btn_checkout', null, 'btn_cl1', 'btn_cl2', 'btn_cl3', 'DAY_LABEL']),
  list('dr_list', ['DATE_MONTH', 'DATE_DAY', 'DATE_YEAR'], ['IDD', 'TASK_SUBJECT', 'TASK_LOC', 'TASK_TIMESTART', 'TASK_TIMEEND']),
  list('visit_list', ['DATE_MONTH', 'DATE_DAY', 'DATE_YEAR'], ['ID', 'VISIT']),
  list('leave_list', ['DATE_YEAR'], ['IDD', 'START', 'END', 'DAYS', 'REMARK', 'CONDITE', 'STATUS']),
  list('overtime_list', ['DATE_MONTH', 'DATE_YEAR'], ['IDD', null, 'START', 'END', 'STATUS', 'APPROVED_BY', 'APPROVED_AT']),

  entry({ screen: 'attendance_detail', op: 'get_isi_dropdown11', script: 'attendance_detail', sertype: 'get_SHIFT_TYPE', form: 'query', params: ['ID_VEMO'], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  entry({ screen: 'attendance_detail', op: 'get_ATTENDANCE', script: 'attendance_detail', sertype: 'get_ATTENDANCE', form: 'query', params: ['ID_VEMO', 'DATE_SYSTEM', 'ATT_DATE'],
    answer: record('ID', ['ATT_CONDITE', 'IN_TIME', 'IN_PHOTO', 'OUT_TIME', 'OUT_PHOTO', 'L1_TIME', 'L1_PHOTO', 'L2_TIME', 'L2_PHOTO', 'L3_TIME', 'L3_PHOTO'], ['NOTIFICATION']), failure: 'silent', onOpen: 'always' }),
  entry({ screen: 'attendance_detail', op: 'submit_att_photo', script: 'attendance_detail', sertype: 'submit_att_photo_upload', form: 'upload',
    params: ['MOBILE_SIM', 'MOBILE_IMEI', 'ATT_TYPE', 'ATT_REMARK', 'ID_VEMO', 'LOC_DETAIL', 'LOC_LATITUDE', 'LOC_LONGITUDE', 'DATE_SYSTEM', 'SHIFT_TYPE', 'STORE_CODE', 'MARKET_AREA', 'MARKET_SUBAREA', 'ATT_DATE', 'IDP'],
    answer: NONE, failure: 'upload status', writes: true }),

  entry({ screen: 'dr_detail', op: 'get_SUBJECT', script: 'dr_detail', sertype: 'get_SUBJECT', form: 'query', params: [], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  entry({ screen: 'dr_detail', op: 'get_db', script: 'dr_detail', sertype: 'get_db', form: 'query', params: ['IDD'],
    answer: record('ID', ['ID_UNIQUE', 'INPUTTIME', 'UPDATETIME', ...date('DATE'), 'TASK_SUBJECT', 'TASK_LOC', 'TASK_TIMESTART', 'TASK_TIMEEND', 'TASK_DETAIL', ...photos(3)]), failure: 'silent', onOpen: 'always' }),
  entry({ screen: 'dr_detail', op: 'submit_db', script: 'dr_detail', sertype: 'submit_db', form: 'query',
    params: ['ID_VEMO', ...date('DATE'), 'TASK_SUBJECT', 'TASK_LOC', 'TASK_LOCDETAIL', 'TASK_TIMESTART', 'TASK_TIMEEND', 'TASK_DETAIL', 'IDD', 'ID_UNIQUE'],
    answer: record('ID', ['INPUTTIME', 'UPDATETIME', 'ID_UNIQUE']), failure: 'silent', writes: true }),
  upload('dr_detail', 'dr_detail', ['dbcolumn_name', 'ID_VEMO', 'IDD']),

  entry({ screen: 'visit_list', op: 'list_outlet', script: 'visit_detail', sertype: 'list_outlet', form: 'query', params: ['ID_VEMO'], uncached: true,
    answer: rows('ID_OUTLET', 'OUTLET_NAME'), failure: 'connection message' }),
  entry({ screen: 'visit_detail', op: 'get_SUBJECT', script: 'visit_detail', sertype: 'get_SUBJECT', form: 'query', params: [], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  entry({ screen: 'visit_detail', op: 'get_db', script: 'visit_detail', sertype: 'get_db', form: 'query', params: ['ID'], uncached: true,
    answer: record(null, ['ID', 'ID_OUTLET', 'ID_UNIQUE', 'TASK_SUBJECT', 'TITLE', 'NOTE1', 'NOTE2', 'NOTE3', 'NOTE4', 'NOTE5', 'NOTE6', ...photos(15, 'btn_photo'), 'btn_save', 'btn_out', ...photos(15)]),
    failure: 'connection message', onOpen: 'with parameter' }),
  entry({ screen: 'visit_detail', op: 'get_outlet', script: 'visit_detail', sertype: 'get_outlet', form: 'query', params: ['ID_OUTLET'], uncached: true,
    answer: record(null, ['OUTLET_DETAIL']), failure: 'connection message', onOpen: 'always' }),
  entry({ screen: 'visit_detail', op: 'submit_check', script: 'visit_detail', sertype: 'submit_check', form: 'query', params: ['ID_VEMO', 'ID_OUTLET', 'col', 'ID_UNIQUE', 'LOC_DETAIL'], uncached: true,
    answer: record(null, ['ID', 'ID_UNIQUE'], ['REMARK']), failure: 'connection message', writes: true }),
  entry({ screen: 'visit_detail', op: 'submit_db', script: 'visit_detail', sertype: 'submit_db', form: 'form',
    params: ['ID_VEMO', 'ID', 'ID_UNIQUE', 'TASK_SUBJECT', 'TITLE', 'NOTE1', 'NOTE2', 'NOTE3', 'NOTE4', 'NOTE5', 'NOTE6'],
    answer: record(null, [], ['REMARK']), failure: 'connection message', writes: true }),
  upload('visit_detail', 'visit_detail', ['dbcolumn_name', 'ID_VEMO', 'ID']),

  entry({ screen: 'leave_detail', op: 'get_select', script: 'leave_detail', sertype: 'get_select', form: 'query', params: [], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  entry({ screen: 'leave_detail', op: 'get_db', script: 'leave_detail', sertype: 'get_db', form: 'form', params: ['ID_VEMO', 'IDD'],
    answer: record('ID', ['REMARK', 'CONDITE', ...date('DATE1'), ...date('DATE2'), 'PHOTO1', 'IMAGE1']), failure: 'connection message', onOpen: 'always' }),
  entry({ screen: 'leave_detail', op: 'submit_db', script: 'leave_detail', sertype: 'submit_db', form: 'form', params: ['ID_VEMO', ...date('DATE1'), ...date('DATE2'), 'CONDITE', 'REMARK', 'IDD'],
    answer: record('ID', []), failure: 'connection message', writes: true }),
  upload('leave_detail', 'leave_detail', ['dbcolumn_name', 'ID_VEMO', 'IDD']),

  entry({ screen: 'overtime_detail', op: 'get_db', script: 'overtime_detail', sertype: 'get_db', form: 'form', params: ['ID_VEMO', 'IDD'],
    answer: record('ID', ['WORK_TODO', ...date('DATE1', true), ...date('DATE2', true)]), failure: 'connection message', onOpen: 'always' }),
  entry({ screen: 'overtime_detail', op: 'submit_db', script: 'overtime_detail', sertype: 'submit_db', form: 'form', params: ['ID_VEMO', ...date('DATE1', true), ...date('DATE2', true), 'WORK_TODO', 'IDD'],
    answer: record('ID', []), failure: 'connection message', writes: true }),

  entry({ screen: 'password_detail', op: 'submit_db', script: 'password_detail', sertype: 'submit_db', form: 'form', params: ['ID_VEMO', 'PWD1', 'IDP'],
    answer: record('ID', ['RESULT']), failure: 'connection message', writes: true }),

  entry({ screen: 'notification_list', op: 'function_myfile', script: 'notification_list', sertype: 'myfile', form: 'query', params: ['READ_STATUS', 'NOTIF_TO', 'DATE_SYSTEM'], uncached: true,
    answer: rows('IDD', 'TITLE', 'TIME', 'TEXT', null, 'READ_MARK'), failure: 'thread failure', onOpen: 'always' }),
  entry({ screen: 'notification_detail', op: 'myfile', script: 'notification_detail', sertype: 'myfile', form: 'query', params: ['IDD'], uncached: true,
    answer: rows(null, 'WHO', 'WHEN', null, 'TEXT'), failure: 'thread failure', onOpen: 'always' }),
  entry({ screen: 'notification_detail', op: 'update_notification_read', script: 'notification_detail', sertype: 'update_notification_read', form: 'query', params: ['IDD'],
    answer: record(null, []), failure: 'silent', writes: true, onOpen: 'always' }),
  entry({ screen: 'notification_detail', op: 'submit_db', script: 'notification_detail', sertype: 'submit_db', form: 'form', params: ['ID_VEMO', 'COMMENT', 'IDD'],
    answer: { kind: 'json' }, failure: 'comment failure', writes: true }),

  entry({ screen: 'eboard', op: 'board fragment', script: '/views/eboard/eboard_detail.php', sertype: null, form: 'query', params: ['IDP'], answer: { kind: 'text' }, failure: 'silent', onOpen: 'always' }),
  entry({ screen: 'eboard', op: 'board page', script: '/views/eboard/index.php', sertype: null, form: 'browser', params: ['IDP'], answer: NONE, failure: 'none', onOpen: 'always' }),

  entry({ screen: 'imaging', op: 'init_imaging', script: 'imaging', sertype: 'init_imaging', form: 'query', params: ['ID_VEMO'], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  entry({ screen: 'imaging', op: 'get_outlet', script: 'imaging', sertype: 'get_outlet', form: 'query', params: ['ID_VEMO', 'STORE_CODE'], uncached: true,
    answer: record('ID', ['STORE_CODE', 'MARKET_AREA', 'OUTLET_NAME_FORMULA'], ['REMARK']), failure: 'connection message' }),
  upload('imaging', 'imaging', ['ID_VEMO', 'STORE_CODE', 'SHOP_FEATURE']),
];

/** The entry a request is, by its path and SERTYPE (and for paths without one, by the path alone). */
export function entryFor(path: string, sertype: string | null, form: RequestForm): ProtocolEntry | undefined {
  return PROTOCOL.find((e) => scriptPath(e) === path && e.sertype === sertype && e.form === form)
    ?? PROTOCOL.find((e) => scriptPath(e) === path && e.sertype === sertype);
}

/** A request as seen on the wire. */
export interface SeenRequest {
  readonly method: string;
  /** The full address. */
  readonly url: string;
  readonly contentType?: string;
  readonly body?: string | null;
}

/** Names of the parameters of a query or URL-encoded body, in order. */
function names(encoded: string): string[] {
  return encoded === '' ? [] : [...new URLSearchParams(encoded).keys()];
}

/**
 * Holds one request against the table: the entry it is, and every way it differs from it (form,
 * SERTYPE first, the parameter names in order, no query on a form). An address handed to the system
 * browser is checked with `method` "OPEN".
 */
export function checkRequest(seen: SeenRequest): { entry?: ProtocolEntry; problems: string[] } {
  const url = new URL(seen.url);
  const type = (seen.contentType ?? '').toLowerCase();
  const form: RequestForm = seen.method === 'OPEN' ? 'browser'
    : seen.method === 'GET' ? 'query'
    : type.startsWith('multipart/form-data') ? 'upload' : 'form';
  const sent = form === 'form' ? names(seen.body ?? '') : names(url.search.slice(1));
  const sertype = sent[0] === 'SERTYPE' ? (form === 'form' ? new URLSearchParams(seen.body ?? '') : url.searchParams).get('SERTYPE') : null;
  const entry = entryFor(url.pathname, sertype, form);
  const what = `${seen.method} ${url.pathname}${sertype === null ? '' : ` SERTYPE=${sertype}`}`;
  if (!entry) return { problems: [`${what}: no entry in the protocol table`] };
  const problems: string[] = [];
  if (entry.form !== form) problems.push(`${what}: sent as ${form}, the table says ${entry.form}`);
  if (form === 'form' && url.search !== '') problems.push(`${what}: a form with a query part`);
  if (form === 'query' && seen.body) problems.push(`${what}: a query with a body`);
  const want = entry.sertype === null ? entry.params : ['SERTYPE', ...entry.params];
  if (sent.join('&') !== want.join('&')) problems.push(`${what}: parameters ${sent.join(', ')}; the table says ${want.join(', ')}`);
  return { entry, problems };
}

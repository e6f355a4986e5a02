// Checks a company's server against what the client relies on: logs in as the client does, sends
// every read-only request of the protocol table the way a screen would, and holds each answer
// against the table. Nothing here throws across a request: each ends in a line of the report.
import { randomBytes } from 'node:crypto';
import { encodeFormValue, encodeQueryValue } from '../../src/core/encoding';
import { PROTOCOL, SCREEN_TILE, scriptPath, wireKey, type EntryId, type FailureVariant, type ProtocolEntry } from '../../src/protocol';
import { asText, holdAnswer, refusalOf, zudDisplayNote, zudDisplayProblems } from './answer';
import { CookieJar, type Sent } from './cookie_jar';
import { LOGIN_KEYS } from '../../src/core/login';

interface CheckOptions {
  /** The application server's base address (scheme, host, optional path; no "/" at the end). */
  hosting: string;
  /** The reports server's base address; the client's default is `hosting`. */
  reportHosting?: string;
  user: string;
  password: string;
  /** Send the requests that change data too (a test employee's login). */
  write?: boolean;
  /** Per request; no retries. */
  timeoutMs?: number;
  /** The day a screen would take as "today". */
  now?: Date;
  /** Called before each request (progress). */
  onProgress?: (done: number, total: number, current: string) => void;
  /** Called with each line as it is decided. */
  onLine?: (line: Line) => void;
  fetch?: typeof fetch;
  /** A JPEG for the uploads of `write`. */
  photo?: Uint8Array<ArrayBuffer>;
}

type Verdict = 'ok' | 'deviation' | 'not checked';

export interface Line {
  /** The protocol entry ("dr_detail get_db"), or "encoding" for the encoding probe. */
  id: string;
  /** "GET dr_detail get_db" */
  request: string;
  verdict: Verdict;
  /** Exactly what differs (empty when ok). */
  deviations: string[];
  /** The screen and what its user would see, for a deviation; why, for a request not checked. */
  breaks: string;
  /** What was seen, for the record (an empty list, the record used next). */
  note?: string;
  ms?: number;
}

export interface Report {
  hosting: string;
  lines: Line[];
  ok: number;
  deviations: number;
  notChecked: number;
  /** Changes made by `write` that could not be undone. */
  changes: string[];
}

const TIMEOUT_MS = 10_000;

/** What each failure variant shows when an answer cannot be used at all. */
const FAILURE_SHOWN: Readonly<Record<FailureVariant, string>> = {
  'list failure': 'the list shows "Error while retrieving data. Please check your internet connection !" and a "Connection Error! " box',
  'connection message': 'a "Connection Error! " box, and the screen stays as it was',
  'comment failure': 'an "[Error] " box; the comment is not shown',
  'thread failure': 'the table shows "Error while retrieving data. Please contact System Administrator!"',
  'option fallback': 'the selector holds only "None Available", which a save then sends',
  silent: 'nothing: the screen never shows what this answer carries',
  'upload status': 'the slot\'s status shows "[ERROR] Fail Code : 3"',
  none: 'an error page in the system browser',
};

const SHOWN_BY_LOGIN = 'the login never completes: the user stays on the login screen with the indicator spinning';

/** A value each screen would send, by parameter name; the checker fills these as it learns them. */
type Values = Map<string, string>;

/** The shop code of the encoding probe: UTF-8, the characters a lax encoder leaves, and a plus sign. */
const ENCODING_PROBE = "VQ_ü!'()*+";

function todayParts(now: Date) {
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    year: String(now.getFullYear()),
    month: String(now.getMonth() + 1),
    day: String(now.getDate()),
    system: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
  };
}

/** The order the checker goes through the table: each request after the ones whose answers it needs. */
const ORDER: readonly EntryId[] = [
  'login function_login', 'none alternative login', 'main cek_notification', 'main report_fa', 'main report_pc',
  'attendance_list function_mylist', 'attendance_detail get_isi_dropdown11', 'attendance_detail get_ATTENDANCE', 'attendance_detail submit_att_photo',
  'dr_list function_mylist', 'dr_detail get_SUBJECT', 'dr_detail get_db', 'dr_detail submit_db', 'dr_detail uploadPicture',
  'visit_list function_mylist', 'visit_list list_outlet', 'visit_detail get_SUBJECT', 'visit_detail get_db', 'visit_detail get_outlet',
  'visit_detail submit_check', 'visit_detail submit_db', 'visit_detail uploadPicture',
  'leave_list function_mylist', 'leave_detail get_select', 'leave_detail get_db', 'leave_detail submit_db', 'leave_detail uploadPicture',
  'overtime_list function_mylist', 'overtime_detail get_db', 'overtime_detail submit_db',
  'notification_list function_myfile', 'notification_detail myfile', 'notification_detail update_notification_read', 'notification_detail submit_db',
  'eboard board fragment', 'eboard board page',
  'imaging init_imaging', 'imaging get_outlet', 'imaging uploadPicture',
  'password_detail submit_db', 'main function_logout',
];

/** The table in the checker's order; entries the order does not know come last, so none is skipped. */
function checkOrder(): ProtocolEntry<string, EntryId>[] {
  const rank = (e: ProtocolEntry<string, EntryId>) => {
    const i = ORDER.indexOf(e.id);
    return i < 0 ? ORDER.length : i;
  };
  return [...PROTOCOL].sort((a, b) => rank(a) - rank(b));
}

/** An answer's record, or none. */
type Fields = Record<string, unknown>;
const rec = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});

/**
 * One walk over the table: what it learnt so far (the values a screen would send, the first rows
 * of each list, the records opened) and the report's lines. Its steps are the methods below and
 * the tables READS and WRITES, one function per entry that needs more than its plain request.
 */
class Walk {
  readonly hosting: string;
  private readonly reportHosting: string;
  private readonly jar: CookieJar;
  readonly today: ReturnType<typeof todayParts>;
  readonly values: Values;
  readonly lines: Line[] = [];
  readonly changes: string[] = [];
  readonly records = new Map<string, Fields>();
  private readonly firsts = new Map<string, unknown[][]>();
  private readonly entries = checkOrder();
  private loggedIn = false;
  private zud: string[] = [];

  constructor(readonly opts: CheckOptions) {
    this.hosting = opts.hosting.replace(/\/+$/, '');
    this.reportHosting = (opts.reportHosting ?? this.hosting).replace(/\/+$/, '');
    this.jar = new CookieJar(opts.fetch ?? fetch, opts.timeoutMs ?? TIMEOUT_MS);
    this.today = todayParts(opts.now ?? new Date());
    this.values = new Map([
      ['USERNAME', opts.user], ['PASS', opts.password],
      ['DATE_YEAR', this.today.year], ['DATE_MONTH', this.today.month], ['DATE_DAY', this.today.day],
      ['READ_STATUS', ''], ['ATT_DATE', this.today.system],
    ]);
  }

  /** Every entry in the checker's order, each after the ones whose answers it needs. */
  async run(): Promise<Report> {
    for (const e of this.entries) {
      if (e.id === 'login function_login') await this.login(e);
      else {
        const why = this.notSent(e);
        if (why !== undefined) this.skip(e, why);
        else if (e.writes) await this.writeOne(e);
        else await this.readOne(e);
      }
    }
    const count = (v: Verdict) => this.lines.filter((l) => l.verdict === v).length;
    return { hosting: this.hosting, lines: this.lines, ok: count('ok'), deviations: count('deviation'), notChecked: count('not checked'), changes: this.changes };
  }

  /** Why an entry is not sent on this walk, if it is not. */
  private notSent(e: ProtocolEntry): string | undefined {
    if (e.screen === null) return 'offered by no screen';
    if (!this.loggedIn) return 'no login';
    if (this.hidden(e)) return `this employee's ZUD_DISPLAY hides the tile of ${e.screen}`;
    if (e.writes && !this.opts.write) return e.id === 'main function_logout' ? 'changes data: ends the session (--write sends it last)' : 'changes data (--write sends it, with a test employee)';
    return undefined;
  }

  /** The login, whose answer gives the values every later request sends and the tiles shown. */
  private async login(e: ProtocolEntry): Promise<void> {
    const value = await this.check(e, {}, (v) => {
      const id = asText(rec(v).ID_VEMO);
      if (id === undefined || id === '') return ['ID_VEMO is empty: the login was refused (check --user and the password)'];
      return zudDisplayProblems(asText(rec(v).ZUD_DISPLAY) ?? '');
    }, (v) => zudDisplayNote(asText(rec(v).ZUD_DISPLAY) ?? ''));
    const id = value ? asText(rec(value).ID_VEMO) : undefined;
    if (!value || !id) return;
    this.loggedIn = true;
    for (const key of LOGIN_KEYS) this.values.set(key, asText(rec(value)[key]) ?? '');
    this.values.set('NOTIF_TO', id);
    this.zud = (asText(rec(value).ZUD_DISPLAY) ?? '').split(':');
  }

  private progress(current: string): void {
    // Entries plus the encoding probe after the imaging lookup.
    this.opts.onProgress?.(this.lines.length, this.entries.length + 1, current);
  }

  add(line: Line): void {
    this.lines.push(line);
    this.opts.onLine?.(line);
  }

  private urlOf(e: ProtocolEntry, params: readonly (readonly [string, string])[]): string {
    const base = e.base === 'report_hosting' ? this.reportHosting : this.hosting;
    const all = e.sertype === null ? params : [['SERTYPE', e.sertype] as const, ...params];
    const q = all.map(([n, v]) => `${n}=${encodeQueryValue(v)}`).join('&');
    return base + scriptPath(e) + (e.form === 'form' || q === '' ? '' : `?${q}`);
  }

  /** Sends an entry with the values a screen would send, in the table's order. */
  async send(e: ProtocolEntry, override: Record<string, string> = {}): Promise<Sent> {
    // Each change is a save of its own, with a write key of its own, as the app sends it.
    const valueOf = (n: string) => override[n] ?? this.values.get(n) ?? (n === 'WRITE_KEY' ? randomBytes(16).toString('hex') : '');
    const params = e.params.map((n) => [n, valueOf(n)] as const);
    this.progress(wireKey(e));
    const sameOrigin = new URL(e.base === 'report_hosting' ? this.reportHosting : this.hosting).origin === new URL(this.hosting).origin;
    if (e.form === 'form') {
      const body = [['SERTYPE', e.sertype ?? ''] as const, ...params].map(([n, v]) => `${encodeFormValue(n)}=${encodeFormValue(v)}`).join('&');
      return this.jar.send(this.urlOf(e, []), { method: 'POST', body, contentType: 'application/x-www-form-urlencoded;charset=UTF-8', cookies: true });
    }
    if (e.form === 'upload') {
      const data = new FormData();
      data.append('file', new Blob([this.opts.photo ?? new Uint8Array(0)], { type: 'image/jpeg' }), 'check_server.jpg');
      return this.jar.send(this.urlOf(e, params), { method: 'POST', body: data, cookies: true });
    }
    return this.jar.send(this.urlOf(e, params), { method: 'GET', cookies: sameOrigin });
  }

  private breaks(e: ProtocolEntry, fails: boolean, what?: string): string {
    const screen = e.screen ?? 'no screen';
    if (!fails) return `${screen}: ${what ?? 'shows it as empty text'}`;
    return `${screen}: ${e.id === 'login function_login' ? SHOWN_BY_LOGIN : FAILURE_SHOWN[e.failure]}`;
  }

  /** Sends and holds one entry; gives the parsed answer when the client would take it. */
  async check(e: ProtocolEntry, override: Record<string, string> = {}, extra?: (value: unknown) => string[], note?: string | ((value: unknown) => string)): Promise<unknown> {
    return this.hold(e, await this.send(e, override), extra, note);
  }

  /** Holds an answer sent: its line, and the parsed answer when the client would take it. */
  private hold(e: ProtocolEntry, sent: Sent, extra?: (value: unknown) => string[], note?: string | ((value: unknown) => string)): unknown {
    if (!sent.ok) {
      this.add({ id: e.id, request: wireKey(e), verdict: 'deviation', deviations: [sent.problem], breaks: this.breaks(e, true), ms: sent.ms });
      return undefined;
    }
    const held = holdAnswer(e.answer, sent.x);
    const more = held.fails.length === 0 && extra ? extra(held.value) : [];
    const deviations = [...held.fails, ...held.lacks, ...more];
    const said = typeof note === 'function' ? (held.fails.length ? '' : note(held.value)) : note;
    this.add({
      id: e.id, request: wireKey(e), verdict: deviations.length ? 'deviation' : 'ok', deviations,
      breaks: deviations.length ? this.breaks(e, held.fails.length > 0, held.lacks.length && !more.length ? `shows ${held.names.join(', ')} as empty text` : undefined) : '',
      ms: sent.x.ms, ...(said ? { note: said } : {}),
    });
    return held.fails.length ? undefined : held.value;
  }

  skip(e: ProtocolEntry, why: string): void {
    this.add({ id: e.id, request: wireKey(e), verdict: 'not checked', deviations: [], breaks: why });
  }

  private hidden(e: ProtocolEntry): boolean {
    const pos = e.screen === null ? undefined : SCREEN_TILE[e.screen];
    return pos !== undefined && pos !== null && this.zud[pos] !== '1';
  }

  /** A column of the first row an entry answered ("dr_list" for the list of that screen). */
  first(id: string, column = 0): string | undefined {
    const rows = this.firsts.get(this.firsts.has(id) ? id : `${id} function_mylist`) ?? (id === 'notification_list' ? this.firsts.get('notification_list function_myfile') : undefined);
    return rows && rows[0] ? asText(rows[0][column]) : undefined;
  }

  /** A browser address: only that it opens counts. */
  async opens(e: ProtocolEntry): Promise<void> {
    const sent = await this.send(e);
    const dev = !sent.ok ? [sent.problem] : sent.x.status >= 200 && sent.x.status < 400 ? [] : [`status ${sent.x.status}`];
    this.add({ id: e.id, request: `OPEN ${e.script}`, verdict: dev.length ? 'deviation' : 'ok', deviations: dev, breaks: dev.length ? this.breaks(e, true) : '', ms: sent.ok ? sent.x.ms : sent.ms });
  }

  /** A form's record, asked for by the first id of its list (or as a new record when the list is empty). */
  async recordOfList(e: ProtocolEntry, list: string): Promise<void> {
    const id = this.first(list);
    const v = await this.check(e, { IDD: id ?? '' }, (v) => (id !== undefined && asText(rec(v).ID) === '' ? [`ID is empty for record ${id} of the list: the form opens empty`] : []),
      id === undefined ? `no record in ${list}: asked as a new record` : `record ${id}, the first of ${list}`);
    if (v) this.records.set(e.screen ?? '', rec(v));
  }

  private async readOne(e: ProtocolEntry<string, EntryId>): Promise<void> {
    const special = READS[e.id];
    if (special) return special(this, e);
    const rowsNote = (v: unknown) => (!Array.isArray(v) ? '' : v.length === 0 ? 'no rows' : `${v.length} row${v.length === 1 ? '' : 's'}`);
    const v = await this.check(e, {}, undefined, rowsNote);
    if (Array.isArray(v)) this.firsts.set(e.id, v as unknown[][]);
  }

  private async writeOne(e: ProtocolEntry<string, EntryId>): Promise<void> {
    const write = WRITES[e.id];
    if (!write) {
      this.skip(e, 'the checker has no test values for it');
      return;
    }
    const w = await write(this, e);
    if (w) this.changes.push(...w);
  }

  /** Sends an upload; gives what it left on the server, nothing when the server refused it (said on its line). */
  async upload(e: ProtocolEntry, override: Record<string, string>, what: string): Promise<string[]> {
    const sent = await this.send(e, override);
    const refused = sent.ok ? refusalOf(sent.x) : null;
    if (sent.ok && refused !== null) {
      this.add({ id: e.id, request: wireKey(e), verdict: 'ok', deviations: [], breaks: '', ms: sent.x.ms, note: `refused by the server, so nothing of it stays: "${refused}"` });
      return [];
    }
    const before = this.lines.length;
    this.hold(e, sent);
    return this.lines[before]?.verdict === 'ok' ? [what + (override.IDD ? ` #${override.IDD}` : override.ID ? ` ${override.ID}` : '')] : [];
  }
}

export async function checkServer(opts: CheckOptions): Promise<Report> {
  return new Walk(opts).run();
}

/**
 * The read-only requests that need values learnt from earlier answers, by entry id (a renamed
 * entry fails to compile here); every other one is sent with the values the walk holds.
 */
const READS: Partial<Record<EntryId, (w: Walk, e: ProtocolEntry) => Promise<void>>> = {
  'main report_fa': (w, e) => w.opens(e),
  'main report_pc': (w, e) => w.opens(e),
  'eboard board page': (w, e) => w.opens(e),
  'attendance_detail get_ATTENDANCE': async (w, e) => {
    w.values.set('ATT_DATE', w.first('attendance_list') ?? w.today.system);
    await w.check(e);
  },
  'dr_detail get_db': (w, e) => w.recordOfList(e, 'dr_list'),
  'leave_detail get_db': (w, e) => w.recordOfList(e, 'leave_list'),
  'overtime_detail get_db': (w, e) => w.recordOfList(e, 'overtime_list'),
  'visit_detail get_db': async (w, e) => {
    const id = w.first('visit_list');
    if (id === undefined || id === '') {
      w.skip(e, 'no visit in today\'s visit_list (the screen asks only for a recorded visit)');
      return;
    }
    const v = await w.check(e, { ID: id }, undefined, `visit ${id}, the first of visit_list`);
    if (v) w.records.set('visit_detail', rec(v));
  },
  'visit_detail get_outlet': async (w, e) => {
    const outlet = asText(w.records.get('visit_detail')?.ID_OUTLET) ?? w.first('visit_list list_outlet') ?? '';
    w.values.set('ID_OUTLET', outlet);
    await w.check(e, {}, undefined, outlet === '' ? 'no outlet known' : `outlet ${outlet}`);
  },
  'notification_detail myfile': async (w, e) => {
    const id = w.first('notification_list');
    await w.check(e, { IDD: id ?? '' }, undefined, id === undefined ? 'no notification to open' : `notification ${id}, the first of the list`);
  },
  'imaging get_outlet': async (w, e) => {
    const code = w.values.get('STORE_CODE') ?? '';
    const v = await w.check(e, {}, undefined, (v) => {
      const found = asText(rec(v).ID);
      return `the login's STORE_CODE ${code === '' ? '(empty)' : code}${found ? '' : ': no shop has it, so the answer was checked as "none found"'}`;
    });
    const shop = v && asText(rec(v).ID) ? asText(rec(v).STORE_CODE) : undefined;
    if (shop) w.values.set('SHOP:imaging', shop);
    await encodingProbe(w, e);
  },
};

/**
 * A read-only request whose answer may show how the server decoded a value: the shop lookup with a
 * code of UTF-8, "!'()*" and a plus sign, each percent-encoded as the client sends them.
 */
async function encodingProbe(w: Walk, e: ProtocolEntry): Promise<void> {
  const request = `${wireKey(e)} STORE_CODE=${ENCODING_PROBE}`;
  const sent = await w.send(e, { STORE_CODE: ENCODING_PROBE });
  const line = (deviations: string[], note: string) => w.add({
    id: 'encoding', request, verdict: deviations.length ? 'deviation' : 'ok', deviations, note,
    breaks: deviations.length ? `${e.screen}: a value typed with these characters arrives changed` : '', ms: sent.ok ? sent.x.ms : sent.ms,
  });
  if (!sent.ok) return line([sent.problem], '');
  const held = holdAnswer(e.answer, sent.x);
  if (held.fails.length) return line(held.fails.map((f) => `the lookup of a code with these characters: ${f}`), '');
  const wrong: [string, string][] = [
    [ENCODING_PROBE.replace('+', ' '), 'the plus sign arrived as a space'],
    [Buffer.from(ENCODING_PROBE, 'utf8').toString('latin1'), 'UTF-8 read as Latin-1'],
    ["VQ_%C3%BC%21%27%28%29%2A%2B", 'the value was not decoded'],
  ];
  const text = sent.x.body;
  const decoded = JSON.stringify(held.value);
  const seen = (s: string) => text.includes(s) || decoded.includes(JSON.stringify(s).slice(1, -1));
  if (seen(ENCODING_PROBE)) return line([], 'the answer repeats the code intact');
  const fault = wrong.find(([x]) => seen(x));
  if (fault) return line([fault[1]], '');
  return line([], 'the answer does not repeat the code, so it cannot show the decoding');
}

const NOTE = 'Written by npm run check-server: a check of the server, not a real entry.';

/**
 * Each change with its test values, by entry id (a renamed entry fails to compile here); each
 * gives the changes it made that stay on the server, or undefined when it was not sent.
 */
const WRITES: Partial<Record<EntryId, (w: Walk, e: ProtocolEntry) => Promise<string[] | undefined>>> = {
  'dr_detail submit_db': async (w, e) => {
    const { today } = w;
    const v = rec(await w.check(e, {
      DATE_YEAR: today.year, DATE_MONTH: today.month, DATE_DAY: today.day, TASK_SUBJECT: w.first('dr_detail get_SUBJECT') ?? '', TASK_LOC: 'check-server',
      TASK_LOCDETAIL: '', TASK_TIMESTART: '0900', TASK_TIMEEND: '0930', TASK_DETAIL: NOTE, IDD: '', ID_UNIQUE: '',
    }));
    const id = asText(v.ID) ?? '';
    w.values.set('IDD:dr', id);
    return id ? [`daily report #${id} (${today.system})`] : [];
  },
  'dr_detail uploadPicture': (w, e) => w.upload(e, { dbcolumn_name: 'PHOTO1', IDD: w.values.get('IDD:dr') ?? '' }, 'photo 1 of daily report'),
  'leave_detail submit_db': async (w, e) => {
    const { today } = w;
    const v = rec(await w.check(e, {
      DATE1_YEAR: today.year, DATE1_MONTH: today.month, DATE1_DAY: today.day, DATE2_YEAR: today.year, DATE2_MONTH: today.month, DATE2_DAY: today.day,
      CONDITE: w.first('leave_detail get_select') ?? '', REMARK: NOTE, IDD: '',
    }));
    const id = asText(v.ID) ?? '';
    w.values.set('IDD:leave', id);
    return id ? [`leave request #${id} (${today.system})`] : [];
  },
  'leave_detail uploadPicture': (w, e) => w.upload(e, { dbcolumn_name: 'IMAGE1', IDD: w.values.get('IDD:leave') ?? '' }, 'the photo of leave request'),
  'overtime_detail submit_db': async (w, e) => {
    const { today } = w;
    const v = rec(await w.check(e, {
      DATE1_YEAR: today.year, DATE1_MONTH: today.month, DATE1_DAY: today.day, DATE1_HOUR: '18', DATE1_MINUTE: '00',
      DATE2_YEAR: today.year, DATE2_MONTH: today.month, DATE2_DAY: today.day, DATE2_HOUR: '19', DATE2_MINUTE: '00', WORK_TODO: NOTE, IDD: '',
    }));
    const id = asText(v.ID) ?? '';
    return [...(id ? [`overtime request #${id} (${today.system})`] : []), ...(await writeKeyProbe(w, e))];
  },
  'visit_detail submit_check': async (w, e) => {
    const outlet = w.values.get('ID_OUTLET') || w.first('visit_list list_outlet') || '';
    const v = rec(await w.check(e, { ID_OUTLET: outlet, col: 'IN_PHOTO', ID_UNIQUE: '', LOC_DETAIL: '0, 0' }));
    const id = asText(v.ID) ?? '';
    w.values.set('ID:visit', id);
    w.values.set('ID_UNIQUE:visit', asText(v.ID_UNIQUE) ?? '');
    return id ? [`a visit checked in at outlet ${outlet} (visit ${id})`] : [];
  },
  'visit_detail submit_db': async (w, e) => {
    const subject = w.first('visit_detail get_SUBJECT') ?? '';
    await w.check(e, { ID: w.values.get('ID:visit') ?? '', ID_UNIQUE: w.values.get('ID_UNIQUE:visit') ?? '', TASK_SUBJECT: subject, TITLE: 'check-server', NOTE1: NOTE, NOTE2: '', NOTE3: '', NOTE4: '', NOTE5: '', NOTE6: '' });
    const id = w.values.get('ID:visit') ?? '';
    return id ? [`the report of visit ${id}`] : [];
  },
  'visit_detail uploadPicture': (w, e) => w.upload(e, { dbcolumn_name: 'PHOTO1', ID: w.values.get('ID:visit') ?? '' }, 'photo 1 of visit'),
  'attendance_detail submit_att_photo': (w, e) => w.upload(e, {
    MOBILE_SIM: '', MOBILE_IMEI: '', ATT_TYPE: 'CHECK_IN', ATT_REMARK: 'check-server', LOC_DETAIL: '0, 0', LOC_LATITUDE: '0', LOC_LONGITUDE: '0',
    SHIFT_TYPE: w.first('attendance_detail get_isi_dropdown11') ?? '', ATT_DATE: w.today.system,
  }, `an attendance check-in on ${w.today.system}`),
  'imaging uploadPicture': async (w, e) => {
    // The screen uploads only for a shop its lookup found.
    const shop = w.values.get('SHOP:imaging');
    if (!shop) {
      w.skip(e, 'no shop found by the login\'s STORE_CODE to file the picture under');
      return undefined;
    }
    return w.upload(e, { STORE_CODE: shop, SHOP_FEATURE: w.first('imaging init_imaging') ?? '' }, `a shop image of ${shop}`);
  },
  'notification_detail update_notification_read': async (w, e) => {
    const id = w.first('notification_list') ?? '';
    await w.check(e, { IDD: id });
    return id ? [`notification ${id} marked as read`] : [];
  },
  'notification_detail submit_db': async (w, e) => {
    const id = w.first('notification_list') ?? '';
    const v = rec(await w.check(e, { IDD: id, COMMENT: NOTE }));
    return id ? [`a comment on notification ${id}${asText(v.ID) ? ` (#${asText(v.ID)})` : ''}`] : [];
  },
  'password_detail submit_db': async (w, e) => {
    // The same password again: a change that leaves the login as it was.
    const v = rec(await w.check(e, { PWD1: w.opts.password }));
    return asText(v.ID) ? [] : undefined;
  },
  'main function_logout': async (w, e) => {
    // Last of all: it ends the session the checker used.
    await w.check(e);
    return [];
  },
};

/**
 * Whether the server honours the write key: one overtime block sent twice under one key, then
 * the month's list read. Information, not a deviation: a server that ignores the field still
 * works, but a save the app sends again after a lost answer is then filed twice.
 */
async function writeKeyProbe(w: Walk, e: ProtocolEntry): Promise<string[]> {
  const { today } = w;
  const override = {
    DATE1_YEAR: today.year, DATE1_MONTH: today.month, DATE1_DAY: today.day, DATE1_HOUR: '20', DATE1_MINUTE: '00',
    DATE2_YEAR: today.year, DATE2_MONTH: today.month, DATE2_DAY: today.day, DATE2_HOUR: '21', DATE2_MINUTE: '00',
    WORK_TODO: 'Written by npm run check-server: one save sent twice under one write key.', IDD: '', WRITE_KEY: randomBytes(16).toString('hex'),
  };
  const request = `${wireKey(e)} twice with one WRITE_KEY`;
  const started = Date.now();
  const ids: string[] = [];
  for (const _ of [1, 2]) {
    const sent = await w.send(e, override);
    if (!sent.ok) {
      w.add({ id: 'write key', request, verdict: 'not checked', deviations: [], breaks: `the save could not be sent: ${sent.problem}` });
      return ids.map((id) => `overtime request #${id} (${today.system})`);
    }
    const id = /"ID"\s*:\s*"?(\d+)/.exec(sent.x.body)?.[1];
    if (id !== undefined) ids.push(id);
  }
  const list = PROTOCOL.find((x) => x.id === 'overtime_list function_mylist');
  const listed = list ? await w.send(list) : undefined;
  let shown = '';
  if (listed?.ok) {
    try {
      const rows = JSON.parse(listed.x.body) as unknown;
      if (Array.isArray(rows)) shown = `; the list shows ${rows.filter((r) => Array.isArray(r) && ids.includes(asText(r[0]) ?? '')).length} of them`;
    } catch {
      shown = '';
    }
  }
  const distinct = [...new Set(ids)];
  const note = distinct.length === 1 && ids.length === 2
    ? `honoured: both answers name #${distinct[0]}, stored once${shown}`
    : `not honoured (information): stored as ${distinct.map((id) => `#${id}`).join(' and ') || 'nothing the answers name'}${shown}; a save the app sends again after a lost answer is filed twice`;
  w.add({ id: 'write key', request, verdict: 'ok', deviations: [], breaks: '', note, ms: Date.now() - started });
  return distinct.map((id) => `overtime request #${id} (${today.system}, the write key check)`);
}

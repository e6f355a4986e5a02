// The reference server held to the protocol table: the table's own checker (npm run check-server)
// walks it over real HTTP, with every change sent, while the server's parameter reader notes each
// name its scripts read. Every parameter an entry lists must be read, nothing may be read that no
// entry lists, and every record and row answer must carry the fields and columns the table names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL, scriptPath, type EntryId, type ProtocolEntry } from '../src/protocol';
import { checkServer, type Report } from '../tools/check_server/checker';
import { demoPhoto } from '../tools/check_server/photo';
import { demoJpeg } from './lib/demo_jpeg';
import { watchParamReads } from './lib/params';
import { SESSION_COOKIE } from './lib/session';
import { DEMO_USERS } from './seed_users';
import { multipartFile, scriptUrl, startTestServer, type TestServer } from '../test/server/test_server';

const [demo1] = DEMO_USERS as [(typeof DEMO_USERS)[0]];
/** Read by the dispatcher on every script request, whatever the entry lists. */
const EVERY_REQUEST = ['SERTYPE', 'WRITE_KEY'];
/** What the client sends and this server takes from elsewhere, on purpose; anything else unread fails. */
const TAKEN_ELSEWHERE: Partial<Record<EntryId, readonly string[]>> = {
  // The server's own clock says which day it is; the phone's date is only what it shows.
  'attendance_detail get_ATTENDANCE': ['DATE_SYSTEM'],
  'notification_list function_myfile': ['DATE_SYSTEM'],
  // The session names the employee; a web page has no SIM or IMEI to send (always empty).
  'attendance_detail submit_att_photo': ['MOBILE_SIM', 'MOBILE_IMEI', 'DATE_SYSTEM', 'IDP'],
};

let s: TestServer;
let report: Report;
/** Names read, by "<path> <SERTYPE>". */
const reads = new Map<string, Set<string>>();
const keyOf = (e: ProtocolEntry) => `${scriptPath(e)} ${e.sertype}`;

/**
 * The walk sends each save once, so a path it does not take reads nothing: a report changed (not
 * filed new) and a punch the day still lacks (the seeded day is checked in already) are sent too.
 */
async function otherPaths(): Promise<void> {
  const cookie = await s.login(demo1.username, demo1.password);
  const id = demo1.idVemo;
  const report = { ID_VEMO: id, DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '23', TASK_SUBJECT: 'VISIT', TASK_LOC: 'x', TASK_LOCDETAIL: '', TASK_TIMESTART: '0900', TASK_TIMEEND: '1000', TASK_DETAIL: 'x' };
  const filed = (await s.get('dr_detail', 'submit_db', { ...report, IDD: '', ID_UNIQUE: '' }, cookie)).json<{ ID: string; ID_UNIQUE: string }>();
  expect((await s.get('dr_detail', 'submit_db', { ...report, IDD: filed.ID, ID_UNIQUE: filed.ID_UNIQUE }, cookie)).statusCode).toBe(200);
  const punch = {
    MOBILE_SIM: '', MOBILE_IMEI: '', ATT_TYPE: 'CHECK_OUT', ATT_REMARK: 'x', ID_VEMO: id, LOC_DETAIL: '-6.2, 106.8', LOC_LATITUDE: '-6.2', LOC_LONGITUDE: '106.8',
    DATE_SYSTEM: '2026-12-23', SHIFT_TYPE: 'MORNING', STORE_CODE: 'ST-0101', MARKET_AREA: 'Jakarta', MARKET_SUBAREA: 'Jakarta Selatan', ATT_DATE: '2026-12-23', IDP: '1',
  };
  const { payload, headers } = multipartFile(demoJpeg());
  const punched = await s.app.inject({ method: 'POST', url: scriptUrl('attendance_detail', 'submit_att_photo_upload', punch), payload, headers, cookies: { [SESSION_COOKIE]: cookie } });
  expect(punched.json<{ RESULT: string }>().RESULT).toBe('OK');
}

beforeAll(async () => {
  s = await startTestServer();
  const hosting = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const stop = watchParamReads((path, sertype, name) => {
    const key = `${path} ${sertype}`;
    const seen = reads.get(key) ?? new Set<string>();
    seen.add(name);
    reads.set(key, seen);
  });
  try {
    report = await checkServer({ hosting, user: demo1.username, password: demo1.password, now: s.clock.now, timeoutMs: 10_000, write: true, photo: demoPhoto() });
    await otherPaths();
  } finally {
    stop();
  }
});
afterAll(async () => s.close());

const sent = (e: ProtocolEntry) => report.lines.some((l) => l.id === e.id && l.verdict === 'ok');
const SCRIPTED = PROTOCOL.filter((e) => e.sertype !== null && e.form !== 'browser');

describe('the reference server and the protocol table', () => {
  it('answers every request of the walk as the table says', () => {
    expect(report.lines.filter((l) => l.verdict === 'deviation')).toEqual([]);
  });

  it('has rows in every list the walk read, so that a missing column shows', () => {
    const lists = new Set(PROTOCOL.filter((e) => e.answer.kind === 'rows').map((e) => e.id as string));
    expect(report.lines.filter((l) => lists.has(l.id) && l.note === 'no rows').map((l) => l.id)).toEqual([]);
  });

  it.for(SCRIPTED.map((e) => [e.id, e] as const))('%s: reads every parameter it is sent, and no other', ([, e]) => {
    if (!sent(e)) return;
    const seen = reads.get(keyOf(e)) ?? new Set<string>();
    const elsewhere = TAKEN_ELSEWHERE[e.id] ?? [];
    const unread = e.params.filter((n) => !seen.has(n) && !elsewhere.includes(n));
    const unlisted = [...seen].filter((n) => !e.params.includes(n) && !EVERY_REQUEST.includes(n));
    expect({ unread, unlisted }).toEqual({ unread: [], unlisted: [] });
  });
});

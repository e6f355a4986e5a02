/*
 * Checks three promises across the entry scripts: a save touches the request its IDD names,
 * impossible or oversized values are refused, and a login is held to its modules. The base forms
 * are valid, so a refusal can be traced to the field a test changes. Row counts taken before and
 * after a refused request show that nothing was written, since an error answer alone would not
 * prove it. Every test works on a server of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEmployee } from '../lib/core';
import { demoJpeg } from '../lib/demo_jpeg';
import { multipartFile, scriptUrl, startWithDemoLogins, type TestServer } from '../../test/server/test_server';

// What a field worker enters is kept as one record per request, refused in words when no one
// could mean it, and only reaches the modules the login grants. The test clock stands at
// Wednesday 2026-12-23 09:30.

let s: TestServer;
let ana: string;
let budi: string;
beforeEach(async () => ({ s, ana, budi } = await startWithDemoLogins()));
afterEach(async () => s.close());

/**
 * Also an assertion: a status other than 200 fails the test with the response body as message.
 * That is why some tests await it and ignore the result.
 */
const id = async (p: Promise<{ statusCode: number; body: string }>) => {
  const res = await p;
  expect(res.statusCode, res.body).toBe(200);
  return (JSON.parse(res.body) as { ID: string }).ID;
};
/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass fixed
 * names.
 */
const count = async (table: string) => ((await s.app.deps.db.rows(`SELECT COUNT(*) FROM ${table}`))[0]?.[0] as number);

const LEAVE = { ID_VEMO: 'EMP0001', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '15', DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '16', CONDITE: 'ANNUAL', REMARK: 'first', IDD: '' };
const OVERTIME = {
  ID_VEMO: 'EMP0002', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '23', DATE1_HOUR: '18', DATE1_MINUTE: '00',
  DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '23', DATE2_HOUR: '21', DATE2_MINUTE: '30', WORK_TODO: 'stock take', IDD: '',
};
const REPORT = {
  ID_VEMO: 'EMP0001', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '23', TASK_SUBJECT: 'STOCK', TASK_LOC: 'Mall', TASK_LOCDETAIL: '',
  TASK_TIMESTART: '0900', TASK_TIMEEND: '1100', TASK_DETAIL: 'count', IDD: '', ID_UNIQUE: '',
};

describe('a save names the request it changes', () => {
  it('files a second leave starting the same day as a new request, and an edit changes only the request its IDD names', async () => {
    const first = await id(s.post('leave_detail', 'submit_db', LEAVE, ana));
    // Same start day as the first, so the day cannot serve to recognise a request.
    const second = await id(s.post('leave_detail', 'submit_db', { ...LEAVE, DATE2_DAY: '18', REMARK: 'second' }, ana));
    expect(second).not.toBe(first);
    const remark = async (n: string) => (await s.app.deps.db.get('SELECT remark, date1_day FROM leave_requests WHERE id = ?', Number(n)));
    expect((await remark(first))).toEqual({ remark: 'first', date1_day: 15 });

    // EDIT #first, only the start day changed: the same request, no second one waiting.
    const before = (await count('leave_requests'));
    expect(await id(s.post('leave_detail', 'submit_db', { ...LEAVE, DATE1_DAY: '14', IDD: first }, ana))).toBe(first);
    expect((await count('leave_requests'))).toBe(before);
    expect([(await remark(first)), (await remark(second))]).toEqual([{ remark: 'first', date1_day: 14 }, { remark: 'second', date1_day: 15 }]);
  });

  it('keeps both overtime blocks of one day', async () => {
    const evening = await id(s.post('overtime_detail', 'submit_db', OVERTIME, budi));
    // 18:00 to 21:30 and 22:00 to 23:00 fall on one date and must remain two rows.
    const late = await id(s.post('overtime_detail', 'submit_db', { ...OVERTIME, DATE1_HOUR: '22', DATE1_MINUTE: '00', DATE2_HOUR: '23', DATE2_MINUTE: '00' }, budi));
    expect(late).not.toBe(evening);
    const hours = (await s.app.deps.db.rows('SELECT date1_hour, date2_hour FROM overtime_requests WHERE id IN (?, ?) ORDER BY id', Number(evening), Number(late)));
    expect(hours).toEqual([[18, 21], [22, 23]]);
  });
});

describe('values no one could mean', () => {
  // Each case gives its script, the table to count, the form and the exact reason. The overtime
  // ending on 30 February 2026 also lies before its start in December, yet the date is what is
  // reported, so dates are checked before their order. In the leave from 31 November the order is
  // fine and only the calendar check can refuse it.
  it.each([
    ['leave from 30 Dec to 28 Dec', 'leave_detail', 'leave_requests', { ...LEAVE, DATE1_DAY: '30', DATE2_DAY: '28' }, 'The leave ends before it starts.'],
    ['leave from 31 Nov', 'leave_detail', 'leave_requests', { ...LEAVE, DATE1_MONTH: '11', DATE1_DAY: '31' }, 'There is no 31 NOV 2026: please choose the start date again.'],
    ['overtime from 22:00 to 19:00 of one day', 'overtime_detail', 'overtime_requests', { ...OVERTIME, DATE1_HOUR: '22', DATE2_HOUR: '19' }, 'The overtime ends before it starts.'],
    ['overtime ending on 30 Feb', 'overtime_detail', 'overtime_requests', { ...OVERTIME, DATE2_MONTH: '2', DATE2_DAY: '30' }, 'There is no 30 FEB 2026: please choose the end date again.'],
    ['a report dated 31 February', 'dr_detail', 'daily_reports', { ...REPORT, DATE_MONTH: '2', DATE_DAY: '31' }, 'There is no 31 FEB 2026: please choose the task date again.'],
    ['a report starting at 2500', 'dr_detail', 'daily_reports', { ...REPORT, TASK_TIMESTART: '2500', TASK_TIMEEND: '0100' }, 'The start time 2500 is not a time of day: the hours go from 00 to 23, the minutes from 00 to 59.'],
    ['a report ending at 1260', 'dr_detail', 'daily_reports', { ...REPORT, TASK_TIMEEND: '1260' }, 'The end time 1260 is not a time of day: the hours go from 00 to 23, the minutes from 00 to 59.'],
    ['a report starting at 900', 'dr_detail', 'daily_reports', { ...REPORT, TASK_TIMESTART: '900' }, 'The start time is written as four digits, for example 0900.'],
    ['a report under "None Available" (its subject list failed)', 'dr_detail', 'daily_reports', { ...REPORT, TASK_SUBJECT: 'None Available' }, 'Please choose the task subject.'],
  ])('refuses %s with a readable 400 and stores nothing', async (_case, script, table, params, reason) => {
    // The cookie must belong to the employee in the form, or the answer would be 403 instead of
    // the reason under test.
    const cookie = params.ID_VEMO === 'EMP0002' ? budi : ana;
    const before = (await count(table));
    // Each save on the method it is sent with (the daily report's is a query).
    const res = await (script === 'dr_detail' ? s.get : s.post)(script, 'submit_db', params, cookie);
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([400, 'text/plain; charset=utf-8', reason]);
    expect((await count(table))).toBe(before);
  });

  it('still takes an overnight block, one-day leave, a 29 Feb of a leap year and a report without times', async () => {
    // 22:00 to 01:30 the next day: the end hour is smaller, so days and hours have to be compared
    // together.
    await id(s.post('overtime_detail', 'submit_db', { ...OVERTIME, DATE1_HOUR: '22', DATE2_DAY: '24', DATE2_HOUR: '1' }, budi));
    await id(s.post('leave_detail', 'submit_db', { ...LEAVE, DATE2_DAY: '15' }, ana));
    await id(s.post('leave_detail', 'submit_db', { ...LEAVE, DATE1_YEAR: '2028', DATE1_MONTH: '2', DATE1_DAY: '29', DATE2_YEAR: '2028', DATE2_MONTH: '3', DATE2_DAY: '1' }, ana));
    // Empty times pass, unlike incomplete ones such as 900.
    await id(s.get('dr_detail', 'submit_db', { ...REPORT, TASK_TIMESTART: '', TASK_TIMEEND: '' }, ana));
  });

  it.each([
    ['TASK_DETAIL', 'dr_detail', REPORT, 4000, 'The report detail'],
    ['TASK_LOC', 'dr_detail', REPORT, 50, 'The location'],
    ['REMARK', 'leave_detail', LEAVE, 1000, 'The remark'],
    ['WORK_TODO', 'overtime_detail', OVERTIME, 1000, 'The task'],
    ['COMMENT', 'notification_detail', { NOTIF_TO: 'EMP0001', ID_VEMO: 'EMP0001', IDD: '1' }, 2000, 'A comment'],
  ])('takes %s up to its limit and refuses one character more in words', async (field, script, params, max, what) => {
    const cookie = params.ID_VEMO === 'EMP0002' ? budi : ana;
    // Counted in characters, not bytes or UTF-16 units.
    const save = script === 'dr_detail' ? s.get : s.post;
    // An emoji is one character but two UTF-16 units and four UTF-8 bytes: 4000 of them have a
    // length of 8000 in JavaScript and must still pass. The function is called detached from s, so
    // it cannot rely on this.
    await id(save(script, 'submit_db', { ...params, [field]: '😀'.repeat(max) }, cookie));
    const res = await save(script, 'submit_db', { ...params, [field]: 'x'.repeat(max + 1) }, cookie);
    expect([res.statusCode, res.body]).toEqual([400, `${what} may have at most ${max} characters.`]);
  });

  it('refuses any parameter past 8000 characters, and a megabyte of task', async () => {
    const before = (await count('overtime_requests'));
    const res = await s.post('overtime_detail', 'submit_db', { ...OVERTIME, WORK_TODO: 'x'.repeat(1_000_000) }, budi);
    // Either limit may answer first, the one on the field (400) or the one on the body size (413).
    expect([400, 413]).toContain(res.statusCode);
    expect((await count('overtime_requests'))).toBe(before);
    // One character over the limit, in a parameter named X beside the usual ones, so the limit
    // does not depend on the name.
    const long = await s.get('attendance_list', 'mylist', { ID_VEMO: 'EMP0001', DATE_MONTH: '12', DATE_YEAR: '2026', X: 'y'.repeat(8001) }, ana);
    expect([long.statusCode, long.body]).toEqual([400, 'A field may have at most 8000 characters.']);
  });

  // These send the text as given; a helper that encodes parameters would turn the broken escapes
  // into valid ones.
  it.each([
    ['a query', (body: string) => s.app.inject({ method: 'POST', url: `/views/API03/zud_leave_detail.php?${body}`, cookies: { zud_session: ana } })],
    ['a form', (body: string) => s.app.inject({ method: 'POST', url: '/views/API03/zud_leave_detail.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body, cookies: { zud_session: ana } })],
  ])('refuses a bad percent escape in %s with 400 and stores nothing', async (_case, send) => {
    const base = new URLSearchParams({ SERTYPE: 'submit_db', ...LEAVE }).toString();
    const before = (await count('leave_requests'));
    // In turn: digits that are not hexadecimal, a percent sign with nothing after it, a three-byte
    // character cut after two bytes, a byte that UTF-8 does not use, and an overlong form that
    // UTF-8 forbids.
    for (const bad of ['%ZZ', '50%', '%E2%82', '%FF', '%C0%AF']) {
      // The valid REMARK is removed, so that the broken one is the only value under that name.
      const res = await send(`${base}&REMARK=${bad}`.replace('REMARK=first&', ''));
      expect([bad, res.statusCode, res.body]).toEqual([bad, 400, 'The request has a broken percent escape (%) in it.']);
    }
    expect((await count('leave_requests'))).toBe(before);
    // The counterpart: %25 is a percent sign, + a space and %E2%82%AC the euro sign, so the stored
    // remark reads 50% €.
    expect((await send(`${base.replace('REMARK=first', 'REMARK=50%25+%E2%82%AC')}`)).statusCode).toBe(200);
    expect((await s.app.deps.db.rows('SELECT remark FROM leave_requests ORDER BY id DESC LIMIT 1'))[0]?.[0]).toBe('50% €');
  });
});

describe('the login\'s permission string', () => {
  const refusedBody = 'This feature is not enabled for your login.';
  const upload = (script: string, params: Record<string, string>, cookie: string) => {
    const { payload, headers } = multipartFile(demoJpeg());
    return s.app.inject({ method: 'POST', url: scriptUrl(script, 'uploadPicture', params), payload, headers, cookies: { zud_session: cookie } });
  };

  it('refuses every operation of a module the employee was not given, by address too (403, in words)', async () => {
    // demo2 has Notification, Attendance, Overtime and Leave: no Daily Report, Visit or Shop Image.
    const reports = (await count('daily_reports'));
    // Where an employee is named it is the login's own EMP0002, so a mismatch of employee cannot
    // be the cause of the 403. The upload names report 1 and must get 403, not the 404 of a
    // missing report.
    const cases = [
      await s.get('dr_list', 'mylist', { ID_VEMO: 'EMP0002', DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' }, budi),
      await s.get('dr_detail', 'get_SUBJECT', {}, budi),
      await s.get('dr_detail', 'submit_db', { ...REPORT, ID_VEMO: 'EMP0002' }, budi),
      await upload('dr_detail', { dbcolumn_name: 'PHOTO1', ID_VEMO: 'EMP0002', IDD: '1' }, budi),
      await s.get('visit_list', 'mylist', { ID_VEMO: 'EMP0002', DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' }, budi),
      await s.get('visit_detail', 'get_SUBJECT', {}, budi),
      await s.get('imaging', 'init_imaging', { ID_VEMO: 'EMP0002' }, budi),
    ];
    // Comparing status and text together tells this refusal from other 403 answers.
    expect(cases.map((r) => [r.statusCode, r.body])).toEqual(cases.map(() => [403, refusedBody]));
    expect((await count('daily_reports'))).toBe(reports);
    // What it was given still works.
    await id(s.post('overtime_detail', 'submit_db', OVERTIME, budi));
    expect((await s.get('leave_list', 'mylist', { ID_VEMO: 'EMP0002', DATE_YEAR: '2026' }, budi)).statusCode).toBe(200);
  });

  it('keeps the menu poll and the password change open to every login', async () => {
    await createEmployee(s.app.deps.db, { username: 'nobody', idVemo: 'EMP0099', name: 'No Tiles', password: 'nobodypass', zudDisplay: '' });
    const cookie = await s.login('nobody', 'nobodypass');
    // This call and the next go to notification_list, but only myfile is refused: the permission
    // can differ between operations of one script.
    expect((await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0099' }, cookie)).statusCode).toBe(200);
    expect((await s.get('notification_list', 'myfile', { NOTIF_TO: 'EMP0099' }, cookie)).statusCode).toBe(403);
    expect((await s.get('attendance_list', 'mylist', { ID_VEMO: 'EMP0099', DATE_MONTH: '12', DATE_YEAR: '2026' }, cookie)).statusCode).toBe(403);
    // IDP is wrong, yet the status is 200: this shows that the script was reached, not that a
    // password was changed.
    expect((await s.post('password_detail', 'submit_db', { ID_VEMO: 'EMP0099', IDP: 'wrong', PWD1: 'x' }, cookie)).statusCode).toBe(200);
  });
});

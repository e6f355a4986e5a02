/*
 * Drives the daily report, leave and overtime detail scripts through a test server, from saving a
 * form to reading it back. Each test starts with its own server and two session cookies, and
 * closes the server afterwards. The base forms REPORT, LEAVE and OVERTIME hold accepted values,
 * and a test spreads its deviations over them. Besides the answers, some tests look at the
 * database or the upload folder, where an effect does not show in a response.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoJpeg } from '../lib/demo_jpeg';
import { multipartFile, scriptUrl, startWithDemoLogins, type TestServer } from '../../test/server/test_server';

let s: TestServer;
let ana: string;
let budi: string;
beforeEach(async () => ({ s, ana, budi } = await startWithDemoLogins()));
afterEach(async () => s.close());

/**
 * Takes the pending response so that calls can be nested in an expect. The body type is only
 * asserted: get_SUBJECT and get_select answer with lists, not with a record of strings.
 */
const json = async (p: Promise<{ statusCode: number; json(): unknown }>) => {
  const res = await p;
  return { status: res.statusCode, body: res.json() as Record<string, string> };
};
/**
 * The script's parameters go in the address; the multipart body is left to the picture.
 */
const upload = (script: string, params: Record<string, string>, cookie: string) => {
  const { payload, headers } = multipartFile(demoJpeg(), 'pic.jpg');
  return s.app.inject({ method: 'POST', url: scriptUrl(script, 'uploadPicture', params), payload, headers, cookies: { zud_session: cookie } });
};

const REPORT = {
  ID_VEMO: 'EMP0001', DATE_YEAR: '2026', DATE_MONTH: '3', DATE_DAY: '31', TASK_SUBJECT: 'STOCK', TASK_LOC: 'Mall <b>&</b> Co',
  TASK_LOCDETAIL: '', TASK_TIMESTART: '0900', TASK_TIMEEND: '1100', TASK_DETAIL: 'one\ntwo', IDD: '', ID_UNIQUE: '',
};

describe('zud_dr_detail.php', () => {
  it('offers the subjects, saves a new report, changes it by id and key, and gives it back as saved', async () => {
    expect((await json(s.get('dr_detail', 'get_SUBJECT', {}, ana))).body).toContainEqual(['STOCK', 'Stock count']);
    const saved = await json(s.get('dr_detail', 'submit_db', REPORT, ana));
    expect(saved.status).toBe(200);
    const { ID, ID_UNIQUE, INPUTTIME } = saved.body;
    // The key begins with the day of saving, 23 December on the test clock, although the report
    // itself is dated 31 March.
    expect([ID, ID_UNIQUE, INPUTTIME]).toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^DR20261223/), '2026-12-23 09:30:00']);

    // One minute later, so that a changed UPDATETIME can be told from an INPUTTIME that must stay
    // as it was.
    s.clock.advance(60_000);
    const changed = await json(s.get('dr_detail', 'submit_db', { ...REPORT, TASK_TIMEEND: '1230', IDD: ID!, ID_UNIQUE: ID_UNIQUE! }, ana));
    expect(changed.body).toEqual({ ID, ID_UNIQUE, INPUTTIME, UPDATETIME: '2026-12-23 09:31:00' });

    // Text comes back as typed, with markup and line break intact; escaping is left to the list
    // script. A photo column without a picture reads no_image.
    expect((await json(s.get('dr_detail', 'get_db', { IDD: ID! }, ana))).body).toEqual({
      ID, ID_UNIQUE, INPUTTIME, UPDATETIME: '2026-12-23 09:31:00', DATE_YEAR: '2026', DATE_MONTH: '3', DATE_DAY: '31', TASK_SUBJECT: 'STOCK',
      TASK_LOC: 'Mall <b>&</b> Co', TASK_TIMESTART: '0900', TASK_TIMEEND: '1230', TASK_DETAIL: 'one\ntwo', PHOTO1: 'no_image', PHOTO2: 'no_image', PHOTO3: 'no_image',
    });
    expect((await json(s.get('dr_detail', 'get_db', { IDD: '' }, ana))).body).toEqual({ ID: '' });
  });

  it.each([
    ['an empty year', { DATE_YEAR: '' }],
    ['a day "05"', { DATE_DAY: '05' }],
    ['an id without its key', { IDD: '1', ID_UNIQUE: 'wrong' }],
    ['an unknown id', { IDD: '999', ID_UNIQUE: '' }],
  ])('answers a save with %s with an empty ID', async (_case, change) => {
    await json(s.get('dr_detail', 'submit_db', REPORT, ana));
    expect((await json(s.get('dr_detail', 'submit_db', { ...REPORT, ...change }, ana))).body.ID).toBe('');
  });

  it('never lets another employee read, change or add photos to a report: it reads as missing', async () => {
    const { ID, ID_UNIQUE } = (await json(s.get('dr_detail', 'submit_db', REPORT, ana))).body;
    // Awaiting the same promise twice yields the same response. The raw body is kept so that the
    // comparison is exact to the character.
    const answer = async (r: Promise<{ statusCode: number; body: string }>) => ({ status: (await r).statusCode, body: (await r).body });
    const citra = await s.login('demo3', 'demo3pass'); // budi has no daily reports at all
    // A real id and one that does not exist must get the same answers, otherwise an employee could
    // find out which reports exist.
    for (const IDD of [ID!, '999999']) {
      expect(await answer(s.get('dr_detail', 'get_db', { IDD }, citra)), IDD).toEqual({ status: 200, body: '{"ID":""}' });
      // The right key is sent along, so for the existing report it is ownership that decides.
      expect((await json(s.get('dr_detail', 'submit_db', { ...REPORT, IDD, ID_UNIQUE: ID_UNIQUE!, ID_VEMO: 'EMP0003' }, citra))).body.ID, IDD).toBe('');
      expect((await upload('dr_detail', { dbcolumn_name: 'PHOTO1', ID_VEMO: 'EMP0003', IDD }, citra)).statusCode, IDD).toBe(404);
    }
    expect((await s.get('dr_detail', 'submit_db', { ...REPORT, IDD: ID!, ID_UNIQUE: ID_UNIQUE! }, budi)).statusCode).toBe(403);
    expect((await json(s.get('dr_detail', 'get_db', { IDD: ID! }, ana))).body.TASK_DETAIL).toBe('one\ntwo');
  });

  it('files a photo under its column, serves it from dr_small and replaces the earlier one', async () => {
    const { ID } = (await json(s.get('dr_detail', 'submit_db', REPORT, ana))).body;
    const first = (await upload('dr_detail', { dbcolumn_name: 'PHOTO2', ID_VEMO: 'EMP0001', IDD: ID! }, ana)).json() as { FILE: string };
    // Same column again: the report must now name this file, and the first must be gone from the
    // disk.
    const second = (await upload('dr_detail', { dbcolumn_name: 'PHOTO2', ID_VEMO: 'EMP0001', IDD: ID! }, ana)).json() as { FILE: string };
    const rec = (await json(s.get('dr_detail', 'get_db', { IDD: ID! }, ana))).body;
    expect([rec.PHOTO1, rec.PHOTO2]).toEqual(['no_image', second.FILE]);
    expect((await s.app.inject({ url: `/upload/dr_small/${second.FILE}`, cookies: { zud_session: ana } })).statusCode).toBe(200);
    expect(existsSync(join(s.uploadDir, 'dr_small', first.FILE))).toBe(false);
    // A column that is not a photo column is a bad request, while a missing report id is answered
    // as not found.
    expect((await upload('dr_detail', { dbcolumn_name: 'PHOTO4', ID_VEMO: 'EMP0001', IDD: ID! }, ana)).statusCode).toBe(400);
    expect((await upload('dr_detail', { dbcolumn_name: 'PHOTO1', ID_VEMO: 'EMP0001', IDD: '' }, ana)).statusCode).toBe(404);
  });
});

/**
 * Spans the turn of the year: 28 December to 2 January is six days with both ends counted, which
 * is the figure the stored row must show.
 */
const LEAVE = {
  ID_VEMO: 'EMP0001', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2027', DATE2_MONTH: '1', DATE2_DAY: '2', CONDITE: 'ANNUAL', REMARK: 'family trip',
};

describe('zud_leave_detail.php', () => {
  it('files a waiting request, changes the one its IDD names, and gives it back with its photo', async () => {
    expect((await json(s.get('leave_detail', 'get_select', {}, ana))).body[0]).toEqual(['ANNUAL', 'Annual leave']);
    const { ID } = (await json(s.post('leave_detail', 'submit_db', LEAVE, ana))).body;
    expect((await json(s.post('leave_detail', 'submit_db', { ...LEAVE, REMARK: 'changed', CONDITE: 'FAMILY', IDD: ID! }, ana))).body).toEqual({ ID });
    const other = (await json(s.post('leave_detail', 'submit_db', { ...LEAVE, DATE1_DAY: '29', IDD: '' }, ana))).body.ID;
    expect(other).not.toBe(ID);
    // Status and day count are not part of what get_db answers, so they are read from the table.
    const row = (await s.app.deps.db.get('SELECT status, days FROM leave_requests WHERE id = ?', Number(ID))) as { status: string; days: number };
    expect(row).toEqual({ status: 'WAITING FOR APPROVAL', days: 6 });

    const noPhoto = (await json(s.post('leave_detail', 'get_db', { ID_VEMO: 'EMP0001', IDD: ID! }, ana))).body;
    expect(noPhoto).toEqual({ ID, REMARK: 'changed', CONDITE: 'FAMILY', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2027', DATE2_MONTH: '1', DATE2_DAY: '2', PHOTO1: 'no_image', IMAGE1: 'no_image' });
    const { FILE } = (await upload('leave_detail', { dbcolumn_name: 'IMAGE1', ID_VEMO: 'EMP0001', IDD: ID! }, ana)).json() as { FILE: string };
    const withPhoto = (await json(s.post('leave_detail', 'get_db', { ID_VEMO: 'EMP0001', IDD: ID! }, ana))).body;
    // One picture is reported under two names, so both must carry the new file.
    expect([withPhoto.PHOTO1, withPhoto.IMAGE1]).toEqual([FILE, FILE]);
    expect((await s.app.inject({ url: `/upload/leave_small/${FILE}`, cookies: { zud_session: ana } })).statusCode).toBe(200);
  });

  it.each([
    ['an empty start year', { DATE1_YEAR: '' }, 400],
    ['a month "03"', { DATE2_MONTH: '03' }, 400],
    ['the fallback condition', { CONDITE: 'None Available' }, 400],
    ['another employee', { ID_VEMO: 'EMP0002' }, 403],
  ])('refuses a submit with %s', async (_case, change, status) => {
    expect((await s.post('leave_detail', 'submit_db', { ...LEAVE, ...change }, ana)).statusCode).toBe(status);
  });

  it('leaves decided requests and other employees alone', async () => {
    const { ID } = (await json(s.post('leave_detail', 'submit_db', LEAVE, ana))).body;
    // Decided directly in the table, which leaves the rest of the request as it was filed.
    (await s.app.deps.db.run("UPDATE leave_requests SET status = 'APPROVED' WHERE id = ?", Number(ID)));
    const decided = await s.post('leave_detail', 'submit_db', { ...LEAVE, REMARK: 'late change', IDD: ID! }, ana);
    expect([decided.statusCode, decided.body]).toEqual([409, 'This leave request has been decided (approved) and can no longer be changed.']);
    expect((await s.post('leave_detail', 'submit_db', { ...LEAVE, IDD: '999999' }, ana)).statusCode).toBe(404);
    // The same dates without an IDD file a new request and do not run into the decided one.
    expect((await json(s.post('leave_detail', 'submit_db', LEAVE, ana))).body.ID).not.toBe(ID);
    expect((await upload('leave_detail', { dbcolumn_name: 'IMAGE1', ID_VEMO: 'EMP0001', IDD: ID! }, ana)).statusCode).toBe(409);
    // EMP0002 asks in its own name, so it is the row's owner that matters here, and the answer
    // must equal the one for an unknown id.
    expect((await s.post('leave_detail', 'get_db', { ID_VEMO: 'EMP0002', IDD: ID! }, budi)).body).toBe((await s.post('leave_detail', 'get_db', { ID_VEMO: 'EMP0002', IDD: '999999' }, budi)).body);
    expect((await json(s.post('leave_detail', 'submit_db', { ...LEAVE, ID_VEMO: 'EMP0002' }, budi))).body.ID).not.toBe(ID);
    const others = await s.post('leave_detail', 'submit_db', { ...LEAVE, ID_VEMO: 'EMP0002', IDD: ID! }, budi);
    const missing = await s.post('leave_detail', 'submit_db', { ...LEAVE, ID_VEMO: 'EMP0002', IDD: '999999' }, budi);
    expect([others.statusCode, others.body]).toEqual([missing.statusCode, missing.body]); // someone else's reads as missing
    // Neither the late change nor the other employee's save reached the row.
    expect((await s.app.deps.db.get('SELECT remark FROM leave_requests WHERE id = ?', Number(ID)))).toEqual({ remark: 'family trip' });
  });
});

const OVERTIME = {
  ID_VEMO: 'EMP0002', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '24', DATE1_HOUR: '18', DATE1_MINUTE: '15',
  DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '24', DATE2_HOUR: '21', DATE2_MINUTE: '45', WORK_TODO: 'stock take',
};

describe('zud_overtime_detail.php', () => {
  it('files a request, changes the one its IDD names, and gives every field back', async () => {
    const { ID } = (await json(s.post('overtime_detail', 'submit_db', OVERTIME, budi))).body;
    // Hour 0 is midnight and must survive as 0; a check for falsy values would lose it.
    expect((await json(s.post('overtime_detail', 'submit_db', { ...OVERTIME, DATE1_HOUR: '0', WORK_TODO: 'recount', IDD: ID! }, budi))).body).toEqual({ ID });
    // The answer leaves out ID_VEMO, so it is taken out of the expected fields.
    const { ID: _id, ID_VEMO: _who, ...fields } = { ...OVERTIME, ID, DATE1_HOUR: '0', WORK_TODO: 'recount' };
    expect((await s.post('overtime_detail', 'submit_db', { ...OVERTIME, IDD: ID! }, ana)).statusCode).toBe(403);
    // Comes after the refused save, which would have put hour 18 and the old task back.
    expect((await json(s.post('overtime_detail', 'get_db', { ID_VEMO: 'EMP0002', IDD: ID! }, budi))).body).toEqual({ ID, ...fields });
    expect((await json(s.post('overtime_detail', 'get_db', { ID_VEMO: 'EMP0002', IDD: '' }, budi))).body).toEqual({ ID: '' });
    expect((await json(s.post('overtime_detail', 'get_db', { ID_VEMO: 'EMP0001', IDD: ID! }, ana))).body).toEqual({ ID: '' }); // someone else's reads as missing
  });

  // Hours are written without a leading zero and end at 23. Minute 10 is refused although it
  // exists on a clock, while the 15 and 45 of OVERTIME pass.
  it.each([
    ['an hour "09"', { DATE1_HOUR: '09' }],
    ['an hour 24', { DATE2_HOUR: '24' }],
    ['a minute "10"', { DATE2_MINUTE: '10' }],
    ['an empty day', { DATE2_DAY: '' }],
  ])('refuses a submit with %s', async (_case, change) => {
    expect((await s.post('overtime_detail', 'submit_db', { ...OVERTIME, ...change }, budi)).statusCode).toBe(400);
  });
});

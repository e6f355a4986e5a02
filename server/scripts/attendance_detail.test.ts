import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIFTS, refusal } from './attendance_detail';
import { multipartFile, scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';

const TODAY = '2026-12-23'; // the test clock's day, 09:30
const photo = readFileSync(new URL('../../test/fixtures/photo_small.jpg', import.meta.url));

let s: TestServer;
let cookie: string;
beforeEach(async () => {
  s = await startTestServer();
  // The attendance list seeds demo days (today's included); these tests start from an empty month.
  await s.app.deps.db.exec('DELETE FROM attendance_days');
  cookie = await s.login('demo1', 'demo1pass');
});
afterEach(async () => s.close());

/**
 * The fields travel in the query string and the body carries only the photo. Entries in params
 * override the defaults because they are spread last. The default for who is evaluated at each
 * call, so it picks up the cookie of the current test's login.
 */
const punch = (params: Record<string, string>, bytes: Buffer = photo, who = cookie) => {
  const { payload, headers } = multipartFile(bytes, '1703.jpg');
  const query = {
    MOBILE_SIM: '', MOBILE_IMEI: '', ATT_TYPE: 'CHECK_IN', ATT_REMARK: '', ID_VEMO: 'EMP0001', LOC_DETAIL: '-6.2, 106.8', LOC_LATITUDE: '-6.2',
    LOC_LONGITUDE: '106.8', DATE_SYSTEM: TODAY, SHIFT_TYPE: 'MORNING', STORE_CODE: 'S1', MARKET_AREA: 'A', MARKET_SUBAREA: 'B', ATT_DATE: TODAY, IDP: 'P1',
    ...params,
  };
  return s.app.inject({ method: 'POST', url: scriptUrl('attendance_detail', 'submit_att_photo_upload', query), payload, headers, cookies: { zud_session: who } });
};
/**
 * Always asks for EMP0001 with the demo1 cookie. The handler empties the notification after
 * reading it, so a second call no longer returns the message.
 */
const day = async (attDate = TODAY) =>
  (await s.get('attendance_detail', 'get_ATTENDANCE', { ID_VEMO: 'EMP0001', DATE_SYSTEM: TODAY, ATT_DATE: attDate }, cookie)).json() as Record<string, string>;
/**
 * A folder that does not exist makes readdirSync throw; it counts as empty here, so "no photo
 * kept" holds whether or not the folder was ever created.
 */
const stored = (folder: string) => {
  try {
    return readdirSync(join(s.uploadDir, folder));
  } catch {
    return [];
  }
};

describe('zud_attendance_detail.php', () => {
  it('lists the shifts and answers no record for a day without attendance; only for the logged-in employee', async () => {
    const shifts = await s.get('attendance_detail', 'get_SHIFT_TYPE', { ID_VEMO: 'EMP0001' }, cookie);
    expect(shifts.json()).toEqual(SHIFTS.map((r) => [...r]));
    expect(await day()).toEqual({ ID: '', NOTIFICATION: '' });
    // The cookie belongs to EMP0001, so naming EMP0002 must fail for reading as well as for
    // punching.
    expect((await s.get('attendance_detail', 'get_ATTENDANCE', { ID_VEMO: 'EMP0002', ATT_DATE: TODAY }, cookie)).statusCode).toBe(403);
    expect((await punch({ ID_VEMO: 'EMP0002' })).statusCode).toBe(403);
  });

  it('a check-in fills the day: time, condition with the shift, and a small copy of the photo', async () => {
    const res = await punch({ ATT_REMARK: 'on time <b>' });
    expect(res.statusCode).toBe(200);
    const d = await day();
    expect(d).toMatchObject({ ATT_CONDITE: '<b>PRESENT</b><br>Morning (08:00 - 16:00)', IN_TIME: '09:30', OUT_TIME: '', L1_TIME: '', NOTIFICATION: '' });
    expect(d.ID).not.toBe('');
    // The name starts with the punch day without dashes, followed by 24 random-looking hex digits,
    // so only its shape can be checked.
    expect(d.IN_PHOTO).toMatch(/^20261223_[0-9a-f]{24}\.jpg$/);
    // Fetching through the upload route instead of the disk also proves that the owner may see a
    // photo once the day row names it.
    const small = await s.app.inject({ method: 'GET', url: `/upload/apphoto_small/${d.IN_PHOTO}`, cookies: { zud_session: cookie } });
    expect(small.statusCode).toBe(200);
    const { width, height } = jpeg.decode(small.rawPayload, { useTArray: true });
    expect([width, height]).toEqual([320, 240]);
    // The full-size copy must equal the upload byte for byte; only the small one is re-encoded.
    expect(readFileSync(join(s.uploadDir, 'apphoto', d.IN_PHOTO ?? '')).equals(photo)).toBe(true);
    const row = (await s.app.deps.db.get('SELECT in_latitude, in_loc_detail, in_remark, shift_type, store_code FROM attendance_days'));
    // The remark is stored exactly as typed, markup included, so whatever displays it has to
    // escape it.
    expect(row).toEqual({ in_latitude: '-6.2', in_loc_detail: '-6.2, 106.8', in_remark: 'on time <b>', shift_type: 'MORNING', store_code: 'S1' });
  });

  it('goes through the day in order: laps and check-out after check-in, each at its time', async () => {
    await punch({});
    // 3600_000 ms is one hour: 09:30 plus 3 hours gives the lap at 12:30, and 5 more give the
    // check-out at 17:30. LAP1 is skipped on purpose, since laps need only a check-in and not each
    // other.
    s.clock.advance(3 * 3600_000);
    await punch({ ATT_TYPE: 'LAP2' });
    s.clock.advance(5 * 3600_000);
    await punch({ ATT_TYPE: 'CHECK_OUT' });
    expect(await day()).toMatchObject({ IN_TIME: '09:30', L2_TIME: '12:30', OUT_TIME: '17:30', L1_TIME: '', NOTIFICATION: '' });
    expect(stored('apphoto_small')).toHaveLength(3);
  });

  it('refuses a punch out of turn with 409 and the reason in words; the photo is not kept', async () => {
    const refused = (res: { statusCode: number; headers: Record<string, unknown>; body: string }) => [res.statusCode, res.headers['content-type'], res.body];
    expect(refused(await punch({ ATT_TYPE: 'CHECK_OUT' }))).toEqual([409, 'text/plain; charset=utf-8', 'Please check in first.']);
    expect(await day()).toEqual({ ID: '', NOTIFICATION: '' });
    expect([stored('apphoto'), stored('apphoto_small')]).toEqual([[], []]);
    await punch({});
    expect(refused(await punch({}))).toEqual([409, 'text/plain; charset=utf-8', 'Already recorded at 09:30.']);
    expect(await day()).toMatchObject({ IN_TIME: '09:30', NOTIFICATION: '' });
    expect(stored('apphoto')).toHaveLength(1);
  });

  it('marks a sick day without a punch time, keeping its photo', async () => {
    await punch({ ATT_TYPE: 'SICK', LOC_LATITUDE: '', LOC_LONGITUDE: '', LOC_DETAIL: 'Please turn on GPS, denied : 1' });
    const d = await day();
    expect(d).toMatchObject({ ATT_CONDITE: '<b>SICK (SAKIT)</b>', IN_TIME: '', NOTIFICATION: '' });
    expect(d.IN_PHOTO).not.toBe('');
    expect((await punch({})).body).toBe('This day is marked SICK.');
  });

  it('turns the markers of the attendance list: a check-in done shows its time and opens the check-out and laps', async () => {
    // Uses demo2 before its declaration below, which works because the function is first called
    // after that login has finished.
    const todayRow = async () => {
      const res = await s.get('attendance_list', 'mylist', { ID_VEMO: 'EMP0002', DATE_MONTH: '12', DATE_YEAR: '2026' }, demo2);
      return (res.json() as string[][]).find((r) => r[0] === TODAY);
    };
    const demo2 = await s.login('demo2', 'demo2pass');
    // Columns 2 to 7 are in, out, record id and the three laps. No row exists yet, so the id is
    // empty and only the check-in is open.
    expect((await todayRow())?.slice(2, 8)).toEqual(['btn_checkin', '-', '', '-', '-', '-']);
    await punch({ ID_VEMO: 'EMP0002' }, photo, demo2);
    const row = await todayRow();
    // Index 4 is left out because it holds the record id, which varies. With in_time set and
    // out_time empty, the check-out and all three laps open together.
    expect([row?.[2], row?.[3], row?.[5], row?.[6], row?.[7]]).toEqual(['09:30', 'btn_checkout', 'btn_cl1', 'btn_cl2', 'btn_cl3']);
    expect(row?.[1]).toBe('<b>PRESENT</b><br>Morning (08:00 - 16:00)');
  });

  it('refuses what is not a JPEG before touching the day', async () => {
    // An empty day afterwards shows that recordPunch never ran: a refusal there would have left a
    // notification, whereas this upload fails before that step.
    expect((await punch({}, Buffer.from('GIF89a'))).statusCode).toBe(415);
    expect(await day()).toEqual({ ID: '', NOTIFICATION: '' });
  });
});

describe('the punch rules', () => {
  // Builds a day row from short keys: { in: '08:00' } becomes in_time '08:00', and the other times
  // stay empty. The default type CHECK_IN is not a day mark, so such a row counts as unmarked.
  const row = (times: Partial<Record<'in' | 'out' | 'l1' | 'l2' | 'l3', string>>, attType = 'CHECK_IN') => ({
    id: 1, att_type: attType, notification: '',
    in_time: '', out_time: '', l1_time: '', l2_time: '', l3_time: '', in_photo: '', out_photo: '', l1_photo: '', l2_photo: '', l3_photo: '',
    ...Object.fromEntries(Object.entries(times).map(([k, v]) => [`${k}_time`, v])),
  });
  // Columns are punch type, day row (undefined when nothing is recorded), attendance date and
  // expected message, null meaning allowed. 2026-02-31 gets the unknown-date message rather than
  // the only-today one because the calendar check comes first: Date rolls it over to 3 March,
  // which no longer matches the text.
  it.each([
    ['CHECK_IN', undefined, TODAY, null],
    ['CHECK_IN', row({ in: '08:00' }), TODAY, 'Already recorded at 08:00.'],
    ['LAP1', row({ in: '08:00' }), TODAY, null],
    ['LAP3', undefined, TODAY, 'Please check in first.'],
    ['LAP1', row({ in: '08:00', out: '17:00' }), TODAY, 'You have already checked out.'],
    ['CHECK_OUT', row({ in: '08:00', l1: '10:00' }), TODAY, null],
    ['OFF', undefined, TODAY, null],
    ['LEAVE', row({ in: '08:00' }), TODAY, 'This day already has punches.'],
    ['PERMIT', row({}, 'SICK'), TODAY, 'This day is already marked SICK.'],
    ['CHECK_IN', undefined, '2026-12-22', 'Attendance can only be recorded for today (2026-12-23).'],
    ['CHECK_IN', undefined, '2026-02-31', 'Unknown attendance date.'],
    ['None Available', undefined, TODAY, 'Unknown attendance type.'],
  ])('%s on %j of %s: %j', (type, d, date, expected) => {
    expect(refusal(type, d, date, TODAY)).toBe(expected);
  });
});

describe('a punch\'s own fields', () => {
  it.each([
    ['a latitude past 90', { LOC_LATITUDE: '91' }, 'The position sent is not a place on Earth: wait for the GPS and punch again.'],
    ['a longitude in exponent form', { LOC_LONGITUDE: '1e2' }, 'The position sent is not a place on Earth: wait for the GPS and punch again.'],
    ['a latitude without its longitude', { LOC_LONGITUDE: '' }, 'The position sent is not a place on Earth: wait for the GPS and punch again.'],
    ['a remark of 101 characters', { ATT_REMARK: 'x'.repeat(101) }, 'The remark may have at most 100 characters.'],
    ['a check-in without a position', { LOC_LATITUDE: '', LOC_LONGITUDE: '', LOC_DETAIL: '' }, 'A check-in needs the position: wait for the GPS and punch again.'],
    ['a check-out without a position', { ATT_TYPE: 'CHECK_OUT', LOC_LATITUDE: '', LOC_LONGITUDE: '' }, 'A check-out needs the position: wait for the GPS and punch again.'],
  ])('refuses %s with 400 in words and keeps no photo', async (_case, change, reason) => {
    const res = await punch(change);
    expect([res.statusCode, res.body]).toEqual([400, reason]);
    expect(await day()).toEqual({ ID: '', NOTIFICATION: '' });
    expect([stored('apphoto'), stored('apphoto_small')]).toEqual([[], []]);
  });

  it('takes a sick day sent without a position, and the far corners of the map', async () => {
    expect((await punch({ ATT_TYPE: 'SICK', LOC_LATITUDE: '', LOC_LONGITUDE: '', LOC_DETAIL: 'GPS not available' })).json()).toMatchObject({ RESULT: 'OK' });
    // Without this delete the second punch would be refused, since the day is already marked SICK.
    // The values that follow sit exactly on the limits, which are inclusive.
    await s.app.deps.db.exec('DELETE FROM attendance_days');
    expect((await punch({ LOC_LATITUDE: '-90', LOC_LONGITUDE: '180.0' })).json()).toMatchObject({ RESULT: 'OK' });
  });
});

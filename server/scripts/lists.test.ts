/*
 * Checks the five list scripts through real requests against a server that is started, seeded and
 * logged in anew for each test. A shared helper asks for a script's mylist, by default as ana for
 * EMP0001, and returns the status with the rows. One table-driven test covers what the lists have
 * in common, such as access and the empty filter; the later ones compare single cells by position,
 * so they depend on the column order, the seed data and the fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWithDemoLogins, type TestServer } from '../../test/server/test_server';
import { markers } from './attendance_list';

// The test clock stands at Wednesday 2026-12-23 09:30.
let s: TestServer;
let ana: string;
let budi: string;
// The parentheses make this an assignment to the outer variables instead of a function body. It
// has to run before each test because the cookies belong to the server just started.
beforeEach(async () => ({ s, ana, budi } = await startWithDemoLogins()));
afterEach(async () => s.close());

/**
 * The params are spread last, so a test can replace ID_VEMO. An empty cookie stands for no
 * session; leaving the argument out means ana, since a default applies only to undefined.
 */
const list = async (script: string, params: Record<string, string>, cookie = ana) => {
  const res = await s.get(script, 'mylist', { ID_VEMO: 'EMP0001', ...params }, cookie);
  // A refusal's body is not a row list (a permission refusal is plain text).
  return { status: res.statusCode, rows: res.statusCode === 200 ? (res.json() as string[][]) : [] };
};

const FILTERS: [script: string, params: Record<string, string>][] = [
  ['attendance_list', { DATE_MONTH: '12', DATE_YEAR: '2026' }],
  ['dr_list', { DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' }],
  ['visit_list', { DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' }],
  ['leave_list', { DATE_YEAR: '2026' }],
  ['overtime_list', { DATE_MONTH: '12', DATE_YEAR: '2026' }],
];

describe('the five lists', () => {
  it.each(FILTERS)('%s answers rows of text for today\'s filter, only to the employee named, and nothing for an unselected filter', async (script, params) => {
    const own = await list(script, params);
    expect(own.status).toBe(200);
    expect(own.rows.length).toBeGreaterThan(0);
    // Ids and day counts are numbers in the database, so this holds the scripts to sending text
    // for them too.
    expect(own.rows.flat().every((c) => typeof c === 'string')).toBe(true);
    expect((await list(script, params, budi)).status).toBe(403);
    expect((await list(script, params, '')).status).toBe(401);
    const empty = await list(script, { ...params, DATE_YEAR: '' });
    expect([empty.status, empty.rows]).toEqual([200, []]);
  });
});

describe('zud_attendance_list.php', () => {
  it('lists the month up to today, newest first, with markers only on today\'s row', async () => {
    const { rows } = await list('attendance_list', { DATE_MONTH: '12', DATE_YEAR: '2026' });
    // Index 0 gives 2026-12-23 and index 22 gives 2026-12-01: one row per day, including days
    // without a record.
    expect(rows.map((r) => r[0])).toEqual(Array.from({ length: 23 }, (_, i) => `2026-12-${String(23 - i).padStart(2, '0')}`));
    const [today, ...past] = rows as [string[], ...string[][]];
    // Checked in at 08:00 with lap 1 at 09:10 (shortly before the 09:30 start): the rest is open.
    expect([today[2], today[3], today[5], today[6], today[7], today[8]]).toEqual(['08:00', 'btn_checkout', '09:10', 'btn_cl2', 'btn_cl3', 'Wed, 23 Dec 2026']);
    expect(today[1]).toContain('PRESENT');
    // A btn_ marker offers an action, and no earlier day may offer one.
    expect(past.flat().filter((c) => c.startsWith('btn_'))).toEqual([]);
    expect(past.some((r) => /^\d\d:\d\d$/.test(r[2] ?? '') && /^\d\d:\d\d$/.test(r[3] ?? ''))).toBe(true);
    expect(past.some((r) => ['SICK', 'PERMIT'].includes(r[2] ?? ''))).toBe(true);

    const budiToday = (await list('attendance_list', { ID_VEMO: 'EMP0002', DATE_MONTH: '12', DATE_YEAR: '2026' }, budi)).rows[0];
    // Without a record today only the check-in is offered. The slice covers cells 2 to 7, so it
    // also takes in cell 4, which the check for ana leaves out.
    expect(budiToday?.slice(2, 8)).toEqual(['btn_checkin', '-', '', '-', '-', '-']);
    // A past month is listed in full, 30 days for November, while a month still to come has no
    // rows.
    expect((await list('attendance_list', { DATE_MONTH: '11', DATE_YEAR: '2026' })).rows).toHaveLength(30);
    expect((await list('attendance_list', { DATE_MONTH: '1', DATE_YEAR: '2027' })).rows).toEqual([]);
  });

  // A checked-in record with every time blank; each case overrides just the fields it is about.
  const day = (over: Record<string, string>) => ({ id: 1, att_date: '2026-12-23', att_type: 'CHECK_IN', condite: '', in_time: '', out_time: '', l1_time: '', l2_time: '', l3_time: '', ...over });
  // The expected values stand in the order in, out, l1, l2, l3. Checking out closes the laps: one
  // with a time keeps it, an open one turns from a button into a dash.
  it.each([
    ['no record today', undefined, true, ['btn_checkin', '-', '-', '-', '-']],
    ['checked in', day({ in_time: '08:00' }), true, ['08:00', 'btn_checkout', 'btn_cl1', 'btn_cl2', 'btn_cl3']],
    ['checked out', day({ in_time: '08:00', l2_time: '12:00', out_time: '17:00' }), true, ['08:00', '17:00', '-', '12:00', '-']],
    ['marked sick', day({ att_type: 'SICK' }), true, ['SICK', '-', '-', '-', '-']],
    ['a past day, checked in only', day({ in_time: '08:00' }), false, ['08:00', '-', '-', '-', '-']],
  ])('markers: %s', (_case, record, isToday, expected) => {
    const m = markers(record, isToday);
    expect([m.in, m.out, m.l1, m.l2, m.l3]).toEqual(expected);
  });
});

describe('the other lists', () => {
  it('daily reports of one day in order of start, typed text escaped', async () => {
    const db = s.app.deps.db;
    // 31 February exists in no calendar, so no seeded report shares the day. It also shows that
    // the filter compares the stored numbers: a real Date would roll over to 3 March and miss the
    // row.
    (await db.run(`INSERT INTO daily_reports (id_unique, id_vemo, date_year, date_month, date_day, task_subject, task_loc, task_timestart, task_timeend, input_time)
       VALUES ('X1', 'EMP0001', 2026, 2, 31, 'NOPE', '<img src=x onerror=alert(1)>', '0700', '0800', '')`));
    const today = (await list('dr_list', { DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' })).rows;
    expect(today).toHaveLength(2);
    // Start times are four-digit text such as 0700, so sorting them as text is sorting by time.
    expect(today.map((r) => r[3])).toEqual([...today.map((r) => r[3])].sort());
    expect((await list('dr_list', { DATE_MONTH: '2', DATE_DAY: '31', DATE_YEAR: '2026' })).rows).toEqual([
      [expect.stringMatching(/^\d+$/), 'NOPE', '&lt;img src=x onerror=alert(1)&gt;', '0700', '0800'],
    ]);
  });

  it('visits of one day: outlet, number and check times in the text', async () => {
    const { rows } = await list('visit_list', { DATE_MONTH: '12', DATE_DAY: '23', DATE_YEAR: '2026' });
    expect(rows).toHaveLength(2);
    // The visit number carries the day, 20261223. The first visit is finished; the second, still
    // open, shows a dash for its check-out.
    expect(rows[0]?.[1]).toMatch(/^<b>Toko Sinar Jaya<\/b> #VST-20261223-\d{4}<br>In \d\d:\d\d · Out \d\d:\d\d<br>/);
    expect(rows[1]?.[1]).toMatch(/In \d\d:\d\d · Out -$/);
  });

  it('leave requests of a year with their states, and overtime of a month', async () => {
    const leave = (await list('leave_list', { DATE_YEAR: '2026' })).rows;
    expect(leave.map((r) => r[6])).toEqual(['WAITING FOR APPROVAL', 'REJECTED', 'APPROVED']);
    // Nine days ahead would be next year: the waiting request is turned round into this one.
    expect(leave[0]?.slice(1, 6)).toEqual(['2026-12-14', '2026-12-15', '2', 'Family visit in Yogyakarta', 'Annual leave']);
    expect(leave[2]?.[4]).toBe('Holiday &lt;with family&gt; &amp; friends');
    // The seed puts one approved request in the previous year, which must appear here and not
    // among the three of 2026.
    expect((await list('leave_list', { DATE_YEAR: '2025' })).rows.map((r) => r[6])).toEqual(['APPROVED']);

    const overtime = (await list('overtime_list', { DATE_MONTH: '12', DATE_YEAR: '2026' })).rows;
    expect(overtime.map((r) => [r[1], r[2], r[4]])).toEqual([
      ['EMP0001', '2026-12-23 18:00', 'WAITING FOR APPROVAL'], ['EMP0001', '2026-12-19 17:00', 'APPROVED'], ['EMP0001', '2026-12-15 18:00', 'REJECTED'],
    ]);
    expect((await list('overtime_list', { DATE_MONTH: '11', DATE_YEAR: '2026' })).rows).toHaveLength(2);
  });
});

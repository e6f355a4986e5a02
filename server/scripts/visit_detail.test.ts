/*
 * Runs the visit and shop imaging scripts against a real test server with its own database, upload
 * folders and adjustable clock. Each test starts with a fresh server and a session of demo1, and
 * reaches the scripts through small request helpers that fill in a valid visit by default. Most
 * expectations look at the answer first and then at what was stored, by loading the visit,
 * querying the tables or looking for the file. The last group opens more servers beside the first
 * and sends many check-ins at once, to hold the rule of one open visit per employee, outlet and
 * day.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoJpeg } from '../lib/demo_jpeg';
import { multipartFile, scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';

let s: TestServer;
let cookie: string;
const EMP = 'EMP0001'; // demo1, market area Jakarta
/**
 * The position check splits at a comma followed by one space, so the space in this text matters.
 */
const FIX = '-6.2, 106.816666';

beforeEach(async () => {
  s = await startTestServer();
  cookie = await s.login('demo1', 'demo1pass');
});
afterEach(async () => s.close());

/**
 * The given params are spread last, so a test overrides just the field it is about. A refused
 * check also answers 200, with its reason in REMARK, which is why the status can be asserted here
 * for both outcomes.
 */
async function check(col: string, params: Record<string, string>, c = cookie): Promise<Record<string, string>> {
  const res = await s.get('visit_detail', 'submit_check', { ID_VEMO: EMP, ID_OUTLET: 'OUT-001', col, ID_UNIQUE: '', LOC_DETAIL: FIX, ...params }, c);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The status is not checked here, so use this for visits the session owns; the tests of a 404 make
 * the request themselves.
 */
async function load(id: string, c = cookie): Promise<Record<string, string>> {
  return (await s.get('visit_detail', 'get_db', { ID: id }, c)).json();
}

/**
 * Gives back the raw response so that callers can expect refusals too. ID_VEMO stays EMP whatever
 * session is passed, so a call with another employee's cookie names somebody else.
 */
function upload(id: string, column: string, c = cookie) {
  const { payload, headers } = multipartFile(demoJpeg());
  return s.app.inject({ method: 'POST', url: scriptUrl('visit_detail', 'uploadPicture', { dbcolumn_name: column, ID_VEMO: EMP, ID: id }), payload, headers, cookies: { zud_session: c } });
}

describe('a visit from check-in to check-out', () => {
  it('issues the number at check-in, switches the flags, keeps saves and photos, and closes at check-out', async () => {
    const checkIn = await check('IN_PHOTO', {});
    // The number is built from the check-in day and the row id padded to four digits, so id 7 ends
    // in -0007. The temporary number a row gets on insert must not show up here.
    expect(checkIn).toEqual({ ID: expect.stringMatching(/^\d+$/), ID_UNIQUE: expect.stringMatching(/^VST-20261223-\d{4}$/), REMARK: 'Check In success at 09:30:00.' });
    const rec = await load(checkIn.ID!);
    // The first and the last photo slot stand for all fifteen, whose flags are set in one loop.
    expect(rec).toMatchObject({ ID: checkIn.ID, ID_UNIQUE: checkIn.ID_UNIQUE, ID_OUTLET: 'OUT-001', btn_save: '1', btn_out: '1', btn_photo1: '1', btn_photo15: '1', PHOTO1: '' });

    // With a number the check-in looks the visit up by it and never reaches the insert; without
    // one it searches for an open visit by employee, outlet and day. The two paths word their
    // answers differently.
    const again = await check('IN_PHOTO', { ID_UNIQUE: checkIn.ID_UNIQUE! });
    expect(again.ID_UNIQUE).toBe(checkIn.ID_UNIQUE);
    expect(again.REMARK).toMatch(/already checked in/);
    // A second tap before the first answer came sends an empty number: it gets the same visit.
    expect(await check('IN_PHOTO', {})).toMatchObject({ ID: checkIn.ID, REMARK: `You are already checked in at this outlet (#${checkIn.ID_UNIQUE}).` });

    // The markup in the title must come back exactly as typed: the record carries plain field
    // values, and nothing is escaped on the way in or out.
    const saved = await s.post('visit_detail', 'submit_db', {
      ID_VEMO: EMP, ID: checkIn.ID!, ID_UNIQUE: checkIn.ID_UNIQUE!, TASK_SUBJECT: 'PROMO', TITLE: 'Promo <b> & co',
      NOTE1: 'n1', NOTE2: 'n2', NOTE3: 'n3', NOTE4: 'n4', NOTE5: 'n5', NOTE6: 'n6',
    }, cookie);
    expect(saved.json()).toEqual({ REMARK: 'Visit report saved.' });
    const photo = await upload(checkIn.ID!, 'PHOTO7');
    expect(photo.statusCode).toBe(200);
    const after = await load(checkIn.ID!);
    expect(after).toMatchObject({ TASK_SUBJECT: 'PROMO', TITLE: 'Promo <b> & co', NOTE4: 'n4', NOTE6: 'n6', PHOTO7: photo.json<{ FILE: string }>().FILE });
    expect(existsSync(join(s.uploadDir, 'dr_small', after.PHOTO7!))).toBe(true);

    // 3,600,000 ms is one hour, which moves the check-out from 09:30 to 10:30.
    s.clock.advance(3600_000);
    expect((await check('OUT_PHOTO', { ID_UNIQUE: checkIn.ID_UNIQUE! })).REMARK).toBe('Check Out success at 10:30:00.');
    expect(await load(checkIn.ID!)).toMatchObject({ btn_out: '0', btn_save: '1', btn_photo1: '1', CHECKOUT_TIME: '2026-12-23 10:30:00' });
    // The time in this refusal is cut from the stored checkout_time, so it would stay 10:30:00
    // even if the clock had moved on.
    expect((await check('OUT_PHOTO', { ID_UNIQUE: checkIn.ID_UNIQUE! })).REMARK).toBe('This visit was already checked out at 10:30:00.');
    // Once checked out, the outlet can be visited again.
    expect((await check('IN_PHOTO', {})).ID).not.toBe(checkIn.ID);
  });

  // The script tests the visit number first, then the outlet, then the position. Each case breaks
  // one field and leaves the others valid, so the remark can come from that field alone.
  it.each([
    ['no outlet', { ID_OUTLET: '' }, 'Please choose the outlet of the visit first.'],
    ['an unknown outlet', { ID_OUTLET: 'NOPE' }, 'Unknown outlet.'],
    ['no position', { LOC_DETAIL: 'Please turn on GPS, denied : 1' }, 'No GPS position yet: turn on GPS and wait for the coordinate.'],
    ['an unknown number', { ID_UNIQUE: 'VST-X' }, 'Unknown visit number.'],
  ])('refuses a check-in with %s, naming no visit', async (_c, params, remark) => {
    expect(await check('IN_PHOTO', params)).toEqual({ ID: '', ID_UNIQUE: '', REMARK: remark });
  });

  it('refuses a check-out before any check-in', async () => {
    expect(await check('OUT_PHOTO', {})).toEqual({ ID: '', ID_UNIQUE: '', REMARK: 'Please check in first.' });
  });

  // 51 characters is one over the limit of 50. The third case replaces the right ID_UNIQUE because
  // params are spread last in the request.
  it.each([
    ['an unknown visit type', { TASK_SUBJECT: 'None Available' }, 'Please choose the visit type.'],
    ['a long title', { TITLE: 'x'.repeat(51) }, 'The title may have at most 50 characters.'],
    ['another visit number', { ID_UNIQUE: 'VST-OTHER' }, 'The visit number does not match this visit.'],
  ])('refuses a save with %s with an error status and the reason in words, storing nothing', async (_c, params, remark) => {
    // The visit has to exist first, or the save would stop at 'Please check in first.' before it
    // reaches the field under test.
    const { ID, ID_UNIQUE } = await check('IN_PHOTO', {});
    const res = await s.post('visit_detail', 'submit_db', { ID_VEMO: EMP, ID: ID!, ID_UNIQUE: ID_UNIQUE!, TASK_SUBJECT: 'REGULAR', TITLE: 't', ...params }, cookie);
    // Status, content type and body are compared together, so a failure shows all three at once.
    expect([res.statusCode >= 400, res.headers['content-type'], res.body]).toEqual([true, 'text/plain; charset=utf-8', remark]);
    expect((await load(ID!)).TITLE).toBe('');
  });

  // The list and the check-in sort the visit types the same way, by sort and then value; a change
  // to one order alone fails here.
  it('gives a new visit the first visit type at check-in', async () => {
    const { ID } = await check('IN_PHOTO', {});
    const first = (await s.get('visit_detail', 'get_SUBJECT', {}, cookie)).json<string[][]>()[0]?.[0];
    expect((await load(ID!)).TASK_SUBJECT).toBe(first);
  });
});

describe('the other operations', () => {
  it('answers the visit types, the outlets of the area and an escaped outlet detail', async () => {
    expect((await s.get('visit_detail', 'get_SUBJECT', {}, cookie)).json()).toEqual([['REGULAR', 'Regular visit'], ['PROMO', 'Promo check'], ['COMPLAINT', 'Complaint follow-up']]);
    // Outlets come by name and not by id, so OUT-004 (Maju) stands before OUT-001 (Toko).
    expect((await s.get('visit_detail', 'list_outlet', { ID_VEMO: EMP }, cookie)).json()).toEqual([
      ['OUT-004', 'Maju Bersama Mart - Jl. Fatmawati 3'], ['OUT-001', 'Toko Sinar Jaya - Jl. Kemang Raya 12'],
    ]);
    (await s.app.deps.db.run("UPDATE outlets SET name = '<img src=x onerror=alert(1)>' WHERE id_outlet = 'OUT-001'"));
    const detail = (await s.get('visit_detail', 'get_outlet', { ID_OUTLET: 'OUT-001' }, cookie)).json<{ OUTLET_DETAIL: string }>();
    // Only the inserted values are escaped; the bold and line break tags of the template itself
    // stay markup.
    expect(detail.OUTLET_DETAIL).toBe('<b>&lt;img src=x onerror=alert(1)&gt;</b><br>Jl. Kemang Raya 12<br>Jakarta · OUT-001');
  });

  it("keeps every visit to its employee", async () => {
    const { ID, ID_UNIQUE } = await check('IN_PHOTO', {});
    // demo2 may make visits too, so that only the ownership checks refuse.
    (await s.app.deps.db.run("UPDATE employees SET zud_display = ? WHERE id_vemo = 'EMP0002'", Array(25).fill('1').join(':')));
    const other = await s.login('demo2', 'demo2pass');
    expect((await s.get('visit_detail', 'get_db', { ID: ID! }, other)).statusCode).toBe(404); // as if missing
    // Naming EMP with demo2's session is refused before the handler looks for any visit.
    expect((await s.get('visit_detail', 'submit_check', { ID_VEMO: EMP, col: 'OUT_PHOTO', ID_UNIQUE: ID_UNIQUE!, LOC_DETAIL: FIX }, other)).statusCode).toBe(403);
    // Here demo2 names itself and passes that check, but the lookup asks for number and employee
    // together, so demo1's visit number counts as unknown.
    expect((await check('OUT_PHOTO', { ID_VEMO: 'EMP0002', ID_UNIQUE: ID_UNIQUE! }, other)).REMARK).toBe('Unknown visit number.');
    expect((await upload(ID!, 'PHOTO1', other)).statusCode).toBe(403); // names another employee
    // Sent with the owner's own session, so the 400 can only be about the column: the slots end at
    // PHOTO15.
    expect((await upload(ID!, 'PHOTO16')).statusCode).toBe(400);
    expect((await s.get('visit_detail', 'get_db', { ID: '999' }, cookie)).statusCode).toBe(404);
  });
});

describe('shop imaging', () => {
  it('looks a shop up by its code, lists the features and keeps an uploaded picture with both', async () => {
    expect((await s.get('imaging', 'init_imaging', { ID_VEMO: EMP }, cookie)).json<string[][]>()[0]).toEqual(['FRONT', 'Shop front']);
    // The code is sent in lower case with spaces around it and must still find the shop; the
    // answer carries the stored spelling.
    expect((await s.get('imaging', 'get_outlet', { ID_VEMO: EMP, STORE_CODE: ' vq_000101 ' }, cookie)).json()).toEqual({
      ID: 'VQ_000101', STORE_CODE: 'VQ_000101', MARKET_AREA: 'Jakarta', OUTLET_NAME_FORMULA: 'Toko Sinar Jaya',
    });
    // The start of a code is not enough to find a shop.
    expect((await s.get('imaging', 'get_outlet', { ID_VEMO: EMP, STORE_CODE: 'VQ_' }, cookie)).json()).toEqual({ ID: '', REMARK: 'No shop has the code VQ_.' });
    const send = (params: Record<string, string>) => {
      const { payload, headers } = multipartFile(demoJpeg());
      return s.app.inject({ method: 'POST', url: scriptUrl('imaging', 'uploadPicture', { ID_VEMO: EMP, ...params }), payload, headers, cookies: { zud_session: cookie } });
    };
    expect((await send({ STORE_CODE: 'VQ_000101', SHOP_FEATURE: 'CHILLER' })).statusCode).toBe(200);
    expect((await send({ STORE_CODE: 'VQ_999999', SHOP_FEATURE: 'CHILLER' })).statusCode).toBe(404);
    expect((await send({ STORE_CODE: 'VQ_000101', SHOP_FEATURE: 'None Available' })).statusCode).toBe(400);
    const kept = (await s.app.deps.db.all('SELECT id_vemo, store_code, feature, photo FROM shop_images')) as { photo: string }[];
    // Three uploads were sent and one row is expected, so the unknown shop and the unknown feature
    // left nothing in the table.
    expect(kept).toEqual([{ id_vemo: EMP, store_code: 'VQ_000101', feature: 'CHILLER', photo: expect.stringMatching(/\.jpg$/) }]);
    expect(existsSync(join(s.uploadDir, 'imaging_small', kept[0]!.photo))).toBe(true);
  });
});

describe('the position of a check', () => {
  // In turn: a latitude beyond 90, a longitude beyond 180, no space after the comma, exponent
  // notation, and the text shown before a fix.
  it.each(['-95.1, 106.8', '-6.2, 181', '-6.2,106.8', '1e1, 2', 'Waiting for GPS..'])('refuses a check-in at %j: no visit is made', async (loc) => {
    expect(await check('IN_PHOTO', { LOC_DETAIL: loc })).toEqual({ ID: '', ID_UNIQUE: '', REMARK: 'No GPS position yet: turn on GPS and wait for the coordinate.' });
    expect((await s.app.deps.db.rows("SELECT COUNT(*) FROM visits WHERE id_outlet = 'OUT-001' AND checkout_time = ''"))[0]?.[0]).toBe(0);
  });
});

describe('check-ins at once', () => {
  // Field workers of one area each with a session, as a morning's check-ins find them.
  async function workers(n: number): Promise<{ id: string; token: string }[]> {
    const all = Array(25).fill('1').join(':');
    const out: { id: string; token: string }[] = [];
    for (let i = 0; i < n; i++) {
      const id = `FW${String(i).padStart(4, '0')}`;
      const token = randomBytes(24).toString('base64url');
      await s.app.deps.db.run("INSERT INTO employees (id_vemo, username, password_hash, market_area, zud_display) VALUES (?, ?, 'x', 'Jakarta', ?)", id, `fw${i}`, all);
      await s.app.deps.db.run('INSERT INTO sessions (token_hash, public_id, id_vemo, created, expires) VALUES (?, ?, ?, ?, ?)',
        createHash('sha256').update(token).digest('hex'), randomBytes(16).toString('hex'), id, '', s.clock.now.getTime() + 3600_000);
      out.push({ id, token });
    }
    return out;
  }

  it('makes one visit per worker and outlet from four server processes, none told busy, the repeated taps given the same visit', async () => {
    // 100 workers at two outlets with two taps each make 400 requests, which must end in 200
    // visits.
    const staff = await workers(100);
    const others = await Promise.all([1, 2, 3].map(() => s.reopen()));
    // A tap goes to server (worker + tap) % 4, so a worker's two taps at an outlet always meet
    // different servers: worker 3 uses servers 3 and 0. Only the shared database can then keep the
    // pair to one visit.
    const apps = [s.app, ...others];
    try {
      // Each worker taps twice at each of two outlets, the taps spread over both processes.
      const taps = staff.flatMap((w, i) => ['OUT-001', 'OUT-004'].flatMap((outlet) => [0, 1].map((tap) => ({ w, outlet, app: apps[(i + tap) % apps.length]! }))));
      // Promise.all keeps the order of its input, so answers[i] belongs to taps[i]; the last check
      // relies on that.
      const answers = await Promise.all(taps.map(({ w, outlet, app }) => app.inject({
        method: 'GET', url: scriptUrl('visit_detail', 'submit_check', { ID_VEMO: w.id, ID_OUTLET: outlet, col: 'IN_PHOTO', ID_UNIQUE: '', LOC_DETAIL: FIX }),
        cookies: { zud_session: w.token },
      })));
      // Comparing the failures with an empty list, instead of counting them, prints the status and
      // body of each one.
      expect(answers.filter((a) => a.statusCode !== 200).map((a) => `${a.statusCode} ${a.body}`)).toEqual([]);
      const visits = await s.app.deps.db.all<{ id: number; id_unique: string; id_vemo: string; id_outlet: string }>(
        "SELECT id, id_unique, id_vemo, id_outlet FROM visits WHERE id_vemo LIKE 'FW%' ORDER BY id");
      expect(visits).toHaveLength(staff.length * 2);
      expect(new Set(visits.map((v) => `${v.id_vemo} ${v.id_outlet}`)).size).toBe(visits.length);
      expect(new Set(visits.map((v) => v.id_unique)).size).toBe(visits.length);
      // Both taps of a worker at an outlet name that one visit.
      const byTap = new Map(visits.map((v) => [`${v.id_vemo} ${v.id_outlet}`, String(v.id)]));
      expect(taps.map((t, i) => answers[i]!.json<{ ID: string }>().ID === byTap.get(`${t.w.id} ${t.outlet}`)).every(Boolean)).toBe(true);
    } finally {
      // The extra servers are closed even when an expectation fails; the first one is left to
      // afterEach.
      await Promise.all(others.map((o) => o.close()));
    }
  });
});

import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEmployee } from './lib/core';
import { demoJpeg } from './lib/demo_jpeg';
import { startTestServer, type TestServer } from '../test/server/test_server';
import { DEMO_USERS } from './seed_users';
import { record } from './lib/answer';
import { defineScript } from './lib/script';
import { SCRIPTS } from './scripts/index';

/**
 * The full set of login fields. Both sides are sorted before comparing, so the order is free but
 * an extra or missing field fails.
 */
const LOGIN_FIELDS = [
  'ID_VEMO', 'IDP', 'NAME', 'DATE_DISPLAY', 'DATE_SYSTEM', 'AVATAR', 'MARKET_AREA', 'MARKET_SUBAREA', 'STORE_CODE',
  'OUTLET_NAME_FORMULA', 'LPOSITION', 'SESSIONID', 'ZUD_DISPLAY', 'LINK_BROADCAST', 'LINK_SKYPE', 'SYS_LEVEL', 'CONFIRM_LOC',
];
/**
 * The cast tells the compiler that these three entries exist; the seed must keep at least three
 * users.
 */
const [demo1, demo2, demo3] = DEMO_USERS as [typeof DEMO_USERS[0], typeof DEMO_USERS[0], typeof DEMO_USERS[0]];

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
// Reads s when the hook runs, not when it is registered, so a test may replace s with another
// server to close.
afterEach(async () => s.close());

describe('login', () => {
  it('answers every field as text and sets an HttpOnly, SameSite=Strict session cookie', async () => {
    const res = await s.get('login', 'login', { USERNAME: demo1.username, PASS: demo1.password });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json() as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual([...LOGIN_FIELDS].sort());
    // Numbers and flags must be sent as text too: a bare 1 or true in the JSON would fail here.
    expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
    expect(body).toMatchObject({
      ID_VEMO: demo1.idVemo, NAME: demo1.name, CONFIRM_LOC: 'YES', AVATAR: 'EMP0001.jpg',
      ZUD_DISPLAY: Array(25).fill('1').join(':'), DATE_SYSTEM: '2026-12-23', DATE_DISPLAY: 'Wednesday, 23 December 2026',
    });
    expect(body.LINK_BROADCAST).toMatch(/^https:\/\//);
    expect(body.LINK_SKYPE).toMatch(/^skype:/);
    const cookie = res.cookies.find((c) => c.name === 'zud_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(body.SESSIONID).not.toBe(cookie?.value); // the secret stays in the HttpOnly cookie
  });

  it('answers the same shape with ID_VEMO "" for a wrong password or user, and sets no cookie', async () => {
    // A wrong password, an unknown user, empty fields and a quote that would make an SQL condition
    // true. All must give the full set of fields, so the client can read a refusal like a success.
    for (const [USERNAME, PASS] of [[demo1.username, 'nope'], ['nobody', demo1.password], ['', ''], ["' OR '1'='1", "' OR '1'='1"]]) {
      const res = await s.get('login', 'login', { USERNAME: USERNAME!, PASS: PASS! });
      const body = res.json() as Record<string, string>;
      expect(Object.keys(body).sort()).toEqual([...LOGIN_FIELDS].sort());
      expect(body.ID_VEMO).toBe('');
      expect(body.ZUD_DISPLAY).toBe('');
      expect(res.cookies).toEqual([]);
    }
  });

  it('refuses a user name for five minutes after five failures in five minutes, even with the right password', async () => {
    for (let i = 0; i < 5; i++) await s.login(demo2.username, `wrong${i}`);
    expect(await s.login(demo2.username, demo2.password)).toBe('');
    expect(await s.login(demo2.username.toUpperCase(), demo2.password)).toBe(''); // same name, other case
    expect(await s.login(demo1.username, demo1.password)).not.toBe(''); // other names unaffected
    s.clock.advance(5 * 60_000 + 1);
    expect(await s.login(demo2.username, demo2.password)).not.toBe('');
  });

  it('forgets failures spread beyond the window', async () => {
    for (let i = 0; i < 4; i++) await s.login(demo2.username, `wrong${i}`);
    s.clock.advance(5 * 60_000 + 1);
    await s.login(demo2.username, 'wrong4');
    expect(await s.login(demo2.username, demo2.password)).not.toBe('');
  });

  it('the alternative login answers its ten fields and starts a session', async () => {
    const url = `/views/app_mobile2/zud_index.php?SERTYPE=login&USERNAME=${demo3.username}&PASS=${demo3.password}`;
    const res = await s.app.inject({ method: 'GET', url });
    // Not sorted, unlike the main login: here the order of the ten fields is checked as well.
    expect(Object.keys(res.json() as object)).toEqual([
      'ID_VEMO', 'NAME', 'DATE_DISPLAY', 'DATE_SYSTEM', 'AVATAR', 'MARKET_AREA', 'MARKET_SUBAREA', 'STORE_CODE', 'OUTLET_NAME_FORMULA', 'LPOSITION',
    ]);
    expect(res.json()).toMatchObject({ ID_VEMO: demo3.idVemo });
    const cookie = res.cookies.find((c) => c.name === 'zud_session')?.value ?? '';
    // Uses the new cookie on a call that needs a session, which proves more than the cookie being
    // set.
    expect((await s.get('notification_list', 'cek_notification', { NOTIF_TO: demo3.idVemo }, cookie)).statusCode).toBe(200);
  });

  it('keeps a password with form and URL metacharacters whole, by query and by form', async () => {
    // In a query, & would end the value, # would cut off the rest, + would turn into a space and %
    // would start an escape; é takes two bytes in UTF-8. One missed escape makes the login fail.
    const password = 'p&a=s#s+ %?!\'()*é';
    await createEmployee(s.app.deps.db, { username: 'meta', idVemo: 'EMP9', name: 'Meta', password });
    expect(await s.login('meta', password)).not.toBe('');
    const res = await s.post('login', 'login', { USERNAME: 'meta', PASS: password });
    expect(res.json()).toMatchObject({ ID_VEMO: 'EMP9' });
  });
});

describe('sessions and employees', () => {
  it('cek_notification counts unread notifications of the session\'s own employee, by GET and by POST', async () => {
    const c1 = await s.login(demo1.username, demo1.password);
    const res = await s.get('notification_list', 'cek_notification', { NOTIF_TO: demo1.idVemo }, c1);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ JUM_NOTIFICATION: '3', DATE_DISPLAY: 'Wednesday, 23 December 2026', DATE_SYSTEM: '2026-12-23' });
    const c2 = await s.login(demo2.username, demo2.password);
    // The second employee's count of 0 against the first one's 3 shows that the count is kept per
    // employee.
    expect((await s.post('notification_list', 'cek_notification', { NOTIF_TO: demo2.idVemo }, c2)).json()).toMatchObject({ JUM_NOTIFICATION: '0' });
  });

  it('answers 401 naming the reason without a valid session, 403 for another employee, both as JSON', async () => {
    // Three logins of one user give three separate sessions. Logging out one and expiring another
    // leaves c1 valid, which the 403 cases rely on: with a dead session they would get 401.
    const c1 = await s.login(demo1.username, demo1.password);
    const ended = await s.login(demo1.username, demo1.password);
    await s.get('login', 'logout', {}, ended);
    const expired = await s.login(demo1.username, demo1.password);
    // The table is keyed by the SHA-256 of the token in hex, not by the token, so the cookie value
    // is hashed to find its row. An expiry of 0 lies in the past.
    await s.app.deps.db.run('UPDATE sessions SET expires = 0 WHERE token_hash = ?', createHash('sha256').update(expired).digest('hex'));
    // Each case holds a label, the parameters, the cookie, the status and the reason. A made-up
    // cookie and a logged-out one get the same reason, while a 403 carries none.
    const cases: [string, Record<string, string>, string | undefined, number, string | undefined][] = [
      ['no session', { NOTIF_TO: demo1.idVemo }, undefined, 401, 'no_session'],
      ['made-up cookie (a fresh database)', { NOTIF_TO: demo1.idVemo }, 'forged', 401, 'session_ended'],
      ['logged out', { NOTIF_TO: demo1.idVemo }, ended, 401, 'session_ended'],
      ['expired', { NOTIF_TO: demo1.idVemo }, expired, 401, 'session_expired'],
      ['other employee', { NOTIF_TO: demo2.idVemo }, c1, 403, undefined],
      ['no employee named', {}, c1, 403, undefined],
    ];
    for (const [label, params, cookie, status, reason] of cases) {
      // The two functions are called without s in front, so they must not depend on this.
      for (const send of [s.get, s.post]) {
        const res = await send('notification_list', 'cek_notification', params, cookie);
        expect(res.statusCode, label).toBe(status);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json(), label).toEqual(reason ? { error: 'Not logged in', reason } : { error: expect.any(String) });
      }
    }
  });

  it('answers 400 for an unknown SERTYPE, including names of object properties', async () => {
    const c1 = await s.login(demo1.username, demo1.password);
    // The last three names exist on any plain object, so looking up a handler by name without an
    // own-property check would find something and not answer 400.
    for (const sertype of ['nope', '__proto__', 'constructor', 'toString']) {
      expect((await s.get('notification_list', sertype, { NOTIF_TO: demo1.idVemo }, c1)).statusCode).toBe(400);
    }
  });

  it('stores and returns SQL metacharacters as plain data', async () => {
    // Pasted into a statement, this id would close the string and drop the table. The final count
    // of 3 for the first employee shows that the table and its rows are still there.
    const id = "x'); DROP TABLE notifications; --";
    await createEmployee(s.app.deps.db, { username: "o'brien\"--", idVemo: id, name: "Robert'); --", password: "pw'--" });
    const cookie = await s.login("o'brien\"--", "pw'--");
    const res = await s.get('notification_list', 'cek_notification', { NOTIF_TO: id }, cookie);
    expect(res.json()).toMatchObject({ JUM_NOTIFICATION: '0' });
    const c1 = await s.login(demo1.username, demo1.password);
    expect((await s.get('notification_list', 'cek_notification', { NOTIF_TO: demo1.idVemo }, c1)).json()).toMatchObject({ JUM_NOTIFICATION: '3' });
  });

  it('seeds once: a restart on the same database keeps its data', async () => {
    await s.app.close();
    const again = await s.reopen();
    const n = (await again.deps.db.get('SELECT COUNT(*) AS n FROM employees')) as { n: number };
    // A second seeding would add rows or fail on existing ones; the same count as DEMO_USERS means
    // it was skipped.
    expect(n.n).toBe(DEMO_USERS.length);
    // The first app is already closed, so the afterEach hook is handed a copy of s whose close
    // ends the reopened one.
    s = { ...s, close: async () => { await again.close(); } };
  });
});

describe('pages and files', () => {
  it('report pages name the logged-in employee, HTML-escaped, and refuse anyone else', async () => {
    // Both the id and the name are markup, because the page prints both; each must appear escaped
    // and neither as a real tag.
    const id = '<script>alert(1)</script>';
    await createEmployee(s.app.deps.db, { username: 'x', idVemo: id, name: '<img src=x onerror=alert(2)>', password: 'pw' });
    const cookie = await s.login('x', 'pw');
    for (const path of ['/views/mobile/fa_report.php', '/views/mobile/pc_sales_report.php']) {
      const url = `${path}?ID_VEMO=${encodeURIComponent(id)}`;
      const res = await s.app.inject({ method: 'GET', url, cookies: { zud_session: cookie } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(res.body).toContain('&lt;img src=x onerror=alert(2)&gt;');
      expect(res.body).not.toMatch(/<script|<img/i);
      // A valid session asking for someone else's report gets 403 with the login form, and the
      // page must not give away that employee's name.
      const other = await s.app.inject({ method: 'GET', url: `${path}?ID_VEMO=${demo1.idVemo}`, cookies: { zud_session: cookie } });
      expect(other.statusCode).toBe(403);
      expect(other.body).not.toContain(demo1.name);
      expect(other.body).toContain('<form method="post">');
      const none = await s.app.inject({ method: 'GET', url });
      expect(none.body).not.toContain('&lt;img src=x');
      expect(none.body).toContain('<form method="post">');
    }
  });

  it('a report page without a session shows its own login form, then the report at the same address', async () => {
    const url = `/views/mobile/fa_report.php?ID_VEMO=${demo2.idVemo}`;
    const form = await s.app.inject({ method: 'GET', url });
    // A missing session is answered with 200 and a form, not 401, so a person who opens the
    // address can log in right there.
    expect(form.statusCode).toBe(200);
    expect(form.body).toMatch(/<input id="USERNAME" name="USERNAME"[^>]*>[\s\S]*<input id="PASS" name="PASS" type="password"/);
    expect(form.body).not.toContain(demo2.name);
    expect(form.headers['content-security-policy']).toContain("form-action 'self'");
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    // Posts to the same address, query included, as the page's own form does; that is how the
    // login can lead back to the requested report.
    const post = (USERNAME: string, PASS: string) => s.app.inject({
      method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ USERNAME, PASS }).toString(),
    });
    const wrong = await post(demo2.username, 'nope');
    expect([wrong.statusCode, wrong.cookies]).toEqual([200, []]);
    expect(wrong.body).toContain('Invalid Username or Password !');
    const right = await post(demo2.username, demo2.password);
    // A 303 makes the browser fetch the report with GET, so reloading it does not send the
    // password again.
    expect([right.statusCode, right.headers.location]).toEqual([303, url]);
    const cookie = right.cookies.find((c) => c.name === 'zud_session');
    expect(cookie).toMatchObject({ sameSite: 'Strict', httpOnly: true });
    const shown = await s.app.inject({ method: 'GET', url, cookies: { zud_session: cookie!.value } });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain(demo2.name);
    // Logged in as someone else, the report is still refused.
    const elsewhere = (await post(demo1.username, demo1.password)).cookies.find((c) => c.name === 'zud_session')!.value;
    expect((await s.app.inject({ method: 'GET', url, cookies: { zud_session: elsewhere } })).statusCode).toBe(403);
  });

  it('serves the seeded avatar to its employee and refuses every path out of the upload folder', async () => {
    // Logged in on purpose: a 404 below then comes from the path and not from a missing session.
    const cookies = { zud_session: await s.login(demo1.username, demo1.password) };
    const res = await s.app.inject({ method: 'GET', url: '/upload/avatar/EMP0001.jpg', cookies });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(demoJpeg())).toBe(true);
    // Real files with a known text, so that a path that got through would deliver TOPSECRET
    // instead of failing merely because nothing was there.
    writeFileSync(join(s.dir, 'secret.txt'), 'TOPSECRET');
    writeFileSync(join(s.uploadDir, 'avatar', '.hidden'), 'TOPSECRET');
    // %2F, %2E and %5C are an encoded slash, dot and backslash, which turn into path parts only
    // after decoding. A plain missing picture is in the list too and gets the same 404 as a
    // refused path.
    for (const url of [
      '/upload/avatar/..%2Fsecret.txt', '/upload/avatar/..%2F..%2Fsecret.txt', '/upload/..%2F..%2F/secret.txt',
      '/upload/%2E%2E/secret.txt', '/upload/avatar/%2E%2E%5C..%5Csecret.txt', '/upload/avatar/.hidden',
      '/upload/avatar/..', '/upload/avatar/%2Fetc%2Fpasswd', '/upload/../secret.txt', '/upload/avatar/nothere.jpg',
    ]) {
      const r = await s.app.inject({ method: 'GET', url, cookies });
      expect(r.statusCode, url).toBe(404);
      expect(r.body).not.toContain('TOPSECRET');
    }
  });
});

describe('an address that does not exist', () => {
  // The kind of Accept header a browser sends when it opens a page; text/html in it is what sets a
  // navigation apart from a script's request.
  const browser = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  it.for([
    ['a navigation gets a small page with a link to the app', 'GET', browser, 'html'],
    ['a HEAD of a navigation too', 'HEAD', browser, 'html'],
    ["a script's request keeps the JSON answer", 'GET', '*/*', 'json'],
    ['so does one that asks for JSON', 'GET', 'application/json', 'json'],
    ['and one that names no type', 'GET', '', 'json'],
    ['a POST of a form gets JSON', 'POST', browser, 'json'],
  ] as const)('%s', async ([, method, accept, kind]) => {
    // An empty accept sends no such header at all. The query carries a password so that the last
    // check can show the page does not repeat it.
    const res = await s.app.inject({ method, url: '/views/API03/zud_atendance.php?SERTYPE=x&PASS=secret', headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(404);
    if (kind === 'json') {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ error: 'Not Found' });
      return;
    }
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // An answer to HEAD has no body, so only its status and headers can be checked.
    if (method === 'HEAD') return;
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain('<a href="/">');
    // names nothing of the address asked for
    expect(res.body).not.toMatch(/atendance|secret|SERTYPE/);
  });
});

describe('a fault inside a script', () => {
  it('is answered 500 and logged with its cause and request id, with the request log off', async () => {
    const lines: string[] = [];
    const broken = defineScript({
      name: 'broken_test',
      handlers: { get_db: { employee: null, run: async (ctx) => record((await ctx.db.get('SELECT no_such_column FROM employees')) ?? {}) } },
    });
    const t = await startTestServer({ scripts: [...SCRIPTS, broken], logStream: { write: (line) => void lines.push(line) } });
    try {
      const res = await t.get('broken_test', 'get_db', { PASS: 'secret' }, await t.login(demo1.username, demo1.password));
      expect([res.statusCode, res.json()]).toEqual([500, { error: 'Internal Server Error' }]);
      const logged = lines.map((l) => JSON.parse(l) as { level: number; reqId: string; err?: { message: string }; req?: { url: string } });
      expect(logged).toEqual([expect.objectContaining({
        level: 50, reqId: expect.any(String), err: expect.objectContaining({ message: expect.stringContaining('no_such_column') }),
        req: expect.objectContaining({ url: '/views/API03/zud_broken_test.php' }),
      })]);
    } finally {
      await t.close();
    }
  });
});

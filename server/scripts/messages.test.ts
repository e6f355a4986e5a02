import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWithDemoLogins, type TestServer } from '../../test/server/test_server';

let s: TestServer;
let ana: string;
let budi: string;
beforeEach(async () => ({ s, ana, budi } = await startWithDemoLogins()));
afterEach(async () => s.close());

/**
 * An empty READ_STATUS asks for read and unread ones alike. The status is not returned, so tests
 * of a refusal call s.get themselves.
 */
const notifications = async (cookie = ana, to = 'EMP0001') =>
  (await s.get('notification_list', 'myfile', { READ_STATUS: '', NOTIF_TO: to, DATE_SYSTEM: '2026-12-23' }, cookie)).json() as string[][];
const thread = async (idd: string, cookie = ana) => {
  const res = await s.get('notification_detail', 'myfile', { IDD: idd }, cookie);
  return { status: res.statusCode, rows: res.json() as string[][] };
};
/**
 * The count arrives as text, which is why the tests compare it with '3' and not 3.
 */
const unread = async () => ((await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }, ana)).json() as { JUM_NOTIFICATION: string }).JUM_NOTIFICATION;

describe('notifications', () => {
  it('lists the employee\'s own, newest first, unread ones marked after "Read"; nobody else\'s', async () => {
    const list = await notifications();
    expect(list).toHaveLength(4);
    // The seed dates unread notifications later than read ones, one hour apart: with the clock at
    // 09:30 the newest is from 08:30, and the only read one comes last.
    expect(list.map((r) => r[5])).toEqual([' (new)', ' (new)', ' (new)', '']);
    expect(list[0]?.slice(1, 4)).toEqual(['Stock count this Friday', '2026-12-23 08:30', expect.stringContaining('<b>all display units</b>')]);
    expect((await s.get('notification_list', 'myfile', { READ_STATUS: '', NOTIF_TO: 'EMP0001' }, budi)).statusCode).toBe(403);
  });

  it('a thread is the notification, then its comments; reading it is marked, and only by its addressee', async () => {
    // The newest notification is the one the seed gives two comments, so the thread has three
    // rows.
    const id = (await notifications())[0]![0]!;
    const t = await thread(id);
    expect(t.rows.map((r) => [r[1], r[4]])).toEqual([
      ['Supervisor', expect.stringContaining('<b>all display units</b>')], ['Supervisor', 'Thanks, <b>noted</b>.'], ['Ana Putri', 'Will do.'],
    ]);
    // Someone else's notification reads as one that does not exist.
    expect(await thread(id, budi)).toEqual({ status: 200, rows: [] });
    expect((await s.get('notification_detail', 'update_notification_read', { IDD: id }, budi)).json()).toEqual({ ID: '' });
    // Still three: neither ana's opening of the thread nor budi's attempt to mark it has changed
    // the flag. Marking is a request of its own.
    expect(await unread()).toBe('3');
    expect((await s.get('notification_detail', 'update_notification_read', { IDD: id }, ana)).json()).toEqual({ ID: id });
    expect(await unread()).toBe('2');
    expect((await notifications())[0]?.[5]).toBe('');
    // An empty or non-numeric id and a well-formed id without a row all give the same empty
    // thread.
    for (const idd of ['', 'x', '99999']) expect(await thread(idd)).toEqual({ status: 200, rows: [] });
  });

  it('a comment is stored as typed and shown escaped with its line breaks; empty ones are not stored', async () => {
    const id = (await notifications())[0]![0]!;
    const post = (COMMENT: string, cookie = ana, ID_VEMO = 'EMP0001') => s.post('notification_detail', 'submit_db', { ID_VEMO, COMMENT, IDD: id }, cookie);
    const saved = await post('Done <script>alert(1)</script>\nsee photo');
    expect(saved.json()).toEqual({ ID: expect.stringMatching(/^\d+$/) });
    expect((await post('   ')).json()).toEqual({ ID: '' });
    // One character over MAX_COMMENT, which is 2000.
    expect((await post('x'.repeat(2001))).statusCode).toBe(400);
    // Budi names himself correctly here, so the request reaches the handler and fails on the
    // notification; in the next line the cookie and ID_VEMO disagree, which is refused with 403
    // instead.
    expect((await post('mine', budi, 'EMP0002')).statusCode).toBe(404); // not addressed to budi: as if missing
    expect((await post('as ana', budi)).statusCode).toBe(403); // naming another employee
    const last = (await thread(id)).rows.at(-1);
    expect([last?.[1], last?.[3], last?.[4]]).toEqual(['Ana Putri', 'EMP0001', 'Done &lt;script&gt;alert(1)&lt;/script&gt;<br>see photo']);
    // The notification, two seeded comments and the one saved above: the blank, overlong and
    // refused posts left no row.
    expect((await thread(id)).rows).toHaveLength(4);
  });
});

describe('the password change', () => {
  // The IDP 1001 is ana's and has to match for a change to go through; over comes last so that a
  // case can replace it.
  const change = (PWD1: string, cookie = ana, over: Record<string, string> = {}) =>
    s.post('password_detail', 'submit_db', { ID_VEMO: 'EMP0001', PWD1, IDP: '1001', ...over }, cookie);
  const hash = async () => ((await s.app.deps.db.get("SELECT password_hash FROM employees WHERE id_vemo = 'EMP0001'")) as { password_hash: string }).password_hash;

  it('stores a new scrypt hash and ends the sessions: the old password no longer logs in, the new one does', async () => {
    const before = (await hash());
    const res = await change('n3w pass&#');
    expect(res.json()).toEqual({ ID: 'EMP0001', RESULT: expect.stringContaining('changed') });
    expect((await hash())).toMatch(/^scrypt\$/);
    expect((await hash())).not.toBe(before);
    expect((await hash())).not.toContain('n3w');
    // The cookie from before the change now gives session_ended, a different reason from the
    // no_session of a request without a cookie.
    expect((await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }, ana)).json()).toEqual({ error: 'Not logged in', reason: 'session_ended' });
    // The login helper returns the session cookie, or an empty string when the login is refused.
    expect(await s.login('demo1', 'demo1pass')).toBe('');
    expect(await s.login('demo1', 'n3w pass&#')).not.toBe('');
  });

  // The no-break space and the ideographic space count as blank because trim() removes them as
  // well. The IDP cases use an acceptable password, so only the IDP can be the cause.
  it.each([
    ['too short', '123', {}],
    ['four spaces', '    ', {}],
    ['blank after trimming', ' \t\n\u00a0 \u3000 ', {}],
    ['a wrong IDP', 'long enough', { IDP: '1002' }],
    ['an empty IDP', 'long enough', { IDP: '' }],
  ])('changes nothing for %s (an empty ID)', async (_case, password, over) => {
    const before = (await hash());
    expect((await change(password, ana, over)).json()).toMatchObject({ ID: '' });
    expect((await hash())).toBe(before);
  });

  it('refuses to change another employee\'s password', async () => {
    expect((await change('long enough', budi)).statusCode).toBe(403);
    expect(await s.login('demo1', 'demo1pass')).not.toBe('');
  });
});

describe('the bulletin board', () => {
  // These pages lie outside the script routes, so the request is injected directly, with the
  // session cookie set by name.
  const get = (path: string, idp: string, cookie?: string) =>
    s.app.inject({ method: 'GET', url: `/views/eboard/${path}?IDP=${idp}`, cookies: cookie ? { zud_session: cookie } : {} });

  it('gives its fragment with formatting and no script, and the full page, to the employee of that IDP', async () => {
    const fragment = await get('eboard_detail.php', '1001', ana);
    expect(fragment.statusCode).toBe(200);
    expect(fragment.headers['content-type']).toMatch(/^text\/html/);
    expect(fragment.body).toMatch(/<b>display units<\/b>/);
    expect(fragment.body).toMatch(/<a href="https:\/\/example.com\//);
    // The second alternative catches inline event handlers such as onclick=, which run script
    // without a script tag.
    expect(fragment.body).not.toMatch(/<script|on\w+=/i);
    const full = await get('index.php', '1001', ana);
    expect(full.statusCode).toBe(200);
    expect(full.body).toContain('Ana Putri');
    expect(full.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it.each([
    ['without a session', '1001', undefined, 401],
    ['with another employee\'s IDP', '1002', 'ana', 403],
    ['with an empty IDP', '', 'ana', 403],
    ['to an employee whose login does not grant its tile', '1002', 'budi', 403],
  ])('is refused %s', async (_case, idp, who, status) => {
    for (const path of ['eboard_detail.php', 'index.php']) {
      expect((await get(path, idp, who === 'ana' ? ana : who === 'budi' ? budi : undefined)).statusCode).toBe(status);
    }
    // The app's fragment names the reason as every script does; the page stays a page for people.
    if (status === 401) expect((await get('eboard_detail.php', idp, undefined)).json()).toEqual({ error: 'Not logged in', reason: 'no_session' });
  });
});

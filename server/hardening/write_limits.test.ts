import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROTOCOL, scriptPath } from '../../src/protocol';
import { scriptPath as servedPath } from '../lib/dispatch';
import { scriptUrl, startTestServer, startWithDemoLogins, type TestServer } from '../../test/server/test_server';
import { SESSION_COOKIE } from '../lib/session';
import { COMMENTS, TOO_MANY_COMMENTS, TOO_MANY_WRITES, WRITES } from '../lib/write_limit';
import { THREAD_COMMENTS } from '../scripts/notification_detail';
import { SCRIPTS } from '../scripts/index';

let s: TestServer;
let ana: string;
let budi: string;
beforeEach(async () => ({ s, ana, budi } = await startWithDemoLogins()));
afterEach(async () => s.close());

/**
 * The default cookie is evaluated at each call, so it is the current test's login. The id is the
 * first cell of the first row, so an empty list makes this throw.
 */
const firstNotification = async (cookie = ana): Promise<string> =>
  ((await s.get('notification_list', 'myfile', { READ_STATUS: '', NOTIF_TO: 'EMP0001', DATE_SYSTEM: '2026-12-23' }, cookie)).json() as string[][])[0]![0]!;
/**
 * The fallback of -1 keeps a missing result from passing for an empty thread.
 */
const storedComments = async (idd: string): Promise<number> =>
  (await s.app.deps.db.get<{ n: number }>('SELECT count(*) AS n FROM notification_comments WHERE notification_id = ?', Number(idd)))?.n ?? -1;

describe('writes of one employee are bounded per minute', () => {
  it('every SERTYPE the protocol table says writes is counted, and no other', () => {
    for (const e of PROTOCOL) {
      const module = SCRIPTS.find((m) => servedPath(m) === scriptPath(e));
      if (!module || module.public || e.sertype === null) continue;
      // Checked in both directions: a write without a bound fails, and so does a read that has
      // one. A SERTYPE with no handler counts as not writing.
      expect(module.handlers[e.sertype]?.writes !== undefined, e.id).toBe(e.writes);
    }
  });

  it('a burst of comments a person could type passes; a flood is refused in words, and nothing of it is stored', async () => {
    const idd = await firstNotification();
    const before = await storedComments(idd);
    const post = (COMMENT: string) => s.post('notification_detail', 'submit_db', { ID_VEMO: 'EMP0001', COMMENT, IDD: idd }, ana);
    for (const text of ['ok', 'on my way', 'done, photo in the report']) expect((await post(text)).statusCode).toBe(200);
    const answers = [];
    // Sent one after another, so the accepted posts form an unbroken run at the front and `passed`
    // is also the index of the first refusal.
    for (let i = 0; i < 100; i++) answers.push(await post(`flood ${i}`));
    const passed = answers.filter((r) => r.statusCode === 200).length;
    // The three comments above already used part of the window. With a bound of 10, 7 of the flood
    // would pass, and the thread would grow by 10 in total.
    expect(passed).toBe(COMMENTS.perWindow - 3);
    expect(answers.slice(passed).every((r) => r.statusCode === 429)).toBe(true);
    const refused = answers[passed]!;
    expect(refused.body).toBe(TOO_MANY_COMMENTS);
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await storedComments(idd)).toBe(before + COMMENTS.perWindow);
    // Reading goes on meanwhile, another employee's comments too; a minute later the employee may comment again.
    expect((await s.get('notification_detail', 'myfile', { IDD: idd }, ana)).statusCode).toBe(200);
    // The window is measured on the test clock, so no real minute has to pass.
    s.clock.advance(COMMENTS.windowMs);
    expect((await post('back again')).statusCode).toBe(200);
  });

  it("every other write counts against the employee's own minute, not anyone else's", async () => {
    const idd = await firstNotification();
    const read = (cookie: string) => s.get('notification_detail', 'update_notification_read', { IDD: idd }, cookie);
    // The same notification is marked read each time, so it is requests that are counted, not
    // changes to the data.
    for (let i = 0; i < WRITES.perWindow; i++) expect((await read(ana)).statusCode).toBe(200);
    const refused = await read(ana);
    expect([refused.statusCode, refused.body]).toEqual([429, TOO_MANY_WRITES]);
    // a save too, and the comment it would have been
    const before = await storedComments(idd);
    // No comment has been posted in this test, so this refusal comes from the general bound: a
    // comment has to fit within both.
    expect((await s.post('notification_detail', 'submit_db', { ID_VEMO: 'EMP0001', COMMENT: 'x', IDD: idd }, ana)).statusCode).toBe(429);
    expect(await storedComments(idd)).toBe(before);
    expect((await s.post('overtime_detail', 'get_db', { ID_VEMO: 'EMP0002', IDD: '' }, budi)).statusCode).toBe(200);
    expect((await s.get('notification_detail', 'update_notification_read', { IDD: idd }, budi)).statusCode).toBe(200);
    // a minute later the window is a new one
    s.clock.advance(WRITES.windowMs);
    expect((await read(ana)).statusCode).toBe(200);
  });

  it('a save repeated under its write key, answered from what was kept, is no new write', async () => {
    const bound = { write: { perWindow: 3, windowMs: 60_000 } };
    await s.close();
    s = await startTestServer({ writeLimits: bound });
    const cookie = await s.login('demo1', 'demo1pass');
    const leave = (key: string) => s.post('leave_detail', 'submit_db', {
      ID_VEMO: 'EMP0001', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2027', DATE2_MONTH: '1', DATE2_DAY: '2',
      CONDITE: 'ANNUAL', REMARK: key, IDD: '', WRITE_KEY: key,
    }, cookie);
    // Ten taps of one save, then two saves of their own: all within the bound of three.
    const taps = [];
    for (let i = 0; i < 10; i++) taps.push(await leave('first-save-key'));
    expect(new Set(taps.map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1);
    for (const key of ['second-save-key', 'third-save-key']) expect((await leave(key)).statusCode).toBe(200);
    expect([(await leave('fourth-save-key')).statusCode, (await leave('first-save-key')).statusCode]).toEqual([429, 200]);
  });

  it('is one bound for an employee across server processes on one database, not one per process', async () => {
    const bound = { write: { perWindow: 5, windowMs: 60_000 } };
    // The server from the setup must be closed here, because `s` is about to be overwritten and
    // the teardown closes only what `s` then holds.
    await s.close();
    s = await startTestServer({ writeLimits: bound });
    const cookie = await s.login('demo1', 'demo1pass');
    const other = await s.reopen();
    try {
      const idd = await firstNotification(cookie);
      // Sent at once, half to each process: the last places are not taken twice.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? other : s.app).inject({
        method: 'GET', url: scriptUrl('notification_detail', 'update_notification_read', { IDD: idd }), cookies: { [SESSION_COOKIE]: cookie },
      })));
      // Which requests win is not fixed, so the codes are sorted before comparing: 12 sent against
      // a bound of 5 leaves 7 refused. Separate counts would have let 10 through, 5 per process.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
      // The clock has not moved since the first write, so the whole 60,000 ms window is left,
      // given in seconds.
      expect(Number(answers.find((a) => a.statusCode === 429)?.headers['retry-after'])).toBe(60);
      s.clock.advance(60_000);
      expect((await other.inject({ method: 'GET', url: scriptUrl('notification_detail', 'update_notification_read', { IDD: idd }), cookies: { [SESSION_COOKIE]: cookie } })).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe("one thread's answer", () => {
  it(`holds the notification and its newest ${THREAD_COMMENTS} comments, oldest first`, async () => {
    const idd = Number(await firstNotification());
    // Inserted directly, since posting this many would hit the write bound. Each hundred comments
    // share one created time (c0 to c99 at 10:00, c4400 to c4499 at 10:44), so that time alone
    // cannot settle their order.
    await s.app.deps.db.tx(async (t) => {
      for (let i = 0; i < 4500; i++) {
        await t.run('INSERT INTO notification_comments (notification_id, id_vemo, author_name, comment, created) VALUES (?, ?, ?, ?, ?)',
          idd, 'EMP0001', 'Ana Putri', `c${i}`, `2026-12-23 10:${String(Math.floor(i / 100)).padStart(2, '0')}:00`);
      }
    });
    const rows = (await s.get('notification_detail', 'myfile', { IDD: String(idd) }, ana)).json() as string[][];
    expect(rows).toHaveLength(1 + THREAD_COMMENTS);
    expect(rows[0]?.[0]).toBe(`N${idd}`);
    // The expected run ends at c4499. If THREAD_COMMENTS were 200, it would be c4300 to c4499,
    // which shows that the oldest are dropped while the order stays ascending.
    expect(rows.slice(1).map((r) => r[4])).toEqual(Array.from({ length: THREAD_COMMENTS }, (_, i) => `c${4500 - THREAD_COMMENTS + i}`));
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoJpeg } from './demo_jpeg';
import { multipartFile, scriptUrl, startWithDemoLogins, type TestServer } from '../../test/server/test_server';
import { ANSWER_NOT_KEPT, KEY_REUSED, MAX_KEPT_ANSWER, WRITE_KEYS_HEADER, WRITE_KEY_KEEP_MS, WriteKeys } from './write_keys';

let s: TestServer;
let ana: string;
let budi: string;
beforeEach(async () => ({ s, ana, budi } = await startWithDemoLogins()));
afterEach(async () => s.close());

/**
 * The table name is put into the SQL text because a placeholder can stand for a value but not for
 * a table; callers here pass fixed names only.
 */
const count = async (table: string): Promise<number> => (await s.app.deps.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;

const REPORT = {
  ID_VEMO: 'EMP0001', DATE_YEAR: '2026', DATE_MONTH: '3', DATE_DAY: '31', TASK_SUBJECT: 'STOCK', TASK_LOC: 'Mall',
  TASK_LOCDETAIL: '', TASK_TIMESTART: '0900', TASK_TIMEEND: '1100', TASK_DETAIL: 'shelves', IDD: '', ID_UNIQUE: '',
};
const LEAVE = { ID_VEMO: 'EMP0001', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '29', CONDITE: 'ANNUAL', REMARK: 'family', IDD: '' };
const OVERTIME = {
  ID_VEMO: 'EMP0001', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '23', DATE1_HOUR: '18', DATE1_MINUTE: '00',
  DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '23', DATE2_HOUR: '20', DATE2_MINUTE: '00', WORK_TODO: 'stock', IDD: '',
};

// Each save a lost answer makes the worker send again, with the table it lands in.
const SAVES: [string, string, 'get' | 'post', Record<string, string>, string][] = [
  ['a daily report', 'dr_detail', 'get', REPORT, 'daily_reports'],
  ['a leave request', 'leave_detail', 'post', LEAVE, 'leave_requests'],
  ['an overtime block', 'overtime_detail', 'post', OVERTIME, 'overtime_requests'],
  ['a comment', 'notification_detail', 'post', { ID_VEMO: 'EMP0001', COMMENT: 'on my way', IDD: '1' }, 'notification_comments'],
];

describe('write keys', () => {
  it.each(SAVES)('stores %s once however often its key is sent, and a new key saves again', async (_what, script, method, params, table) => {
    // Counts are compared with this starting figure, so rows already in the table do not matter.
    const before = (await count(table));
    const first = await s[method](script, 'submit_db', { ...params, WRITE_KEY: 'key-0001-abcdef' }, ana);
    expect(first.statusCode).toBe(200);
    const again = await s[method](script, 'submit_db', { ...params, WRITE_KEY: 'key-0001-abcdef' }, ana);
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect((await count(table))).toBe(before + 1);
    await s[method](script, 'submit_db', { ...params, WRITE_KEY: 'key-0002-abcdef' }, ana);
    await s[method](script, 'submit_db', params, ana); // no key: as before, every request saves
    // Three rows in all: one for the first key's two sends, one for the second key, one for the
    // save without a key.
    expect((await count(table))).toBe(before + 3);
  });

  it('refuses the same key with other content in words, and stores nothing', async () => {
    const before = (await count('daily_reports'));
    await s.get('dr_detail', 'submit_db', { ...REPORT, WRITE_KEY: 'key-0003-abcdef' }, ana);
    // Only TASK_DETAIL differs, which is enough: the content hash covers every parameter except
    // the key itself, and it is compared before the handler could run.
    const other = await s.get('dr_detail', 'submit_db', { ...REPORT, TASK_DETAIL: 'changed', WRITE_KEY: 'key-0003-abcdef' }, ana);
    expect([other.statusCode, other.body]).toEqual([409, KEY_REUSED]);
    expect((await count('daily_reports'))).toBe(before + 1);
  });

  it('keeps keys apart per employee, forgets them after their time, and refuses a malformed key', async () => {
    const before = (await count('overtime_requests'));
    await s.post('overtime_detail', 'submit_db', { ...OVERTIME, WRITE_KEY: 'key-0004-abcdef' }, ana);
    // The stored key is unique per employee, so the same text from Budi is a first attempt and
    // makes the second row.
    const budiOwn = await s.post('overtime_detail', 'submit_db', { ...OVERTIME, ID_VEMO: 'EMP0002', WRITE_KEY: 'key-0004-abcdef' }, budi);
    expect(budiOwn.statusCode).toBe(200);
    expect((await count('overtime_requests'))).toBe(before + 2);

    s.clock.advance(24 * 3600 * 1000);
    await s.post('overtime_detail', 'submit_db', { ...OVERTIME, WRITE_KEY: 'key-0004-abcdef' }, ana);
    expect((await count('overtime_requests'))).toBe(before + 2); // a day later the key still holds
    // Now 72 hours after the first save. The repeat at 24 hours did not renew the row, so its time
    // of 0 lies below the limit of 72 - 48 = 24 hours and the key is free again.
    s.clock.advance(WRITE_KEY_KEEP_MS);
    await s.post('overtime_detail', 'submit_db', { ...OVERTIME, WRITE_KEY: 'key-0004-abcdef' }, ana);
    expect((await count('overtime_requests'))).toBe(before + 3);
    // Ana's old row goes just before her new claim, Budi's in the sweep by age after her save is
    // answered.
    expect((await count('write_keys'))).toBe(1); // the old ones were pruned as the new one was kept

    // Fails the key pattern twice over, by its length of 3 and by the space, and is refused before
    // the handler runs.
    const bad = await s.post('overtime_detail', 'submit_db', { ...OVERTIME, WRITE_KEY: 'a b' }, ana);
    expect(bad.statusCode).toBe(400);
    expect((await count('overtime_requests'))).toBe(before + 3);
  });

  it('runs two attempts that arrive together once, and keeps no refusal: the retry of a refused save runs again', async () => {
    const before = (await count('daily_reports'));
    const both = await Promise.all([1, 2].map(() => s.get('dr_detail', 'submit_db', { ...REPORT, WRITE_KEY: 'key-0005-abcdef' }, ana)));
    expect(both[0]!.body).toBe(both[1]!.body);
    expect((await count('daily_reports'))).toBe(before + 1);

    const refused = { ...REPORT, TASK_SUBJECT: 'NOT OFFERED', WRITE_KEY: 'key-0006-abcdef' };
    const r1 = await s.get('dr_detail', 'submit_db', refused, ana);
    const r2 = await s.get('dr_detail', 'submit_db', refused, ana);
    expect(r2.statusCode).toBe(r1.statusCode);
    // The 1 is the row of key-0005. The refused key adds one only if its answer was a 200, because
    // a handler that throws has its claim deleted.
    expect((await count('write_keys'))).toBe(1 + (r1.statusCode === 200 ? 1 : 0));
  });

  it('stores a photo upload sent twice under one key once', async () => {
    // Saved without a key, just to have a report whose ID the upload can name.
    const saved = (await s.get('dr_detail', 'submit_db', REPORT, ana)).json() as { ID: string };
    // The key travels in the address with the other parameters; the file is in the body, which is
    // built anew for each send.
    const send = () => {
      const { payload, headers } = multipartFile(demoJpeg(), 'pic.jpg');
      return s.app.inject({
        method: 'POST', url: scriptUrl('dr_detail', 'uploadPicture', { dbcolumn_name: 'PHOTO1', ID_VEMO: 'EMP0001', IDD: saved.ID, WRITE_KEY: 'key-0007-abcdef' }),
        payload, headers, cookies: { zud_session: ana },
      });
    };
    const first = await send();
    const again = await send();
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.body).toBe(first.body);
    const photo = (await s.app.deps.db.get<{ photo1: string }>('SELECT photo1 FROM daily_reports WHERE id = ?', saved.ID))?.photo1 ?? '';
    expect(first.body).toContain(photo);
  });

  it('keeps keys only on writing entries: a key on a read runs it and stores nothing', async () => {
    const comment = { ID_VEMO: 'EMP0001', COMMENT: 'x'.repeat(900), IDD: '1' };
    for (let i = 0; i < 5; i++) await s.post('notification_detail', 'submit_db', comment, ana);
    const reads: [string, string, Record<string, string>][] = [
      ['notification_detail', 'myfile', { IDD: '1' }],
      ['notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }],
      ['dr_list', 'mylist', { ID_VEMO: 'EMP0001', DATE_YEAR: '2026', DATE_MONTH: '3', DATE_DAY: '31' }],
    ];
    for (const [i, [script, sertype, params]] of reads.entries()) {
      const once = await s.get(script, sertype, params, ana);
      expect(once.statusCode, script).toBe(200);
      const keyed = await s.get(script, sertype, { ...params, WRITE_KEY: `read-key-${i}-abcdef` }, ana);
      expect([keyed.statusCode, keyed.body]).toEqual([once.statusCode, once.body]);
    }
    expect(await count('write_keys')).toBe(0);
  });

  it('keeps an answer of bounded size: a longer one is not kept, and its save still never runs twice', async () => {
    const keys = new WriteKeys(s.app.deps.db, () => s.clock.now.getTime());
    let runs = 0;
    const big = async () => (runs++, [['x'.repeat(MAX_KEPT_ANSWER)]]);
    const params = { WRITE_KEY: 'big-answer-key' };
    expect(await keys.once('EMP0001', '/x', params, big)).toEqual([['x'.repeat(MAX_KEPT_ANSWER)]]);
    await expect(keys.once('EMP0001', '/x', params, big)).rejects.toMatchObject({ status: 409, message: ANSWER_NOT_KEPT });
    expect(runs).toBe(1);
    const kept = await s.app.deps.db.get<{ n: number }>('SELECT MAX(LENGTH(answer)) AS n FROM write_keys');
    expect(kept?.n).toBeLessThanOrEqual(MAX_KEPT_ANSWER);
  });
});

describe('saying whether keys are honoured', () => {
  it('says so on every answer, a refusal included; switched off, says nothing and stores every attempt', async () => {
    const saved = await s.get('dr_detail', 'submit_db', { ...REPORT, WRITE_KEY: 'key-0009-abcdef' }, ana);
    const refused = await s.get('dr_detail', 'submit_db', REPORT);
    expect([saved.headers[WRITE_KEYS_HEADER], refused.statusCode, refused.headers[WRITE_KEYS_HEADER]]).toEqual(['kept', 401, 'kept']);
    await s.close();
    ({ s, ana } = await startWithDemoLogins({ writeKeys: false }));
    const before = await count('daily_reports');
    for (let i = 0; i < 2; i++) {
      const r = await s.get('dr_detail', 'submit_db', { ...REPORT, WRITE_KEY: 'key-0010-abcdef' }, ana);
      expect([r.statusCode, r.headers[WRITE_KEYS_HEADER]]).toEqual([200, undefined]);
    }
    expect(await count('daily_reports')).toBe(before + 2);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRequest } from '../../src/protocol';
import { SCAN_WRITES } from '../../test/server/operations';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { playDay, seedWorkers, type DayFigures } from './day';

// The load test's day, short: two workers playing the day and a phone on the menu, against a fresh
// server over real HTTP. What counts is that every kind of request the day has was sent as the
// table says and answered; no timing.
describe('the field day of the load test', () => {
  let s: TestServer;
  let day: DayFigures;
  const problems: string[] = [];
  let menuPolls = 0;

  beforeAll(async () => {
    // A day played in seconds sends far more saves a minute than a person can: the limit is lifted.
    s = await startTestServer({ now: () => new Date(), writeLimits: SCAN_WRITES });
    // The third logged in before the day (a seeded session) and only polls.
    const workers = await seedWorkers(s.app.deps.db, 'tday', 3, new Date(), 2);
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    // A busy machine may take far longer than the 3 s shift: the day is let finish (the hook's limit is 60 s).
    day = await playDay({ bases: [address], workers, fullDays: 2, shiftMs: 3000, stopAfterMs: 50_000, seen: (r) => {
      problems.push(...checkRequest(r).problems);
      if (r.url.includes(`NOTIF_TO=${workers[2]?.idVemo}`)) menuPolls++;
    } });
  });
  afterAll(() => s.close());

  it('sends every kind of the day, each true to the protocol table', () => {
    expect(problems).toEqual([]);
    expect(day.kinds.map((k) => k.kind)).toEqual([
      'attendance_detail get_ATTENDANCE', 'attendance_detail get_isi_dropdown11', 'attendance_detail submit_att_photo',
      'attendance_list function_mylist', 'dr_detail get_SUBJECT', 'dr_detail submit_db', 'dr_detail uploadPicture', 'dr_list function_mylist',
      'leave_list function_mylist', 'login function_login', 'main cek_notification',
      'notification_detail myfile', 'notification_detail submit_db', 'notification_detail update_notification_read', 'notification_list function_myfile',
      'overtime_list function_mylist', 'visit_detail get_SUBJECT', 'visit_detail get_db', 'visit_detail get_outlet', 'visit_detail submit_check',
      'visit_detail submit_db', 'visit_detail uploadPicture', 'visit_list function_mylist', 'visit_list list_outlet',
    ]);
  });

  it('has every request answered without failure, in the counts of a day', () => {
    expect(day.samples).toEqual([]);
    expect(day.kinds.filter((k) => k.failures > 0)).toEqual([]);
    const count = (kind: string) => day.kinds.find((k) => k.kind === kind)?.requests;
    // Two workers: one punches twice, the other three times; 5 visits of 8 photos and a report of 3 each.
    expect(count('attendance_detail submit_att_photo')).toBe(5);
    expect(count('visit_detail uploadPicture')).toBe(80);
    expect(count('dr_detail uploadPicture')).toBe(6);
    expect(count('login function_login')).toBe(2);
    // The menu's phone polls on its session (a 401 would be a failure) as the menu opens and 3 s later.
    expect(menuPolls).toBe(2);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRequest } from '../../src/protocol';
import { SCAN_WRITES } from '../../test/server/operations';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { findLargest } from './day';
import type { DayFigures } from './figures';
import { playDay, seedWorkers } from './worker_day';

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
    // Two workers: one punches twice, the other three times; 5 visits of 4 photos and a report of 3 each.
    expect(count('attendance_detail submit_att_photo')).toBe(5);
    expect(count('visit_detail uploadPicture')).toBe(40);
    expect(count('dr_detail uploadPicture')).toBe(6);
    expect(count('login function_login')).toBe(2);
    // The menu's phone polls on its session (a 401 would be a failure) as the menu opens and 3 s later.
    expect(menuPolls).toBe(2);
  });
});

describe('the search for the largest number held', () => {
  // A stand-in for the day, held up to `limit` workers; `notHeld` is what the search names as not
  // held: "near" a size within 10 % above the answer, null when even the upper bound held.
  it.each([
    { limit: 3000, low: 1000, high: 100_000, answer: [2727, 3000], notHeld: 'near' },
    { limit: 450, low: 1000, high: 100_000, answer: [410, 450], notHeld: 'near' },
    { limit: 10_000_000, low: 1000, high: 50_000, answer: [50_000, 50_000], notHeld: null },
    { limit: 0, low: 8, high: 100, answer: [0, 0], notHeld: 1 },
  ])('held up to $limit, searched from $low to $high', async ({ limit, low, high, answer, notHeld }) => {
    const tried: number[] = [];
    const found = await findLargest(low, high, (n) => {
      tried.push(n);
      return Promise.resolve(n <= limit);
    });
    expect(found.good).toBeGreaterThanOrEqual(answer[0] ?? 0);
    expect(found.good).toBeLessThanOrEqual(answer[1] ?? 0);
    if (notHeld === 'near') expect((found.bad ?? Infinity) - found.good).toBeLessThanOrEqual(found.good / 10);
    else expect(found.bad).toBe(notHeld);
    // Each size tried once (each a fresh server), none beyond the upper bound.
    expect(new Set(tried).size).toBe(tried.length);
    expect(Math.max(...tried)).toBeLessThanOrEqual(high);
  });
});

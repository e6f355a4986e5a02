import { describe, expect, it } from 'vitest';
import { DecodeBudget } from './decode_budget';

/** A picture whose decoding ends when the test says. */
function picture() {
  let finish = () => {};
  const done = new Promise<string>((resolve) => {
    finish = () => resolve('made');
  });
  return { started: false, work: () => done, finish };
}

/**
 * setImmediate fires after the pending promise callbacks, so each run has passed its awaits and
 * either started its work or is queued.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the decoding budget', () => {
  it('makes a bounded number at once, and one employee takes only their share of it', async () => {
    const budget = new DecodeBudget({ slots: 3, perEmployee: 2, perEmployeeWaiting: 4, employeeMs: 1e9, windowMs: 60_000 });
    const bombs = Array.from({ length: 4 }, picture);
    const runs = bombs.map((b) => budget.run('attacker', () => ((b.started = true), b.work())));
    const punch = picture();
    const punchRun = budget.run('worker', () => ((punch.started = true), punch.work()));
    await settle();
    // Two of the attacker's four at once; the worker's picture starts beside them.
    expect([...bombs.map((b) => b.started), punch.started]).toEqual([true, true, false, false, true]);
    // A fifth of the attacker's is refused in words rather than queued without end.
    expect(await budget.run('attacker', async () => 'never')).toEqual({ ok: false, message: expect.stringMatching(/Too many photos/) });
    punch.finish();
    expect(await punchRun).toEqual({ ok: true, value: 'made' });
    bombs[0]!.finish();
    await settle();
    expect(bombs.map((b) => b.started)).toEqual([true, true, true, false]);
    // The fourth has not started yet; its promise is resolved early, so its work ends as soon as
    // its turn comes.
    for (const b of bombs) b.finish();
    expect((await Promise.all(runs)).map((r) => r.ok)).toEqual([true, true, true, true]);
  });

  it("refuses an employee's pictures once their decoding time in the window is spent, and takes them again after", async () => {
    const clock = { now: 0 };
    const budget = new DecodeBudget({ slots: 4, perEmployee: 4, perEmployeeWaiting: 8, employeeMs: 5_000, windowMs: 60_000 }, () => clock.now);
    const costly = async () => {
      clock.now += 3_000;
      return 'made';
    };
    expect((await budget.run('attacker', costly)).ok).toBe(true);
    expect((await budget.run('attacker', costly)).ok).toBe(true);
    // Time is checked before the work and added after it: 0 and 3000 pass under 5000, then 6000 is
    // refused.
    expect(await budget.run('attacker', costly)).toEqual({ ok: false, message: expect.stringMatching(/took too long/) });
    expect((await budget.run('worker', costly)).ok).toBe(true);
    // The clock goes from 9000 to 69000, so parts that ended before 9000 (at 3000 and 6000) no
    // longer count.
    clock.now += 60_000;
    expect((await budget.run('attacker', costly)).ok).toBe(true);
  });

  it('counts a picture from its turn: the wait behind a slow one is not decoding time', async () => {
    const clock = { now: 0 };
    const budget = new DecodeBudget({ slots: 1, perEmployee: 1, perEmployeeWaiting: 8, employeeMs: 20_000, windowMs: 60_000 }, () => clock.now);
    const slow = picture();
    const first = budget.run('worker', slow.work);
    const queued = [1, 2, 3].map(() => budget.run('worker', async () => 'made'));
    await settle();
    clock.now += 15_000;
    slow.finish();
    expect((await Promise.all([first, ...queued])).map((r) => r.ok)).toEqual([true, true, true, true]);
    expect(await budget.run('worker', async () => 'made')).toEqual({ ok: true, value: 'made' });
  });
});

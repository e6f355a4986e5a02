import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../lib/session';
import { DEFAULT_THROTTLE } from '../lib/throttle';
import { PasswordGate } from '../lib/password_gate';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { ACTOR, LOGIN_OPS, VICTIM } from '../../test/server/operations';

// Guessing passwords: after a few failures for one user name from one source, both logins refuse
// that name from that source for a while, even with the right password; one source that fails
// often is refused whatever the name; the password work is a bounded queue. Every refusal looks
// exactly like a wrong password, and the locks outlive a restart.

const LOGINS = LOGIN_OPS;
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => s.close());

const HOME = '127.0.0.1';
const ELSEWHERE = '127.0.0.2';

const attempt = async (opIndex: number, username: string, password: string, from = HOME, server = s.app) => {
  const op = LOGINS[opIndex % LOGINS.length]!;
  const path = op.script.path ?? `/views/API03/zud_${op.script.name}.php`;
  const url = `${path}?${new URLSearchParams({ SERTYPE: 'login', USERNAME: username, PASS: password })}`;
  const res = await server.inject({ method: 'GET', url, remoteAddress: from });
  const body = res.json() as Record<string, string>;
  return { status: res.statusCode, body, session: res.cookies.some((c) => c.name === SESSION_COOKIE) };
};

describe('locks', () => {
  it('both login paths count towards one lock per source and user name, and the lock ends', async () => {
    expect(LOGINS.map((o) => o.key).sort()).toEqual(['app_mobile2_index/login', 'login/login']);
    for (let i = 0; i < DEFAULT_THROTTLE.maxFailures; i++) expect((await attempt(i, ` ${VICTIM.username.toUpperCase()}`, 'guess' + i)).session).toBe(false);
    for (let i = 0; i < LOGINS.length; i++) expect((await attempt(i, VICTIM.username, VICTIM.password)).session).toBe(false);
    expect((await attempt(0, ACTOR.username, ACTOR.password)).session).toBe(true);
    s.clock.advance(DEFAULT_THROTTLE.lockMs + 1);
    for (let i = 0; i < LOGINS.length; i++) expect((await attempt(i, VICTIM.username, VICTIM.password)).session).toBe(true);
  });

  it('guesses from elsewhere do not lock the employee out at home', async () => {
    for (let i = 0; i < DEFAULT_THROTTLE.maxFailures; i++) await attempt(i, VICTIM.username, 'guess' + i, ELSEWHERE);
    expect((await attempt(0, VICTIM.username, VICTIM.password, ELSEWHERE)).session).toBe(false);
    expect((await attempt(0, VICTIM.username, VICTIM.password, HOME)).session).toBe(true);
  });

  it('a source that fails with many names is refused for any name, other sources are not', async () => {
    for (let i = 0; i < DEFAULT_THROTTLE.maxSourceFailures; i++) await attempt(i, `nobody${i}`, 'x', ELSEWHERE);
    expect((await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE)).session).toBe(false);
    expect((await attempt(0, ACTOR.username, ACTOR.password, HOME)).session).toBe(true);
    expect((await attempt(0, VICTIM.username, VICTIM.password, HOME)).session).toBe(true);
  }, 60_000);

  it('a locked name gets the same answer as a wrong password, in the time a check takes', async () => {
    const sleeps: number[] = [];
    await s.close();
    s = await startTestServer({ passwordGate: { concurrent: 2, queued: 16, sleep: async (ms) => void sleeps.push(ms) } });
    const wrong = await attempt(0, VICTIM.username, 'wrong');
    for (let i = 1; i < DEFAULT_THROTTLE.maxFailures; i++) await attempt(0, VICTIM.username, 'wrong');
    expect(sleeps).toEqual([]);
    const locked = await attempt(0, VICTIM.username, VICTIM.password);
    expect(locked).toEqual(wrong);
    expect(sleeps).toHaveLength(1);
    expect(sleeps[0]).toBeGreaterThan(0);
  });

  it('a lock outlives a restart', async () => {
    for (let i = 0; i < DEFAULT_THROTTLE.maxFailures; i++) await attempt(i, VICTIM.username, 'wrong', HOME);
    await s.app.close();
    const second = await s.reopen();
    try {
      expect((await attempt(0, VICTIM.username, VICTIM.password, HOME, second)).session).toBe(false);
      expect((await attempt(0, ACTOR.username, ACTOR.password, HOME, second)).session).toBe(true);
    } finally {
      await second.close();
    }
  });
});

describe('the password queue', () => {
  const deferred = () => {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('runs a few checks at once, queues a few more and refuses the rest without running them', async () => {
    const gate = new PasswordGate({ concurrent: 2, queued: 1 }, async () => undefined);
    const checks = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const results = checks.map((c, i) => gate.run(() => (started.push(i), c.promise)));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(await results[3]).toBeNull(); // beyond the queue
    checks[0]!.resolve(true);
    expect(await results[0]).toBe(true);
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    checks[1]!.resolve(false);
    checks[2]!.resolve(true);
    expect(await Promise.all(results.slice(1, 3))).toEqual([false, true]);
    // Places come back, a failed check's too.
    const after = gate.run(() => Promise.reject(new Error('scrypt failed')));
    await expect(after).rejects.toThrow('scrypt failed');
    expect(await gate.run(async () => true)).toBe(true);
  });

  it('a login beyond the queue gets the wrong-password answer and no session', async () => {
    await s.close();
    s = await startTestServer({ passwordGate: { concurrent: 1, queued: 0 } });
    const wrong = await attempt(0, ACTOR.username, 'wrong', '127.0.0.9');
    // Each from its own source, so no lock is involved: only the queue refuses.
    const all = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt(0, ACTOR.username, ACTOR.password, `127.0.1.${i + 1}`)));
    const refused = all.filter((r) => !r.session);
    expect(refused.length).toBeGreaterThan(0);
    expect(all.length - refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(r).toEqual(wrong);
  });
});

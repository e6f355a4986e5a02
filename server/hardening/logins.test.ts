import { afterEach, beforeEach, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../lib/session';
import { DEFAULT_THROTTLE } from '../lib/throttle';
import { startTestServer, type TestServer } from '../lib/testing';
import { ACTOR, LOGIN_OPS, VICTIM, send } from './support';

// Guessing passwords: after a few failures for one user name, both logins refuse that name for a
// while, even with the right password, and the refusal looks exactly like a wrong password.

const LOGINS = LOGIN_OPS;
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => s.close());

const attempt = async (opIndex: number, username: string, password: string) => {
  const res = await send(s, LOGINS[opIndex % LOGINS.length]!, { USERNAME: username, PASS: password }, undefined, 'GET');
  const body = res.json() as Record<string, string>;
  return { status: res.statusCode, body, session: res.cookies.some((c) => c.name === SESSION_COOKIE) };
};

it('both login paths count towards one lock per user name, and the lock ends', async () => {
  expect(LOGINS.map((o) => o.key).sort()).toEqual(['app_mobile2_index/login', 'login/login']);
  for (let i = 0; i < DEFAULT_THROTTLE.maxFailures; i++) expect((await attempt(i, ` ${VICTIM.username.toUpperCase()}`, 'guess' + i)).session).toBe(false);
  for (let i = 0; i < LOGINS.length; i++) expect((await attempt(i, VICTIM.username, VICTIM.password)).session).toBe(false);
  expect((await attempt(0, ACTOR.username, ACTOR.password)).session).toBe(true);
  s.clock.advance(DEFAULT_THROTTLE.lockMs + 1);
  for (let i = 0; i < LOGINS.length; i++) expect((await attempt(i, VICTIM.username, VICTIM.password)).session).toBe(true);
});

it('a locked name gets the same answer as a wrong password', async () => {
  const wrong = await attempt(0, VICTIM.username, 'wrong');
  for (let i = 1; i < DEFAULT_THROTTLE.maxFailures; i++) await attempt(0, VICTIM.username, 'wrong');
  const locked = await attempt(0, VICTIM.username, VICTIM.password);
  expect(locked).toEqual(wrong);
});

it('a flood of made-up names does not lock real ones', async () => {
  for (let i = 0; i < 200; i++) await attempt(0, `nobody${i}`, 'x');
  expect((await attempt(0, VICTIM.username, VICTIM.password)).session).toBe(true);
}, 60_000);

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { SHELL_HEADER } from '../lib/cross_site';
import { DEVICE_COOKIE } from '../lib/known_device';
import { SESSION_COOKIE, SESSIONS_PER_EMPLOYEE } from '../lib/session';
import { scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';
import { ACTOR, VICTIM } from '../../test/server/operations';
import { trustProxySetting } from '../app';
import { DEFAULT_THROTTLE } from '../lib/throttle';

// How a session starts and ends: the logout request, the phone shell's cookie (told apart by the
// shell's header), no CORS for anyone, and the proxy setting.

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => s.close());

/**
 * Undefined when the answer sets no session cookie, which is how a login that failed shows in the
 * checks below.
 */
const cookieOf = (res: LightMyRequestResponse) => res.cookies.find((c) => c.name === SESSION_COOKIE);
/**
 * Injects the request itself because the tests need the whole answer with the cookie's attributes,
 * and headers of their own choice.
 */
const login = (headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: scriptUrl('login', 'login', { USERNAME: ACTOR.username, PASS: ACTOR.password }), headers });
const unread = (cookie: string) => s.get('notification_list', 'cek_notification', { NOTIF_TO: ACTOR.idVemo }, cookie);

describe('logout', () => {
  it('deletes the session and expires its cookie; the same cookie opens nothing afterwards', async () => {
    const cookie = await s.login(ACTOR.username, ACTOR.password);
    const other = await s.login(ACTOR.username, ACTOR.password); // a second phone of the same employee
    expect((await unread(cookie)).statusCode).toBe(200);
    const out = await s.get('login', 'logout', {}, cookie);
    expect(out.statusCode).toBe(200);
    const expired = cookieOf(out);
    expect(expired).toMatchObject({ value: '', path: '/', httpOnly: true });
    // A cookie without an expiry counts as Infinity and fails. The comparison uses the machine's
    // real time, not the test server's clock.
    expect(expired?.expires?.getTime() ?? Infinity).toBeLessThanOrEqual(Date.now());
    expect((await unread(cookie)).statusCode).toBe(401);
    // Two logins less one logout: only the second phone's row may be left.
    expect(await s.app.deps.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
    expect((await unread(other)).statusCode).toBe(200);
  });

  it('without a session (or with a stale one) answers the same and changes nothing', async () => {
    const before = (await s.app.deps.db.get('SELECT COUNT(*) AS n FROM sessions'));
    for (const cookie of [undefined, 'made-up']) {
      const res = await s.get('login', 'logout', {}, cookie);
      expect([res.statusCode, res.json()]).toEqual([200, { RESULT: 'OK' }]);
    }
    expect((await s.app.deps.db.get('SELECT COUNT(*) AS n FROM sessions'))).toEqual(before);
  });
});

describe('the cookie by origin', () => {
  it.each([
    ['the web build (no Origin on a same-origin GET)', {}, 'Strict', undefined],
    ['the web build naming its own origin', { origin: 'http://localhost:80' }, 'Strict', undefined],
    ['the web build, as modern browsers mark it', { 'sec-fetch-site': 'same-origin' }, 'Strict', undefined],
    // What Chromium sent for the report page's form under a no-referrer policy.
    ['a same-origin form naming an opaque origin', { 'sec-fetch-site': 'same-origin', origin: 'null' }, 'Strict', undefined],
    ['a same-origin page sending the shell\'s header', { 'sec-fetch-site': 'same-origin', [SHELL_HEADER]: '1' }, 'Strict', undefined],
    ['the phone shell in its file mode (no Origin, cross-site)', { [SHELL_HEADER]: '1', 'sec-fetch-site': 'cross-site' }, 'None', true],
    ['the phone shell naming file://', { [SHELL_HEADER]: '1', 'sec-fetch-site': 'cross-site', origin: 'file://' }, 'None', true],
    ['the phone shell naming an opaque origin', { [SHELL_HEADER]: '1', origin: 'null' }, 'None', true],
    ['the web build behind an untrusted X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }, 'Strict', undefined],
  ])('%s: SameSite=%s', async (_case, headers, sameSite, secure) => {
    const answer = await login(headers);
    const cookie = cookieOf(answer);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite, path: '/' });
    expect(cookie?.secure).toBe(secure);
    // The device cookie goes where the session's goes, or the shell never sends it back.
    const device = answer.cookies.find((c) => c.name === DEVICE_COOKIE);
    expect([device?.sameSite, device?.secure]).toEqual([sameSite, secure]);
    // The logout expires the cookie with the attributes it was set with, or the browser keeps it.
    const out = cookieOf(await s.app.inject({ method: 'GET', url: scriptUrl('login', 'logout'), headers, cookies: { [SESSION_COOKIE]: cookie!.value } }));
    expect(out).toMatchObject({ value: '', sameSite });
    expect(out?.secure).toBe(secure);
  });

  it('with a trusted proxy saying https, the browser cookie is Secure', async () => {
    await s.close();
    s = await startTestServer({ trustProxy: '127.0.0.1' });
    expect(cookieOf(await login({ 'x-forwarded-proto': 'https' }))).toMatchObject({ sameSite: 'Strict', secure: true });
    // The same server without the forwarded header sees plain http, so Secure follows the request
    // and not the setting alone.
    expect(cookieOf(await login())?.secure).toBeUndefined();
  });

  it('a shell cookie opens the scripts and uploads like any other', async () => {
    const cookie = cookieOf(await login({ [SHELL_HEADER]: '1', 'sec-fetch-site': 'cross-site' }))!.value;
    expect((await unread(cookie)).statusCode).toBe(200);
  });
});

describe('CORS', () => {
  it('no answer carries CORS headers, for a null origin or any other', async () => {
    const cookie = await s.login(ACTOR.username, ACTOR.password);
    for (const origin of ['null', 'https://evil.example', 'http://localhost:80']) {
      const answers = await Promise.all([
        login({ origin }),
        s.app.inject({ method: 'GET', url: scriptUrl('notification_list', 'cek_notification', { NOTIF_TO: ACTOR.idVemo }), headers: { origin }, cookies: { [SESSION_COOKIE]: cookie } }),
        s.app.inject({ method: 'OPTIONS', url: scriptUrl('login', 'login'), headers: { origin, 'access-control-request-method': 'GET' } }),
        s.app.inject({ method: 'GET', url: '/upload/avatar/EMP0001.jpg', headers: { origin }, cookies: { [SESSION_COOKIE]: cookie } }),
      ]);
      // Node gives header names in lower case, so the prefix finds every CORS header, on the
      // preflight's answer as well.
      for (const res of answers) expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-')), `${origin} ${res.statusCode}`).toEqual([]);
    }
  });
});

describe('sessions kept', { timeout: 60_000 }, () => {
  const count = async (employee: string) => (await s.app.deps.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE id_vemo = ?', employee))?.n;

  it('each employee keeps the newest sessions up to a bound, and sessions past their time are deleted', async () => {
    // A script's earlier logins, as rows (a real login each would take a scrypt).
    const db = s.app.deps.db;
    for (let i = 0; i < SESSIONS_PER_EMPLOYEE; i++) {
      // Spaces the rows one second apart, oldest first, by the server's clock. With a bound of 10,
      // row 0 would be 10 seconds old and row 9 one second old. The table is then exactly full,
      // and each real login below has to push out one row.
      const at = s.clock.now.getTime() - (SESSIONS_PER_EMPLOYEE - i) * 1000;
      // The hashes are plain labels that no cookie matches; these rows exist to be counted and
      // dropped. created is ISO text, while expires is a number of milliseconds, 180 days after
      // creation.
      await db.run('INSERT INTO sessions (token_hash, public_id, id_vemo, created, expires) VALUES (?, ?, ?, ?, ?)',
        `old${i}`, `public${i}`, ACTOR.idVemo, new Date(at).toISOString(), at + 180 * 24 * 3600 * 1000);
    }
    const cookies = [await s.login(ACTOR.username, ACTOR.password), await s.login(ACTOR.username, ACTOR.password)];
    expect(await count(ACTOR.idVemo)).toBe(SESSIONS_PER_EMPLOYEE);
    expect(await db.all('SELECT token_hash FROM sessions WHERE token_hash IN (?, ?)', 'old0', 'old1')).toEqual([]);
    for (const cookie of cookies) expect((await unread(cookie)).statusCode).toBe(200);
    // One day more than the 180 days given to the rows above, so these are past their time.
    s.clock.advance(181 * 24 * 3600 * 1000);
    // The only request after the clock moved is another employee's login, so the zero below shows
    // that expired rows go for everyone, not just for whoever logs in.
    await s.login(VICTIM.username, VICTIM.password);
    expect(await count(ACTOR.idVemo)).toBe(0);
    expect(await count(VICTIM.idVemo)).toBe(1);
  });
});

describe('the proxy setting', { timeout: 60_000 }, () => {
  it('TRUST_PROXY=true believes a proxy on this machine about the address it saw, never the left-most X-Forwarded-For', async () => {
    // The replaced wait returns at once and only notes its length, so pacing can be read here
    // without any delay.
    const waits: number[] = [];
    await s.close();
    s = await startTestServer({ trustProxy: trustProxySetting('true'), throttle: { wait: async (ms) => void waits.push(ms) } });
    const viaProxy = (forwarded: string, username: string, password: string) =>
      s.app.inject({ method: 'GET', url: scriptUrl('login', 'login', { USERNAME: username, PASS: password }), headers: { 'x-forwarded-for': forwarded } });
    // A client at 10.0.0.5 forges a new left-most address for every guess.
    for (let i = 0; i < DEFAULT_THROTTLE.source.burst; i++) await viaProxy(`10.9.${i}.1, 10.0.0.5`, `nobody${i}`, 'x');
    expect(waits).toEqual([]);
    // Its guesses counted against its own address, and against no address it named.
    expect(cookieOf(await viaProxy('10.9.0.1', ACTOR.username, ACTOR.password))).toBeDefined();
    expect(waits).toEqual([]);
    expect(cookieOf(await viaProxy('10.0.0.5', ACTOR.username, ACTOR.password))).toBeDefined();
    expect(waits).toEqual([DEFAULT_THROTTLE.source.everyMs]);
    // A client that is no proxy names nobody: its own address counts.
    const direct = await s.app.inject({ method: 'GET', url: scriptUrl('login', 'login', { USERNAME: ACTOR.username, PASS: ACTOR.password }), remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': '10.9.9.9' } });
    expect(cookieOf(direct)).toBeDefined();
    expect(waits).toEqual([DEFAULT_THROTTLE.source.everyMs, DEFAULT_THROTTLE.source.everyMs]);
  });

  it('a hop count believes that many proxies and no more', async () => {
    await s.close();
    s = await startTestServer({ trustProxy: trustProxySetting('2') });
    const ips: string[] = [];
    // Added before the first request, since Fastify takes no more hooks once it has started and an
    // injected request starts it.
    s.app.addHook('onRequest', async (req) => void ips.push(req.ip));
    await s.app.inject({ method: 'GET', url: scriptUrl('login', 'logout'), remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': '6.6.6.6, 10.0.0.5, 10.0.0.3' } });
    expect(ips).toEqual(['10.0.0.5']);
  });
});

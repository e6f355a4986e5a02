import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { PROTOCOL, scriptPath, type ProtocolEntry } from '../../src/protocol';
import { scriptPath as servedPath } from '../lib/dispatch';
import { SHELL_HEADER } from '../lib/cross_site';
import { SESSION_COOKIE } from '../lib/session';
import { encodeStrict, multipartFile, startTestServer, type TestServer } from '../../test/server/test_server';
import { SCRIPTS } from '../scripts/index';
import { ACTOR, EMPLOYEE_PARAMS, SCAN_WRITES, diff, grantEveryModule, plainValue, snapshot } from '../../test/server/operations';

// A page on another site must not act as the employee: every write of the protocol table, and
// every login, is refused when the browser marks it as another site's, whichever cookie the
// session has; a write goes only on its own method. The phone shell and our own pages keep writing.

let s: TestServer;
/**
 * The two cookie kinds: `browser` comes from an ordinary login, `shell` from a login that carries
 * the shell's header.
 */
const sessions = { browser: '', shell: '' };
beforeAll(async () => {
  // Each write goes out many times here, as a scan does: no write limit.
  s = await startTestServer({ writeLimits: SCAN_WRITES });
  await grantEveryModule(s.app.deps.db, ACTOR.idVemo);
  sessions.browser = await s.login(ACTOR.username, ACTOR.password);
  // This login is marked cross-site and still has to succeed, because the shell's header is
  // present and no foreign origin is named. Without a cookie in the answer `shell` would stay
  // empty.
  const shell = await s.app.inject({ method: 'GET', url: loginUrl(), headers: { [SHELL_HEADER]: '1', 'sec-fetch-site': 'cross-site' } });
  sessions.shell = shell.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
});
afterAll(async () => s.close());

/**
 * The name and password go into the URL unencoded, so they must hold no characters with a meaning
 * in a query.
 */
const loginUrl = (user = ACTOR.username, pass = ACTOR.password) => `/views/API03/zud_login.php?SERTYPE=login&USERNAME=${user}&PASS=${pass}`;
const WRITES = PROTOCOL.filter((e) => e.writes);
/**
 * Entries of the form `query` go as GET; uploads and the remaining forms go as POST.
 */
const methodOf = (e: ProtocolEntry) => (e.form === 'query' ? 'GET' : 'POST');
/**
 * A refused login or logout must leave this count as it was.
 */
const sessionCount = async () => (await s.app.deps.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))?.n;

/** The entry's request as the app sends it (or on the other method), with plain values acting for the actor. */
function write(e: ProtocolEntry, headers: Record<string, string>, cookie: string, method = methodOf(e), values: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const params: Record<string, string> = { SERTYPE: e.sertype ?? '' };
  // Employee parameters are tested first, so they hold the actor's id whatever their name. The
  // record ids are left empty, so the request names no existing record.
  for (const name of e.params) params[name] = EMPLOYEE_PARAMS.has(name) ? ACTOR.idVemo : name === 'IDD' || name === 'ID' || name === 'ID_UNIQUE' ? '' : plainValue(name);
  // Applied last, so a caller's value replaces the plain one, as the leave request below does with
  // CONDITE.
  Object.assign(params, values);
  const query = Object.entries(params).map(([k, v]) => `${k}=${encodeStrict(v)}`).join('&');
  const cookies = { [SESSION_COOKIE]: cookie };
  // An upload carries its parameters in the query because the body holds the file. On GET it falls
  // through to the plain query request below and sends no file.
  if (e.form === 'upload' && method === 'POST') {
    const { payload, headers: type } = multipartFile(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return s.app.inject({ method, url: `${scriptPath(e)}?${query}`, payload, headers: { ...type, ...headers }, cookies });
  }
  if (method === 'GET') return s.app.inject({ method, url: `${scriptPath(e)}?${query}`, headers, cookies });
  // The parameters travel in the body alone, and the caller's headers come last, so they could
  // replace the content type.
  return s.app.inject({ method, url: scriptPath(e), payload: query, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, cookies });
}

/** How browsers mark a request from another site: Fetch Metadata where they send it, else the Origin. */
const FOREIGN: readonly [string, Record<string, string>][] = [
  ['a cross-site form or link', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
  ['a cross-site fetch naming its origin', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
  ['a sibling subdomain', { 'sec-fetch-site': 'same-site', origin: 'https://other.localhost' }],
  ['a sandboxed page elsewhere', { 'sec-fetch-site': 'cross-site', origin: 'null' }],
  ['an older browser naming another origin', { origin: 'https://evil.example' }],
  ['an older browser naming an opaque origin', { origin: 'null' }],
  ['an older browser on another port of our host', { origin: 'http://localhost:8443' }],
  ['an older browser on our host by the other scheme', { origin: 'https://localhost' }],
  ['the shell\'s header beside another origin', { [SHELL_HEADER]: '1', origin: 'https://evil.example' }],
];

/** Requests that are ours: the shell's fetches and its file-transfer uploads, our own pages, a plain client. */
const OURS: readonly [string, Record<string, string>][] = [
  ['the phone shell in its file mode', { [SHELL_HEADER]: '1', 'sec-fetch-site': 'cross-site' }],
  ['the phone shell naming file://', { [SHELL_HEADER]: '1', 'sec-fetch-site': 'cross-site', origin: 'file://' }],
  ['the shell\'s file-transfer plug-in', { [SHELL_HEADER]: '1' }],
  ['our own page', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost' }],
  ['our own page under a no-referrer policy', { 'sec-fetch-site': 'same-origin', origin: 'null' }],
  ['an older browser on our own page', { origin: 'http://localhost' }],
  ['a client that is not a browser', {}],
];

describe('a write from another site', () => {
  // Seven header sets times two cookies make fourteen requests for each write. The snapshot is
  // taken anew for each request, so a change is pinned to the case that caused it.
  it.each(WRITES.map((e) => [e.id, e] as const))('%s: refused with 403 for both cookie kinds, nothing changed', async (_id, e) => {
    for (const [how, headers] of FOREIGN) {
      for (const [kind, cookie] of Object.entries(sessions)) {
        const before = await snapshot(s.app.deps.db);
        const sessionsBefore = await sessionCount();
        const res = await write(e, headers, cookie);
        expect(res.statusCode, `${how}, ${kind} cookie`).toBe(403);
        // The text is compared as well as the status, since a 403 can have other reasons.
        expect(res.body).toBe('A request from another site is refused.');
        expect(diff(before, await snapshot(s.app.deps.db)), `${how}, ${kind} cookie`).toEqual([]);
        expect(await sessionCount(), `${how}, ${kind} cookie: sessions`).toBe(sessionsBefore);
      }
    }
  });

  // Logout is left out because it would end a shared session, and the cases after it would run
  // without one.
  it.each(WRITES.filter((e) => e.op !== 'function_logout').map((e) => [e.id, e] as const))('%s: ours are not refused as another site\'s', async (_id, e) => {
    for (const [how, headers] of OURS) {
      // The cookie is chosen by the word "shell" in the label: the first three entries send the
      // shell's cookie, the other four the browser's. Rewording a label can change which session
      // is tested.
      const res = await write(e, headers, how.includes('shell') ? sessions.shell : sessions.browser);
      expect(res.body, how).not.toBe('A request from another site is refused.');
      // Other statuses pass here, because the point is whether the request gets past the refusal,
      // not whether its plain values can be stored.
      expect(res.statusCode, `${how}: ${res.body.slice(0, 80)}`).not.toBe(403);
    }
  });

  it('the shell and our own page store a leave request, and log out', async () => {
    const leave = WRITES.find((e) => e.id === 'leave_detail submit_db')!;
    const logout = WRITES.find((e) => e.op === 'function_logout')!;
    const count = async () => (await s.app.deps.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM leave_requests WHERE id_vemo = ?', ACTOR.idVemo))?.n ?? 0;
    // Picked by position: entry 0 is the shell in its file mode and entry 3 is our own page, so
    // reordering `OURS` changes what is tested. Each logs in afresh because the round ends with a
    // logout.
    for (const [how, headers] of [OURS[0]!, OURS[3]!]) {
      const started = await s.app.inject({ method: 'GET', url: loginUrl(), headers });
      const cookie = started.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
      const before = await count();
      // A kind is read from the database so that the request names one that exists there.
      const kind = (await s.app.deps.db.get<{ value: string }>('SELECT value FROM leave_kinds LIMIT 1'))?.value ?? '';
      const res = await write(leave, headers, cookie, 'POST', { CONDITE: kind });
      // Status and count are compared together, so a failure shows both: a 200 that stored nothing
      // fails as well.
      expect([res.statusCode, await count()], how).toEqual([200, before + 1]);
      const out = await write(logout, headers, cookie);
      // The logout must send the cookie with an empty value; an answer that sets no cookie gives
      // undefined and fails.
      expect(out.cookies.find((c) => c.name === SESSION_COOKIE)?.value, how).toBe('');
    }
  });
});

describe('an older browser behind a TLS proxy', () => {
  // No Fetch Metadata: the Origin alone tells. The site is https://field.example, which the proxy
  // names only when TRUST_PROXY believes it.
  it.each([
    ['our own page, the proxy trusted', 'loopback', 'https://field.example', 200],
    ['another port of our host', 'loopback', 'https://field.example:8443', 403],
    ['our host by plain http', 'loopback', 'http://field.example', 403],
    ['our own page, the proxy not trusted', undefined, 'https://field.example', 403],
  ] as const)('%s (TRUST_PROXY %s, Origin %s): %i', async (_case, trustProxy, origin, status) => {
    const behind = await startTestServer(trustProxy ? { trustProxy } : {});
    try {
      const cookie = await behind.login(ACTOR.username, ACTOR.password);
      const kind = (await behind.app.deps.db.get<{ value: string }>('SELECT value FROM leave_kinds LIMIT 1'))?.value ?? '';
      const leave = { ID_VEMO: ACTOR.idVemo, DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '29', CONDITE: kind, REMARK: 'family', IDD: '' };
      const res = await behind.app.inject({
        method: 'POST', url: '/views/API03/zud_leave_detail.php', cookies: { [SESSION_COOKIE]: cookie },
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin, host: 'field.example', 'x-forwarded-proto': 'https' },
        payload: new URLSearchParams({ SERTYPE: 'submit_db', ...leave }).toString(),
      });
      expect([res.statusCode, res.body.slice(0, 60)]).toEqual([status, status === 403 ? 'A request from another site is refused.' : expect.any(String)]);
    } finally {
      await behind.close();
    }
  });
});

describe('a write on the other method', () => {
  it.each(WRITES.map((e) => [e.id, e] as const))('%s: refused with 405, nothing changed', async (_id, e) => {
    const other = methodOf(e) === 'GET' ? 'POST' : 'GET';
    const before = await snapshot(s.app.deps.db);
    // Marked as same-origin so that the refusal must come from the method and not from the
    // cross-site check. The shared session is used even for logout, which must not take effect
    // here.
    const res = await write(e, { 'sec-fetch-site': 'same-origin' }, sessions.browser, other);
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(methodOf(e));
    expect(diff(before, await snapshot(s.app.deps.db))).toEqual([]);
  });

  it('the server names the method of every write of the table, and no other operation is a write', () => {
    // Both sides become lines of method, path and SERTYPE, sorted because the two tables may
    // differ in order. Handlers without `writes` add nothing. A write missing on either side, or
    // declared with another method, makes the lists differ.
    const declared = SCRIPTS.flatMap((m) => Object.entries(m.handlers).flatMap(([sertype, h]) => (h.writes ? [`${h.writes} ${servedPath(m)} ${sertype}`] : [])));
    expect(declared.sort()).toEqual(WRITES.map((e) => `${methodOf(e)} ${scriptPath(e)} ${e.sertype}`).sort());
  });
});

describe('a login from another site', () => {
  const REPORT = `/views/mobile/fa_report.php?ID_VEMO=${ACTOR.idVemo}`;
  // Each entry takes just the headers, so the same two tests can run against all three ways in.
  const logins: readonly [string, (headers: Record<string, string>) => Promise<LightMyRequestResponse>][] = [
    ['the login', (headers) => s.app.inject({ method: 'GET', url: loginUrl(), headers })],
    ['the alternative login', (headers) => s.app.inject({ method: 'GET', url: loginUrl().replace('/views/API03/zud_login.php', '/views/app_mobile2/zud_index.php'), headers })],
    ['the report page\'s form', (headers) => s.app.inject({
      method: 'POST', url: REPORT, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ USERNAME: ACTOR.username, PASS: ACTOR.password }).toString(),
    })],
  ];

  it.each(logins)('%s: refused with 403, no session started, no cookie', async (_name, send) => {
    for (const [how, headers] of FOREIGN) {
      const before = await sessionCount();
      const res = await send(headers);
      expect(res.statusCode, how).toBe(403);
      // Not even an empty cookie may be set, so a refused login cannot disturb a session the
      // browser already has.
      expect(res.cookies, how).toEqual([]);
      expect(await sessionCount(), how).toBe(before);
    }
  });

  it.each(logins)('%s: ours get in', async (_name, send) => {
    for (const [how, headers] of OURS) {
      const res = await send(headers);
      // An answer in place and a redirect both count as success; the session cookie checked next
      // shows that the login took hold.
      expect([200, 303], how).toContain(res.statusCode);
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.value, how).toBeTruthy();
    }
  });
});

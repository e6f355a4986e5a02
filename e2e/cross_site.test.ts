// A page on another site, in real Chromium against the live server: the report page's own login
// keeps the strict cookie, and a foreign page's forms and links neither write nor log anyone in,
// even where the browser holds the phone shell's cross-site cookie.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SHELL_HEADER } from '../server/lib/cross_site';
import { SESSION_COOKIE } from '../server/lib/session';
import { DEMO_USERS } from '../server/seed_users';
import { startApp, type App } from './harness';

const [demo1, demo2] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];
const ELSEWHERE = 'http://elsewhere.test';
let a: App;
/** What the server saw of each request to a script or page: how the browser marked it. */
const seen: { method: string; path: string; site: string | undefined; origin: string | undefined; cookie: boolean }[] = [];

beforeAll(async () => {
  a = await startApp({
    configure: (app) => {
      app.addHook('onRequest', async (req) => {
        seen.push({ method: req.method, path: req.url.replace(/\?.*/, ''), site: req.headers['sec-fetch-site'] as string | undefined, origin: req.headers.origin, cookie: (req.headers.cookie ?? '').includes(`${SESSION_COOKIE}=`) });
      });
    },
    // These requests are the test's and the foreign page's, not the app's.
    ownRequests: () => true,
  });
});
afterAll(async () => a?.close());

// Every cookie of the context: a Secure one is left out of a lookup by an http address.
const sessionCookie = async () => (await a.context.cookies()).find((c) => c.name === SESSION_COOKIE);
const db = () => a.app.deps.db;

it('the report page\'s own login form names its origin and gets the strict cookie', async () => {
  await a.page.goto(`${a.origin}/views/mobile/fa_report.php?ID_VEMO=${demo2.idVemo}`);
  await a.page.locator('#USERNAME').fill(demo2.username);
  await a.page.locator('#PASS').fill(demo2.password);
  await a.page.locator('button[type=submit]').click();
  await a.page.locator('strong', { hasText: demo2.name }).waitFor();
  expect(seen.filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: '/views/mobile/fa_report.php', site: 'same-origin', origin: a.origin, cookie: false }]);
  expect(await sessionCookie()).toMatchObject({ sameSite: 'Strict', httpOnly: true });
  await a.context.clearCookies();
});

it('a page on another site stores nothing, changes no password and logs nobody in, with the shell\'s cookie in the browser', async () => {
  // The browser holds a session of the shell's kind (SameSite=None), which it sends across sites.
  const shell = await a.app.inject({ method: 'GET', url: `/views/API03/zud_login.php?SERTYPE=login&USERNAME=${demo2.username}&PASS=${demo2.password}`, headers: { [SHELL_HEADER]: '1', origin: 'null' } });
  const token = shell.cookies.find((c) => c.name === SESSION_COOKIE)!;
  expect(token.sameSite).toBe('None');
  await a.context.addCookies([{ name: SESSION_COOKIE, value: token.value, domain: '127.0.0.1', path: '/', sameSite: 'None', secure: true, httpOnly: true }]);

  const kind = (await db().get<{ value: string }>('SELECT value FROM leave_kinds LIMIT 1'))?.value ?? '';
  const idp = (await db().get<{ idp: string }>('SELECT idp FROM employees WHERE id_vemo = ?', demo2.idVemo))?.idp ?? '';
  const hidden = (fields: Record<string, string>) => Object.entries(fields).map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`).join('');
  const leave = { SERTYPE: 'submit_db', ID_VEMO: demo2.idVemo, DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '29', CONDITE: kind, REMARK: 'planted', IDD: '' };
  const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const PAGES: Record<string, string> = {
    '/leave-form': `<form method="post" action="${a.origin}/views/API03/zud_leave_detail.php">${hidden(leave)}<button>go</button></form>`,
    '/leave-link': `<a href="${a.origin}/views/API03/zud_leave_detail.php?${query(leave)}">go</a>`,
    '/password-link': `<a href="${a.origin}/views/API03/zud_password_detail.php?${query({ SERTYPE: 'submit_db', ID_VEMO: demo2.idVemo, PWD1: 'owned', IDP: idp })}">go</a>`,
    '/login-form': `<form method="post" action="${a.origin}/views/mobile/fa_report.php?ID_VEMO=${demo1.idVemo}">${hidden({ USERNAME: demo1.username, PASS: demo1.password })}<button>go</button></form>`,
    '/login-link': `<a href="${a.origin}/views/API03/zud_login.php?${query({ SERTYPE: 'login', USERNAME: demo1.username, PASS: demo1.password })}">go</a>`,
  };
  await a.context.route(`${ELSEWHERE}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>x</title>${PAGES[new URL(route.request().url()).pathname] ?? ''}` }));

  const from = seen.length;
  const state = async () => ({
    hash: await db().get('SELECT password_hash FROM employees WHERE id_vemo = ?', demo2.idVemo),
    sessions: await db().get('SELECT COUNT(*) AS n FROM sessions'),
  });
  const before = await state();
  for (const path of Object.keys(PAGES)) {
    await a.page.goto(ELSEWHERE + path);
    const answer = a.page.waitForResponse((r) => r.url().startsWith(`${a.origin}/views/`));
    await a.page.locator('a, button').click();
    expect((await answer).status(), path).toBe(403);
  }
  expect(await db().get("SELECT COUNT(*) AS n FROM leave_requests WHERE remark = 'planted'")).toEqual({ n: 0 });
  expect(await state()).toEqual(before);
  // The browser's session is still the employee's own, not the foreign page's account.
  expect((await sessionCookie())?.value).toBe(token.value);
  // Each foreign request was marked cross-site and carried the employee's cookie.
  expect(seen.slice(from).filter((r) => r.path.startsWith('/views/')).map((r) => `${r.site} ${r.cookie}`)).toEqual(Array(5).fill('cross-site true'));
});

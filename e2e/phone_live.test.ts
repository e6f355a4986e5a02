// The phone build against the live reference server: opened from a file:// folder named
// android_asset the way the shell opens it, every answer the real server's, the session held by
// the cookie the server gives a shell login.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPhone } from '../phone/build';
import { buildServer } from '../server/app';
import { dateSystem } from '../server/lib/clock';
import { SHELL_HEADER } from '../server/lib/cross_site';
import { SESSION_COOKIE } from '../server/lib/session';
import { DEMO_USERS } from '../server/seed_users';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const [demo1, demo2] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];
const PICTURE = 'file:///storage/emulated/0/Android/data/com.fieldstaff.client/cache/1718000000123.jpg';

/**
 * The shell's documented plug-ins as far as this flow needs them. The camera hands over a file
 * URI; the file-transfer stand-in sends that file's bytes (a fixture) as the plug-in does: one
 * multipart part, to the address as given, with the web view's cookies, the caller's headers and
 * no Origin of its own.
 */
function installShell(o: { picture: string; jpegBase64: string }): void {
  type Fn = (...a: unknown[]) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  w.__calls = calls;
  const add = document.addEventListener.bind(document);
  // device-ready is sticky and has already happened by the time the app listens.
  document.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) => {
    if (type === 'deviceready') {
      setTimeout(() => (typeof fn === 'function' ? fn(new Event('deviceready')) : fn.handleEvent(new Event('deviceready'))), 0);
      return;
    }
    add(type, fn, opts);
  }) as typeof document.addEventListener;
  w.cordova = { exec() {}, define() {}, require: () => { throw new Error('no module'); } };
  w.device = { platform: 'Android' };
  w.Camera = { DestinationType: { FILE_URI: 1 }, PictureSourceType: { CAMERA: 1 }, EncodingType: { JPEG: 0 } };
  Object.defineProperty(navigator, 'camera', {
    configurable: true,
    value: {
      getPicture: (ok: Fn) => setTimeout(() => ok(o.picture), 10),
      cleanup: (ok: Fn) => setTimeout(() => ok(), 0),
    },
  });
  w.FileTransfer = class {
    onprogress: Fn | null = null;
    upload(file: string, server: string, ok: Fn, fail: Fn, options: { fileKey: string; fileName: string; mimeType: string; headers: Record<string, string> }) {
      calls.push(`upload ${file}`);
      const bytes = Uint8Array.from(atob(o.jpegBase64), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append(options.fileKey, new Blob([bytes], { type: options.mimeType }), options.fileName);
      fetch(server, { method: 'POST', body: form, credentials: 'include', headers: options.headers }).then(
        async (r) => {
          const response = await r.text();
          if (r.ok) ok({ responseCode: r.status, bytesSent: bytes.length, response });
          else fail({ code: 3, http_status: r.status, body: response });
        },
        () => fail({ code: 3, http_status: 0 }),
      );
    }
    abort() {}
  };
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      watchPosition(ok: Fn) {
        setTimeout(() => ok({ coords: { latitude: -6.2, longitude: 106.816666, accuracy: 20 }, timestamp: Date.now() }), 5);
        return 1;
      },
      clearWatch() {},
      getCurrentPosition() {},
    },
  });
}

let root: string;
let server: FastifyInstance;
let origin: string;
let context: BrowserContext;
let page: Page;
let indexUrl: string;
const answers: { url: string; status: number }[] = [];
/** What the server saw of each request: how the engine marked it, and whether it named an origin. */
const seen: { path: string; site: string | undefined; origin: string | undefined; shell: string | undefined }[] = [];
const errors: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'fc-phone-live-'));
  server = await buildServer({ dbFile: join(root, 'app.db'), uploadDir: join(root, 'upload'), staticDir: join(root, 'none') });
  server.addHook('onRequest', async (req) => {
    seen.push({ path: req.url.replace(/\?.*/, ''), site: req.headers['sec-fetch-site'] as string | undefined, origin: req.headers.origin, shell: req.headers[SHELL_HEADER] as string | undefined });
  });
  // Loopback counts as a secure origin, so the shell's SameSite=None; Secure cookie works over http here.
  origin = await server.listen({ port: 0, host: '127.0.0.1' });
  const built = await buildPhone(join(root, 'project'), { VITE_HOSTING: origin, VITE_REPORT_HOSTING: origin });
  cpSync(built.www, join(root, 'android_asset', 'www'), { recursive: true });
  indexUrl = pathToFileURL(join(root, 'android_asset', 'www', 'index.html')).href;

  const found = await findChromium();
  if (!found.ok) throw new Error(found.error);
  // The web view's own cookie jar, as the shell keeps it: a profile of its own that takes the
  // server's cookie although the page is on file:// (cross-site to every server).
  const profile = join(root, 'profile');
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 0 } }));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: found.value.executablePath,
    ...(Object.keys(found.value.env).length ? { env: { ...process.env, ...found.value.env } as Record<string, string> } : {}),
    // The shell's file mode lets its pages reach any server without CORS (the server sends no CORS
    // headers at all); in desktop Chromium that is what turning web security off does.
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files', '--disable-web-security'],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(installShell, { picture: PICTURE, jpegBase64: readFileSync(resolve('test/fixtures/photo_rotated.jpg')).toString('base64') });
  context.on('response', (r) => {
    if (r.url().startsWith(origin)) answers.push({ url: r.url(), status: r.status() });
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => errors.push(String(e)));
}, 180_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const dialogText = () => page.locator('dialog[open] .dialog-text').textContent();
const press = (label: string) => page.locator('dialog[open] button', { hasText: label }).click();
const shown = (title: string | RegExp) => page.locator('#page_name', { hasText: title }).waitFor();
const cookie = async () => (await context.cookies(origin)).find((c) => c.name === SESSION_COOKIE);

async function logIn(user: (typeof DEMO_USERS)[0]): Promise<void> {
  await page.goto(indexUrl + '#login');
  await page.locator('#USERNAME').fill(user.username);
  await page.locator('#PASS').fill(user.password);
  await page.locator('#btn_login').click();
  await page.locator('#btn_logout').waitFor();
}

async function logOut(): Promise<void> {
  await page.locator('#btn_logout').click();
  const sent = page.waitForResponse((r) => r.url().includes('SERTYPE=logout'));
  await press('OK');
  await page.locator('#USERNAME').waitFor();
  expect((await sent).status()).toBe(200);
}

it('logs in from file://, reads the lists and a thread, punches with a photo and logs out, all against the live server', async () => {
  // Log in: the server tells the shell from a browser and gives it the cross-site cookie.
  await logIn(demo1);
  expect(await cookie()).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });
  expect(await page.evaluate(() => location.protocol)).toBe('file:');
  await expect.poll(() => page.locator('#tag_notification').textContent(), { timeout: 10_000 }).toBe('Notification (3)');
  // The avatar is a photo of the employee's own, served only with the session.
  const avatar = page.locator('#img_avatar');
  await expect.poll(() => avatar.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(64);

  // The five lists, each from its tile, then back to the menu.
  for (const [tile, title] of [['btn_attendance', 'Attendance'], ['btn_dr', 'Daily Report'], ['btn_visit', 'Visit'], ['btn_leave', 'Leave'], ['btn_overtime', 'Overtime']] as const) {
    await page.locator('#' + tile).click();
    await shown(title);
    await page.locator('#pageLoader').waitFor({ state: 'hidden' });
    expect(await page.locator('dialog[open]').count(), title).toBe(0);
    await page.locator('#btn_menu').click();
    await page.locator('#btn_logout').waitFor();
  }
  expect(await page.locator('#btn_logout').isVisible()).toBe(true);

  // A notification thread.
  await page.locator('#btn_notification').click();
  await shown('Notification');
  await page.locator('#myfile tr button').first().click();
  await expect.poll(() => page.locator('#myfile tr').count(), { timeout: 10_000 }).toBeGreaterThan(1);
  expect(await page.locator('#myfile .thread-meta').allTextContents()).toContainEqual(expect.stringMatching(/^Ana Putri /));
  await page.locator('#btn_menu').click();
  await logOut();
  expect(await cookie()).toBeUndefined();
  expect((await server.deps.db.get('SELECT COUNT(*) AS n FROM sessions WHERE id_vemo = ?', demo1.idVemo))).toEqual({ n: 0 });

  // A punch: nothing is punched today for demo2 in the demo data.
  await logIn(demo2);
  await page.locator('#btn_attendance').click();
  await page.locator('.screen-attendance_list button:enabled', { hasText: /^Check In$/ }).click();
  await page.locator('#submit_attendance').waitFor();
  expect(await page.locator('#ATT_DATE').inputValue()).toBe(dateSystem(new Date()));
  await expect.poll(() => page.locator('#submit_attendance').isEnabled(), { timeout: 15_000 }).toBe(true);
  await page.locator('#submit_attendance').click();
  await expect.poll(() => page.locator('#camera_status').textContent(), { timeout: 15_000 }).toBe('Upload Photo Success, Thank you!');
  await expect.poll(() => dialogText()).toBe('Thank you for Submit Attendance !');
  await press('OK');
  await expect.poll(() => page.locator('#IN_TIME').textContent(), { timeout: 10_000 }).toMatch(/^\d{2}:\d{2}$/);
  const photo = page.locator('#camera_image_checkin');
  expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${origin}/upload/apphoto_small/\\d{8}_[0-9a-f]{24}\\.jpg$`));
  // 320 x 240 stored with its orientation tag (6), so shown upright: 240 wide.
  await expect.poll(() => photo.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(240);
  expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([`upload ${PICTURE}`]);
  await page.locator('#btn_menu').click();
  await logOut();

  // Every answer came from the live server, over the shell's cross-site requests, and only the
  // requests after the logouts were refused.
  expect(answers.length).toBeGreaterThan(15);
  expect(answers.filter((a) => a.status !== 200)).toEqual([]);
  expect(seen.length).toBe(answers.length);
  // Each of the app's requests and uploads carried the shell's mark; its pictures need none.
  expect(new Set(seen.map((r) => `${r.site} ${r.origin}`))).toEqual(new Set(['cross-site undefined']));
  expect(seen.filter((r) => r.shell !== '1' && !r.path.startsWith('/upload/'))).toEqual([]);
  expect(seen.filter((r) => r.shell === '1' && r.path.includes('_detail.php')).length).toBeGreaterThan(2);
  expect(await page.evaluate(async (o) => (await fetch(`${o}/views/API03/zud_notification_list.php?SERTYPE=cek_notification&NOTIF_TO=EMP0002`, { credentials: 'include' })).status, origin)).toBe(401);
  expect(errors).toEqual([]);
}, 120_000);

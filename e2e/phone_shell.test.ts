// The phone build opened the way the shell opens it: from a file:// folder named android_asset,
// with a stand-in for the native bridge written from the shell's documented JavaScript API.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPhone } from '../phone/build';
import { fileUrlProblems } from '../phone/vite_phone';
import { screenTable } from '../src/screens';
import { OUTSIDE_FEATURES } from '../src/core/placeholder';
import { recordRequests, seenRequests } from './seen';
import { launchChromium } from './chromium';
import { HELD_READY } from '../src/device/photo_slot';
import { NEEDS_NETWORK } from '../src/core/outbox_rules';
import { message } from './harness';

const HOSTING = 'http://127.0.0.1:8080';
const PICTURE = 'file:///storage/emulated/0/Android/data/com.fieldstaff.client/cache/1718000000123.jpg';
const SESSION: Record<string, string> = {
  ID_VEMO: 'E-1', IDP: 'P-1', NAME: 'Demo One', DATE_DISPLAY: 'Monday', DATE_SYSTEM: '2024-06-10',
  ZUD_DISPLAY: Array.from({ length: 25 }, () => '1').join(':'), STORE_CODE: 'S1', MARKET_AREA: 'A1', MARKET_SUBAREA: 'SA1',
  ATT_DATE: '2024-06-10', CHECK: 'CHECKIN',
};

/** What the stand-in records: bridge calls, plug-in calls, and the screens that finished starting. */
type Call =
  | { kind: 'exec'; at: number; service: string; action: string; args: unknown[]; success: boolean; failure: boolean }
  | { kind: 'camera'; options: Record<string, unknown> }
  | { kind: 'cleanup' }
  | { kind: 'upload'; file: string; server: string; options: Record<string, unknown> }
  | { kind: 'watch'; options: Record<string, unknown> }
  | { kind: 'clearWatch' }
  | { kind: 'create'; service: string }
  | { kind: 'ready'; name: string }
  | { kind: 'csp'; directive: string; uri: string };

interface StandInOptions {
  platform: string;
  picture: string;
  session: Record<string, string>;
}

/** Runs in the page before the app: the documented shell API, every call recorded in window.__calls. */
function installStandIn(o: StandInOptions): void {
  interface W {
    __calls: Call[];
    __fireDeviceReady(): void;
    cordova: unknown;
    device: unknown;
    Camera: unknown;
    FileTransfer: unknown;
    plugins?: Record<string, unknown>;
  }
  type Fn = (...a: unknown[]) => void;
  const w = window as unknown as W;
  const calls: Call[] = [];
  w.__calls = calls;
  for (const [k, v] of Object.entries(o.session)) localStorage.setItem('fc:' + k, v);

  // device-ready is sticky: a listener added after the event still runs.
  let ready = false;
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: boolean | AddEventListenerOptions) => {
    if (type === 'deviceready' && ready) {
      setTimeout(() => (typeof fn === 'function' ? fn(new Event('deviceready')) : fn.handleEvent(new Event('deviceready'))), 0);
      return;
    }
    add(type, fn, opts);
  }) as typeof document.addEventListener;
  w.__fireDeviceReady = () => {
    ready = true;
    document.dispatchEvent(new Event('deviceready'));
    // The app was ended while the camera was open: started again, the shell hands the picture
    // back on its resume event, as the camera plug-in's pending result.
    const open = localStorage.getItem('__cameraOpen');
    if (open !== null) {
      localStorage.removeItem('__cameraOpen');
      setTimeout(() => document.dispatchEvent(Object.assign(new Event('resume'), { pendingResult: { pluginServiceName: 'Camera', pluginStatus: 'OK', result: open } })), 0);
    }
  };
  add('screen-ready', (e) => calls.push({ kind: 'ready', name: String((e as CustomEvent<{ name: string }>).detail.name) }));
  add('securitypolicyviolation', (e) => calls.push({ kind: 'csp', directive: (e as SecurityPolicyViolationEvent).violatedDirective, uri: (e as SecurityPolicyViolationEvent).blockedURI }));

  const factories = new Map<string, (req: (id: string) => unknown, exports: Record<string, unknown>, module: { exports: unknown }) => void>();
  const modules = new Map<string, unknown>();
  const require = (id: string): unknown => {
    if (modules.has(id)) return modules.get(id);
    const f = factories.get(id);
    if (!f) throw new Error('module ' + id + ' not found');
    const module: { exports: unknown } = { exports: {} };
    f(require, module.exports as Record<string, unknown>, module);
    modules.set(id, module.exports);
    return module.exports;
  };
  w.cordova = {
    exec(success: Fn | null, failure: Fn | null, service: string, action: string, args: unknown[]) {
      calls.push({ kind: 'exec', at: Date.now(), service, action, args: JSON.parse(JSON.stringify(args)) as unknown[], success: success !== null, failure: failure !== null });
    },
    define(id: string, factory: (req: (id: string) => unknown, exports: Record<string, unknown>, module: { exports: unknown }) => void) {
      factories.set(id, factory);
    },
    require,
  };
  // The background-service library as a module: its create is what the app's module calls.
  factories.set('BackgroundService', (_r, _e, module) => {
    module.exports = { create: (service: string) => (calls.push({ kind: 'create', service }), { service }) };
  });
  w.device = { platform: o.platform };
  w.Camera = { DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 }, PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 }, EncodingType: { JPEG: 0, PNG: 1 } };
  // The camera's cache of pictures, as files on the phone: they outlive a restart, and its
  // clean-up deletes every one of them. The first picture is o.picture, each later one is new.
  const cached = (): string[] => JSON.parse(localStorage.getItem('__cache') ?? '[]') as string[];
  const shoot = (): string => {
    const n = Number(localStorage.getItem('__shots') ?? '0');
    localStorage.setItem('__shots', String(n + 1));
    const file = o.picture.replace(/(\d+)\.jpg$/, (_m, d: string) => `${Number(d) + n}.jpg`);
    localStorage.setItem('__cache', JSON.stringify([...cached(), file]));
    return file;
  };
  Object.defineProperty(navigator, 'camera', {
    configurable: true,
    value: {
      getPicture(ok: Fn, fail: Fn, options: Record<string, unknown>) {
        calls.push({ kind: 'camera', options: { ...options } });
        // The worker backs out of the camera (`__cancelCamera`, for one capture).
        if (localStorage.getItem('__cancelCamera') === '1') {
          localStorage.removeItem('__cancelCamera');
          setTimeout(() => fail('No Image Selected'), 10);
          return;
        }
        const file = shoot();
        // Held open: the test ends the app now (`__holdCamera`), and the result waits for the restart.
        if (localStorage.getItem('__holdCamera') === '1') {
          localStorage.setItem('__cameraOpen', file);
          return;
        }
        setTimeout(() => ok(file), 10);
      },
      cleanup(ok: Fn) {
        calls.push({ kind: 'cleanup' });
        localStorage.setItem('__cache', '[]');
        setTimeout(() => ok(), 0);
      },
    },
  });
  w.FileTransfer = class {
    onprogress: Fn | null = null;
    upload(file: string, server: string, ok: Fn, fail: Fn, options: Record<string, unknown>) {
      calls.push({ kind: 'upload', file, server, options: JSON.parse(JSON.stringify(options)) as Record<string, unknown> });
      // The plug-in's own failures: a file the camera no longer has, a connection that drops (`__dropUpload`, once).
      const dropped = localStorage.getItem('__dropUpload') === '1';
      localStorage.removeItem('__dropUpload');
      if (dropped || !cached().includes(file)) {
        setTimeout(() => fail({ code: dropped ? 3 : 1, source: file, target: server, http_status: null }), 20);
        return;
      }
      setTimeout(() => {
        this.onprogress?.({ lengthComputable: true, loaded: 512, total: 1024 });
        ok({ responseCode: 200, bytesSent: 1024, response: '' });
      }, 20);
    }
    abort() {}
  };
  let watchId = 0;
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      watchPosition(ok: Fn, _fail: Fn, options: Record<string, unknown>) {
        calls.push({ kind: 'watch', options: { ...options } });
        setTimeout(() => ok({ coords: { latitude: -6.2, longitude: 106.816666, accuracy: 20 }, timestamp: Date.now() }), 5);
        return ++watchId;
      },
      clearWatch() {
        calls.push({ kind: 'clearWatch' });
      },
      getCurrentPosition() {},
    },
  });
}

/** Canned server answers by SERTYPE. */
const ANSWERS: Record<string, unknown> = {
  get_SHIFT_TYPE: [['S1', 'Morning'], ['S2', 'Evening']],
  get_ATTENDANCE: { ID: '' },
  get_select: [['C1', 'Annual']],
  get_SUBJECT: [['T1', 'Visit']],
  get_db: { ID: '' },
  submit_db: { ID: 'L-7' },
  cek_notification: { JUM_NOTIFICATION: '' },
  mylist: [],
  myfile: [],
};

interface Shell {
  context: BrowserContext;
  page: Page;
  /** Server requests seen (page.route), as "SERTYPE" or the path. */
  requests: string[];
  errors: string[];
  calls(): Promise<Call[]>;
  fire(): Promise<void>;
  /** The server requests the page has made, as it makes them, once its pending work has run. */
  sent(): Promise<string[]>;
}

let browser: Browser;
let root: string;
let www: string;

/** Answers a test gives instead of the canned ones, by SERTYPE, from the request's parameters. */
type Answers = Record<string, (params: URLSearchParams) => unknown>;

async function answer(route: Route, requests: string[], own: Answers = {}): Promise<void> {
  const url = new URL(route.request().url());
  const body = route.request().postData() ?? '';
  const sertype = url.searchParams.get('SERTYPE') ?? new URLSearchParams(body).get('SERTYPE') ?? url.pathname;
  requests.push(sertype);
  const params = new URLSearchParams([...url.searchParams, ...new URLSearchParams(body)]);
  const value = own[sertype]?.(params) ?? ANSWERS[sertype] ?? { ID: '' };
  // A file:// page is a foreign origin to the server ("null", or "file://" where file access from
  // files is allowed): the answer names it, as a server serving the phone app would have to.
  const origin = route.request().headers()['origin'] ?? 'null';
  await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' }, body: JSON.stringify(value) });
}

async function openShell(b: Browser, address: string, o: { platform?: string; clock?: boolean; base?: string; answers?: Answers } = {}): Promise<Shell> {
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const requests: string[] = [];
  await context.route(`${HOSTING}/**`, (r) => answer(r, requests, o.answers));
  await context.addInitScript(installStandIn, { platform: o.platform ?? 'Android', picture: PICTURE, session: address === 'login' ? {} : SESSION });
  await context.addInitScript(recordRequests);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // A stopped clock: the tests step it, so tick counts do not depend on how fast the machine is.
  if (o.clock) {
    // A minute's margin: on a busy machine more than a second can pass between the two calls.
    await page.clock.install({ time: new Date('2024-06-10T07:59:00') });
    await page.clock.pauseAt(new Date('2024-06-10T08:00:00'));
  }
  await page.goto((o.base ?? pathToFileURL(join(www, 'index.html')).href) + '#' + address);
  return {
    context,
    page,
    requests,
    errors,
    calls: () => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls.slice()),
    fire: () => page.evaluate(() => (window as unknown as { __fireDeviceReady(): void }).__fireDeviceReady()),
    // A request is made on the tap or start-up that sends it; one task later every such one is recorded.
    sent: async () => {
      await page.evaluate(() => new Promise<void>((r) => setTimeout(r, 0)));
      return (await seenRequests(page)).filter((r) => r.url.startsWith(HOSTING)).map((r) => new URL(r.url).searchParams.get('SERTYPE') ?? new URL(r.url).pathname);
    },
  };
}

const isTick = (c: Call) => c.kind === 'exec' && c.service === '' && c.action === '' && c.args.length === 0 && !c.success && !c.failure;
const ticks = (calls: Call[]) => calls.filter(isTick).length;
const readyOf = (calls: Call[], name: string) => calls.some((c) => c.kind === 'ready' && c.name === name);
const ofKind = <K extends Call['kind']>(calls: Call[], kind: K) => calls.filter((c): c is Extract<Call, { kind: K }> => c.kind === kind);

const SCREENS = [...screenTable().values()];
/** Screens whose start-up does nothing (the password change, and the screens outside the app's features). */
const NO_STARTUP = new Set(['password_detail', 'agreement', ...Object.keys(OUTSIDE_FEATURES)]);
/** The keep-alive ticks the shell expects of each screen; every other screen sends none. */
const KEEP_ALIVE: Record<string, 'repeat' | 'once'> = { attendance_detail: 'repeat', notification_detail: 'once', eboard: 'once' };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'fc-phone-'));
  const built = await buildPhone(join(root, 'project'));
  // The shell serves the app from file:///android_asset/www/: any folder of that name will do.
  www = join(root, 'android_asset', 'www');
  cpSync(built.www, www, { recursive: true });
  browser = await launchChromium(['--allow-file-access-from-files']);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Runs f over the items a few at a time, each in its own context. */
async function inBatches<T>(items: readonly T[], f: (item: T) => Promise<void>, size = 11): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(f));
}

describe('the phone build', () => {
  it('is one classic script with relative addresses, and the project carries config.xml', () => {
    const html = readFileSync(join(www, 'index.html'), 'utf8');
    expect(fileUrlProblems(html)).toEqual([]);
    expect(html).toMatch(/<script src="cordova\.js"><\/script>\s*<script defer src="\.\/assets\/[^"]+\.js"><\/script>/);
    const config = readFileSync(join(root, 'project', 'config.xml'), 'utf8');
    expect(config).toMatch(/<widget id="com\.fieldstaff\.client" version="\d+\.\d+\.\d+"/);
    expect(config).toContain('<access origin="http://127.0.0.1:8080" />');
    expect(config).toContain('<content src="index.html" />');
    expect([...config.matchAll(/<allow-navigation href="([^"]+)"/g)].map((m) => m[1])).toEqual(['file:///android_asset/www/*']);
    for (const scheme of ['http://*/*', 'https://*/*', 'tel:*', 'mailto:*', 'sms:*', 'skype:*']) expect(config).toContain(`<allow-intent href="${scheme}" />`);
    for (const p of ['cordova-plugin-camera', 'cordova-plugin-geolocation', 'cordova-plugin-file-transfer', 'cordova-plugin-inappbrowser', 'cordova-plugin-device', 'background-service']) {
      expect(config).toContain(`<plugin name="${p}"`);
    }
  });

  // The shell's insecure file mode allows file access from files; a stricter web view does not.
  it.each([
    ['with file access from files', true],
    ['without file access from files', false],
  ])('loads from file:// %s: styled, headed, no errors, no policy violation', async (_label, allow) => {
    const b = allow ? browser : await launchChromium();
    try {
      const s = await openShell(b, 'password_detail');
      await s.page.locator('#page_name', { hasText: 'Change Password' }).waitFor();
      expect(await s.page.evaluate(() => document.querySelectorAll('script[type="module"]').length)).toBe(0);
      // The style sheet applied: the page's grey, not the browser's white.
      expect(await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(243, 244, 246)');
      await s.fire();
      await expect.poll(async () => readyOf(await s.calls(), 'password_detail')).toBe(true);
      expect(ofKind(await s.calls(), 'csp')).toEqual([]);
      expect(s.errors).toEqual([]);
      await s.context.close();
    } finally {
      if (!allow) await b.close();
    }
  });

  it('LOGIN does nothing until device-ready, then sends the login', async () => {
    const s = await openShell(browser, 'login');
    await s.page.locator('#USERNAME').fill('demo1');
    await s.page.locator('#PASS').fill('demo1pass');
    await s.page.locator('#btn_login').click();
    expect(await s.sent()).toEqual([]);
    await s.fire();
    await expect.poll(async () => readyOf(await s.calls(), 'login')).toBe(true);
    await s.page.locator('#btn_login').click();
    await expect.poll(() => s.requests).toEqual(['login']);
    await s.context.close();
  });

  it('obtains the background-service module on the login screen with the native class name', async () => {
    const s = await openShell(browser, 'login');
    await s.page.locator('#btn_login').waitFor();
    expect(ofKind(await s.calls(), 'create')).toEqual([{ kind: 'create', service: 'com.fieldstaff.client.ServiceTarmel' }]);
    await s.context.close();
  });
});

describe('the ready gate inside the shell', () => {
  it('starts each gated screen only after device-ready, the others at once', async () => {
    const failures: string[] = [];
    await inBatches(SCREENS, async (def) => {
      const address = def.name === 'login' ? 'login' : def.name;
      const s = await openShell(browser, address);
      // Built, but not started: a wrongly ungated start-up runs as the screen is built, and its
      // requests are made there.
      await s.page.locator('[data-screen]').first().waitFor({ state: 'attached' });
      const early = await s.sent();
      const before = await s.calls();
      if (early.length > 0 && def.start === 'gate') failures.push(`${def.name}: asked the server before device-ready (${early.join(', ')})`);
      if (!NO_STARTUP.has(def.name)) {
        if (def.start === 'gate' && readyOf(before, def.name)) failures.push(`${def.name}: started before device-ready`);
        if (def.start === 'at_once' && !readyOf(before, def.name)) failures.push(`${def.name}: did not start at once`);
      }
      await s.fire();
      await expect.poll(async () => readyOf(await s.calls(), def.name), { timeout: 5000 }).toBe(true);
      if (s.errors.length) failures.push(`${def.name}: ${s.errors.join('; ')}`);
      await s.context.close();
    });
    expect(failures).toEqual([]);
  });

  it('sends the keep-alive ticks of each screen, before device-ready and until the screen is left', async () => {
    const seen: Record<string, number[]> = {};
    await inBatches(SCREENS, async (def) => {
      const s = await openShell(browser, def.name, { clock: true });
      await s.page.locator('[data-screen]').first().waitFor({ state: 'attached' });
      const counts: number[] = [];
      for (let i = 0; i < 3; i++) {
        await s.page.clock.runFor(300);
        counts.push(ticks(await s.calls()));
      }
      await s.fire();
      await s.page.clock.runFor(1200);
      counts.push(ticks(await s.calls()));
      // Leaving the screen ends its ticks.
      await s.page.evaluate(() => void (location.hash = 'exam_list'));
      await s.page.locator('[data-screen="exam_list"]').waitFor({ state: 'attached' });
      const left = ticks(await s.calls());
      await s.page.clock.runFor(1500);
      counts.push(ticks(await s.calls()) - left);
      seen[def.name] = counts;
      await s.context.close();
    });
    const expected = Object.fromEntries(SCREENS.map((d) => {
      const k = KEEP_ALIVE[d.name];
      return [d.name, k === 'repeat' ? [1, 2, 3, 7, 0] : k === 'once' ? [1, 1, 1, 1, 0] : [0, 0, 0, 0, 0]];
    }));
    expect(seen).toEqual(expected);
  });

  it('opened from https://localhost/ (the shell\'s other scheme) counts as outside: at once, no ticks', async () => {
    const ctx = await browser.newContext({ serviceWorkers: 'block' });
    await ctx.route('https://localhost/**', async (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
      const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
      try {
        await route.fulfill({ status: 200, contentType: types[extname(path)] ?? 'application/octet-stream', body: readFileSync(join(www, path)) });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    });
    await ctx.route(`${HOSTING}/**`, (r) => answer(r, []));
    await ctx.addInitScript(installStandIn, { platform: 'Android', picture: PICTURE, session: SESSION });
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto('https://localhost/index.html#attendance_detail');
    await page.locator('#ATT_DATE').waitFor();
    await page.clock.runFor(1000);
    const calls = await page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls.slice());
    expect(readyOf(calls, 'attendance_detail')).toBe(true);
    expect(ticks(calls)).toBe(0);
    await ctx.close();
  });
});

describe('device services over the bridge', () => {
  it('attendance punch: position watch, camera and upload settings; each capture adds a 200 ms tick on Android', async () => {
    const s = await openShell(browser, 'attendance_detail', { clock: true });
    await s.fire();
    await s.page.clock.runFor(50);
    await expect.poll(() => s.page.locator('#LOC_DETAIL').inputValue()).toBe('-6.2, 106.816666');
    expect(ofKind(await s.calls(), 'watch').map((c) => c.options)).toEqual([{ frequency: 3000, maximumAge: 5000, timeout: 70000, enableHighAccuracy: false }]);
    expect(s.requests).toEqual(expect.arrayContaining(['get_SHIFT_TYPE', 'get_ATTENDANCE']));
    await s.page.locator('#ATT_REMARK').fill('late bus & rain');

    const capture = async () => {
      await s.page.locator('#submit_attendance:not([disabled])').click();
      const start = ticks(await s.calls());
      await s.page.clock.runFor(1200);
      await expect.poll(() => s.page.locator('#camera_status').textContent()).toBe('Upload Photo Success, Thank you!');
      await s.page.locator('dialog button', { hasText: 'OK' }).click();
      return ticks(await s.calls()) - start;
    };
    // 1200 ms: four 300 ms ticks, plus six per capture's 200 ms timer.
    expect(await capture()).toBe(4 + 6);
    expect(await capture()).toBe(4 + 6 + 6);

    const calls = await s.calls();
    expect(ofKind(calls, 'cleanup').length).toBe(2);
    expect(ofKind(calls, 'camera').map((c) => c.options)).toEqual(Array(2).fill({
      quality: 40, destinationType: 1, sourceType: 1, encodingType: 0, targetWidth: 600, targetHeight: 600, saveToPhotoAlbum: false, correctOrientation: true,
    }));
    const uploads = ofKind(calls, 'upload');
    expect(uploads).toHaveLength(2);
    const up = uploads[0];
    expect(up?.file).toBe(PICTURE);
    expect(up?.options).toEqual({ fileKey: 'file', fileName: '1718000000123.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close', 'X-Phone-Shell': '1' } });
    // The address goes as built, encoded once.
    expect(up?.server.replace(/[0-9a-f]{32}$/, '')).toBe(`${HOSTING}/views/API03/zud_attendance_detail.php?SERTYPE=submit_att_photo_upload&MOBILE_SIM=&MOBILE_IMEI=&ATT_TYPE=CHECK_IN&ATT_REMARK=late%20bus%20%26%20rain&ID_VEMO=E-1&LOC_DETAIL=-6.2%2C%20106.816666&LOC_LATITUDE=-6.2&LOC_LONGITUDE=106.816666&DATE_SYSTEM=2024-06-10&SHIFT_TYPE=S1&STORE_CODE=S1&MARKET_AREA=A1&MARKET_SUBAREA=SA1&ATT_DATE=2024-06-10&IDP=P-1&WRITE_KEY=`);
    expect(up?.server).toMatch(/&WRITE_KEY=[0-9a-f]{32}$/);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('a platform not named "Android" gets no capture tick', async () => {
    const s = await openShell(browser, 'attendance_detail', { clock: true, platform: 'iOS' });
    await s.fire();
    await s.page.clock.runFor(50);
    await s.page.locator('#submit_attendance:not([disabled])').click();
    const start = ticks(await s.calls());
    await s.page.clock.runFor(1200);
    expect(ticks(await s.calls()) - start).toBe(4);
    expect(ofKind(await s.calls(), 'upload')).toHaveLength(1);
    await s.context.close();
  });

  it('photo slot: report-photo camera settings and the upload options', async () => {
    const s = await openShell(browser, 'leave_detail', { clock: true });
    await s.fire();
    await s.page.clock.runFor(50);
    // Photos belong to a saved request: save first, then the slot's button is on.
    await s.page.locator('#submit_db').click();
    await s.page.locator('dialog button', { hasText: 'OK' }).click();
    await s.page.locator('#button_photo1:not([disabled])').click();
    await s.page.clock.runFor(500);
    await expect.poll(() => s.page.locator('#camera_status1').textContent()).toBe('Upload Photo Success!');
    const calls = await s.calls();
    expect(ofKind(calls, 'camera').map((c) => c.options)).toEqual([{
      quality: 50, destinationType: 1, sourceType: 1, encodingType: 0, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: true, correctOrientation: true,
    }]);
    expect(ofKind(calls, 'upload')).toEqual([{
      kind: 'upload',
      file: PICTURE,
      server: expect.stringMatching(new RegExp(`^${HOSTING.replace(/[.]/g, '\\.')}/views/API03/zud_leave_detail\\.php\\?SERTYPE=uploadPicture&dbcolumn_name=IMAGE1&ID_VEMO=E-1&IDD=L-7&WRITE_KEY=[0-9a-f]{32}$`)),
      options: { fileKey: 'file', fileName: '1718000000123.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close', 'X-Phone-Shell': '1' } },
    }]);
    expect(await s.page.locator('#camera_image1').getAttribute('src')).toBe(PICTURE);
    await s.context.close();
  });
});

/** A screen whose camera the phone ends the app on: how it gets there, and what the restart brings back. */
interface HeldCase {
  readonly screen: string;
  readonly answers?: Answers;
  /** Up to the tap that opens the camera. */
  prepare(page: Page): Promise<void>;
  /** The button that opens the camera. */
  readonly camera: string;
  /** Where the restart lands. */
  readonly address: string;
  /** What the worker gets back besides the picture, and what Send waits for. */
  back?(page: Page): Promise<void>;
  readonly image: string;
  readonly status: string;
  readonly send: string;
  readonly sentText: string;
  /** The upload's address without its write key. */
  readonly upload: string;
}

const REPORT = { ID: '33', ID_UNIQUE: 'U-33', DATE_YEAR: '2024', DATE_MONTH: '6', DATE_DAY: '10', TASK_SUBJECT: 'T1', TASK_LOC: 'Outlet 5', TASK_TIMESTART: '0900', TASK_TIMEEND: '1100', TASK_DETAIL: '', PHOTO1: '', PHOTO2: '', PHOTO3: '' };
const SHOP = { ID: '4', STORE_CODE: 'VQ_000123', MARKET_AREA: 'Jakarta Selatan', OUTLET_NAME_FORMULA: 'Toko Maju' };

const HELD_CASES: readonly HeldCase[] = [
  {
    screen: 'dr_detail',
    answers: {
      submit_db: () => ({ ID: '33', ID_UNIQUE: 'U-33', INPUTTIME: '2024-06-10 08:00', UPDATETIME: '' }),
      get_db: (p) => (p.get('IDD') === '33' ? REPORT : { ID: '' }),
    },
    async prepare(page) {
      await page.locator('#TASK_SUBJECT option').first().waitFor({ state: 'attached' });
      await page.locator('#TASK_LOC').fill('Outlet 5');
      await page.locator('#submit_db').click();
      await page.locator('dialog button', { hasText: 'OK' }).click();
      await page.locator('#TASK_DETAIL').fill('Typed after the save, before the photo');
    },
    camera: '#button_photo1:not([disabled])',
    address: '#dr_detail?IDD=33',
    async back(page) {
      await page.locator('.draft-notice').waitFor();
      expect(await page.locator('#TASK_DETAIL').inputValue()).toBe('Typed after the save, before the photo');
      // The saved report's other photo buttons are on again, with no second SUBMIT.
      expect(await page.locator('#button_photo2').isEnabled()).toBe(true);
    },
    image: '#camera_image1',
    status: '#camera_status1',
    send: 'Send Image 1',
    sentText: 'Upload Photo Success!',
    upload: `${HOSTING}/views/API03/zud_dr_detail.php?SERTYPE=uploadPicture&dbcolumn_name=PHOTO1&ID_VEMO=E-1&IDD=33`,
  },
  {
    screen: 'attendance_detail',
    async prepare(page) {
      await expect.poll(() => page.locator('#LOC_DETAIL').inputValue()).toBe('-6.2, 106.816666');
    },
    camera: '#submit_attendance:not([disabled])',
    address: '#attendance_detail',
    // The punch goes with the position of this run: Send waits for its fix.
    async back(page) {
      await expect.poll(() => page.locator('#LOC_DETAIL').inputValue()).toBe('-6.2, 106.816666');
    },
    image: '#camera_image_held',
    status: '#camera_status',
    send: 'Send Punch photo',
    sentText: 'Upload Photo Success, Thank you!',
    upload: `${HOSTING}/views/API03/zud_attendance_detail.php?SERTYPE=submit_att_photo_upload&MOBILE_SIM=&MOBILE_IMEI=&ATT_TYPE=CHECK_IN&ATT_REMARK=&ID_VEMO=E-1&LOC_DETAIL=-6.2%2C%20106.816666&LOC_LATITUDE=-6.2&LOC_LONGITUDE=106.816666&DATE_SYSTEM=2024-06-10&SHIFT_TYPE=S1&STORE_CODE=S1&MARKET_AREA=A1&MARKET_SUBAREA=SA1&ATT_DATE=2024-06-10&IDP=P-1`,
  },
  {
    screen: 'imaging',
    answers: { init_imaging: () => [['F1', 'Storefront'], ['F2', 'Chiller']], get_outlet: (p) => (p.get('STORE_CODE') === 'VQ_000123' ? SHOP : { ID: '' }) },
    async prepare(page) {
      await page.locator('#SHOP_FEATURE option').first().waitFor({ state: 'attached' });
      await page.locator('#FIND_STORE_CODE').fill('VQ_000123');
      await page.locator('#submit_attendance').click();
      await expect.poll(() => page.locator('#STORE_CODE').inputValue()).toBe('VQ_000123');
      await page.locator('#SHOP_FEATURE').selectOption('F2');
    },
    camera: '#btn_takePicture',
    address: '#imaging',
    // The code and the feature are back; Send checks the code again before it uploads.
    async back(page) {
      await page.locator('.draft-notice').waitFor();
      expect([await page.locator('#FIND_STORE_CODE').inputValue(), await page.locator('#SHOP_FEATURE').inputValue()]).toEqual(['VQ_000123', 'F2']);
    },
    image: '#camera_image',
    status: '#camera_status',
    send: 'Send Shop photo',
    sentText: 'Upload Photo Success!',
    upload: `${HOSTING}/views/API03/zud_imaging.php?SERTYPE=uploadPicture&ID_VEMO=E-1&STORE_CODE=VQ_000123&SHOP_FEATURE=F2`,
  },
];

/** Opens the case's screen, ends the app with its camera open, and starts it again up to the offer. */
async function restartedWithHeld(c: HeldCase): Promise<Shell> {
  const s = await openShell(browser, c.screen, { answers: c.answers });
  const { page } = s;
  await s.fire();
  await c.prepare(page);
  await endedWithCamera(s, c.camera, c.screen);
  expect(await page.evaluate(() => location.hash)).toBe(c.address);
  await expect.poll(() => page.locator(c.status).textContent()).toBe(HELD_READY);
  expect(await page.locator(c.image).getAttribute('src')).toBe(PICTURE);
  await c.back?.(page);
  return s;
}

const heldCase = (screen: string): HeldCase => HELD_CASES.find((c) => c.screen === screen)!;

/** The phone ends the web view with the camera open from `camera`, and the shell starts the app again. */
async function endedWithCamera(s: Shell, camera: string, screen: string): Promise<void> {
  const { page } = s;
  const before = ofKind(await s.calls(), 'camera').length;
  await page.evaluate(() => localStorage.setItem('__holdCamera', '1'));
  await page.locator(camera).click();
  await expect.poll(async () => ofKind(await s.calls(), 'camera').length).toBe(before + 1);
  await page.evaluate(() => localStorage.removeItem('__holdCamera'));
  await page.goto(pathToFileURL(join(www, 'index.html')).href);
  await page.locator('[data-screen]').first().waitFor({ state: 'attached' });
  await s.fire();
  await page.locator(`.screen-${screen}`).waitFor({ timeout: 10_000 });
}

/** The stand-in camera's nth picture (0 is the first). */
const shot = (n: number): string => PICTURE.replace(/(\d+)\.jpg$/, (_m, d: string) => `${Number(d) + n}.jpg`);

describe('the app ended with the camera open', () => {
  it.each(HELD_CASES)('$screen starts again where the camera was asked for, and sends the picture the shell handed back with one tap', async (c) => {
    const s = await restartedWithHeld(c);
    const { page } = s;
    await page.getByRole('button', { name: c.send }).click();
    await expect.poll(() => page.locator(c.status).textContent()).toBe(c.sentText);
    expect(ofKind(await s.calls(), 'upload').map((u) => [u.file, u.server.replace(/&WRITE_KEY=[0-9a-f]{32}$/, '')])).toEqual([[PICTURE, c.upload]]);
    // Sent: the next start has nothing left to offer and goes to the menu.
    expect(await page.evaluate(() => localStorage.getItem('fd:camera'))).toBe('');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  // The camera's clean-up deletes its cached pictures, the handed-back one among them: another
  // capture may not ask for it while that picture is on offer, even after a send that failed.
  it.each<{ what: string; c: HeldCase; failed: string; told?: string; sent?(page: Page): Promise<void>; capture(page: Page): Promise<void> }>([
    {
      what: 'another slot takes one',
      c: heldCase('dr_detail'),
      failed: '[ERROR] Fail Code : 3',
      async capture(page) {
        await page.locator('#button_photo2').click();
        await expect.poll(() => page.locator('#camera_status2').textContent()).toBe('Upload Photo Success!');
        await page.locator('#camera_status2').evaluate((e) => void (e.textContent = ''));
      },
    },
    {
      what: 'a new one is cancelled',
      c: heldCase('attendance_detail'),
      failed: '[ERROR] Upload Photo Fail, Code : 3',
      // A punch that got no answer is never kept: it says it needs the network.
      told: NEEDS_NETWORK,
      // The punch's thank-you box.
      async sent(page) {
        await page.locator('dialog button', { hasText: 'OK' }).click();
      },
      async capture(page) {
        await page.evaluate(() => localStorage.setItem('__cancelCamera', '1'));
        await page.locator('#submit_attendance:not([disabled])').click();
        await expect.poll(() => page.evaluate(() => localStorage.getItem('__cancelCamera'))).toBe(null);
      },
    },
  ])('$c.screen keeps the handed-back picture when $what, and clears the camera once it is sent', async ({ c, failed, told, sent, capture }) => {
    const s = await restartedWithHeld(c);
    const { page } = s;
    const send = page.getByRole('button', { name: c.send });
    const cleanups = async () => ofKind(await s.calls(), 'cleanup').length;
    await page.evaluate(() => localStorage.setItem('__dropUpload', '1'));
    await send.click();
    await expect.poll(() => page.locator(c.status).textContent()).toBe(failed);
    if (told !== undefined) expect(await message(page)).toBe(told);

    await capture(page);
    await expect.poll(() => send.count()).toBe(1);
    expect([await page.locator(c.image).isVisible(), await page.locator(c.image).getAttribute('src')]).toEqual([true, PICTURE]);
    await send.click();
    await expect.poll(() => page.locator(c.status).textContent()).toBe(c.sentText);
    const held = ofKind(await s.calls(), 'upload').filter((u) => u.file === PICTURE).map((u) => u.server.replace(/&WRITE_KEY=[0-9a-f]{32}$/, ''));
    expect([held, await cleanups()]).toEqual([[c.upload, c.upload], 0]);
    await sent?.(page);

    // Nothing on offer any more: the next capture clears the cache first, as ever.
    await capture(page);
    await expect.poll(cleanups).toBe(1);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('dr_detail offers every unsent handed-back picture again after a second restart, each sent with one tap', async () => {
    const c = heldCase('dr_detail');
    const s = await restartedWithHeld(c);
    const { page } = s;
    // Slot 1's picture is still on offer when slot 2's camera is open and the app is ended again.
    await endedWithCamera(s, '#button_photo2:not([disabled])', c.screen);
    await expect.poll(() => page.locator('#camera_status2').textContent()).toBe(HELD_READY);
    await expect.poll(() => page.locator(c.status).textContent()).toBe(HELD_READY);
    expect([await page.locator(c.image).getAttribute('src'), await page.locator('#camera_image2').getAttribute('src')]).toEqual([PICTURE, shot(1)]);

    await page.getByRole('button', { name: c.send }).click();
    await expect.poll(() => page.locator(c.status).textContent()).toBe(c.sentText);
    await page.getByRole('button', { name: 'Send Image 2' }).click();
    await expect.poll(() => page.locator('#camera_status2').textContent()).toBe('Upload Photo Success!');
    const uploads = ofKind(await s.calls(), 'upload').map((u) => [u.file, u.server.replace(/&WRITE_KEY=[0-9a-f]{32}$/, '')]);
    expect(uploads).toEqual([[PICTURE, c.upload], [shot(1), c.upload.replace('PHOTO1', 'PHOTO2')]]);
    expect([ofKind(await s.calls(), 'cleanup').length, await page.evaluate(() => localStorage.getItem('fd:camera'))]).toEqual([0, '']);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('dr_detail: a new photo in the offered slot takes the place of the offer, and lets the camera be cleared again', async () => {
    const c = heldCase('dr_detail');
    const s = await restartedWithHeld(c);
    const { page } = s;
    const cleanups = async () => ofKind(await s.calls(), 'cleanup').length;
    await page.locator('#button_photo1').click();
    await expect.poll(() => page.locator(c.status).textContent()).toBe('Upload Photo Success!');
    expect([await page.getByRole('button', { name: c.send }).count(), await page.getByRole('button', { name: 'Discard Image 1' }).count()]).toEqual([0, 0]);
    expect([await page.locator(c.image).getAttribute('src'), ofKind(await s.calls(), 'upload').map((u) => u.file)]).toEqual([shot(1), [shot(1)]]);
    expect(await cleanups()).toBe(0);

    // Nothing on offer: the next capture clears the camera first, and no restart offers the old one.
    await page.locator('#button_photo2').click();
    await expect.poll(cleanups).toBe(1);
    await expect.poll(() => page.locator('#camera_status2').textContent()).toBe('Upload Photo Success!');
    expect(await page.evaluate(() => localStorage.getItem('fd:camera'))).toBe('');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});

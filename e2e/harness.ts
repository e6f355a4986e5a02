import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { ConnectionLimits } from '../server/lib/connections';
import type { ScriptModule } from '../server/lib/script';
import { checkRequest } from '../src/protocol';
import { launchChromium } from './chromium';

let shared: Promise<Browser> | undefined;

/**
 * One Chromium per test worker (each test file runs in its own), launched on first use; every
 * startApp gets a fresh context of it, so no cookie, storage or cache passes between tests.
 */
function sharedBrowser(): Promise<Browser> {
  shared ??= launchChromium();
  return shared;
}

afterAll(async () => {
  const b = shared;
  shared = undefined;
  await (await b?.catch(() => undefined))?.close();
});

export interface App {
  /** The app's address, e.g. http://127.0.0.1:PORT/ */
  url: string;
  origin: string;
  app: FastifyInstance;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections seen in the page. */
  errors: string[];
  /** Addresses the page handed to the system browser (window.open). */
  opened: string[];
  /**
   * Requests to the servers' paths that differ from the protocol table (src/protocol.ts):
   * `close()` fails the test file when any was seen, so a request added to a screen without its
   * entry fails the browser tests that reach it.
   */
  wire: string[];
  uploadDir: string;
  /**
   * Puts every page of the context on an emulated link (Chromium's network emulation, through the
   * harness's own session, so its online state does not undo it); null: back to the unlimited one.
   */
  link(link: Link | null): Promise<void>;
  close(): Promise<void>;
}

/** A slow but working link: its rate each way and the time each request waits before it goes. */
export interface Link {
  kbitPerSecond: number;
  latencyMs: number;
}

export interface StartOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | null;
  /**
   * The moment the page's clock and the server's start from (both then run on): a test that reads
   * the day or the hour gets the same one on both sides, far from a boundary.
   */
  now?: Date;
  /** With `now`: how far the page's clock is ahead of the server's (negative: behind), a phone set wrong. */
  phoneAheadMs?: number;
  /** The page's time zone (the server keeps the machine's). */
  timezoneId?: string;
  viewport?: { width: number; height: number };
  /**
   * The app's service worker: blocked by default, so that page.route sees every request; tests of
   * offline start and caching allow it.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The app's built files to serve (dist by default): a test that serves a new version changes its own copy. */
  staticDir?: string;
  /** Scripts to serve instead of every module of server/scripts/index.ts. */
  scripts?: readonly ScriptModule[];
  /** false: a server that ignores write keys (and says nothing of them). */
  writeKeys?: boolean;
  /** The server's time limits and connection bounds, in place of its defaults. */
  connections?: Partial<ConnectionLimits>;
  /** Runs on the server before it listens: extra routes, hooks. */
  configure?: (app: FastifyInstance) => void | Promise<void>;
  /** Requests the test itself sends from the page (not the app's), left out of the wire check. */
  ownRequests?: (url: URL) => boolean;
}

// A gigabyte a second each way, which no test comes near (Chromium hangs the page on rates past 2^31).
const ONLINE = { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 };
const NONE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * Chromium takes `navigator.onLine` from the host's interfaces: with loopback alone it is false,
 * though the app's server is right there. So the network state is the test's: every page of the
 * context is told it is online (a throughput makes Chromium take the state from the emulation
 * rather than the host; this one limits nothing), except while the test has set it offline, which
 * Playwright's own emulation does for pages and service workers alike. Resolves once `page` is told.
 */
function networkOfTheTest(context: BrowserContext): { online: (page: Page) => Promise<void>; link: (link: Link | null) => Promise<void> } {
  let offline = false;
  let conditions = ONLINE;
  const sessions = new Set<CDPSession>();
  const told = new WeakMap<Page, Promise<void>>();
  const tell = (session: CDPSession) => session.send('Network.emulateNetworkConditions', offline ? NONE : conditions).then(() => undefined, () => void sessions.delete(session));
  const attach = (page: Page) => {
    const done = context.newCDPSession(page).then(async (session) => {
      sessions.add(session);
      // A new document may come in a new renderer, which starts from the host's state again. Not
      // a move within the document (the app's screens): told again, an offline page would go online.
      session.on('Page.frameNavigated', (e) => void (e.frame.parentId === undefined && tell(session)));
      await session.send('Page.enable').catch(() => undefined);
      return tell(session);
    }, () => undefined);
    told.set(page, done);
    return done;
  };
  context.on('page', (page) => void attach(page));
  const playwrights = context.setOffline.bind(context);
  // Ours steps aside before the network goes and comes in after it is back, so the page's
  // "online" comes when requests go through again.
  context.setOffline = async (value: boolean) => {
    offline = value;
    if (value) await Promise.all([...sessions].map(tell));
    await playwrights(value);
    if (!value) await Promise.all([...sessions].map(tell));
  };
  return {
    online: (page) => told.get(page) ?? attach(page),
    link: async (link) => {
      const rate = link ? (link.kbitPerSecond * 1000) / 8 : ONLINE.uploadThroughput;
      conditions = { offline: false, latency: link?.latencyMs ?? 0, downloadThroughput: rate, uploadThroughput: rate };
      if (!offline) await Promise.all([...sessions].map(tell));
    },
  };
}

/** The servers' paths: request scripts, the bulletin board, the report pages. */
const SERVER_PATH = /^\/views\//;

/** The reference server on a fresh database and upload folder, and a page in a fresh context of the worker's Chromium. */
export async function startApp(opts: StartOptions = {}): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-e2e-'));
  const uploadDir = join(dir, 'upload');
  const started = Date.now();
  const fixed = opts.now;
  const now = fixed ? { now: () => new Date(fixed.getTime() + Date.now() - started) } : {};
  const app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir, staticDir: opts.staticDir ?? resolve('dist'), ...now, ...(opts.scripts ? { scripts: opts.scripts } : {}), ...(opts.writeKeys === false ? { writeKeys: false } : {}), ...(opts.connections ? { connections: opts.connections } : {}) });
  await opts.configure?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const browser = await sharedBrowser();
  const geo = opts.geolocation === undefined ? { latitude: -6.2, longitude: 106.816666, accuracy: 20 } : opts.geolocation;
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  });
  const network = networkOfTheTest(context);
  if (fixed) await context.clock.install({ time: new Date(fixed.getTime() + Date.now() - started + (opts.phoneAheadMs ?? 0)) });
  const opened: string[] = [];
  const wire: string[] = [];
  const own = opts.ownRequests ?? (() => false);
  const hold = (method: string, url: string, contentType?: string, body?: string | null) => {
    const u = new URL(url);
    if (u.origin !== origin || !SERVER_PATH.test(u.pathname) || own(u)) return;
    const { problems } = checkRequest({ method, url, contentType, body });
    for (const p of problems) if (!wire.includes(p)) wire.push(p);
  };
  context.on('request', (r) => hold(r.method(), r.url(), r.headers()['content-type'], r.postData()));
  // The cache mode is not on the wire: the page's fetch reports it, and an uncached entry of the
  // table must go out with "no-store".
  await context.exposeBinding('__fetchCache', (_src, method: string, url: string, cache: string) => {
    if (method !== 'GET' || !URL.canParse(url)) return;
    const u = new URL(url);
    if (u.origin !== origin || !SERVER_PATH.test(u.pathname) || own(u)) return;
    const { entry } = checkRequest({ method, url });
    const p = `GET ${u.pathname} SERTYPE=${u.searchParams.get('SERTYPE') ?? ''}: sent with cache "${cache}", the table marks it uncached`;
    if (entry?.uncached && cache !== 'no-store' && !wire.includes(p)) wire.push(p);
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __fetchCache(method: string, url: string, cache: string): void };
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : new URL(String(input), location.href).href;
      w.__fetchCache((init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(), url, init?.cache ?? 'default');
      return original(input, init);
    };
  });
  // The system browser is window.open in a plain browser: record it instead of opening windows.
  await context.exposeBinding('__recordOpen', (_src, url: string) => {
    opened.push(url);
    if (URL.canParse(url)) hold('OPEN', url);
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __recordOpen(u: string): void };
    window.open = (url?: string | URL) => {
      w.__recordOpen(String(url ?? ''));
      return null;
    };
  });
  const page = await context.newPage();
  await network.online(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    url: origin + '/',
    origin,
    app,
    browser,
    context,
    page,
    errors,
    opened,
    wire,
    uploadDir,
    link: network.link,
    async close() {
      await context.close().catch(() => undefined);
      await app.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
      if (wire.length) throw new Error(`requests that differ from the protocol table (src/protocol.ts):\n${wire.join('\n')}`);
    },
  };
}

/** Opens the app on the login form (skipping the splash) and logs in. */
export async function login(a: App, user: string, pass: string): Promise<void> {
  await a.page.goto(a.url + '#login');
  await a.page.locator('#USERNAME').fill(user);
  await a.page.locator('#PASS').fill(pass);
  await a.page.locator('#btn_login').click();
}

/** Opens a screen by its address in the running app, as a tap would. */
export async function openScreen(a: App, address: string): Promise<void> {
  await a.page.evaluate((addr) => {
    location.hash = addr;
  }, address);
}

/**
 * Saves a screenshot for the README under docs/, only when SCREENSHOTS=1 (npm run screenshots),
 * so that an ordinary test run changes no tracked file.
 */
export async function screenshot(page: Page, name: string, fullPage = true): Promise<void> {
  if (process.env.SCREENSHOTS !== '1') return;
  // A whole-page picture of a scrolled page draws the fixed header where the view stood.
  if (fullPage) await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `docs/${name}.png`, fullPage });
}

/** The text of the message box on top, then closes it. */
export async function message(page: Page): Promise<string> {
  const box = page.locator('dialog[open]');
  await box.waitFor();
  const text = (await box.locator('.dialog-text').textContent()) ?? '';
  // This box, not the next one a queue may open at once.
  const shown = await box.elementHandle();
  await box.locator('button', { hasText: 'OK' }).click();
  await shown?.waitForElementState('hidden');
  return text;
}

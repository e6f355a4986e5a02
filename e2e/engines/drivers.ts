import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import type { ElementHandle as PwElement, Page as PwPage } from 'playwright-core';
import puppeteer, { type Browser as PpBrowser, type ElementHandle, type Page as PpPage } from 'puppeteer-core';
import { launchChromium } from '../chromium';
import { MINIBROWSER, WEBKIT_DRIVER, launchWebKit } from './webdriver';

/**
 * One page in one engine, driven through the engine's own automation: what the walk needs and no
 * more. Elements are named by a JavaScript expression evaluated in the page, so that the same
 * step reads the same in Chromium (playwright-core), Firefox (puppeteer-core over WebDriver BiDi)
 * and WebKit (WebKitWebDriver).
 */
export interface Driver {
  goto(url: string): Promise<void>;
  /** The value of a JavaScript expression in the page (JSON-serialisable). */
  js<T>(expr: string): Promise<T>;
  /** A real click on the element the expression yields. */
  click(expr: string): Promise<void>;
  /** Types into the field the expression yields, after emptying it. */
  type(expr: string, text: string): Promise<void>;
  /** Picks the option with this value in the select the expression yields, as a user would. */
  choose(expr: string, value: string): Promise<void>;
  /** Gives the file input the expression yields a file, as its chooser would. */
  file(expr: string, path: string): Promise<void>;
  /** The page's layout viewport, in CSS px. */
  resize(width: number, height: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
  /** A second window of the same browser (its cookies and storage shared); absent where the driver has none. */
  another?(): Promise<Driver>;
}

export interface Engine {
  name: 'chromium' | 'firefox' | 'webkit';
  /** null when the engine can run here, else how to install it. */
  missing(): string | null;
  open(): Promise<Driver>;
}

const FIREFOX = '/usr/bin/firefox-esr';

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Records uncaught errors and unhandled rejections in the page itself. WebKitWebDriver has no
 * BiDi and so no error events: this listener is how the walk sees them there (errors thrown before
 * it is added, while the first script loads, are not seen in WebKit), and it runs in every engine
 * so that all three are held to the same record.
 */
const RECORD_ERRORS = `(() => {
  if (window.__walkErrors) return;
  window.__walkErrors = [];
  addEventListener('error', (e) => window.__walkErrors.push('error: ' + e.message));
  addEventListener('unhandledrejection', (e) => window.__walkErrors.push('rejection: ' + String(e.reason)));
})()`;

/** What playwright-core's and puppeteer-core's pages offer alike, and what both drivers build on it. */
interface ScriptedPage {
  goto(url: string): Promise<unknown>;
  evaluate(expr: string): Promise<unknown>;
  evaluateHandle(expr: string): Promise<{ asElement(): unknown }>;
}

function scripted<E>(page: ScriptedPage): Pick<Driver, 'goto' | 'js'> & { el(expr: string): Promise<E> } {
  return {
    async el(expr) {
      const h = (await page.evaluateHandle(expr)).asElement() as E | null;
      if (!h) throw new Error(`no element: ${expr}`);
      return h;
    },
    async goto(url) {
      await page.goto(url);
      await page.evaluate(RECORD_ERRORS);
    },
    js: <T>(expr: string) => page.evaluate(expr) as Promise<T>,
  };
}

async function pwDriver(page: PwPage, close: () => Promise<void>): Promise<Driver> {
  const { el, goto, js } = scripted<PwElement<Element>>(page);
  return {
    another: async () => {
      const next = await page.context().newPage();
      return pwDriver(next, () => next.close());
    },
    goto,
    js,
    click: async (expr) => (await el(expr)).click(),
    type: async (expr, text) => (await el(expr)).fill(text),
    choose: async (expr, value) => void (await (await el(expr)).selectOption(value)),
    file: async (expr, path) => (await el(expr)).setInputFiles(path),
    resize: (width, height) => page.setViewportSize({ width, height }),
    screenshot: () => page.screenshot(),
    close,
  };
}

async function ppDriver(browser: PpBrowser, page: PpPage, close: () => Promise<void> = () => browser.close()): Promise<Driver> {
  const { el, goto, js } = scripted<ElementHandle<Element>>(page);
  return {
    another: async () => {
      const next = await browser.newPage();
      await next.setViewport({ width: 390, height: 844 });
      return ppDriver(browser, next, () => next.close());
    },
    goto,
    js,
    click: async (expr) => (await el(expr)).click(),
    async type(expr, text) {
      const h = await el(expr);
      await h.evaluate((e) => void ((e as HTMLInputElement).value = ''));
      await h.type(text);
    },
    choose: async (expr, value) => void (await (await el(expr)).select(value)),
    file: async (expr, path) => (await el(expr) as ElementHandle<HTMLInputElement>).uploadFile(path),
    resize: (width, height) => page.setViewport({ width, height }),
    screenshot: async () => Buffer.from(await page.screenshot()),
    close,
  };
}

export const ENGINES: readonly Engine[] = [
  {
    name: 'chromium',
    missing: () => null,
    async open() {
      const browser = await launchChromium();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      return pwDriver(await context.newPage(), () => browser.close());
    },
  },
  {
    name: 'firefox',
    missing: () => (runnable(FIREFOX) ? null : 'Firefox ESR is not installed (Debian: apt-get install firefox-esr)'),
    async open() {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        // Headless Firefox draws desktop scrollbars otherwise, and the page is 378 px wide, not 390.
        extraPrefsFirefox: { 'ui.useOverlayScrollbars': 1 },
      });
      const page = await browser.newPage();
      await page.setViewport({ width: 390, height: 844 });
      return ppDriver(browser, page);
    },
  },
  {
    name: 'webkit',
    missing: () =>
      runnable(WEBKIT_DRIVER) && runnable(MINIBROWSER) && hasCommand('xvfb-run') ? null : 'WebKitGTK is not installed (Debian: apt-get install webkit2gtk-driver xvfb)',
    async open() {
      const wk = await launchWebKit();
      const s = wk.session;
      const el = (expr: string) => s.find(expr);
      const driver: Driver = {
        async goto(url) {
          await s.navigate(url);
          await s.execute(RECORD_ERRORS);
        },
        js: (expr) => s.execute(`return (${expr});`),
        click: async (expr) => s.click(await el(expr)),
        async type(expr, text) {
          const e = await el(expr);
          await s.clear(e);
          await s.sendKeys(e, text);
        },
        // WebDriver picks an option by clicking it.
        choose: async (expr, value) => s.click(await el(`[...(${expr}).options].find((o) => o.value === ${JSON.stringify(value)})`)),
        file: async (expr, path) => s.sendKeys(await el(expr), path),
        async resize(width, height) {
          // The window holds MiniBrowser's toolbar too: size it so that the page gets what was asked.
          await s.setWindowRect(width, height);
          const [w, h] = await s.execute<[number, number]>('return [innerWidth, innerHeight];');
          if (w !== width || h !== height) await s.setWindowRect(2 * width - w, 2 * height - h);
          // The next frames paint the new size: a screenshot taken before shows a black band.
          await s.executeAsync('const done = arguments[arguments.length - 1]; requestAnimationFrame(() => requestAnimationFrame(() => done()));');
        },
        screenshot: () => s.screenshot(),
        close: () => wk.close(),
      };
      await driver.resize(390, 844);
      return driver;
    },
  },
];

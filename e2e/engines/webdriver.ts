import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, WebElement, type WebDriver } from 'selenium-webdriver';

/**
 * WebKit for the walk: WebKitWebDriver (which has no BiDi) started here under Xvfb, driven through
 * selenium-webdriver's W3C client. Failures are thrown: this is test code, where a thrown error is
 * the failed step.
 */

export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';

/**
 * MiniBrowser's toolbar holds its window at 447 px or more; this stylesheet, seen only by the
 * driven browser (its own XDG_CONFIG_HOME), lets the toolbar shrink so the page can be 390 px wide.
 */
const GTK_CSS = `* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; -gtk-icon-transform: scale(0.1); }
`;

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

type ElementRef = WebElement;

/** The commands the walk uses, over selenium-webdriver's client. */
class WebDriverSession {
  constructor(private readonly driver: WebDriver) {}

  navigate(url: string): Promise<void> {
    return this.driver.get(url);
  }

  async setWindowRect(width: number, height: number): Promise<void> {
    await this.driver.manage().window().setRect({ width, height });
  }

  /** The element a JavaScript expression yields in the page. */
  async find(expr: string): Promise<ElementRef> {
    const v = await this.driver.executeScript<unknown>(`return (${expr});`);
    if (!(v instanceof WebElement)) throw new Error(`no element: ${expr}`);
    return v;
  }

  click(e: ElementRef): Promise<void> {
    return e.click();
  }

  /** Types into a field; for a file input, the text is the file's path. */
  sendKeys(e: ElementRef, text: string): Promise<void> {
    return e.sendKeys(text);
  }

  clear(e: ElementRef): Promise<void> {
    return e.clear();
  }

  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.driver.executeScript<T>(script, ...args);
  }

  /** Runs a script that calls its last argument when done. */
  executeAsync<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.driver.executeAsyncScript<T>(script, ...args);
  }

  /** The page as PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.driver.takeScreenshot(), 'base64');
  }

  close(): Promise<void> {
    return this.driver.quit();
  }
}

interface WebKit {
  session: WebDriverSession;
  close(): Promise<void>;
}

/** WebKitWebDriver under xvfb-run, driving MiniBrowser in automation mode. */
export async function launchWebKit(): Promise<WebKit> {
  const port = await freePort();
  const home = mkdtempSync(join(tmpdir(), 'fc-webkit-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const driver: ChildProcess = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', WEBKIT_DRIVER, `--port=${port}`], {
    env: { ...process.env, XDG_CONFIG_HOME: home },
    stdio: 'ignore',
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // xvfb-run starts Xvfb and the driver in its own process group: end that group only.
    if (driver.pid && driver.exitCode === null) {
      try {
        process.kill(-driver.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
    rmSync(home, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(`${base}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline || driver.exitCode !== null) {
      await stop();
      throw new Error('WebKitWebDriver did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  let driverSession: WebDriver;
  try {
    driverSession = await new Builder().usingServer(base)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } })
      .build();
  } catch (e) {
    await stop();
    throw new Error(`WebKitWebDriver refused a session: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const session = new WebDriverSession(driverSession);
  return {
    session,
    async close() {
      await session.close().catch(() => undefined);
      await stop();
    },
  };
}

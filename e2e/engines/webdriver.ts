import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The few W3C WebDriver commands the walk needs, over plain HTTP to WebKitWebDriver (which has no
 * BiDi). Failures are thrown: this is test code, where a thrown error is the failed step.
 */

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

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

export interface ElementRef {
  id: string;
}

export class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  private async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok) throw new Error(`WebDriver ${method} ${path}: ${json.value?.error ?? res.status} ${json.value?.message ?? ''}`);
    return json.value;
  }

  navigate(url: string): Promise<void> {
    return this.call('POST', '/url', { url });
  }

  setWindowRect(width: number, height: number): Promise<void> {
    return this.call('POST', '/window/rect', { width, height });
  }

  /** The element a JavaScript expression yields in the page. */
  async find(expr: string): Promise<ElementRef> {
    const v = await this.execute<Record<string, string> | null>(`return (${expr});`);
    const id = v?.[ELEMENT];
    if (!id) throw new Error(`no element: ${expr}`);
    return { id };
  }

  click(e: ElementRef): Promise<void> {
    return this.call('POST', `/element/${e.id}/click`, {});
  }

  /** Types into a field; for a file input, the text is the file's path. */
  sendKeys(e: ElementRef, text: string): Promise<void> {
    return this.call('POST', `/element/${e.id}/value`, { text });
  }

  clear(e: ElementRef): Promise<void> {
    return this.call('POST', `/element/${e.id}/clear`, {});
  }

  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.call('POST', '/execute/sync', { script, args });
  }

  /** Runs a script that calls its last argument when done. */
  executeAsync<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.call('POST', '/execute/async', { script, args });
  }

  /** The page as PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.call<string>('GET', '/screenshot'), 'base64');
  }

  close(): Promise<void> {
    return this.call('DELETE', '');
  }
}

export interface WebKit {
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
  const res = await fetch(`${base}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } } } }),
  });
  const json = (await res.json()) as { value: { sessionId?: string; message?: string } };
  if (!res.ok || !json.value.sessionId) {
    await stop();
    throw new Error(`WebKitWebDriver refused a session: ${json.value.message ?? res.status}`);
  }
  const session = new WebDriverSession(base, json.value.sessionId);
  return {
    session,
    async close() {
      await session.close().catch(() => undefined);
      await stop();
    },
  };
}

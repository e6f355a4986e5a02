import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILES } from '../src/core/main_menu';
import { login, openScreen, startApp, type App } from './harness';
import { recordRequests, seenRequests } from './seen';

/** The policy of a built page, directive by directive. */
function policyOf(html: string): Map<string, string[]> {
  // Expects http-equiv before content and double quotes around both; a tag written otherwise
  // counts as no policy and throws.
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!m?.[1]) throw new Error('the page carries no policy');
  return new Map(
    m[1].split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name = '', ...values] = d.split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

/**
 * Compared as whole values, so https: stands for the bare scheme and doesn't match a full server
 * address.
 */
const UNSAFE = ["'unsafe-inline'", "'unsafe-eval'", "'unsafe-hashes'", "'wasm-unsafe-eval'", "'strict-dynamic'", 'data:', 'blob:', '*', 'http:', 'https:'];

describe('the shipped page\'s policy', () => {
  it('forbids inline script but the page\'s own, and eval, and limits connections to the app itself', () => {
    const html = readFileSync('dist/index.html', 'utf8');
    const p = policyOf(html);
    // The page's one inline script (the login's first-paint check), allowed by its hash alone.
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1] ?? '');
    expect(inline).toHaveLength(1);
    expect(p.get('script-src')).toEqual(["'self'", `'sha256-${createHash('sha256').update(inline[0]!).digest('base64')}'`]);
    expect(p.get('default-src')).toEqual(["'self'"]);
    for (const d of ['script-src', 'default-src']) expect(p.get(d)?.filter((v) => UNSAFE.includes(v))).toEqual([]);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('base-uri')).toEqual(["'none'"]);
    expect(p.get('form-action')).toEqual(["'none'"]);
    expect(p.get('connect-src')).toEqual(["'self'"]);
  });

  it('limits connections to the configured servers when a build names them', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'fc-csp-'));
    const saved = { h: process.env.VITE_HOSTING, r: process.env.VITE_REPORT_HOSTING };
    process.env.VITE_HOSTING = 'https://app.example.com/base/';
    process.env.VITE_REPORT_HOSTING = 'https://reports.example.com';
    try {
      await build({ logLevel: 'silent', mode: 'production', build: { outDir, emptyOutDir: true } });
    } finally {
      if (saved.h === undefined) delete process.env.VITE_HOSTING;
      else process.env.VITE_HOSTING = saved.h;
      if (saved.r === undefined) delete process.env.VITE_REPORT_HOSTING;
      else process.env.VITE_REPORT_HOSTING = saved.r;
    }
    const p = policyOf(readFileSync(join(outDir, 'index.html'), 'utf8'));
    rmSync(outDir, { recursive: true, force: true });
    expect(p.get('connect-src')).toEqual(["'self'", 'https://app.example.com', 'https://reports.example.com']);
    expect(p.get('script-src')?.[0]).toBe("'self'");
    expect(p.get('script-src')?.slice(1).every((v) => v.startsWith("'sha256-"))).toBe(true);
  });
});

describe('the policy at work in Chromium', () => {
  let a: App;
  let other: Server;
  let otherHits = 0;
  let otherUrl = '';

  beforeAll(async () => {
    a = await startApp();
    // Allows every origin on purpose: a cross-origin refusal would also reject fetch with a
    // TypeError, so only with this header does the failure point to the policy. otherHits staying
    // 0 shows that no request got out.
    other = createServer((_req, res) => {
      otherHits++;
      res.setHeader('access-control-allow-origin', '*');
      res.end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const addr = other.address();
    otherUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    // Every refusal the page reports, from the very first script on.
    await a.context.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      // An inline script element, for example, is recorded as script-src-elem inline. The list
      // begins empty in each new document.
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await a.context.addInitScript(recordRequests);
  });
  afterAll(async () => {
    await a.close();
    await new Promise((r) => other.close(r));
  });

  const violations = () => a.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  it('the server sends the page\'s policy as a header too, with framing refused', async () => {
    const res = await fetch(a.url);
    const meta = /content="([^"]*)"/.exec(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i.exec(await res.text())?.[0] ?? '')?.[1];
    // frame-ancestors has no effect in a meta tag, so it is expected only in the header, appended
    // to the page's own policy.
    expect(res.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it('refuses an injected inline script, an inline handler, eval, new Function and a connection to an unlisted server', async () => {
    await login(a, 'demo1', 'demo1pass');
    await a.page.locator('#btn_logout').waitFor();
    const outcome = await a.page.evaluate(async (unlisted) => {
      const w = window as unknown as Record<string, unknown>;
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.body.append(s);
      const b = document.createElement('button');
      b.setAttribute('onclick', 'window.__handler = true');
      document.body.append(b);
      b.click();
      // Run from a timer, outside the test driver's own evaluation (which the browser exempts).
      const later = (fn: () => void) =>
        new Promise<string>((resolve) => setTimeout(() => {
          try {
            fn();
            resolve('ran');
          } catch (e) {
            resolve((e as Error).name);
          }
        }, 0));
      const evalResult = await later(() => eval('window.__eval = true'));
      const fnResult = await later(() => new Function('window.__fn = true')());
      let fetchResult = 'answered';
      try {
        await fetch(unlisted);
      } catch (e) {
        fetchResult = (e as Error).name;
      }
      // Violation events arrive as later tasks; the pause lets them reach the list before it is
      // read.
      await new Promise((r) => setTimeout(r, 100));
      return { inline: w.__inline ?? false, handler: w.__handler ?? false, eval: evalResult, fn: fnResult, fetch: fetchResult };
    }, otherUrl);
    expect(outcome).toEqual({ inline: false, handler: false, eval: 'EvalError', fn: 'EvalError', fetch: 'TypeError' });
    expect(otherHits).toBe(0);
    const v = await violations();
    expect(v.some((x) => x.startsWith('script-src-elem inline'))).toBe(true);
    expect(v.some((x) => x.startsWith('script-src-attr inline'))).toBe(true);
    expect(v.some((x) => x.startsWith('script-src eval'))).toBe(true);
    expect(v.some((x) => x.startsWith('connect-src ' + otherUrl.slice(0, -1)))).toBe(true);
  });

  it('the app needs nothing the policy refuses: every screen opens with 0 violations', async () => {
    await a.page.goto(a.url + '#main');
    // Going to another hash keeps the same document; the reload starts a new one, and with it an
    // empty list without the previous test's deliberate refusals.
    await a.page.reload();
    await a.page.locator('#btn_logout').waitFor();
    expect(await violations()).toEqual([]);
    const screens = [
      ...TILES.flatMap((t) => ('open' in t.action ? [t.action.open] : [])),
      'attendance_detail', 'dr_detail', 'visit_detail', 'leave_detail', 'overtime_detail', 'notification_detail?ID=1', 'agreement', 'main',
    ];
    for (const s of screens) {
      const name = s.split('?')[0] ?? s;
      // Listens before the screen is opened, or the event could fire unheard. The name is compared
      // without its query: notification_detail?ID=1 waits for notification_detail.
      const ready = a.page.evaluate((n) => new Promise<void>((r) => document.addEventListener('screen-ready', (e) => void ((e as CustomEvent<{ name: string }>).detail.name === n && r()))), name);
      await openScreen(a, s);
      await ready;
      // What the screen loads is in: its server requests handled, its pictures complete. A refusal
      // on the way is reported by then, one task later at the most.
      await expect.poll(async () => (await seenRequests(a.page)).filter((r) => r.url.includes('/views/')).every((r) => r.handled)).toBe(true);
      // A picture that failed is complete as well, so a broken one can't hold up the loop.
      await a.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await a.page.evaluate(() => new Promise<void>((r) => setTimeout(r, 0)));
    }
    expect(await violations()).toEqual([]);
    expect(a.errors).toEqual([]);
  });
});

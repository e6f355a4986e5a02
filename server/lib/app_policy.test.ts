/*
 * Checks that the policy in a page's meta tag comes out with frame-ancestors appended, first on
 * plain HTML strings, then in the answers of a running server. The server tests share one server
 * over a temporary folder, which is filled before the start because the header setter reads
 * index.html once, when it is built.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy } from './app_policy';
import { startTestServer, type TestServer } from '../../test/server/test_server';

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https://api.example.com";

describe('the policy of the app\'s page', () => {
  // The second case delimits the content with single quotes, so the quotes inside the policy are
  // stripped: the pattern ends the value at the first quote matching the opening one. A
  // placeholder still unfilled counts as no policy, hence null.
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="${POLICY}">`, `${POLICY}; frame-ancestors 'none'`],
    [`<META HTTP-EQUIV='Content-Security-Policy' CONTENT='${POLICY.replace(/'/g, '')}'>`, `${POLICY.replace(/'/g, '')}; frame-ancestors 'none'`],
    ['<meta http-equiv="Content-Security-Policy" content="%APP_CSP%">', null],
    ['<title>no policy</title>', null],
  ])('%s', (html, expected) => {
    expect(appPolicy(html)).toBe(expected);
  });
});

describe('the server sends the page\'s policy as a header', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'fc-dist-'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>x</title>`);
    writeFileSync(join(dist, 'sw.js'), '');
    writeFileSync(join(dist, 'app.js'), '');
    s = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('on the page, at / and by name, with frame-ancestors added; not on scripts', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    }
    // The setter adds the policy only to paths ending in .html, so a script carries none.
    expect((await s.app.inject({ method: 'GET', url: '/app.js' })).headers['content-security-policy']).toBeUndefined();
  });

  it('has the service worker checked for a new version at every start', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
  });
});

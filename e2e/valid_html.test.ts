/*
 * Collects whole pages from a server run inside the test process and has them checked in a single
 * pass. The server lives on a temporary folder for the length of the file; pages() logs in and
 * fetches the bodies through app.inject, with no network port. check() writes them to disk and
 * sorts the checker's messages back under the page names, and the test passes when each list is
 * empty. The app must have been built into dist beforehand.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { SESSION_COOKIE } from '../server/lib/session';
import { DEMO_USERS } from '../server/seed_users';
import { scriptUrl } from '../test/server/test_server';

// Every page a person sees whole, checked by the Nu HTML Checker (vnu.jar, which runs on Java): the
// built app page as the browser tests serve it, the bulletin board, the report pages with their
// login form, and the page for a mistyped address. Java comes from Debian (default-jre-headless),
// which .ci/run installs; a machine without it skips the check with one line, except in CI.
const CI = process.env.CI === 'true' || process.env.CI === '1';
/**
 * A command that cannot be started gives a null status rather than an exception, so it counts as
 * not running.
 */
const runs = (cmd: string) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0;
/**
 * The Java of JAVA_HOME is tried before the one on the PATH; undefined means that neither ran.
 */
const java = [...(process.env.JAVA_HOME ? [join(process.env.JAVA_HOME, 'bin', 'java')] : []), 'java'].find(runs);
const javaMissing = java === undefined;
const vnuJar = String(createRequire(import.meta.url)('vnu-jar') as string);

interface NuMessage {
  type: string;
  subType?: string;
  url: string;
  lastLine?: number;
  message: string;
  extract?: string;
}

/** Runs the checker once over every page (one Java start), giving its messages by page name. */
function check(pages: Record<string, string>): Record<string, string[]> {
  // Removed in the finally block, so a failing expectation or unreadable output leaves no files
  // behind.
  const dir = mkdtempSync(join(tmpdir(), 'fc-vnu-'));
  try {
    const files = Object.entries(pages).map(([name, body]) => {
      // The page name becomes the file name and is the only link from a message back to its page,
      // so names must be unique and hold no slash.
      const file = join(dir, `${name}.html`);
      writeFileSync(file, body);
      return file;
    });
    // With --exit-zero-always, errors found in a page still end in status 0, so any other status
    // means the checker itself failed. The output buffer is raised to 64 MiB because spawnSync
    // ends a process that outgrows it.
    const run = spawnSync(java ?? 'java', ['-jar', vnuJar, '--format', 'json', '--stdout', '--exit-zero-always', ...files], { encoding: 'utf8', maxBuffer: 64 << 20 });
    expect(run.status, run.stderr).toBe(0);
    const messages = (JSON.parse(run.stdout) as { messages: NuMessage[] }).messages;
    const found: Record<string, string[]> = Object.fromEntries(Object.keys(pages).map((n) => [n, []]));
    for (const m of messages) {
      // Warnings and notes are dropped; a non-document error is kept, since it means that a page
      // could not be checked properly.
      if (m.type !== 'error' && m.type !== 'non-document-error') continue;
      // For example, a url ending in "/page%20not%20found.html" becomes "page not found".
      const name = decodeURIComponent(m.url.replace(/^.*\//, '').replace(/\.html$/, ''));
      // A message whose name matches no page gets a new key, which makes the final comparison fail
      // instead of losing the message.
      (found[name] ??= []).push(`line ${m.lastLine ?? '?'}: ${m.message}${m.extract ? ` (${m.extract.trim().slice(0, 80)})` : ''}`);
    }
    return found;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fc-pages-'));
  app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: resolve('dist') });
});
afterAll(async () => {
  // Closed before the folder goes, because the database file is inside it. The "?." covers a
  // beforeAll that failed before the server existed.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function logIn(): Promise<{ session: string; idp: string }> {
  const demo1 = DEMO_USERS[0]!;
  const login = await app.inject({ method: 'GET', url: scriptUrl('login', 'login', { USERNAME: demo1.username, PASS: demo1.password }) });
  return { session: login.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '', idp: (login.json() as { IDP: string }).IDP };
}

async function fragment(): Promise<string> {
  const { session, idp } = await logIn();
  return (await app.inject({ method: 'GET', url: `/views/eboard/eboard_detail.php?IDP=${idp}`, cookies: { [SESSION_COOKIE]: session } })).body;
}

async function pages(): Promise<Record<string, string>> {
  const demo1 = DEMO_USERS[0]!;
  const { session, idp } = await logIn();
  // An empty string as cookie sends no cookie and so gives the logged-out view; leaving the
  // argument out uses the session.
  const get = async (url: string, cookie = session, accept = 'text/html') =>
    (await app.inject({ method: 'GET', url, headers: { accept }, cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} })).body;
  const wrongLogin = async (url: string) => (await app.inject({
    method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' }, payload: 'USERNAME=demo1&PASS=wrong',
  })).body;
  const out: Record<string, string> = {
    'app page (built)': readFileSync('dist/index.html', 'utf8'),
    'app page (served)': await get('/'),
    'bulletin board': await get(`/views/eboard/index.php?IDP=${idp}`),
    'bulletin board, logged out': await get(`/views/eboard/index.php?IDP=${idp}`, ''),
    'page not found': await get('/views/API03/zud_mistyped.php'),
    // The board's fragment as the app shows it, under the header's title.
    'bulletin board in the app': `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bulletin Board</title></head><body><h1>Bulletin Board</h1><div>${await fragment()}</div></body></html>`,
  };
  // Each report adds three pages: the report itself, its login form, and that form after a wrong
  // password.
  for (const [name, path] of [['FA report', '/views/mobile/fa_report.php'], ['PC sales report', '/views/mobile/pc_sales_report.php']] as const) {
    const url = `${path}?ID_VEMO=${demo1.idVemo}`;
    out[name] = await get(url);
    out[`${name} login form`] = await get(url, '');
    out[`${name} login form, refused`] = await wrongLogin(url);
  }
  return out;
}

describe('valid HTML', () => {
  // Decided while tests are being collected: the return keeps the real test from being registered.
  // In CI the code goes on, and the test then fails on its first expectation.
  if (javaMissing && !CI) {
    console.log('Nu HTML checker skipped: Java is not installed (Debian: apt-get install default-jre-headless)');
    it.skip('the Nu HTML checker finds no error in any page', () => undefined);
    return;
  }

  it('the Nu HTML checker finds no error in any page', { timeout: 120_000 }, async () => {
    expect(javaMissing, 'CI runs the HTML checker').toBe(false);
    const all = await pages();
    // Stops a body that is no whole page, such as a JSON answer, before the checker is started,
    // and names the page.
    for (const [name, body] of Object.entries(all)) expect(body, name).toMatch(/^<!doctype html>/i);
    const errors = check(all);
    // Comparing the whole map reports the errors of all pages in one failure, not just those of
    // the first.
    expect(errors).toEqual(Object.fromEntries(Object.keys(all).map((n) => [n, []])));
  });

});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startApp, type App } from './harness';

// Addresses from the server reach the system browser only through the app's allow-list; nothing
// script-capable is opened or navigated to, whether it comes as a tile's stored link or as a link
// inside formatted server text.

let a: App;
const dialogs: string[] = [];
let pages = 0;

beforeAll(async () => {
  a = await startApp();
  a.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  a.context.on('page', () => void pages++);
  // Each address handed to the system browser, recorded in the page as it is handed over.
  await a.context.addInitScript(() => {
    const w = window as unknown as { __opens: string[] };
    w.__opens = [];
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest: [string?, string?]) => {
      w.__opens.push(String(url ?? ''));
      return open(url, ...rest);
    };
  });
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_broadcast').waitFor();
});
afterAll(async () => {
  await a.close();
});

/** [case, address, opened outside the app?] */
const ADDRESSES: [string, string, boolean][] = [
  ['javascript: in upper case', 'JAVASCRIPT:alert(document.domain)', false],
  ['javascript: with a tab inside', 'java\tscript:alert(1)', false],
  ['javascript: with a newline inside', 'java\nscript:alert(1)', false],
  ['javascript: behind a space and a control character', ' \u0001javascript:alert(1)', false],
  ['javascript: with its colon as an entity', 'javascript&colon;alert(1)', false],
  ['javascript: with a letter as an entity', '&#106;avascript:alert(1)', false],
  ['data:', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', false],
  ['vbscript:', 'vbscript:msgbox(1)', false],
  ['file:', 'file:///etc/passwd', false],
  ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.example.scan;end', false],
  ['an unknown custom scheme', 'fieldapp://open?screen=main', false],
  ['https:', 'https://training.example.com/live?room=7&lang=en', true],
  ['skype:', 'skype:trainer.field?call', true],
];

/** Watches one action: what was handed to the system browser, and that the app stayed where it was. */
async function observe(action: () => Promise<void>): Promise<{ opened: string[]; url: string; before: string }> {
  const before = a.page.url();
  const opens = () => a.page.evaluate(() => (window as unknown as { __opens: string[] }).__opens.slice());
  const openedBefore = (await opens()).length;
  const dialogsBefore = dialogs.length;
  const pagesBefore = pages;
  await action();
  // The tap's handler has run when the click returns; one task later its work is done, and what
  // it handed to the system browser is recorded in the page.
  await a.page.evaluate(() => new Promise<void>((r) => setTimeout(r, 0)));
  expect(dialogs.slice(dialogsBefore)).toEqual([]);
  expect(pages).toBe(pagesBefore);
  expect(a.errors).toEqual([]);
  return { opened: (await opens()).slice(openedBefore), url: a.page.url(), before };
}

describe.each([
  ['LINK_BROADCAST', '#btn_broadcast'],
  ['LINK_SKYPE', '#btn_skype'],
])('the %s tile', (key, tile) => {
  it.each(ADDRESSES)('%s', async (_name, address, allowed) => {
    await a.page.evaluate(([k, v]) => localStorage.setItem('fc:' + k, v), [key, address] as const);
    const { opened, url, before } = await observe(() => a.page.locator(tile).click());
    expect(url).toBe(before);
    expect(opened).toEqual(allowed ? [address] : []);
  });
});

describe('a link inside formatted server text (the header\'s name)', () => {
  // The attribute as the server would write it: entities stay entities, a tab or newline is literal.
  const attr = (address: string) => address.replace(/"/g, '&quot;');

  it.each(ADDRESSES)('%s', async (_name, address, allowed) => {
    await a.page.evaluate((v) => localStorage.setItem('fc:NAME', `Ana <a id="nm_link" href="${v}">open</a>`), attr(address));
    await a.page.reload();
    const link = a.page.locator('#NAME a');
    await link.waitFor();
    const href = await link.getAttribute('href');
    const { opened, url, before } = await observe(() => link.click());
    expect(url).toBe(before);
    if (allowed) {
      expect(opened).toEqual([address]);
    } else {
      // The sanitiser drops the address itself; a click has nothing to open.
      expect(href).toBeNull();
      expect(opened).toEqual([]);
    }
  });
});

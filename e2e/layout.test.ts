/*
 * Runs the app once in portrait and once in landscape with emulated safe area insets, and measures
 * where the header and page content end up. The insets are set over a DevTools session before the
 * login address is opened. The test then walks through the login form, the main screen and a list
 * screen, since each shows a different top area. Measurements come back from the page as plain
 * numbers, and afterEach closes the app even when an expectation failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { login, openScreen, startApp, type App } from './harness';

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

/** Where the parts a notch could hide sit, in CSS px of the viewport. */
const edges = (app: App) =>
  app.page.evaluate(() => {
    // A missing element gives undefined, which fails the number comparisons below instead of
    // slipping through them.
    const r = (css: string) => document.querySelector(css)?.getBoundingClientRect();
    const bar = r('#includedContent .bar');
    const content = document.querySelector('.screen:not([hidden]) .content') as HTMLElement | null;
    const pad = content ? getComputedStyle(content) : null;
    return {
      barTop: bar?.top,
      title: r('#page_name') && { top: r('#page_name')!.top, left: r('#page_name')!.left },
      menuRight: r('#btn_menu')?.right,
      menuTop: r('#btn_menu')?.top,
      contentPadding: pad && [pad.paddingLeft, pad.paddingRight, pad.paddingBottom].map((v) => parseFloat(v)),
      width: innerWidth,
    };
  });

describe('a phone with a notch (safe areas emulated in Chromium)', () => {
  it.each([
    ['portrait', { top: 47, bottom: 34, left: 0, right: 0 }, { width: 390, height: 844 }],
    ['landscape', { top: 0, bottom: 21, left: 47, right: 47 }, { width: 844, height: 390 }],
  ])('%s: the header reaches the edge, its title and buttons and the page stay clear of the insets', async (_label, insets, viewport) => {
    a = await startApp({ viewport });
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    // No header yet: the login form below the inset, the strip above it in the theme colour.
    await a.page.goto(a.url + '#login');
    const user = await a.page.locator('#USERNAME').boundingBox();
    expect(user?.y).toBeGreaterThanOrEqual(insets.top);
    expect(user?.x).toBeGreaterThanOrEqual(insets.left);
    // In landscape the top inset is 0, so there is no strip to colour. Computed colours come back
    // as rgb(), so a hex value would not match.
    if (insets.top) expect(await a.page.evaluate(() => getComputedStyle(document.getElementById('includedContent')!).backgroundColor)).toBe('rgb(11, 110, 79)');
    await login(a, 'demo1', 'demo1pass');
    await a.page.locator('#btn_logout').waitFor();
    // The main header: its text below and beside the insets.
    const who = await a.page.locator('.bar-main .who').boundingBox();
    expect(who?.y).toBeGreaterThanOrEqual(insets.top);
    expect(who?.x).toBeGreaterThanOrEqual(insets.left);

    await openScreen(a, 'leave_list');
    await a.page.locator('#page_name', { hasText: 'Leave Request List' }).waitFor();
    const e = await edges(a);
    expect(e.barTop).toBe(0);
    expect(e.title?.top).toBeGreaterThanOrEqual(insets.top);
    expect(e.title?.left).toBeGreaterThanOrEqual(insets.left);
    expect(e.menuTop).toBeGreaterThanOrEqual(insets.top);
    // Measured from the left: in landscape the button must end at 844 - 47 = 797 px or before.
    expect(e.menuRight).toBeLessThanOrEqual(e.width - insets.right);
    // With no content element the paddings become 0, which fails in both cases because each has a
    // bottom inset (34 and 21).
    const [left = 0, right = 0, bottom = 0] = e.contentPadding ?? [];
    expect([left >= insets.left, right >= insets.right, bottom >= insets.bottom]).toEqual([true, true, true]);
    expect(a.errors).toEqual([]);
  });
});

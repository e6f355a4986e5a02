// Accessibility of every screen in real Chromium, logged in as demo1 against the reference server:
// axe-core, the names in the browser's own accessibility tree, keyboard reach, touch target size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { screenTable } from '../src/screens';
import { login, startApp, type App } from './harness';

/**
 * Kept as source text because it is evaluated inside each page. An ES module has no require of its
 * own, so one is made here to find the file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Read while the file loads, since the tests are registered from these names before beforeAll
 * runs.
 */
const SCREENS = [...screenTable().values()];
/** Screens seen logged out; every other one with demo1's session. */
const LOGGED_OUT = new Set(['index', 'login']);
/** The smallest touch target, in CSS pixels. */
const TARGET = 44;

/**
 * Both contexts are shared by the tests: a.context holds demo1's session, and guest has separate
 * storage, so the logged-out screens can be opened while demo1 stays logged in.
 */
let a: App;
let guest: BrowserContext;

/** Before the app: which screens finished starting, and which elements listen for pointer input. */
function recordPage(): void {
  // This function is sent to the page as text, so it can use nothing from this module. What it
  // records hangs on window, where the later checks read it.
  const w = window as unknown as { __ready: string[]; __pointer: WeakSet<EventTarget>; __keys: WeakSet<EventTarget>; __describe(e: Element): string };
  w.__ready = [];
  // An element by its id, or by its tag and classes.
  w.__describe = (e) => (e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}${typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).join('.') : ''}`);
  w.__pointer = new WeakSet();
  w.__keys = new WeakSet();
  const add = EventTarget.prototype.addEventListener;
  // Replaced before the app's scripts run, so their listeners are seen as they are added. Only
  // addEventListener calls on an element are recorded: an onclick property or a listener on the
  // document leaves no entry.
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    if (this instanceof Element) {
      if (/^(click|dblclick|mousedown|mouseup|pointerdown|pointerup|touchstart|touchend)$/.test(type)) w.__pointer.add(this);
      if (/^key(down|up|press)$/.test(type)) w.__keys.add(this);
    }
    return (add as (...a: unknown[]) => void).call(this, type, ...rest);
  } as typeof EventTarget.prototype.addEventListener;
  // Listening has to start before the app dispatches the event, otherwise openFresh would wait for
  // a name that was never recorded.
  add.call(document, 'screen-ready', (e) => w.__ready.push(String((e as CustomEvent<{ name: string }>).detail.name)));
}

beforeAll(async () => {
  a = await startApp();
  // Init scripts act on documents loaded after this call, so it has to come before openFresh makes
  // its pages.
  await a.context.addInitScript(recordPage);
  await login(a, 'demo1', 'demo1pass');
  // The logout button shows that the login went through; pages opened later from this context
  // depend on that session.
  await a.page.locator('#btn_logout').waitFor();
  // The attendance list's hand-over, so the punch screen opens as it does from a row.
  await a.page.evaluate(() => {
    // Local storage is shared by the pages of one context and origin, so a page that openFresh
    // makes later finds these values too.
    localStorage.setItem('fc:ATT_DATE', '2024-06-10');
    localStorage.setItem('fc:CHECK', 'CHECKIN');
  });
  guest = await a.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await guest.addInitScript(recordPage);
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before setting it.
  await guest?.close();
  await a?.close();
});

/** Opens a screen by its address in a page of its own and waits for its start-up and its answers. */
async function openFresh(name: string): Promise<Page> {
  const page = await (LOGGED_OUT.has(name) ? guest : a.context).newPage();
  await page.goto(a.url + '#' + name);
  await page.waitForFunction((n) => (window as unknown as { __ready: string[] }).__ready.includes(n), name);
  // A screen that keeps sending requests never gets idle; the timeout is swallowed so that such a
  // screen is still checked.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // The pattern wants at least one character, so this waits for a title that is filled in, not
  // just for its element.
  if (screenTable().get(name)?.header) await page.locator('#page_name').filter({ hasText: /./ }).waitFor();
  return page;
}

/** Closes message boxes the start-up opened, with the keyboard only; false when one stays open. */
async function closeBoxesByKeyboard(page: Page): Promise<boolean> {
  // The count is taken before each press, so Enter never goes to the page itself once no box is
  // open. Five presses are the limit; a box still open after them gives false.
  for (let i = 0; i < 5 && (await page.locator('dialog[open]').count()) > 0; i++) {
    await page.keyboard.press('Enter');
    await page.waitForTimeout(50);
  }
  return (await page.locator('dialog[open]').count()) === 0;
}

/** axe-core violations of serious or critical impact, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // Running the source defines window.axe in the page, which the next call uses.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Each line holds the rule, its impact and the selectors of the elements concerned, such as
    // "image-alt (critical): #x_img".
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

type AXNode = { ignored: boolean; role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number };
/**
 * Used in both directions below: a node with one of these roles must have a name, and a native
 * control must have one of these roles.
 */
const CONTROL_ROLES = new Set(['button', 'textbox', 'combobox', 'listbox', 'checkbox', 'radio', 'link', 'searchbox', 'spinbutton', 'slider', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option']);

/**
 * What a screen reader would not announce, read from Chromium's own accessibility tree: a control
 * or image without a name, and a native control whose role was overridden into a non-control.
 */
async function unannounced(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  // Turns a node of the accessibility tree back into its DOM element to get a readable
  // description, such as button#x_unnamed.
  const describe = async (backendNodeId: number | undefined) => {
    const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId })) as { object: { description?: string } };
    return object.description ?? '?';
  };
  try {
    const out: string[] = [];
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    for (const n of nodes) {
      const role = n.role?.value ?? '';
      // Ignored nodes are not announced, so they need no name. A name made only of spaces counts
      // as missing.
      if (n.ignored || !(CONTROL_ROLES.has(role) || role === 'image') || (n.name?.value ?? '').trim() !== '') continue;
      out.push(`${role} without a name: ${await describe(n.backendDOMNodeId)}`);
    }
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    // Found by tag this time, because the loop above looks at roles: a button with
    // role="presentation" has no control role there and would pass unseen.
    const { nodeIds } = (await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'button, input:not([type=hidden]), select, textarea, a[href]' })) as { nodeIds: number[] };
    for (const nodeId of nodeIds) {
      // Without relatives the answer is about the element itself, so its first node is the one to
      // judge.
      const { nodes: [n] } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as { nodes: AXNode[] };
      if (!n || n.ignored || CONTROL_ROLES.has(n.role?.value ?? '')) continue;
      out.push(`announced as ${n.role?.value ?? '?'}: ${await describe(n.backendDOMNodeId)}`);
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

type Described = Window & { __describe(e: Element): string };

/** Every enabled control the Tab key never reaches (tabbing once round the page). */
async function unreachableByTab(page: Page): Promise<string[]> {
  // Controls are compared by description, not by element, so two without an id that share tag and
  // classes count as one, and reaching either satisfies both.
  const expected = await page.evaluate(() => {
    const d = (window as unknown as Described).__describe;
    // Native controls count even when a tabindex of -1 took them out of the order.
    const native = 'button, input, select, textarea, a[href]';
    return [...document.querySelectorAll<HTMLElement>(`${native}, [tabindex]`)]
      .filter((e) => e.checkVisibility({ visibilityProperty: true }) && !(e as HTMLButtonElement).disabled && (e.matches(native) || e.tabIndex >= 0) && !e.closest('[inert]') && (e as HTMLInputElement).type !== 'hidden')
      .map(d);
  });
  // Drops the focus a screen may have set on one of its controls during start-up, so the walk does
  // not begin from a focused field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached = new Set<string>();
  // The ten extra presses leave room for stops that are not in the list, such as the browser's own
  // frame: 8 controls get 18 presses.
  for (let i = 0; i < expected.length + 10; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const e = document.activeElement;
      return e && e !== document.body ? (window as unknown as Described).__describe(e) : '';
    });
    if (at) reached.add(at);
  }
  return expected.filter((e) => !reached.has(e));
}

/** Elements with a click or touch action that neither the keyboard can focus nor a key can run. */
async function mouseOnly(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as Described & { __pointer: WeakSet<EventTarget>; __keys: WeakSet<EventTarget> };
    const d = w.__describe;
    const native = 'button, a[href], input, select, textarea, summary, label, dialog';
    // An element that is not native passes only with all three: focusable, a role, and a key
    // listener of its own. A div with tabindex 0 and role="button" but no key listener is still
    // reported.
    return [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((e) => w.__pointer.has(e) && e.checkVisibility({ visibilityProperty: true }))
      .filter((e) => !e.matches(native) && !(e.tabIndex >= 0 && e.getAttribute('role') && w.__keys.has(e)))
      .map(d);
  });
}

/** Buttons, fields and selects smaller than the touch target. */
async function smallTargets(page: Page): Promise<string[]> {
  // The limit goes in as an argument because code run in the page cannot see this module's
  // constants. Half a pixel is allowed for fractional layout: 43.5 passes, while 43.4 is reported
  // and printed as 43. One side that is too short is enough.
  return page.evaluate((min) => {
    const d = (window as unknown as Described).__describe;
    return [...document.querySelectorAll<HTMLElement>('button, input, select, textarea')]
      .filter((e) => e.checkVisibility({ visibilityProperty: true }) && (e as HTMLInputElement).type !== 'hidden')
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
      .map(({ e, r }) => `${d(e)} ${Math.round(r.width)}x${Math.round(r.height)}`);
  }, TARGET);
}

describe.concurrent('every screen', () => {
  it.for(SCREENS.map((d) => d.name))('%s: no serious axe violation, every control named, reached by Tab, 44 px targets', async (name, { expect }) => {
    const page = await openFresh(name);
    try {
      // Boxes go first, since an open modal box makes the page behind it unreachable for the
      // checks that follow. The soft expectations let one run report everything wrong with a
      // screen instead of stopping at the first failure.
      expect.soft(await closeBoxesByKeyboard(page), 'message boxes close with Enter').toBe(true);
      expect.soft(await axeViolations(page), 'axe: serious or critical').toEqual([]);
      expect.soft(await unannounced(page), 'controls without a name').toEqual([]);
      expect.soft(await mouseOnly(page), 'actions the keyboard cannot run').toEqual([]);
      expect.soft(await smallTargets(page), `targets under ${TARGET} px`).toEqual([]);
      expect.soft(await unreachableByTab(page), 'controls Tab never reaches').toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the checks themselves', () => {
  it('find a mouse-only action, an unnamed control, a small target, an unreachable button and a missing alt', async ({ expect }) => {
    const page = await openFresh('password_detail');
    try {
      // Plants one element per weakness on a real screen: a div that only listens for clicks, a
      // button without text, a button taken out of the Tab order, a field without a label and an
      // image without alt text.
      await page.evaluate(() => {
        const box = document.createElement('div');
        const clickable = document.createElement('div');
        clickable.className = 'fake-button';
        clickable.textContent = 'Save';
        clickable.addEventListener('click', () => undefined);
        const unnamed = document.createElement('button');
        unnamed.id = 'x_unnamed';
        const untabbable = document.createElement('button');
        untabbable.id = 'x_notab';
        untabbable.className = 'btn btn-main';
        untabbable.textContent = 'Go';
        untabbable.tabIndex = -1;
        const field = document.createElement('input');
        field.id = 'x_field';
        const img = document.createElement('img');
        img.id = 'x_img';
        img.src = 'img/no_image.gif';
        box.append(clickable, unnamed, untabbable, field, img);
        document.querySelector('main')?.append(box);
      });
      // The exact list also proves that the screen's own elements raise nothing. The planted
      // buttons are absent because native controls already work with the keyboard.
      expect(await mouseOnly(page)).toEqual(['div.fake-button']);
      // The findings follow the order of the accessibility tree, so the button, added first, comes
      // before the field.
      expect((await unannounced(page)).join('\n')).toMatch(/button without a name: button#x_unnamed[\s\S]*textbox without a name: input#x_field/);
      expect((await smallTargets(page)).join(' ')).toMatch(/#x_unnamed \d+x\d+/);
      // The unnamed button and the field are missing here because Tab does reach them; having no
      // name does not affect focus.
      expect(await unreachableByTab(page)).toEqual(['#x_notab']);
      const axe = (await axeViolations(page)).join('\n');
      expect(axe).toMatch(/image-alt \(critical\): #x_img/);
      expect(axe).toMatch(/button-name \(critical\): #x_unnamed/);
      expect(axe).toMatch(/label \(critical\): #x_field/);
    } finally {
      await page.close();
    }
  });
});

describe.concurrent('done with the keyboard alone', () => {
  it('login: type, Tab and Enter log in', async ({ expect }) => {
    const page = await guest.newPage();
    try {
      // After this test guest holds demo2's session, so a check that needs a logged-out context
      // has to run before it.
      await page.goto(a.url + '#login');
      await page.locator('#USERNAME').waitFor();
      // The field can be there before the screen has finished starting, so typing waits for both.
      await page.waitForFunction(() => (window as unknown as { __ready: string[] }).__ready.includes('login'));
      await page.locator('#USERNAME').focus();
      await page.keyboard.type('demo2');
      await page.keyboard.press('Tab');
      await page.keyboard.type('demo2pass');
      await page.keyboard.press('Tab');
      // Proves that two Tabs lead from the user name past the password to the button, so the Enter
      // below presses the button itself.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn_login');
      await page.keyboard.press('Enter');
      await page.locator('#btn_logout').waitFor();
    } finally {
      await page.close();
    }
  });

  it('main: a tile opens with Space, and Menu brings the menu back with Enter', async () => {
    const page = await openFresh('main');
    try {
      // Takes whichever visible tile comes first, so the test does not depend on a particular menu
      // entry.
      const first = await page.locator('.tiles .tile:visible').first().getAttribute('id');
      await page.locator('#' + first).focus();
      await page.keyboard.press('Space');
      // The Menu button shows that the tile's screen has opened, and the logout button below shows
      // that the main menu is back.
      await page.locator('#btn_menu').waitFor();
      await page.locator('#btn_menu').focus();
      await page.keyboard.press('Enter');
      await page.locator('#btn_logout').waitFor();
    } finally {
      await page.close();
    }
  });

  it('a confirmation box: Tab moves between its buttons, Enter answers it, and it meets the same checks', async ({ expect }) => {
    const page = await openFresh('password_detail');
    try {
      await page.locator('#submit_db').focus();
      await page.keyboard.press('Enter');
      await page.locator('dialog[open]').waitFor();
      expect.soft(await axeViolations(page)).toEqual([]);
      expect.soft(await unannounced(page)).toEqual([]);
      expect.soft(await smallTargets(page)).toEqual([]);
      // Round the box with Tab: its two buttons, and nothing of the page behind it (focus may pass
      // through the browser's own frame, which leaves the document's body focused).
      const focusWalk = new Set<string>();
      // Focus is read before each press, so the button focused when the box opens counts too. Six
      // readings go round two buttons three times, or twice when the browser's frame is a stop as
      // well.
      for (let i = 0; i < 6; i++) {
        focusWalk.add(await page.evaluate(() => {
          const e = document.activeElement;
          if (!e || e === document.body) return '(browser)';
          return e.closest('dialog[open]') ? (e.textContent ?? '') : `outside: ${e.id || e.tagName}`;
        }));
        await page.keyboard.press('Tab');
      }
      focusWalk.delete('(browser)');
      // Comparing whole sets fails on a button that was never reached as well as on any "outside:"
      // entry from the page behind.
      expect(focusWalk).toEqual(new Set(['OK', 'Cancel']));
      // The check above has shown that Tab reaches Cancel, so this loop comes to an end.
      while ((await page.evaluate(() => document.activeElement?.textContent)) !== 'Cancel') await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Polled, because the box may close a moment after the key press.
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

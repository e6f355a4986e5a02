/*
 * Compiles the signature pad from its source and tests it without the rest of the app. One browser
 * serves the whole file, while each test gets a new page with its own pad in window.pad. The tests
 * draw with the mouse and read the result back through painted(), which decodes the exported PNG,
 * so the export is tested along with the drawing.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';

// The pad on its own in a blank page of real Chromium, driven by real mouse input.
const source = ts.transpileModule(readFileSync('src/device/signature.ts', 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
}).outputText;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 600, height: 800 } });
  // The second div makes the page taller than the 800 px viewport, without which the scrolling
  // test could not scroll.
  await page.setContent(`<style>body{margin:0} #box{margin:40px 20px;width:300px;border:5px solid #000;padding:10px} canvas{display:block;height:100px}</style>
    <div id="box"><canvas id="sig" height="100"></canvas></div><div style="height:1200px"></div>`);
  await page.addScriptTag({
    type: 'module',
    content: `${source}
      window.pad = new SignatureCapture({ root: document, platform: { touchSupported: () => false }, onDispose() {} }, 'sig');`,
  });
  // A module script may run after addScriptTag has returned, so the pad is waited for.
  await page.waitForFunction(() => 'pad' in window);
});

type PadWindow = { pad: { toString(): string; clear(): void } };

/** The pad's PNG decoded in the page: size and the colours of its painted pixels. */
const painted = () =>
  page.evaluate(async () => {
    const b64 = (window as unknown as PadWindow).pad.toString();
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    // Drawing the image before it is decoded could leave the canvas empty.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d');
    ctx?.drawImage(img, 0, 0);
    const data = ctx?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
    let count = 0;
    // With no painted pixel, blue stays true and minY stays Infinity; the test of an empty pad
    // expects just these values.
    let blue = true;
    let minY = Infinity;
    // Four bytes make a pixel: red, green, blue, alpha. At width 320, i = 20480 is pixel 5120,
    // which is row 16.
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i + 3] ?? 0) === 0) continue;
      count++;
      minY = Math.min(minY, Math.floor(i / 4 / c.width));
      // The limits are loose so that rounding in the half-transparent pixels at a line's edge does
      // not count as another colour.
      if ((data[i] ?? 0) > 40 || (data[i + 1] ?? 0) > 40 || (data[i + 2] ?? 0) < 200) blue = false;
    }
    return { width: img.width, height: img.height, count, blue, minY, png: b64.startsWith('iVBORw0KGgo') };
  });

describe('the signature pad in Chromium', () => {
  it('exports a transparent PNG the size of the surface, whose width is the container inside its border', async () => {
    // 320 is the 300 px content plus 10 px padding on both sides; the 5 px border is left out.
    expect(await painted()).toEqual({ width: 320, height: 100, count: 0, blue: true, minY: Infinity, png: true });
  });

  it('a tap leaves no mark; a stroke draws blue under the pointer and goes on outside the surface until released', async () => {
    // The surface starts at page (35, 55): 20 margin + 5 border + 10 padding across, 40 + 5 + 10 down.
    await page.mouse.click(100, 80);
    expect((await painted()).count).toBe(0);
    await page.mouse.move(60, 95);
    await page.mouse.down();
    await page.mouse.move(200, 95, { steps: 5 });
    await page.mouse.move(200, 400, { steps: 5 }); // far below the surface
    await page.mouse.move(300, 60, { steps: 5 }); // back in: still the same stroke
    await page.mouse.up();
    const drawn = await painted();
    expect(drawn.count).toBeGreaterThan(300);
    expect(drawn.blue).toBe(true);
    // The stroke began at surface row 95 - 55 = 40 and ended at 60 - 55 = 5. Only the part drawn
    // after coming back in can reach row 16 or higher, so this proves that leaving the surface did
    // not end the stroke.
    expect(drawn.minY).toBeLessThanOrEqual(16);
    await page.mouse.move(100, 120, { steps: 5 }); // after the release: nothing
    expect((await painted()).count).toBe(drawn.count);
  });

  it('draws under the pointer on a scrolled page, and clear empties the surface', async () => {
    // Were the scroll ignored, the line would fall at 40 - 55 = -15, above the surface, and
    // nothing would be painted.
    await page.evaluate(() => window.scrollTo(0, 30));
    await page.mouse.move(60, 40);
    await page.mouse.down();
    await page.mouse.move(250, 40, { steps: 5 });
    await page.mouse.up();
    const drawn = await painted();
    // Viewport y 40 is page y 70, surface y 15; the 3 px line reaches up to about y 13.
    expect(drawn.minY).toBeGreaterThanOrEqual(12);
    expect(drawn.minY).toBeLessThanOrEqual(15);
    await page.evaluate(() => (window as unknown as PadWindow).pad.clear());
    expect((await painted()).count).toBe(0);
  });
});

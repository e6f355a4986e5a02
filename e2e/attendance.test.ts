import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dateSystem } from '../server/lib/clock';
import { NEEDS_NETWORK } from '../src/core/outbox_rules';
import { login, message, startApp, type App, type StartOptions, screenshot } from './harness';

const FIXTURES = resolve('test/fixtures');
const fixture = (name: string) => join(FIXTURES, name);
/**
 * Shared by waitForRequest, route and unroute: unroute finds its handler only by the pattern that
 * route was given. The closing star takes in the other query parameters, so SERTYPE has to stay
 * the first one.
 */
const UPLOAD = '**/views/API03/zud_attendance_detail.php?SERTYPE=submit_att_photo_upload*';

let a: App | undefined;
// The app may be undefined here, when startApp itself failed. Clearing it keeps a later failed
// start from closing the same app twice.
afterEach(async () => {
  await a?.close();
  a = undefined;
});

/**
 * Logged in as demo2 (nothing punched today in the demo data), then from the Attendance tile and
 * today's "Check In" on the list to the punch screen.
 */
async function punchScreen(opts: StartOptions = {}): Promise<App> {
  a = await startApp(opts);
  await login(a, 'demo2', 'demo2pass');
  await a.page.locator('#btn_attendance').click();
  // A Playwright click fails on more than one match, so this also proves that just one enabled
  // "Check In" is on offer.
  await a.page.locator('.screen-attendance_list button:enabled', { hasText: /^Check In$/ }).click();
  await a.page.locator('#submit_attendance').waitFor();
  expect(await a.page.locator('#ATT_DATE').inputValue()).toBe(dateSystem(new Date()));
  return a;
}

/** Taps the punch button and feeds the camera's file input (the status line emptied first). */
async function punchWith(page: Page, file: string): Promise<void> {
  // Without this, a second punch in one test could pass on the message of the first: both photos
  // of the orientation test end in the same success text.
  await page.locator('#camera_status').evaluate((el) => void (el.textContent = ''));
  // The wait for the chooser starts before the click; the other way round the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#submit_attendance').click()]);
  // On a phone, `environment` asks for the camera that faces away from the user.
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  await chooser.setFiles(file);
}

const status = (page: Page) => page.locator('#camera_status').textContent();
/**
 * textContent waits for an open dialog, so a poll on this also covers one that opens a little
 * after the status text.
 */
const dialogText = (page: Page) => page.locator('dialog[open] .dialog-text').textContent();
const closeDialog = (page: Page) => page.locator('dialog[open] button', { hasText: 'OK' }).click();

/** The single file part of a multipart body: its headers and bytes. */
function filePart(req: Request): { headers: string; bytes: Buffer } {
  const type = req.headers()['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1] ?? '';
  const body = req.postDataBuffer() ?? Buffer.alloc(0);
  // The 4 is the two dashes before the boundary and the line break after it. With boundary `abc`
  // at offset 0 the opening line `--abc\r\n` takes 3 + 4 = 7 bytes, so the headers start at 7.
  const start = body.indexOf(`--${boundary}\r\n`) + boundary.length + 4;
  const headEnd = body.indexOf('\r\n\r\n', start);
  // The trailing dashes mark the closing delimiter. `end` is at the line break before it, which
  // belongs to the delimiter and not to the file.
  const end = body.indexOf(`\r\n--${boundary}--`, headEnd);
  expect(body.indexOf(`--${boundary}`, headEnd)).toBe(end + 2); // one part and nothing else
  // The 4 skips the blank line after the headers. The picture stays a Buffer, as turning it into
  // text would spoil its bytes.
  return { headers: body.subarray(start, headEnd).toString(), bytes: body.subarray(headEnd + 4, end) };
}

describe('attendance punch in Chromium', () => {
  it('a check-in with a photo uploads, thanks the user, shows the day, and the list no longer offers the check-in', async () => {
    const app = await punchScreen();
    const { page } = app;
    await expect.poll(() => page.locator('#LOC_DETAIL').inputValue(), { timeout: 15_000 }).toBe('-6.2, 106.816666');
    expect(await page.locator('#submit_attendance').isEnabled()).toBe(true);
    await page.locator('#ATT_REMARK').fill('Toko buka, café');

    const upload = page.waitForRequest(UPLOAD);
    await punchWith(page, fixture('photo_small.jpg'));
    // Sent in one piece with its length, never chunked.
    const headers = await (await upload).allHeaders();
    expect(Number(headers['content-length'])).toBeGreaterThan(10_000);
    expect(headers['transfer-encoding']).toBeUndefined();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Upload Photo Success, Thank you!');
    await expect.poll(() => dialogText(page)).toBe('Thank you for Submit Attendance !');
    expect(await page.locator('#pageLoader').isHidden()).toBe(true);
    expect(await page.locator('#submit_attendance').isEnabled()).toBe(true);

    await expect.poll(() => page.locator('#IN_TIME').textContent(), { timeout: 10_000 }).toMatch(/^\d{2}:\d{2}$/);
    const img = page.locator('#camera_image_checkin');
    expect(await img.getAttribute('src')).toMatch(/\/upload\/apphoto_small\/\d{8}_[0-9a-f]{24}\.jpg$/);
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(320);
    const file = (await img.getAttribute('src'))?.split('/').pop() ?? '';
    const original = jpeg.decode(readFileSync(join(app.uploadDir, 'apphoto', file)), { useTArray: true });
    expect([original.width, original.height]).toEqual([600, 450]);
    await closeDialog(page);
    await screenshot(page, 'attendance');

    // A second check-in that day is refused by the server: the screen says why, never thanks.
    const refused = `Already recorded at ${await page.locator('#IN_TIME').textContent()}.`;
    await punchWith(page, fixture('photo_small.jpg'));
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe(refused);
    await expect.poll(() => dialogText(page)).toBe(refused);
    await closeDialog(page);

    const inTime = (await page.locator('#IN_TIME').textContent()) ?? '';
    await page.locator('#btn_back').click();
    // Today's check-in is now its time, on a button that no longer works, and no check-in is offered.
    const done = page.locator('.screen-attendance_list button', { hasText: new RegExp(`^${inTime}$`) });
    // At least one: a seeded punch of another day may show the same minute.
    await expect.poll(() => done.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await done.evaluateAll((els) => els.every((el) => (el as HTMLButtonElement).disabled))).toBe(true);
    expect(await page.locator('.screen-attendance_list button:enabled', { hasText: /^Check Out$/ }).count()).toBe(1);
    expect(await page.locator('.screen-attendance_list button', { hasText: /^Check In$/ }).count()).toBe(0);

    expect(app.errors).toEqual([]);
  });

  it('the camera applies the orientation, keeps the aspect within 600 px and sends one "file" part', async () => {
    const app = await punchScreen();
    const { page } = app;
    await expect.poll(() => page.locator('#submit_attendance').isEnabled(), { timeout: 15_000 }).toBe(true);
    const sent: Request[] = [];
    // Answered here, so the server stores no punch and the second photo meets the same unpunched
    // day as the first.
    await page.route(UPLOAD, async (route) => {
      sent.push(route.request());
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'saved, thanks' }); // not JSON: not read
    });
    // The order counts: the requests are told apart below by their position in `sent`.
    for (const name of ['photo_rotated.jpg', 'photo_large.jpg']) {
      await punchWith(page, fixture(name));
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Upload Photo Success, Thank you!');
      await closeDialog(page);
    }
    const [rotated, large] = sent.map(filePart);
    // Anchored at both ends, so these two headers must be the only ones, and the file name may
    // hold no quote or slash.
    expect(rotated?.headers).toMatch(/^Content-Disposition: form-data; name="file"; filename="[^"/]+"\r\nContent-Type: image\/jpeg$/);
    const r = jpeg.decode(rotated?.bytes ?? Buffer.alloc(0), { useTArray: true });
    // A quarter turn swaps the sides. Both are already under 600, so nothing is scaled.
    expect([r.width, r.height]).toEqual([300, 400]); // stored 400 x 300 with orientation 6
    // The decoder gives four bytes a pixel, of which the first three are red, green and blue. At
    // width 300, px(150, 395) starts at (395 * 300 + 150) * 4 = 474600.
    const px = (x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 3));
    // Upright, the dark red band (#8e3b2e) is at the bottom and the light sky at the top.
    const [red = 0, green = 255, blue = 255] = px(150, 395);
    // #8e3b2e is 142, 59, 46, so the difference is about 142 - 59 = 83, and 50 leaves room for
    // JPEG loss. A missing pixel takes the defaults and gives -255, which fails.
    expect(red - Math.max(green, blue)).toBeGreaterThan(50);
    expect(px(150, 4)[1]).toBeGreaterThan(200);
    const l = jpeg.decode(large?.bytes ?? Buffer.alloc(0), { useTArray: true });
    expect([l.width, l.height]).toEqual([600, 450]);
    // 600 x 450 is 270,000 pixels, so this allows less than a quarter of a byte for each and fails
    // if the picture is sent with little compression.
    expect(large?.bytes.length).toBeLessThan(60_000);
  });

  it('reports camera and upload failures in the status, ready for a new punch each time', async () => {
    const app = await punchScreen();
    const { page } = app;
    await expect.poll(() => page.locator('#submit_attendance').isEnabled(), { timeout: 15_000 }).toBe(true);
    const ready = async () => {
      expect(await page.locator('#pageLoader').isHidden()).toBe(true);
      expect(await page.locator('#submit_attendance').isEnabled()).toBe(true);
    };

    await punchWith(page, join(FIXTURES, 'README.md'));
    await expect.poll(() => status(page)).toBe('Error (Unable to read the picture.) Please resubmit!');
    await ready();

    await page.route(UPLOAD, (route) => route.fulfill({ status: 500, body: 'Internal error' }));
    await punchWith(page, fixture('photo_small.jpg'));
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('[ERROR] Upload Photo Fail, Code : 3');
    await ready();

    await page.unroute(UPLOAD);
    await page.route(UPLOAD, (route) => route.abort('connectionrefused'));
    await punchWith(page, fixture('photo_small.jpg'));
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('[ERROR] Upload Photo Fail, Code : 3');
    await ready();
    // No answer at all: the punch is never kept for later, and says it needs the network.
    expect(await message(page)).toBe(NEEDS_NETWORK);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a cancelled camera says so and frees the punch; a picture that still comes on that chooser is punched', async () => {
    const app = await punchScreen();
    const { page } = app;
    await expect.poll(() => page.locator('#submit_attendance').isEnabled(), { timeout: 15_000 }).toBe(true);
    // Not punchWith, which would hand over a file at once: the chooser is kept here to be
    // cancelled first and filled later.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#submit_attendance').click()]);
    await chooser.element().dispatchEvent('cancel');
    await expect.poll(() => status(page)).toBe('Error (Camera cancelled.) Please resubmit!');
    expect(await page.locator('#submit_attendance').isEnabled()).toBe(true);
    // As driven Firefox and WebKit do: the file after the cancel.
    await chooser.setFiles(fixture('photo_small.jpg'));
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Upload Photo Success, Thank you!');
    await expect.poll(() => dialogText(page)).toBe('Thank you for Submit Attendance !');
    expect(await page.locator('#pageLoader').isHidden()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('with geolocation denied shows the GPS text and disables the punch, while a sick day can still be sent', async () => {
    const app = await punchScreen({ geolocation: null });
    const { page } = app;
    // Waiting for the refusal text first matters: until a position or a refusal has come, a
    // disabled button would prove nothing about the refusal.
    await expect.poll(() => page.locator('#LOC_DETAIL').inputValue(), { timeout: 15_000 }).toMatch(/^Please turn on GPS, .* : 1$/);
    expect(await page.locator('#submit_attendance').isDisabled()).toBe(true);
    await page.locator('#ATT_TYPE').selectOption('SICK');
    expect(await page.locator('#submit_attendance').isEnabled()).toBe(true);
    const upload = page.waitForRequest(UPLOAD);
    await punchWith(page, fixture('photo_small.jpg'));
    const url = new URL((await upload).url());
    // `get` gives null for an absent parameter, so the empty strings prove that both coordinates
    // are sent, but blank.
    expect([url.searchParams.get('ATT_TYPE'), url.searchParams.get('LOC_LATITUDE'), url.searchParams.get('LOC_LONGITUDE')]).toEqual(['SICK', '', '']);
    expect(url.searchParams.get('LOC_DETAIL')).toMatch(/^Please turn on GPS, /);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Upload Photo Success, Thank you!');
    // The day shows the label of the type, while the request carried the bare code SICK.
    await expect.poll(() => page.locator('#ATT_CONDITE').textContent(), { timeout: 10_000 }).toBe('SICK (SAKIT)');
  });

  it('position refused, then allowed in the browser: the fix comes without reopening the screen', async () => {
    const app = await punchScreen({ geolocation: null });
    const { page } = app;
    await expect.poll(() => page.locator('#LOC_DETAIL').inputValue(), { timeout: 15_000 }).toMatch(/^Please turn on GPS, .* : 1$/);
    // The position is set before the permission is granted, so there is one to give as soon as the
    // page may ask.
    await app.context.setGeolocation({ latitude: -6.2, longitude: 106.816666, accuracy: 20 });
    await app.context.grantPermissions(['geolocation']);
    // Nothing is clicked since the refusal: the screen has to pick up the new permission by
    // itself.
    await expect.poll(() => page.locator('#LOC_DETAIL').inputValue(), { timeout: 15_000 }).toBe('-6.2, 106.816666');
    expect(await page.locator('#submit_attendance').isEnabled()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

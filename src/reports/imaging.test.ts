import { describe, expect, it } from 'vitest';
import { Harness, loggedIn } from '../../test/harness';
import { paramsOf, unkeyed, type Recorded } from '../../test/fake_server';
import { HELD_READY } from '../device/photo_slot';

const sent = (h: Harness, s: string): Recorded[] => h.platform.server.withSertype(s);
const status = (h: Harness) => h.$('camera_status').textContent;
/**
 * A non-empty ID is what makes this a found shop. The name holds < and &, so a screen that treated
 * it as markup would fail the plain text check.
 */
const SHOP = { ID: '4', STORE_CODE: 'VQ_000123', MARKET_AREA: 'Jakarta Selatan', OUTLET_NAME_FORMULA: 'Toko <Maju> & Co' };

/**
 * Flushes after answering, because the options, the draft and the offer of a held picture are all
 * handled once the init_imaging promise settles. Pass [] for a screen with no feature to choose.
 */
async function openImaging(features: string[][] = [['F1', 'Storefront'], ['F2', 'Chiller']]): Promise<Harness> {
  const h = new Harness(loggedIn());
  h.open('imaging');
  sent(h, 'init_imaging')[0]!.json(features);
  await h.flush();
  return h;
}

/**
 * Answers the newest get_outlet request, so a test can call it again for a second Check. The
 * answer doesn't depend on the code in the field: the shop found is whatever the test passes.
 */
async function lookUp(h: Harness, answer: unknown = SHOP): Promise<void> {
  h.click('submit_attendance');
  sent(h, 'get_outlet').at(-1)!.json(answer);
  await h.flush();
}

describe('the shop imaging screen', () => {
  it('shows the controls with their labels and initial content, every button enabled', () => {
    // init_imaging stays unanswered here, which is why SHOP_FEATURE has no options below.
    // openImaging would have filled it.
    const h = new Harness(loggedIn());
    h.open('imaging');
    const code = h.$<HTMLInputElement>('FIND_STORE_CODE');
    // The prefix takes three of the nine characters, leaving six for the number, as in VQ_000123.
    expect([code.value, code.maxLength]).toEqual(['VQ_', 9]);
    const label = (id: string) => h.host.querySelector(`label[for="${id}"]`)?.textContent;
    expect(['FIND_STORE_CODE', 'STORE_CODE', 'MARKET_AREA', 'OUTLET_NAME_FORMULA', 'SHOP_FEATURE', 'camera_status'].map(label)).toEqual([
      'Shop Code', 'Shop Code : ', 'Market Area : ', 'Shop Name : ', 'Shop Feature', 'Shop Photo',
    ]);
    for (const id of ['STORE_CODE', 'MARKET_AREA', 'OUTLET_NAME_FORMULA']) expect([h.$<HTMLInputElement>(id).value, h.$<HTMLInputElement>(id).readOnly]).toEqual(['', true]);
    const buttons = ['submit_attendance', 'btn_takePicture', 'btn_takeLibrary', 'btn_uploadPicture', 'btn_cancelPicture'].map((id) => [h.$(id).textContent, enabled(h, id)]);
    expect(buttons).toEqual([['Check', true], ['Take Image', true], ['Browse Image', true], ['UPLOAD IMAGE', true], ['Cancel', true]]);
    expect(h.$<HTMLSelectElement>('SHOP_FEATURE').options).toHaveLength(0);
    expect(h.$<HTMLImageElement>('camera_image').getAttribute('src')).toBe('img/no_image.gif');
    expect(h.$('camera_image').getAttribute('height')).toBe('120');
  });

  it('keeps the code typed as a draft, put back with its notice when the screen opens again', async () => {
    const h = await openImaging();
    const code = h.$<HTMLInputElement>('FIND_STORE_CODE');
    code.value = 'VQ_000777';
    // Setting value from a script fires no input event, so the test has to dispatch one for the
    // typing to be noticed.
    code.dispatchEvent(new Event('input', { bubbles: true }));
    h.open('main');
    h.open('imaging');
    // Reopening mounts the screen anew and sends a second init_imaging. The draft is restored only
    // after that answer, so the code is back in the field only once it has been flushed.
    sent(h, 'init_imaging').at(-1)!.json([['F1', 'Storefront']]);
    await h.flush();
    expect(h.$<HTMLInputElement>('FIND_STORE_CODE').value).toBe('VQ_000777');
    expect(document.querySelector('.draft-notice')).not.toBeNull();
    expect(sent(h, 'get_outlet')).toHaveLength(0); // a code put back still waits for its Check
  });

  it('fills the shop features at start-up, or offers "None Available" when they fail', async () => {
    const h = await openImaging();
    expect(paramsOf(sent(h, 'init_imaging')[0]!)).toEqual([['SERTYPE', 'init_imaging'], ['ID_VEMO', 'E001']]);
    expect(Array.from(h.$<HTMLSelectElement>('SHOP_FEATURE').options, (o) => [o.value, o.textContent])).toEqual([['F1', 'Storefront'], ['F2', 'Chiller']]);
    const f = new Harness(loggedIn());
    f.open('imaging');
    // A failed request still yields one entry, the fallback, so the list isn't left empty.
    sent(f, 'init_imaging')[0]!.fail();
    await f.flush();
    expect(Array.from(f.$<HTMLSelectElement>('SHOP_FEATURE').options, (o) => o.value)).toEqual(['None Available']);
  });
});

describe('looking a shop up', () => {
  it('sends the typed code and fills the three details as plain text', async () => {
    const h = await openImaging();
    // No input event is needed here: get_outlet reads the field at the moment Check is tapped.
    h.$<HTMLInputElement>('FIND_STORE_CODE').value = 'VQ_000123';
    await lookUp(h);
    const req = sent(h, 'get_outlet')[0]!;
    expect(paramsOf(req)).toEqual([['SERTYPE', 'get_outlet'], ['ID_VEMO', 'E001'], ['STORE_CODE', 'VQ_000123']]);
    expect(req.uncached).toBe(true);
    expect(['STORE_CODE', 'MARKET_AREA', 'OUTLET_NAME_FORMULA'].map((id) => h.$<HTMLInputElement>(id).value)).toEqual(['VQ_000123', 'Jakarta Selatan', 'Toko <Maju> & Co']);
    expect(h.scope.loader.shown).toBe(false);
  });

  // A non-empty REMARK wins. With REMARK missing, the screen builds the message from the code it
  // read at the tap, here VQ_9. An empty ID and a missing ID both count as no such shop.
  it.each([
    ['the server remark', { ID: '', REMARK: 'No shop has the code VQ_9.' }, 'No shop has the code VQ_9.'],
    ['its own words when the server gives none', { ID: '' }, 'No shop has the code VQ_9.'],
    ['its own words for an answer without ID', {}, 'No shop has the code VQ_9.'],
  ])('with no such shop clears the details and says so in %s', async (_c, answer, message) => {
    const h = await openImaging();
    await lookUp(h);
    // Set without an input event, so codeChanged doesn't run and the old details stay until the
    // answer. The empty STORE_CODE below therefore comes from the lookup itself.
    h.$<HTMLInputElement>('FIND_STORE_CODE').value = 'VQ_9';
    await lookUp(h, answer);
    expect(h.platform.alerts).toEqual([message]);
    expect(h.$<HTMLInputElement>('STORE_CODE').value).toBe('');
  });

  // On a failed request get_outlet returns before it touches the shop or the details, so the
  // earlier shop stays checked. Only an answer without a record clears them.
  it('a failed lookup shows the connection message and keeps the details', async () => {
    const h = await openImaging();
    await lookUp(h);
    h.click('submit_attendance');
    sent(h, 'get_outlet')[1]!.respond(500, 'oops');
    await h.flush();
    expect(h.platform.alerts).toEqual(['Connection Error! oops']);
    expect(h.$<HTMLInputElement>('STORE_CODE').value).toBe('VQ_000123');
  });
});

describe('the picture', () => {
  // The last column is saveToPhotoAlbum: a new camera picture is saved to the album, while one
  // picked from the album is already there. The size and quality bounds are the same for both.
  it.each([
    ['btn_takePicture', 'camera', true],
    ['btn_takeLibrary', 'album', false],
  ])('%s asks the %s and only shows the picture', async (button, source, album) => {
    const h = await openImaging();
    h.click(button);
    const call = h.platform.cameraCalls[0]!;
    expect(call.options).toMatchObject({ source, quality: 50, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: album });
    call.done({ ok: true, uri: 'blob:pic-1' });
    expect(h.$<HTMLImageElement>('camera_image').getAttribute('src')).toBe('blob:pic-1');
    expect(h.platform.uploads).toHaveLength(0);
  });

  it('a camera failure is logged and reported in the status line', async () => {
    const h = await openImaging();
    h.click('btn_takePicture');
    h.platform.cameraCalls[0]!.done({ ok: false, message: 'Camera cancelled.' });
    expect(status(h)).toBe('Error getting picture!');
    expect(h.platform.logs).toEqual(['Error getting picture: Camera cancelled.']);
    expect(h.$<HTMLImageElement>('camera_image').getAttribute('src')).toBe('img/no_image.gif');
  });

  it('uploads with the looked-up shop and the feature, reporting progress and the result', async () => {
    const h = await openImaging();
    // The code field still holds its initial VQ_, so the VQ_000123 in the upload address below can
    // only come from the lookup's answer.
    await lookUp(h);
    // F2 is the second option, so the address shows the chosen feature and not merely the first
    // one.
    h.$<HTMLSelectElement>('SHOP_FEATURE').value = 'F2';
    h.click('btn_takeLibrary');
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'file:///a/b/pic.jpg' });
    h.click('btn_uploadPicture');
    const up = h.platform.uploads[0]!;
    // uploadPicture also puts a WRITE_KEY in the address; unkeyed gives the address without it, so
    // the rest can be compared exactly.
    expect(unkeyed(up.url)).toBe('http://srv.test/views/API03/zud_imaging.php?SERTYPE=uploadPicture&ID_VEMO=E001&STORE_CODE=VQ_000123&SHOP_FEATURE=F2');
    expect(up.options).toMatchObject({ fileKey: 'file', fileName: 'pic.jpg', mimeType: 'image/jpeg', chunkedMode: false });
    up.progress({ lengthComputable: false, loaded: 1, total: 0 });
    // A second event without a known length must leave the same text, so a status that grew with
    // each event would fail here.
    up.progress({ lengthComputable: false, loaded: 2, total: 0 });
    expect(status(h)).toBe('Loading...');
    // 1 of 3 is 33.3 percent, shown as the whole number 33.
    up.progress({ lengthComputable: true, loaded: 1, total: 3 });
    expect(status(h)).toBe('Upload Progress 33%');
    up.done({ ok: false, code: 3, httpStatus: 500 });
    expect(status(h)).toBe('[ERROR] Fail Code : 3');
    // The failure switched UPLOAD on again, so this tap starts a second upload with the same
    // picture.
    h.click('btn_uploadPicture');
    h.platform.uploads[1]!.done({ ok: true, status: 200 });
    expect(status(h)).toBe('Upload Photo Success!');
  });

  // The checks run in order: picture, shop, then feature. Each row leaves out one of the first
  // two, so its message can't come from the other.
  it.each([
    ['no picture', false, true, 'Take picture first!'],
    ['no shop looked up', true, false, 'Check the shop code first!'],
  ])('refuses to upload with %s', async (_c, picture, shop, message) => {
    const h = await openImaging();
    if (shop) await lookUp(h);
    if (picture) {
      h.click('btn_takePicture');
      h.platform.cameraCalls[0]!.done({ ok: true, uri: 'blob:pic-1' });
    }
    h.click('btn_uploadPicture');
    expect(status(h)).toBe(message);
    expect(h.platform.uploads).toHaveLength(0);
  });

  // Picture and shop are both present, so only the last check, on the selected feature, can
  // refuse.
  it('refuses to upload without a feature to send', async () => {
    const h = await openImaging([]);
    await lookUp(h);
    h.click('btn_takePicture');
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'blob:pic-1' });
    h.click('btn_uploadPicture');
    expect(status(h)).toBe('Choose the shop feature first!');
    expect(h.platform.uploads).toHaveLength(0);
  });

  it('a code typed after the Check is not the checked shop: details cleared, UPLOAD asks for a new Check', async () => {
    const h = await openImaging();
    await lookUp(h);
    h.click('btn_takePicture');
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'blob:pic-1' });
    const code = h.$<HTMLInputElement>('FIND_STORE_CODE');
    code.value = 'VQ_000102';
    // The event runs codeChanged, which drops the checked shop and empties the details at once,
    // without a server call. The picture is kept, so after the new Check it uploads without being
    // taken again.
    code.dispatchEvent(new Event('input', { bubbles: true }));
    expect(['STORE_CODE', 'MARKET_AREA', 'OUTLET_NAME_FORMULA'].map((id) => h.$<HTMLInputElement>(id).value)).toEqual(['', '', '']);
    h.click('btn_uploadPicture');
    expect([status(h), h.platform.uploads.length]).toEqual(['Check the shop code first!', 0]);
    await lookUp(h, { ...SHOP, STORE_CODE: 'VQ_000102' });
    expect(paramsOf(sent(h, 'get_outlet')[1]!).at(-1)).toEqual(['STORE_CODE', 'VQ_000102']);
    h.click('btn_uploadPicture');
    expect(h.platform.uploads[0]!.url).toContain('&STORE_CODE=VQ_000102&');
  });

  it('uploads a picture once: UPLOAD is off while it goes and after it arrived, on again for a new picture or after a failure', async () => {
    const h = await openImaging();
    await lookUp(h);
    h.click('btn_takePicture');
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'blob:pic-1' });
    h.click('btn_uploadPicture');
    // UPLOAD was disabled by the first tap, so this one adds nothing and the count stays at 1.
    h.click('btn_uploadPicture');
    expect([h.platform.uploads.length, enabled(h, 'btn_uploadPicture')]).toEqual([1, false]);
    h.platform.uploads[0]!.done({ ok: true, status: 200 });
    // Success leaves the button off. Only setPicture, a failed upload or a discarded offer
    // switches it on again.
    h.click('btn_uploadPicture');
    expect([status(h), h.platform.uploads.length, enabled(h, 'btn_uploadPicture')]).toEqual(['Upload Photo Success!', 1, false]);

    h.click('btn_takePicture');
    h.platform.cameraCalls[1]!.done({ ok: true, uri: 'blob:pic-2' });
    expect(enabled(h, 'btn_uploadPicture')).toBe(true);
    h.click('btn_uploadPicture');
    h.platform.uploads[1]!.done({ ok: false, code: 3, httpStatus: 0 });
    expect(enabled(h, 'btn_uploadPicture')).toBe(true);
    h.click('btn_uploadPicture');
    // Three uploads for two pictures: pic-1 went once, while pic-2 went twice because its first
    // try failed.
    expect(h.platform.uploads.map((u) => u.fileUri)).toEqual(['blob:pic-1', 'blob:pic-2', 'blob:pic-2']);
  });

  it('Cancel puts the placeholder back, clears the status and forgets the picture', async () => {
    const h = await openImaging();
    await lookUp(h);
    h.click('btn_takePicture');
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'blob:pic-1' });
    h.click('btn_uploadPicture');
    h.platform.uploads[0]!.done({ ok: true, status: 200 });
    h.click('btn_cancelPicture');
    expect(h.$<HTMLImageElement>('camera_image').getAttribute('src')).toBe('img/no_image.gif');
    expect(status(h)).toBe('');
    // One cleanup although a picture was also taken: taking a picture doesn't clear the camera
    // cache, only Cancel does.
    expect(h.platform.cleanups).toBe(1);
    // The successful upload had disabled UPLOAD. Cancel enables it again, so this tap gets through
    // and is refused for want of a picture.
    h.click('btn_uploadPicture');
    expect(status(h)).toBe('Take picture first!');
  });
});

describe('a shop picture handed back after a restart', () => {
  const PICTURE = 'file:///cache/shop.jpg';
  /** The last run took a picture here with the code and feature typed, and the app was ended with the camera open. */
  async function restarted(): Promise<Harness> {
    const h = new Harness(loggedIn());
    h.kit.drafts.write('E001', 'imaging', { FIND_STORE_CODE: 'VQ_000123', SHOP_FEATURE: 'F2' });
    h.kit.photos.ask({ login: 'E001', screen: 'imaging', record: '', address: 'imaging', slot: 'SHOP_PHOTO' });
    h.kit.photos.restored(PICTURE);
    h.open('imaging');
    sent(h, 'init_imaging')[0]!.json([['F1', 'Storefront'], ['F2', 'Chiller']]);
    await h.flush();
    return h;
  }
  const button = (h: Harness, what: 'Send' | 'Discard') => h.host.querySelector<HTMLButtonElement>(`[aria-label="${what} Shop photo"]`);

  it.each(['btn_takePicture', 'btn_takeLibrary'])('%s is recorded before the camera or album opens', async (id) => {
    const h = await openImaging();
    h.click(id);
    expect(h.kit.photos.all().at(-1)).toEqual({ login: 'E001', screen: 'imaging', record: '', address: 'imaging', slot: 'SHOP_PHOTO', state: { kind: 'asked' } });
  });

  it('is offered over the code and feature put back; one tap checks the code, then uploads to that shop', async () => {
    const h = await restarted();
    expect([h.$('camera_image').getAttribute('src'), status(h), h.$<HTMLInputElement>('FIND_STORE_CODE').value]).toEqual([PICTURE, HELD_READY, 'VQ_000123']);
    button(h, 'Send')?.click();
    expect(paramsOf(sent(h, 'get_outlet')[0]!).at(-1)).toEqual(['STORE_CODE', 'VQ_000123']);
    expect(h.platform.uploads).toHaveLength(0);
    sent(h, 'get_outlet')[0]!.json(SHOP);
    await h.flush();
    const up = h.platform.uploads[0]!;
    expect([up.fileUri, unkeyed(up.url)]).toEqual([PICTURE, 'http://srv.test/views/API03/zud_imaging.php?SERTYPE=uploadPicture&ID_VEMO=E001&STORE_CODE=VQ_000123&SHOP_FEATURE=F2']);
    up.done({ ok: true, status: 200 });
    expect([status(h), button(h, 'Send'), h.kit.photos.all().at(-1)]).toEqual(['Upload Photo Success!', null, undefined]);
  });

  it('stays offered when the code finds no shop, and Discard leaves no picture to upload', async () => {
    const h = await restarted();
    button(h, 'Send')?.click();
    sent(h, 'get_outlet')[0]!.json({ ID: '' });
    await h.flush();
    expect([h.platform.alerts, h.platform.uploads.length, button(h, 'Send') !== null]).toEqual([['No shop has the code VQ_000123.'], 0, true]);
    button(h, 'Discard')?.click();
    expect([h.$('camera_image').getAttribute('src'), button(h, 'Send'), h.kit.photos.all().at(-1)]).toEqual(['img/no_image.gif', null, undefined]);
    await lookUp(h);
    h.click('btn_uploadPicture');
    expect(status(h)).toBe('Take picture first!');
  });
});

function enabled(h: Harness, id: string): boolean {
  return !h.$<HTMLButtonElement>(id).disabled;
}

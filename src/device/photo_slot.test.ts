import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/fake_platform';
import { paramsOf, unkeyed } from '../../test/fake_server';
import { SETTINGS } from '../../test/harness';
import { ScreenScope } from '../core/scope';
import { SessionStore } from '../core/session_store';
import { h } from '../ui/h';
import { progressBar } from '../ui/progress';
import { fileNameOf, progressText } from './capture_upload';
import { takePicture, uploadPicture, type PhotoEndpoint, type PhotoSlot } from './photo_slot';
import type { ProtocolEntry } from '../core/wire';
import { dr_detail_requests } from '../reports/dr_detail';
import { visit_detail_requests } from '../reports/visit_detail';

// The screens' own upload entries, turned into addresses as their screens do.
const endpoint = (scope: ScreenScope, e: ProtocolEntry<'dbcolumn_name' | 'ID_VEMO' | 'IDD' | 'ID' | 'WRITE_KEY'>): PhotoEndpoint => ({
  // The id is given under both IDD and ID, because the address takes only the names its entry
  // lists: one form sends IDD, the other ID. The key is derived from the picture's name so that it
  // can be predicted: "pic 1.jpg" loses its non-word characters and gives key-of-pic1jpg.
  address: (column, id, picture) => scope.api.address(e, { dbcolumn_name: column, ID_VEMO: scope.store.read('ID_VEMO'), IDD: id, ID: id, WRITE_KEY: `key-of-${fileNameOf(picture).replace(/\W/g, '')}` }),
});

/**
 * The default employee holds a space and an ampersand, so an address that skipped the encoding
 * would not match. Passing {} leaves the store without an employee.
 */
function setup(init: Record<string, string> = { ID_VEMO: 'E 01&' }) {
  const platform = new FakePlatform();
  for (const [k, v] of Object.entries(init)) platform.storage.set(k, v);
  const scope = new ScreenScope('t', 't', { platform, store: new SessionStore(platform.storage), settings: SETTINGS, open: () => undefined }, false);
  document.body.replaceChildren(scope.root);
  const slot = (n: number) => {
    const bar = progressBar();
    const s: PhotoSlot & { bar: HTMLElement } = {
      image: h('img', { id: `camera_image${n}`, src: 'img/no_image.gif' }),
      status: h('div', { id: `camera_status${n}` }),
      progress: bar,
      column: `PHOTO${n}`,
      bar: bar.el.firstElementChild as HTMLElement,
    };
    // Appended under the scope's root, which replaced the previous test's content in the document,
    // so the ids of an earlier slot do not linger there.
    scope.root.append(s.image, s.status, bar.el);
    return s;
  };
  return { platform, scope, slot, DR: endpoint(scope, dr_detail_requests.uploadPicture), VISIT: endpoint(scope, visit_detail_requests.uploadPicture) };
}

describe('texts and names', () => {
  it.each([
    ['file:///storage/emulated/0/Android/data/app/cache/1703320000.jpg', '1703320000.jpg'],
    ['blob:http://127.0.0.1:8080/6f1c-4a', '6f1c-4a'],
    ['picture.jpg', 'picture.jpg'],
    ['dir/', ''],
  ])('%s is sent as %j', (ref, name) => {
    expect(fileNameOf(ref)).toBe(name);
  });

  // Each text is fed into the next step, so the order of the rows matters: an event without a
  // usable total adds a dot to whatever stands there. A total of 0 counts as unusable even when
  // the length is said to be computable, which avoids showing 0 / 0 as a percentage.
  it('turns a run of progress events into the status texts', () => {
    const unknown = { lengthComputable: false, loaded: 10, total: 0 };
    const steps: [typeof unknown, string][] = [
      [unknown, 'Loading..'],
      [unknown, 'Loading...'],
      [{ lengthComputable: true, loaded: 29, total: 100 }, 'Upload Progress 28%'], // 29 / 100 * 100 is 28.999...
      [{ lengthComputable: true, loaded: 1, total: 3 }, 'Upload Progress 33%'],
      [unknown, 'Upload Progress 33%.'],
      [{ lengthComputable: true, loaded: 0, total: 0 }, 'Upload Progress 33%..'],
      [{ lengthComputable: true, loaded: 500, total: 500 }, 'Upload Progress 100%'],
    ];
    let text = '';
    for (const [event, expected] of steps) {
      text = progressText(text, event);
      expect(text).toBe(expected);
    }
  });
});

describe('takePicture', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('on Android adds one 200 ms keep-alive tick per capture, then clears the cache before asking the camera', () => {
    const { platform, scope, slot, DR } = setup();
    platform.name = 'Android';
    const order: string[] = [];
    platform.camera.cleanup = () => void order.push('cleanup');
    const getPicture = platform.camera.getPicture;
    // Records the call and then forwards it, so that `cameraCalls` is still filled for the options
    // check below.
    platform.camera.getPicture = (o, d) => {
      order.push('getPicture');
      getPicture(o, d);
    };
    const s1 = slot(1);
    takePicture(scope, DR, s1, '7');
    takePicture(scope, DR, s1, '7');
    expect(order).toEqual(['cleanup', 'getPicture', 'cleanup', 'getPicture']);
    expect(platform.cameraCalls[0]?.options).toEqual({ quality: 50, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: true, correctOrientation: true, source: 'camera' });
    // Nothing is sent at the tap itself; the first tick comes after 200 ms. Two captures have each
    // added a timer, so 1000 ms gives 2 × 5 = 10 keep-alives, and disposing the scope stops both.
    expect(platform.bridge.keepAlives()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(platform.bridge.keepAlives()).toBe(10);
    scope.dispose();
    vi.advanceTimersByTime(1000);
    expect(platform.bridge.keepAlives()).toBe(10);
  });

  it('sends no tick on another platform', () => {
    const { platform, scope, slot, DR } = setup();
    platform.name = 'iOS';
    takePicture(scope, DR, slot(1), '7');
    vi.advanceTimersByTime(1000);
    expect(platform.bridge.keepAlives()).toBe(0);
    // No timer was registered at all, which is stronger than no keep-alive having been seen.
    expect(scope.pending().timers).toBe(0);
  });

  it('shows the picture, empties the status and uploads it to the slot column with the id read at the tap', () => {
    const { platform, scope, slot, DR } = setup();
    const s1 = slot(2);
    // Leftovers of an earlier upload: the old success text and a hidden image must both be undone
    // by the new picture.
    s1.status.textContent = 'Upload Photo Success!';
    s1.image.hidden = true;
    takePicture(scope, DR, s1, '12 #&');
    platform.cameraCalls[0]?.done({ ok: true, uri: 'file:///cache/pic 1.jpg' });
    expect(s1.image.hidden).toBe(false);
    expect(s1.image.getAttribute('src')).toBe('file:///cache/pic 1.jpg');
    expect(s1.status.textContent).toBe('');
    const up = platform.uploads[0];
    expect(up?.fileUri).toBe('file:///cache/pic 1.jpg');
    // The id "12 #&" arrives as 12%20%23%26; unencoded, its "#" would cut the address off and its
    // "&" would start another parameter.
    expect(up?.url).toBe(`http://srv.test/views/API03/zud_dr_detail.php?SERTYPE=uploadPicture&dbcolumn_name=PHOTO2&ID_VEMO=E%2001%26&IDD=12%20%23%26&WRITE_KEY=key-of-pic1jpg`);
    expect(up?.options).toEqual({ fileKey: 'file', fileName: 'pic 1.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close' } });
  });

  it('reports a camera failure in the status and the log, uploads nothing and keeps the image', () => {
    const { platform, scope, slot, DR } = setup();
    const s1 = slot(1);
    takePicture(scope, DR, s1, '7');
    // The camera's own message goes to the log only, while the status shows the fixed words.
    platform.cameraCalls[0]?.done({ ok: false, message: 'Camera cancelled.' });
    expect(s1.status.textContent).toBe('Error getting picture!');
    expect(platform.logs).toEqual(['Error getting picture: Camera cancelled.']);
    expect(s1.image.getAttribute('src')).toBe('img/no_image.gif');
    expect(platform.uploads).toHaveLength(0);
  });

  it('keeps two slots apart: each upload writes under its own slot', () => {
    const { platform, scope, slot, DR } = setup();
    const [s1, s2] = [slot(1), slot(2)];
    takePicture(scope, DR, s1, '7');
    takePicture(scope, DR, s2, '7');
    // Both captures are open before either is answered, so a slot remembered in one shared place
    // would send both results to the same status line.
    platform.cameraCalls[0]?.done({ ok: true, uri: 'a/1.jpg' });
    platform.cameraCalls[1]?.done({ ok: true, uri: 'a/2.jpg' });
    const [u1, u2] = platform.uploads;
    u1?.progress({ lengthComputable: true, loaded: 1, total: 2 });
    u2?.done({ ok: false, code: 3, httpStatus: 500 });
    // The number shown is the outcome's code, 3, and not its HTTP status, 500.
    expect([s1.status.textContent, s2.status.textContent]).toEqual(['Upload Progress 50%', '[ERROR] Fail Code : 3']);
    u1?.done({ ok: true, status: 200 });
    expect(s1.status.textContent).toBe('Upload Photo Success!');
    expect(paramsOf({ method: 'GET', url: u2?.url ?? '', uncached: false })).toContainEqual(['dbcolumn_name', 'PHOTO2']);
  });

  it('a status line three slots share never ends on a success while a photo of theirs is missing', () => {
    const { platform, scope, slot, VISIT } = setup();
    const shared = h('div', { id: 'camera_status' });
    const slots = [1, 2, 3].map((n) => ({ ...slot(n), status: shared }));
    for (const [i, s] of slots.entries()) {
      s.image.src = `a/${i + 1}.jpg`;
      uploadPicture(scope, VISIT, s, '7');
    }
    const end = (i: number, ok: boolean) => platform.uploads[i]?.done(ok ? { ok: true, status: 200 } : { ok: false, code: 3, httpStatus: 0 });
    const seen: string[] = [];
    end(0, false);
    seen.push(shared.textContent ?? '');
    end(1, true);
    seen.push(shared.textContent ?? '');
    // The third waited its turn; the first one is sent again, and all is well.
    end(2, true);
    uploadPicture(scope, VISIT, slots[0]!, '7');
    end(3, true);
    seen.push(shared.textContent ?? '');
    expect(seen).toEqual([
      '[ERROR] Fail Code : 3',
      'Upload Photo Success! But 1 photo of this screen did not upload: take it again.',
      'Upload Photo Success!',
    ]);
  });

  it('ignores camera and upload callbacks once the screen is left', () => {
    const { platform, scope, slot, DR } = setup();
    const s1 = slot(1);
    takePicture(scope, DR, s1, '7');
    platform.cameraCalls[0]?.done({ ok: true, uri: 'a/1.jpg' });
    // The upload has already started here, so its late callbacks do arrive and must leave the
    // emptied status alone. A further tap then reaches neither the camera nor the clean-up, whose
    // count stays at the 1 from the first capture.
    scope.dispose();
    platform.uploads[0]?.progress({ lengthComputable: false, loaded: 1, total: 0 });
    platform.uploads[0]?.done({ ok: true, status: 200 });
    expect(s1.status.textContent).toBe('');
    takePicture(scope, DR, s1, '7');
    expect(platform.cameraCalls).toHaveLength(1);
    expect(platform.cleanups).toBe(1);
  });
});

describe('uploadPicture', () => {
  // Each row spoils one thing in a slot that otherwise has a visible image with a source.
  it.each([
    ['an empty picture reference', (s: PhotoSlot) => s.image.setAttribute('src', '')],
    ['no picture reference at all', (s: PhotoSlot) => s.image.removeAttribute('src')],
    ['a hidden image', (s: PhotoSlot) => void (s.image.hidden = true)],
  ])('with %s says "Take picture first!" and sends nothing', (_what, prepare) => {
    const { platform, scope, slot, DR } = setup();
    const s1 = slot(1);
    prepare(s1);
    uploadPicture(scope, DR, s1, '7');
    expect(s1.status.textContent).toBe('Take picture first!');
    expect(platform.uploads).toHaveLength(0);
  });

  it('sends an absent employee and an empty record id as empty values, under ID on the visit form, without scrolling', () => {
    const { platform, scope, slot, VISIT } = setup({});
    const s1 = slot(15);
    s1.image.src = 'shot.jpg';
    const submit = h('button', { id: 'submit_db' });
    // The button is never added to the page, so there is nothing for the upload to find and scroll
    // to.
    submit.scrollIntoView = vi.fn();
    uploadPicture(scope, VISIT, s1, '');
    // The absent employee and the empty id keep their names in the address with nothing after the
    // "=". The write key is left out of the comparison.
    expect(unkeyed(platform.uploads[0]?.url ?? '')).toBe('http://srv.test/views/API03/zud_visit_detail.php?SERTYPE=uploadPicture&dbcolumn_name=PHOTO15&ID_VEMO=&ID=');
    expect(platform.uploads[0]?.options.fileName).toBe('shot.jpg');
    expect(submit.scrollIntoView).not.toHaveBeenCalled();
  });

  it('scrolls to submit_db before the upload starts, where the screen has one', () => {
    const { platform, scope, slot, DR } = setup();
    const s1 = slot(1);
    s1.image.src = 'x/shot.jpg';
    const submit = h('button', { id: 'submit_db' });
    scope.root.append(submit);
    // The inner expectation runs at the moment of scrolling, when no upload may have been recorded
    // yet; the check that it was called once makes sure it ran at all.
    submit.scrollIntoView = vi.fn(() => expect(platform.uploads).toHaveLength(0));
    uploadPicture(scope, DR, s1, '7');
    expect(submit.scrollIntoView).toHaveBeenCalledOnce();
    expect(platform.uploads).toHaveLength(1);
  });

  it('shows progress on the bar as well as in the words', () => {
    const { platform, scope, slot, DR } = setup();
    const s1 = slot(1);
    s1.image.src = 'x/shot.jpg';
    uploadPicture(scope, DR, s1, '7');
    const bar = s1.bar;
    platform.uploads[0]?.progress({ lengthComputable: true, loaded: 3, total: 4 });
    expect(bar.style.width).toBe('75%');
    // A failure empties the bar from 75% again, so a partly filled bar is not left beside the
    // error text.
    platform.uploads[0]?.done({ ok: false, code: 1, httpStatus: 0 });
    expect(s1.status.textContent).toBe('[ERROR] Fail Code : 1');
    expect(bar.style.width).toBe('0%');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paramsOf, sertypeOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';
import { HELD_READY } from '../device/photo_slot';
import { Check_Att_Type, HELD_PUNCH_WAITS, punchTypes } from './attendance_detail';

const LOGIN = loggedIn({ STORE_CODE: 'ST 01', MARKET_AREA: 'JKT', MARKET_SUBAREA: 'JKT-S', ATT_DATE: '2026-12-23', CHECK: 'CHECKIN' });
const FIX = { latitude: -6.2, longitude: 106.816666, accuracy: 20 };

function open(init: Record<string, string> = LOGIN) {
  const h = new Harness(init);
  h.open('attendance_detail');
  const button = () => h.$<HTMLButtonElement>('submit_attendance');
  const status = () => h.$('camera_status').textContent;
  const watch = () => {
    const w = h.platform.watches[0];
    if (!w) throw new Error('no watch');
    return w;
  };
  const request = (sertype: string, n = 0): Recorded => {
    const r = h.platform.server.withSertype(sertype)[n];
    if (!r) throw new Error(`no ${sertype} request #${n}`);
    return r;
  };
  const select = (id: string, value: string) => {
    const el = h.$<HTMLSelectElement>(id);
    el.value = value;
    el.dispatchEvent(new Event('change'));
  };
  return { h, button, status, watch, request, select };
}

/** Opens the screen, gets a fix and taps the button: the camera has been asked. */
function tapped(init?: Record<string, string>) {
  const t = open(init);
  t.watch().fix(FIX);
  t.button().click();
  const camera = t.h.platform.cameraCalls[0];
  if (!camera) throw new Error('the camera was not asked');
  return { ...t, camera };
}

describe('punch types and the type rule', () => {
  it.each([
    ['CHECKOUT', [['CHECK_OUT', 'CHECK_OUT']]],
    ['LAP1', [['LAP 1', 'LAP1']]],
    ['LAP2', [['LAP 2', 'LAP2']]],
    ['LAP3', [['LAP 3', 'LAP3']]],
    ['CHECKIN', [['CHECK_IN', 'CHECK_IN'], ['OFF', 'OFF'], ['SICK (SAKIT)', 'SICK'], ['PERMIT (IZIN)', 'PERMIT'], ['LEAVE (CUTI)', 'LEAVE']]],
  ])('CHECK %s offers %j', (check, entries) => {
    expect(punchTypes(check)).toEqual(entries);
    const { h } = open({ ...LOGIN, CHECK: check });
    const shown = Array.from(h.$<HTMLSelectElement>('ATT_TYPE').options, (o) => [o.textContent, o.value]);
    expect(shown).toEqual(entries);
  });

  it.each([undefined, 'lap2', ''])('CHECK %j offers the five check-in types', (check) => {
    expect(punchTypes(check).map(([, v]) => v)).toEqual(['CHECK_IN', 'OFF', 'SICK', 'PERMIT', 'LEAVE']);
  });

  it.each([
    // type, enabled without a fix of this run, with one
    ['OFF', true, true],
    ['SICK', true, true],
    ['PERMIT', true, true],
    ['LEAVE', true, true],
    ['CHECK_IN', false, true],
    ['CHECK_OUT', false, true],
    ['LAP1', false, false],
    ['LAP2', false, false],
    ['LAP3', false, false],
    ['None Available', false, false],
  ])('%s: enabled %s without a fix of this run, %s with one', (type, without, withFix) => {
    expect([Check_Att_Type(type, false), Check_Att_Type(type, true)]).toEqual([without, withFix]);
  });

  it.each([
    ['a fix of an earlier run stored', { LOC_LATITUDE: '-6.2', LOC_LONGITUDE: '106.8166', LOC_DETAIL: '-6.2, 106.8166' }],
    ['no fix ever', {}],
  ])('with %s, a check-in waits for a fix of this run and carries that one', async (_case, stored) => {
    const t = open({ ...LOGIN, ...stored });
    t.select('ATT_TYPE', 'OFF');
    expect(t.button().disabled).toBe(false);
    t.select('ATT_TYPE', 'CHECK_IN');
    expect(t.button().disabled).toBe(true);
    t.watch().fix({ latitude: -7.25, longitude: 112.75, accuracy: 10 });
    expect(t.button().disabled).toBe(false);
    t.button().click();
    t.h.platform.cameraCalls[0]?.done({ ok: true, uri: 'p.jpg' });
    const params = new Map(paramsOf({ method: 'GET', url: t.h.platform.uploads[0]?.url ?? '', uncached: false }));
    expect([params.get('LOC_LATITUDE'), params.get('LOC_LONGITUDE')]).toEqual(['-7.25', '112.75']);
  });

  it('runs when ATT_TYPE changes: a day off needs no position, a later error switches it off again', () => {
    const { watch, button, select, h } = open();
    watch().error({ code: 1, message: 'User denied Geolocation' });
    expect(button().disabled).toBe(true);
    select('ATT_TYPE', 'SICK');
    expect(button().disabled).toBe(false);
    select('ATT_TYPE', 'CHECK_IN');
    expect(button().disabled).toBe(true);
    select('ATT_TYPE', 'OFF');
    watch().error({ code: 3, message: 'Timeout expired' });
    expect(button().disabled).toBe(true);
    expect(h.$<HTMLInputElement>('LOC_DETAIL').value).toBe('Please turn on GPS, Timeout expired : 3');
  });
});

describe('start-up', () => {
  it('fills the day, asks for the shifts, then the day record, then starts the watch', () => {
    const { h, button } = open();
    expect(h.$<HTMLInputElement>('ATT_DATE').value).toBe('2026-12-23');
    const [shift, day] = h.platform.server.requests;
    expect(paramsOf(shift!)).toEqual([['SERTYPE', 'get_SHIFT_TYPE'], ['ID_VEMO', 'E001']]);
    expect(paramsOf(day!)).toEqual([['SERTYPE', 'get_ATTENDANCE'], ['ID_VEMO', 'E001'], ['DATE_SYSTEM', '2026-12-23'], ['ATT_DATE', '2026-12-23']]);
    expect([shift!.uncached, day!.uncached]).toEqual([false, false]);
    expect(h.platform.watches.map((w) => w.options)).toEqual([{ frequency: 3000, maximumAge: 5000, timeout: 70000, enableHighAccuracy: false }]);
    expect(button().disabled).toBe(true);
  });

  it('the first fix shows "lat, lon" and enables the button; Back leads to the list on its stored filter', async () => {
    const { h, watch, button } = open();
    watch().fix(FIX);
    expect(h.$<HTMLInputElement>('LOC_DETAIL').value).toBe('-6.2, 106.816666');
    expect(button().disabled).toBe(false);
    await h.flush();
    h.click('btn_back');
    expect(h.history.at(-1)).toBe('attendance_list?pageback=1');
  });

  describe('inside the phone shell', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('ticks every 300 ms from the start, starts once at device-ready, and ends everything when left', async () => {
      const h = new Harness(LOGIN);
      h.platform.href = 'file:///android_asset/www/index.html#attendance_detail';
      h.platform.name = 'Android';
      const scope = h.open('attendance_detail');
      vi.advanceTimersByTime(900);
      expect(h.platform.bridge.keepAlives()).toBe(3);
      expect(h.platform.server.requests).toHaveLength(0);
      h.platform.bridge.fireDeviceReady();
      expect(h.platform.server.requests.map(sertypeOf)).toEqual(['get_SHIFT_TYPE', 'get_ATTENDANCE']);
      h.platform.watches[0]?.fix(FIX);
      h.click('submit_attendance');
      vi.advanceTimersByTime(600); // the 300 ms tick and the punch's own 200 ms one
      expect(h.platform.bridge.keepAlives()).toBe(3 + 2 + 3);
      h.open('attendance_list');
      await vi.advanceTimersByTimeAsync(0);
      expect(scope.pending()).toEqual({ timers: 0, requests: 0, watches: 0, uploads: 0 });
      expect(h.platform.watches[0]?.stopped).toBe(true);
    });
  });
});

describe('the day record', () => {
  it('shows condition, times and photos as the answer gives them, then its notification', async () => {
    const { h, request } = open();
    h.$('IN_TIME').textContent = 'old';
    request('get_ATTENDANCE').json({
      ID: '0', ATT_CONDITE: '<b>PRESENT</b>', IN_TIME: '08:01<br>late', OUT_TIME: '', L1_TIME: 12, L2_TIME: '<img src=x onerror=alert(1)>',
      IN_PHOTO: '20261223_ab.jpg', OUT_PHOTO: 'no_image', L1_PHOTO: '', NOTIFICATION: 'Your check-in is late.',
    });
    await h.flush();
    expect(h.$('ATT_CONDITE').innerHTML).toBe('<b>PRESENT</b>');
    expect(h.$('IN_TIME').innerHTML).toBe('08:01<br>late');
    expect(h.$('OUT_TIME').textContent).toBe('');
    expect(h.$('L1_TIME').textContent).toBe('12');
    expect(h.$('L2_TIME').querySelector('img')).toBeNull();
    const src = (id: string) => h.$<HTMLImageElement>(id).getAttribute('src');
    expect(src('camera_image_checkin')).toBe('http://srv.test/upload/apphoto_small/20261223_ab.jpg');
    expect([src('camera_image_checkout'), src('camera_image_L1'), src('camera_image_L2')]).toEqual(['img/no_image.gif', 'img/no_image.gif', 'img/no_image.gif']);
    expect(h.platform.alerts).toEqual(['Your check-in is late.']);
    expect(h.scope.loader.shown).toBe(false);
  });

  it('with an empty ID only shows the notification; a failure shows nothing and keeps the indicator', async () => {
    const { h, request } = open();
    h.$('IN_TIME').textContent = '07:00';
    request('get_ATTENDANCE').json({ ID: '', IN_TIME: '09:00', NOTIFICATION: 'No schedule today.' });
    await h.flush();
    expect(h.$('IN_TIME').textContent).toBe('07:00');
    expect(h.platform.alerts).toEqual(['No schedule today.']);

    const again = open();
    again.h.scope.loader.show();
    again.request('get_ATTENDANCE').respond(200, 'not json');
    await again.h.flush();
    expect(again.h.platform.alerts).toEqual([]);
    expect(again.h.scope.loader.shown).toBe(true);
  });
});

describe('a punch', () => {
  it('sends the sixteen parameters in order with the values of the tap, and asks for a small photo', async () => {
    const t = open({ ...LOGIN, ATT_DATE: '2026-12-22' });
    t.request('get_SHIFT_TYPE').json([['S1', 'Morning'], ['S2', 'Evening']]);
    await t.h.flush();
    t.select('SHIFT_TYPE', 'S2');
    t.h.$<HTMLInputElement>('ATT_REMARK').value = 'Toko tutup, café & 50% off #2';
    t.watch().fix(FIX);
    t.h.platform.name = 'Android';
    t.h.click('submit_attendance');
    expect(t.button().disabled).toBe(true);
    expect(t.h.scope.loader.shown).toBe(true);
    t.watch().fix({ latitude: 1, longitude: 2, accuracy: 3 }); // a newer fix while the photo is taken
    const camera = t.h.platform.cameraCalls[0];
    expect(camera?.options).toEqual({ quality: 40, targetWidth: 600, targetHeight: 600, saveToPhotoAlbum: false, correctOrientation: true, source: 'camera' });
    expect(t.h.platform.cleanups).toBe(1);
    camera?.done({ ok: true, uri: 'file:///cache/1703.jpg' });
    const up = t.h.platform.uploads[0];
    expect(up?.url.startsWith('http://srv.test/views/API03/zud_attendance_detail.php?SERTYPE=submit_att_photo_upload&MOBILE_SIM=&MOBILE_IMEI=&')).toBe(true);
    expect(up?.url).toContain('&ATT_REMARK=Toko%20tutup%2C%20caf%C3%A9%20%26%2050%25%20off%20%232&');
    expect(paramsOf({ method: 'GET', url: up?.url ?? '', uncached: false })).toEqual([
      ['SERTYPE', 'submit_att_photo_upload'], ['MOBILE_SIM', ''], ['MOBILE_IMEI', ''], ['ATT_TYPE', 'CHECK_IN'],
      ['ATT_REMARK', 'Toko tutup, café & 50% off #2'], ['ID_VEMO', 'E001'], ['LOC_DETAIL', '-6.2, 106.816666'],
      ['LOC_LATITUDE', '-6.2'], ['LOC_LONGITUDE', '106.816666'], ['DATE_SYSTEM', '2026-12-23'], ['SHIFT_TYPE', 'S2'],
      ['STORE_CODE', 'ST 01'], ['MARKET_AREA', 'JKT'], ['MARKET_SUBAREA', 'JKT-S'], ['ATT_DATE', '2026-12-22'], ['IDP', 'P001'],
    ]);
    expect(up?.fileUri).toBe('file:///cache/1703.jpg');
    expect(up?.options).toEqual({ fileKey: 'file', fileName: '1703.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: { Connection: 'close' } });
  });

  it('after a position error sends a sick day with empty coordinates and the error text; a failed shift list sends "None Available"', async () => {
    const t = open(loggedIn({ CHECK: 'CHECKIN' }));
    t.request('get_SHIFT_TYPE').respond(500, 'oops');
    await t.h.flush();
    t.watch().error({ code: 1, message: 'User denied Geolocation' });
    t.select('ATT_TYPE', 'SICK');
    t.h.click('submit_attendance');
    t.h.platform.cameraCalls[0]?.done({ ok: true, uri: 'p.jpg' });
    const params = new Map(paramsOf({ method: 'GET', url: t.h.platform.uploads[0]?.url ?? '', uncached: false }));
    expect(Object.fromEntries(['ATT_TYPE', 'LOC_DETAIL', 'LOC_LATITUDE', 'LOC_LONGITUDE', 'SHIFT_TYPE', 'STORE_CODE', 'ATT_DATE'].map((k) => [k, params.get(k)]))).toEqual({
      ATT_TYPE: 'SICK', LOC_DETAIL: 'Please turn on GPS, User denied Geolocation : 1', LOC_LATITUDE: '', LOC_LONGITUDE: '',
      SHIFT_TYPE: 'None Available', STORE_CODE: '', ATT_DATE: '',
    });
    expect(t.h.platform.uploads[0]?.options.fileName).toBe('p.jpg');
  });

  it('on success refreshes the day, thanks the user and is ready again; progress leaves the words alone', async () => {
    const { h, camera, status, button } = tapped();
    camera.done({ ok: true, uri: 'a/b.jpg' });
    expect(status()).toBe('Upload on Progress..');
    expect(h.$<HTMLImageElement>('camera_image_checkin').getAttribute('src')).toBe('img/no_image.gif');
    const up = h.platform.uploads[0];
    up?.progress({ lengthComputable: true, loaded: 5, total: 10 });
    up?.progress({ lengthComputable: false, loaded: 6, total: 0 });
    expect(status()).toBe('Upload on Progress..');
    expect(h.platform.server.withSertype('get_ATTENDANCE')).toHaveLength(1);
    up?.done({ ok: true, status: 200 });
    expect(h.platform.server.withSertype('get_ATTENDANCE')).toHaveLength(2);
    expect(status()).toBe('Upload Photo Success, Thank you!');
    await h.flush();
    expect(h.platform.alerts).toEqual(['Thank you for Submit Attendance !']);
    expect([button().disabled, h.scope.loader.shown]).toEqual([false, false]);
  });

  it.each([
    ['an upload failure', (t: ReturnType<typeof tapped>) => {
      t.camera.done({ ok: true, uri: 'a/b.jpg' });
      t.h.platform.uploads[0]?.done({ ok: false, code: 3, httpStatus: 500 });
    }, '[ERROR] Upload Photo Fail, Code : 3', []],
    ['a cancelled capture', (t: ReturnType<typeof tapped>) => t.camera.done({ ok: false, message: 'Camera cancelled.' }),
      'Error (Camera cancelled.) Please resubmit!', ['Error getting picture: Camera cancelled.']],
  ])('after %s says so, logs only a camera failure, and is ready for a new punch', async (_what, fail, text, logs) => {
    const t = tapped();
    fail(t);
    expect(t.status()).toBe(text);
    expect([t.button().disabled, t.h.scope.loader.shown]).toEqual([false, false]);
    expect(t.h.platform.logs).toEqual(logs);
    expect(t.h.platform.server.withSertype('get_ATTENDANCE')).toHaveLength(1);
    await t.h.flush();
    expect(t.h.platform.alerts).toEqual([]);
    t.button().click();
    expect(t.h.platform.cameraCalls).toHaveLength(2);
  });
  it('refused by the server in words shows them instead of the thanks, and is ready again', async () => {
    const t = tapped();
    t.camera.done({ ok: true, uri: 'a/b.jpg' });
    t.h.platform.uploads[0]?.done({ ok: false, code: 3, httpStatus: 409, body: 'Already recorded at 02:36.' });
    expect(t.status()).toBe('Already recorded at 02:36.');
    await t.h.flush();
    expect(t.h.platform.alerts).toEqual(['Already recorded at 02:36.']);
    expect([t.button().disabled, t.h.scope.loader.shown]).toEqual([false, false]);
  });

  it.each([
    ['a JSON body', 404, '{"error":"Not Found"}'],
    ['an error page', 413, '<html><body>Too large</body></html>'],
  ])('answered 4xx with %s says the upload failed, as before', (_case, status, body) => {
    const t = tapped();
    t.camera.done({ ok: true, uri: 'a/b.jpg' });
    t.h.platform.uploads[0]?.done({ ok: false, code: 3, httpStatus: status, body });
    expect(t.status()).toBe('[ERROR] Upload Photo Fail, Code : 3');
  });
});

describe('a punch picture handed back after a restart', () => {
  const PICTURE = 'file:///cache/held.jpg';
  /** The last run asked for a punch here and the app was ended with the camera open. */
  function restarted() {
    const h = new Harness(LOGIN);
    h.kit.photos.ask({ login: 'E001', screen: 'attendance_detail', record: '', address: 'attendance_detail', slot: 'PUNCH' });
    h.kit.photos.restored(PICTURE);
    h.open('attendance_detail');
    const send = () => h.host.querySelector<HTMLButtonElement>('[aria-label="Send Punch photo"]');
    return { h, send, status: () => h.$('camera_status').textContent, watch: () => h.platform.watches[0]! };
  }
  const keyOf = (url: string | undefined) => new URL(url ?? 'http://x/').searchParams.get('WRITE_KEY');

  it('is recorded before the camera opens, under the punch slot', () => {
    const t = tapped();
    expect(t.h.kit.photos.all().at(-1)).toEqual({ login: 'E001', screen: 'attendance_detail', record: '', address: 'attendance_detail', slot: 'PUNCH', state: { kind: 'asked' } });
  });

  it('is offered; Send waits for a position of this run, then punches with it and the values of the tap', async () => {
    const { h, send, status, watch } = restarted();
    expect([h.$<HTMLImageElement>('camera_image_held').hidden, h.$('camera_image_held').getAttribute('src'), status()]).toEqual([false, PICTURE, HELD_READY]);
    send()?.click();
    expect([status(), h.platform.uploads.length]).toEqual([HELD_PUNCH_WAITS, 0]);
    watch().fix(FIX);
    h.$<HTMLInputElement>('ATT_REMARK').value = 'after the restart';
    send()?.click();
    expect(send()).toBeNull();
    expect(h.$<HTMLButtonElement>('submit_attendance').disabled).toBe(true);
    const first = h.platform.uploads[0]!;
    expect(first.fileUri).toBe(PICTURE);
    expect(Object.fromEntries(paramsOf({ method: 'GET', url: first.url, uncached: false }).filter(([k]) => ['ATT_TYPE', 'ATT_REMARK', 'LOC_LATITUDE'].includes(k))))
      .toEqual({ ATT_TYPE: 'CHECK_IN', ATT_REMARK: 'after the restart', LOC_LATITUDE: '-6.2' });

    // Not arrived: offered again, and the next attempt is the same punch (the same key).
    first.done({ ok: false, code: 3, httpStatus: 0 });
    expect(status()).toBe('[ERROR] Upload Photo Fail, Code : 3');
    send()?.click();
    const second = h.platform.uploads[1]!;
    expect(keyOf(second.url)).toBe(keyOf(first.url));
    second.done({ ok: true, status: 200 });
    await h.flush();
    expect([status(), send(), h.$<HTMLImageElement>('camera_image_held').hidden, h.kit.photos.all().at(-1)]).toEqual(['Upload Photo Success, Thank you!', null, true, undefined]);
    expect(h.platform.server.withSertype('get_ATTENDANCE')).toHaveLength(2);
    expect(h.platform.alerts).toEqual(['Thank you for Submit Attendance !']);
  });

  it('a day off needs no position for it either; a fresh punch replaces it', () => {
    const off = restarted();
    off.watch().error({ code: 1, message: 'User denied Geolocation' });
    const type = off.h.$<HTMLSelectElement>('ATT_TYPE');
    type.value = 'SICK';
    type.dispatchEvent(new Event('change'));
    off.send()?.click();
    expect(off.h.platform.uploads.map((u) => [u.fileUri, new URL(u.url).searchParams.get('ATT_TYPE')])).toEqual([[PICTURE, 'SICK']]);

    const fresh = restarted();
    fresh.watch().fix(FIX);
    fresh.h.click('submit_attendance');
    expect([fresh.send(), fresh.h.$<HTMLImageElement>('camera_image_held').hidden, fresh.h.platform.cameraCalls.length]).toEqual([null, true, 1]);
  });

  it('stays on offer through a fresh capture that brings nothing, the camera not cleared; one that brings a picture replaces it', () => {
    const { h, send, status, watch } = restarted();
    const held = () => [send() !== null, h.$<HTMLImageElement>('camera_image_held').hidden, status()];
    watch().fix(FIX);
    h.click('submit_attendance');
    h.platform.cameraCalls[0]?.done({ ok: false, message: 'No Image Selected' });
    expect([...held(), h.platform.cleanups, h.platform.uploads.length]).toEqual([true, false, HELD_READY, 0, 0]);
    h.click('submit_attendance');
    h.platform.cameraCalls[1]?.done({ ok: true, uri: 'file:///cache/fresh.jpg' });
    expect([...held(), h.platform.cleanups, h.platform.uploads.map((u) => u.fileUri)]).toEqual([false, true, 'Upload on Progress..', 0, ['file:///cache/fresh.jpg']]);
    // Replaced: nothing is on offer, and the next capture clears the camera first.
    h.platform.uploads[0]?.done({ ok: true, status: 200 });
    h.click('submit_attendance');
    expect(h.platform.cleanups).toBe(1);
  });
});

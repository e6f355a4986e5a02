import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/fake_platform';
import { Harness, loggedIn } from '../../test/harness';
import { DraftStore } from './drafts';
import { DRAFT_DISCARD, DRAFT_KEEP, DRAFT_NOTICE, elementFields, formDraft, type DraftHost } from './form_draft';
import { SESSION_ENDED } from './texts';
import { HELD_NO_RECORD, HELD_READY } from '../device/photo_slot';

/** A form of a text box, a select and a password field, on a host whose address and login the test sets. */
function fixture(address = 'leave_detail?IDD=7', login = 'E001', drafts = new DraftStore(new MemoryStorage())) {
  const host: DraftHost & { address: string; login: string } = { address, login, drafts, live: true };
  const form = document.createElement('form');
  const remark = Object.assign(document.createElement('textarea'), { id: 'REMARK' });
  const condite = Object.assign(document.createElement('select'), { id: 'CONDITE' });
  for (const v of ['C1', 'C2']) condite.append(Object.assign(document.createElement('option'), { value: v, textContent: v }));
  const pwd = Object.assign(document.createElement('input'), { id: 'PWD1', type: 'password' });
  form.append(remark, condite, pwd);
  document.body.replaceChildren(form);
  const draft = formDraft(host, form, elementFields(remark, condite, pwd));
  const type = (el: HTMLTextAreaElement | HTMLInputElement | HTMLSelectElement, v: string) => {
    el.value = v;
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };
  const notice = () => form.querySelector('.draft-notice')?.textContent ?? null;
  return { host, form, remark, condite, pwd, draft, type, notice, drafts };
}

describe('a form draft', () => {
  it('keeps each change, never a password, and puts it back over the record on the next opening with a notice', () => {
    const first = fixture();
    first.remark.value = 'from the server';
    first.draft.restore();
    expect(first.notice()).toBeNull();
    first.type(first.remark, 'typed on the bus');
    first.type(first.condite, 'C2');
    first.type(first.pwd, 'secret');
    expect(first.drafts.read('E001', 'leave_detail', '7')).toEqual({ REMARK: 'typed on the bus', CONDITE: 'C2' });

    const again = fixture('leave_detail?IDD=7', 'E001', first.drafts);
    again.remark.value = 'from the server';
    again.draft.restore();
    expect([again.remark.value, again.condite.value, again.pwd.value]).toEqual(['typed on the bus', 'C2', '']);
    expect(again.notice()).toBe(DRAFT_NOTICE + DRAFT_KEEP + DRAFT_DISCARD);
  });

  it('Discard brings the record back and forgets the draft; a save forgets it too, under the address it was typed at', () => {
    const drafts = new DraftStore(new MemoryStorage());
    drafts.write('E001', 'leave_detail?IDD=7', { REMARK: 'typed', CONDITE: 'C1' });
    const f = fixture('leave_detail?IDD=7', 'E001', drafts);
    f.remark.value = 'server text';
    f.draft.restore();
    Array.from(f.form.querySelectorAll<HTMLButtonElement>('.draft-notice button')).find((b) => b.textContent === DRAFT_DISCARD)?.click();
    expect([f.remark.value, f.notice(), drafts.read('E001', 'leave_detail', '7')]).toEqual(['server text', null, undefined]);

    // A new request: typed under no record, saved, and its address now names the record.
    const n = fixture('leave_detail', 'E001', drafts);
    n.draft.restore();
    n.type(n.remark, 'new one');
    expect(drafts.read('E001', 'leave_detail', '')).toEqual({ REMARK: 'new one', CONDITE: 'C1' });
    n.host.address = 'leave_detail?IDD=8';
    n.draft.saved();
    expect(drafts.read('E001', 'leave_detail', '')).toBeUndefined();
    n.type(n.remark, 'after the save');
    expect(drafts.read('E001', 'leave_detail', '8')).toEqual({ REMARK: 'after the save', CONDITE: 'C1' });
    // Typed back to what was saved: nothing is left to keep.
    n.type(n.remark, 'new one');
    expect(drafts.read('E001', 'leave_detail', '8')).toBeUndefined();
  });

  it.each([
    ["another employee's", 'E002', 'leave_detail?IDD=7', 'leave_detail?IDD=7'],
    ["another visit's (a visit is named by ID)", 'E001', 'visit_detail?ID=12', 'visit_detail?ID=13'],
  ])("never shows %s draft", (_case, typedBy, typedAt, openedAt) => {
    const drafts = new DraftStore(new MemoryStorage());
    drafts.write(typedBy, typedAt, { REMARK: 'not this one' });
    const f = fixture(openedAt, 'E001', drafts);
    f.draft.restore();
    expect([f.remark.value, f.notice()]).toEqual(['', null]);
  });

  it('reads a store holding something else as holding no draft', () => {
    const storage = new MemoryStorage();
    const drafts = new DraftStore(storage);
    for (const junk of ['{', '[{"login":1}]', '"x"', '[{"login":"E001","screen":"s","record":"","address":"s","values":{"A":3}}]']) {
      storage.set('drafts', junk);
      expect(drafts.read('E001', 's', '')).toBeUndefined();
    }
    storage.set('camera', '{"slot":');
    expect(drafts.cameraAsk()).toBeUndefined();
  });
});

describe('where a start goes', () => {
  const ask = { login: 'E001', screen: 'dr_detail', record: '33', address: 'dr_detail?IDD=33', slot: 'PHOTO1' };
  it.each([
    ['nothing left', () => undefined, undefined],
    ['a session ended on a screen', (d: DraftStore) => d.sessionEnded('E001', 'leave_detail?IDD=7'), 'leave_detail?IDD=7'],
    ["another employee's session ended", (d: DraftStore) => d.sessionEnded('E002', 'leave_detail?IDD=7'), undefined],
    ['a camera open when the app was ended', (d: DraftStore) => d.ask(ask), 'dr_detail?IDD=33'],
    ["another employee's camera open when the app was ended", (d: DraftStore) => d.ask({ ...ask, login: 'E002' }), undefined],
    ['a draft on the screen that was open', (d: DraftStore) => (d.write('E001', 'dr_detail?IDD=33', { A: '1' }), d.opened('E001', 'dr_detail?IDD=33')), 'dr_detail?IDD=33'],
    ['a draft, but the menu was open', (d: DraftStore) => (d.write('E001', 'dr_detail?IDD=33', { A: '1' }), d.opened('E001', 'main')), undefined],
  ])('%s', (_case, left, expected) => {
    const d = new DraftStore(new MemoryStorage());
    left(d);
    expect(d.takeResume('E001')).toBe(expected);
  });

  it('uses a session return once', () => {
    const d = new DraftStore(new MemoryStorage());
    d.sessionEnded('E001', 'main');
    expect([d.takeResume('E001'), d.takeResume('E001')]).toEqual(['main', undefined]);
  });
});

describe('a 401 on a screen', () => {
  it('says the session ended (never "Connection Error!"), opens the login, and after it the same screen', async () => {
    const h = new Harness(loggedIn());
    h.open('leave_list');
    await h.flush();
    h.platform.server.withSertype('mylist')[0]?.json({ error: 'Not logged in', reason: 'session_ended' }, 401);
    await h.flush();
    expect(h.platform.alerts).toEqual([SESSION_ENDED]);
    expect(h.screen).toBe('login');
    expect(h.host.querySelector('.list-failure')).toBeNull();
    h.$<HTMLInputElement>('USERNAME').value = 'ana';
    h.$<HTMLInputElement>('PASS').value = 'pw';
    h.platform.bridge.fireDeviceReady();
    h.click('btn_login');
    h.platform.server.withSertype('login')[0]?.json({ ID_VEMO: 'E001', CONFIRM_LOC: 'YES' });
    await h.flush();
    expect(h.scope.address).toBe('leave_list');
  });

  it('tells it once for the answers of several requests, and a different employee logging in gets the menu', async () => {
    const h = new Harness(loggedIn());
    h.open('main');
    await h.flush();
    h.open('leave_detail?IDD=7');
    await h.flush();
    for (const r of h.platform.server.requests.filter((x) => !x.settled)) r.respond(401, '{"error":"Not logged in","reason":"session_expired"}');
    await h.flush();
    expect(h.platform.alerts).toEqual([SESSION_ENDED]);
    h.platform.bridge.fireDeviceReady();
    h.click('btn_login');
    h.platform.server.withSertype('login')[0]?.json({ ID_VEMO: 'E002', CONFIRM_LOC: 'YES' });
    await h.flush();
    expect(h.screen).toBe('main');
  });

  it('a photo upload refused with 401 is the same ended session, not "[ERROR] Fail Code : 3"', async () => {
    const h = new Harness(loggedIn());
    const scope = h.open('leave_detail?IDD=7');
    const done: unknown[] = [];
    scope.upload('blob:x', 'http://srv.test/u', { fileKey: 'file', fileName: 'x', mimeType: 'image/jpeg', chunkedMode: false, headers: {} }, () => undefined, (o) => done.push(o));
    h.platform.uploads[0]?.done({ ok: false, code: 3, httpStatus: 401 });
    await h.flush();
    expect([done, h.platform.alerts, h.screen]).toEqual([[], [SESSION_ENDED], 'login']);
  });
});

describe('a picture handed back after a restart', () => {
  const ask = { login: 'E001', screen: 'dr_detail', record: '33', address: 'dr_detail?IDD=33', slot: 'PHOTO1' };

  it('whose report is gone is offered, not dropped: Send waits for a save, then sends it to the new report', async () => {
    const h = new Harness(loggedIn());
    h.router.drafts.ask(ask);
    h.router.drafts.restored('file:///cache/1.jpg');
    h.open('dr_detail?IDD=33');
    h.platform.bridge.fireDeviceReady();
    await h.flush();
    h.platform.server.withSertype('get_SUBJECT')[0]?.json([['S1', 'Visit']]);
    await h.flush();
    h.platform.server.withSertype('get_db')[0]?.json({ ID: '' });
    await h.flush();
    expect([h.$('camera_image1').getAttribute('src'), h.$('camera_status1').textContent]).toEqual(['file:///cache/1.jpg', HELD_READY]);
    const send = () => h.host.querySelector<HTMLButtonElement>('[aria-label="Send Image 1"]')?.click();
    send();
    expect([h.$('camera_status1').textContent, h.platform.uploads.length]).toEqual([HELD_NO_RECORD, 0]);
    h.click('submit_db');
    await h.flush();
    h.platform.server.withSertype('submit_db')[0]?.json({ ID: '57', ID_UNIQUE: 'U-57' });
    await h.flush();
    send();
    expect(h.platform.uploads.map((u) => [u.fileUri, new URL(u.url).searchParams.get('IDD')])).toEqual([['file:///cache/1.jpg', '57']]);
    h.platform.uploads[0]?.done({ ok: true, status: 200 });
    expect(h.router.drafts.cameraAsk()).toBeUndefined();
  });

  // While one may still be sent, the camera's clean-up (which deletes its file) is not asked for.
  // `again` ends the app and starts it with the same store.
  const pic = 'file:///cache/1.jpg';
  // Slot 1's picture on offer, the app ended with slot 2's camera open, slot 2's picture sent.
  const secondSent = (d: DraftStore, again: () => DraftStore): DraftStore => {
    d.restored(pic);
    d.ask({ ...ask, slot: 'PHOTO2' });
    const next = again();
    next.restored('file:///cache/2.jpg');
    next.answered();
    next.letGo('file:///cache/2.jpg');
    return next;
  };
  it.each<[string, boolean, boolean, (d: DraftStore, again: () => DraftStore) => DraftStore | void]>([
    ['nothing left by the last run', false, false, () => undefined],
    ["this run's own camera open", false, false, (d) => d.ask(ask)],
    ['the last run left an ask, its picture still to come', true, true, () => undefined],
    ['handed back', true, true, (d) => d.restored('file:///cache/1.jpg')],
    ['none can come', false, true, (d) => d.restored('lost')],
    ['handed back, then sent or discarded', false, true, (d) => (d.restored('file:///cache/1.jpg'), d.answered(), d.letGo('file:///cache/1.jpg'))],
    ['handed back, then another slot took a picture', true, true, (d) => (d.restored('file:///cache/1.jpg'), d.ask({ ...ask, slot: 'PHOTO2' }), d.answered())],
    ['... and then it was sent or replaced', false, true, (d) => (d.restored('file:///cache/1.jpg'), d.ask({ ...ask, slot: 'PHOTO2' }), d.answered(), d.letGo('file:///cache/1.jpg'))],
    ['handed back, then the logout', false, true, (d) => (d.restored('file:///cache/1.jpg'), d.ask({ ...ask, slot: 'PHOTO2' }), d.clear())],
    ['handed back, then a new picture in its own slot', false, true, (d) => (d.restored(pic), d.ask(ask), d.answered(true))],
    ['handed back, then its slot\'s camera backed out of', true, true, (d) => (d.restored(pic), d.ask(ask), d.answered())],
    ['handed back, the app ended with another slot\'s camera open, that picture sent after the restart', true, true, secondSent],
    ['... and the first one sent too', false, true, (d, again) => {
      const next = secondSent(d, again);
      next.letGo(pic);
      return next;
    }],
    ['handed back, the app ended with its own slot\'s camera open, the new one handed back and sent', false, true, (d, again) => {
      d.restored(pic);
      d.ask(ask);
      const next = again();
      next.restored('file:///cache/2.jpg');
      next.answered();
      next.letGo('file:///cache/2.jpg');
      return next;
    }],
  ])('%s: on offer %s', (_what, onOffer, left, steps) => {
    const storage = new MemoryStorage();
    if (left) new DraftStore(storage).ask(ask);
    const first = new DraftStore(storage);
    const drafts = steps(first, () => new DraftStore(storage)) ?? first;
    expect(drafts.heldOnOffer()).toBe(onOffer);
  });

  it('reads the one ask the version before wrote as a list of one, which a picture in another slot leaves on offer', () => {
    const storage = new MemoryStorage();
    storage.set('camera', JSON.stringify({ ...ask, picture: pic }));
    const drafts = new DraftStore(storage);
    expect([drafts.cameraAsks(), drafts.heldOnOffer()]).toEqual([[{ ...ask, picture: pic }], true]);
    drafts.ask({ ...ask, slot: 'PHOTO2' });
    drafts.answered(true);
    expect(new DraftStore(storage).cameraAsks()).toEqual([{ ...ask, picture: pic }]);
  });

  it('asked for before the camera opens, and closed when the camera answers in the same run', async () => {
    const h = new Harness(loggedIn());
    const scope = h.open('leave_detail?IDD=7');
    scope.takePicture({ quality: 50, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: true, correctOrientation: true, source: 'camera' }, () => undefined, 'IMAGE1');
    expect(h.router.drafts.cameraAsk()).toEqual({ login: 'E001', screen: 'leave_detail', record: '7', address: 'leave_detail?IDD=7', slot: 'IMAGE1' });
    h.platform.cameraCalls[0]?.done({ ok: true, uri: 'blob:1' });
    expect(h.router.drafts.cameraAsk()).toBeUndefined();
  });
});

describe('typing before the record arrived', () => {
  it('wins over an older draft, which it replaces', () => {
    const drafts = new DraftStore(new MemoryStorage());
    drafts.write('E001', 'leave_detail?IDD=7', { REMARK: 'older draft', CONDITE: 'C1' });
    const f = fixture('leave_detail?IDD=7', 'E001', drafts);
    f.type(f.remark, 'typed while the list loaded');
    f.draft.restore();
    expect([f.remark.value, f.notice()]).toEqual(['typed while the list loaded', null]);
    expect(drafts.read('E001', 'leave_detail', '7')).toEqual({ REMARK: 'typed while the list loaded', CONDITE: 'C1' });
  });
});

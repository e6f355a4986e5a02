import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/fake_platform';
import { Harness, loggedIn } from '../../test/harness';
import { DraftStore } from './drafts';
import { DRAFT_DISCARD, DRAFT_KEEP, DRAFT_NOTICE, elementFields, formDraft, type DraftHost } from './form_draft';
import { LOGGED_OUT_ELSEWHERE, SESSION_ENDED, loginChangedElsewhere } from './texts';
import { leave_detail_requests } from '../requests/leave_detail';
import { PhotoSlots } from '../device/photo_state';

/** A form of a text box, a select and a password field, on a host whose address and login the test sets. */
function fixture(address = 'leave_detail?IDD=7', login = 'E001', drafts = new DraftStore(new MemoryStorage())) {
  // The test keeps this object and may change its address after the draft is built, as a save does
  // when a new request gets its record.
  const host: DraftHost & { address: string; login: string } = { address, login, drafts, live: true };
  const form = document.createElement('form');
  const remark = Object.assign(document.createElement('textarea'), { id: 'REMARK' });
  const condite = Object.assign(document.createElement('select'), { id: 'CONDITE' });
  // With nothing chosen, the select already holds its first option. That is why drafts below
  // contain CONDITE 'C1' although the test typed only a remark.
  for (const v of ['C1', 'C2']) condite.append(Object.assign(document.createElement('option'), { value: v, textContent: v }));
  const pwd = Object.assign(document.createElement('input'), { id: 'PWD1', type: 'password' });
  form.append(remark, condite, pwd);
  // Takes the previous fixture's form out of the page, so a second fixture in one test acts as a
  // new opening and the ids stay unique.
  document.body.replaceChildren(form);
  // The password field is handed over like the others, so that its absence from the stored values
  // proves something.
  const draft = formDraft(host, form, elementFields(remark, condite, pwd));
  const type = (el: HTMLTextAreaElement | HTMLInputElement | HTMLSelectElement, v: string) => {
    // Setting a value from code fires no event, so the event is sent by hand. Tests that assign
    // `value` directly are therefore playing the server filling the form, not the user typing.
    el.value = v;
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };
  // The text runs together the message and both button labels, hence the three joined constants in
  // the expectation; null means no notice is on the form.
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
    expect(again.notice()).toBe(DRAFT_NOTICE + 'Typed just now.' + DRAFT_KEEP + DRAFT_DISCARD);
  });

  it("keeps only what was changed, so the next day's defaults stand; its notice says how old it is", () => {
    let now = Date.UTC(2027, 0, 5, 19, 30);
    const drafts = new DraftStore(new MemoryStorage(), '', () => now);
    const first = fixture('leave_detail', 'E001', drafts);
    first.condite.value = 'C1'; // the day's default
    first.draft.restore();
    first.type(first.remark, 'typed at half past seven');
    expect(drafts.read('E001', 'leave_detail', '')).toEqual({ REMARK: 'typed at half past seven' });
    const ages: (string | null)[] = [];
    for (const later of [13 * 3_600_000, 200 * 86_400_000]) {
      now += later;
      const next = fixture('leave_detail', 'E001', drafts);
      next.condite.value = 'C2'; // another day's default
      next.draft.restore();
      expect([next.remark.value, next.condite.value]).toEqual(['typed at half past seven', 'C2']);
      ages.push(next.form.querySelector('.draft-age')?.textContent ?? null);
    }
    expect(ages).toEqual(['Typed 13 hours ago.', 'Typed 200 days ago.']);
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
    expect(drafts.read('E001', 'leave_detail', '')).toEqual({ REMARK: 'new one' });
    n.host.address = 'leave_detail?IDD=8';
    n.draft.saved();
    expect(drafts.read('E001', 'leave_detail', '')).toBeUndefined();
    n.type(n.remark, 'after the save');
    expect(drafts.read('E001', 'leave_detail', '8')).toEqual({ REMARK: 'after the save' });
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
    expect(new PhotoSlots(storage).all()).toEqual([]);
  });
});

describe('where a start goes', () => {
  const ask = { login: 'E001', screen: 'dr_detail', record: '33', address: 'dr_detail?IDD=33', slot: 'PHOTO1' };
  it.each<[string, (d: DraftStore, p: PhotoSlots) => unknown, string | undefined]>([
    ['nothing left', () => undefined, undefined],
    ['a session ended on a screen', (d: DraftStore) => d.sessionEnded('E001', 'leave_detail?IDD=7'), 'leave_detail?IDD=7'],
    ["another employee's session ended", (d: DraftStore) => d.sessionEnded('E002', 'leave_detail?IDD=7'), undefined],
    ['a camera open when the app was ended', (_d: DraftStore, p: PhotoSlots) => p.ask(ask), 'dr_detail?IDD=33'],
    ["another employee's camera open when the app was ended", (_d: DraftStore, p: PhotoSlots) => p.ask({ ...ask, login: 'E002' }), undefined],
    ['a draft on the screen that was open', (d: DraftStore) => (d.write('E001', 'dr_detail?IDD=33', { A: '1' }), d.opened('E001', 'dr_detail?IDD=33')), 'dr_detail?IDD=33'],
    ['a draft, but the menu was open', (d: DraftStore) => (d.write('E001', 'dr_detail?IDD=33', { A: '1' }), d.opened('E001', 'main')), undefined],
  ])('%s', (_case, left, expected) => {
    const storage = new MemoryStorage();
    const d = new DraftStore(storage);
    const p = new PhotoSlots(storage);
    left(d, p);
    expect(d.takeResume('E001', p.resumeAddress('E001'))).toBe(expected);
  });

  it('uses a session return once', () => {
    const d = new DraftStore(new MemoryStorage());
    d.sessionEnded('E001', 'main');
    // The elements are evaluated left to right, so the first call takes the return and the second
    // finds it gone.
    expect([d.takeResume('E001'), d.takeResume('E001')]).toEqual(['main', undefined]);
  });
});

describe('drafts of two windows', () => {
  it("keep each window's new record its own; a window with none takes the latest left; the version before's list is read and given way", () => {
    const storage = new MemoryStorage();
    let now = 1000;
    const [A, B] = ['A', 'B'].map((w) => new DraftStore(storage, w, () => now));
    A!.write('E001', 'dr_detail', { TASK_DETAIL: 'in A' });
    now = 2000;
    B!.write('E001', 'dr_detail', { TASK_DETAIL: 'in B' });
    expect([A!.read('E001', 'dr_detail', ''), B!.read('E001', 'dr_detail', '')]).toEqual([{ TASK_DETAIL: 'in A' }, { TASK_DETAIL: 'in B' }]);
    // A window after a restart: the latest, now its own; the other stays.
    const C = new DraftStore(storage, 'C');
    expect(C.readKept('E001', 'dr_detail', '')).toEqual({ values: { TASK_DETAIL: 'in B' }, at: 2000 });
    C.remove('E001', 'dr_detail', '');
    expect(A!.read('E001', 'dr_detail', '')).toEqual({ TASK_DETAIL: 'in A' });
    // A window opening a new report while A is still open leaves A's typing where it is.
    const D = new DraftStore(storage, 'D', () => now, () => new Set(['A']));
    expect([D.read('E001', 'dr_detail', ''), A!.read('E001', 'dr_detail', '')]).toEqual([undefined, { TASK_DETAIL: 'in A' }]);

    const old = new MemoryStorage();
    old.set('drafts', JSON.stringify([{ login: 'E001', screen: 'leave_detail', record: '7', address: 'leave_detail?IDD=7', values: { REMARK: 'old' } }]));
    const d = new DraftStore(old, 'A');
    expect(d.read('E001', 'leave_detail', '7')).toEqual({ REMARK: 'old' });
    d.write('E001', 'leave_detail?IDD=7', { REMARK: 'new' });
    expect([old.get('drafts'), d.read('E001', 'leave_detail', '7')]).toEqual([null, { REMARK: 'new' }]);
  });

  it("a logout takes its own login's drafts and places, and leaves another's", () => {
    const storage = new MemoryStorage();
    const d = new DraftStore(storage, 'A');
    d.write('E001', 'dr_detail', { X: '1' });
    d.write('E002', 'dr_detail', { X: '2' });
    d.sessionEnded('E002', 'dr_detail');
    d.opened('E001', 'dr_detail');
    d.clear('E001');
    expect([d.read('E001', 'dr_detail', ''), d.read('E002', 'dr_detail', ''), storage.get('open'), d.takeResume('E002')]).toEqual([undefined, { X: '2' }, null, 'dr_detail']);
  });
});

describe('a login that changed in another window', () => {
  it.each([
    ['logged out', '', LOGGED_OUT_ELSEWHERE, 'login'],
    ['logged in as another', 'E002', loginChangedElsewhere('E001'), 'main'],
  ])('%s: seen at once, says so, keeps the typing as its own login\'s, and opens the next screen', async (_what, next, said, screen) => {
    const h = new Harness(loggedIn());
    h.open('leave_detail');
    await h.flush();
    h.platform.server.withSertype('get_select')[0]?.json([['C1', 'Cuti']]);
    h.platform.server.withSertype('get_db')[0]?.json({ ID: '' });
    await h.flush();
    const remark = h.$<HTMLTextAreaElement>('REMARK');
    remark.value = 'typed in this window';
    remark.dispatchEvent(new Event('input', { bubbles: true }));
    // The other window's logout clears the store and every draft, then maybe logs another in.
    h.platform.storage.clear();
    h.platform.drafts.clear();
    if (next) h.platform.storage.set('ID_VEMO', next);
    h.platform.storage.changedElsewhere('ID_VEMO');
    await h.flush();
    expect([h.platform.alerts, h.screen]).toEqual([[said], screen]);
    expect(h.kit.drafts.read('E001', 'leave_detail', '')).toMatchObject({ REMARK: 'typed in this window' });
    expect(h.kit.drafts.takeResume('E001')).toBe('leave_detail');
  });

  it('unseen, a request and an upload built under the new login are never sent', async () => {
    const h = new Harness(loggedIn());
    const scope = h.open('leave_detail?IDD=7');
    await h.flush();
    const before = h.platform.server.requests.length;
    // Another window's change the storage event has not told yet.
    h.platform.storage.set('ID_VEMO', 'E002');
    const done: unknown[] = [];
    scope.upload('blob:x', 'http://srv.test/u', { fileKey: 'file', fileName: 'x', mimeType: 'image/jpeg', chunkedMode: false, headers: {} }, () => undefined, (o) => done.push(o));
    void scope.api.record(leave_detail_requests.get_db, { ID_VEMO: 'E002', IDD: '7' });
    await h.flush();
    expect([h.platform.server.requests.slice(before).filter((r) => r.url.includes('leave_detail')).length, h.platform.uploads.length, done, h.platform.alerts]).toEqual([0, 0, [], [loginChangedElsewhere('E001')]]);
  });
});

describe('a 401 on a screen', () => {
  it('says the session ended (never "Connection Error!"), opens the login, and after it the same screen', async () => {
    const h = new Harness(loggedIn());
    h.open('leave_list');
    await h.flush();
    // The `?.` skips a request that was not sent, so a missing one shows up in the expectations
    // below and not as an error here.
    h.platform.server.withSertype('mylist')[0]?.json({ error: 'Not logged in', reason: 'session_ended' }, 401);
    await h.flush();
    expect(h.platform.alerts).toEqual([SESSION_ENDED]);
    expect(h.screen).toBe('login');
    // The list must not draw its own failure as well, since the ended session is reported once for
    // the whole app.
    expect(h.host.querySelector('.list-failure')).toBeNull();
    h.$<HTMLInputElement>('USERNAME').value = 'ana';
    h.$<HTMLInputElement>('PASS').value = 'pw';
    h.platform.bridge.fireDeviceReady();
    h.click('btn_login');
    // The same employee as before the 401; the next test answers with E002 and lands on the menu
    // instead.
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
    // Every request still open is refused, here with another reason than in the test above; both
    // reasons must lead to the same single message.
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
    // The empty list shows that the upload's callback is not called at all, so the screen gets no
    // chance to write its own error text.
    expect([done, h.platform.alerts, h.screen]).toEqual([[], [SESSION_ENDED], 'login']);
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
    // The typed form replaces the older draft as a whole; 'C1' here is the select's own starting
    // value.
    expect(drafts.read('E001', 'leave_detail', '7')).toEqual({ REMARK: 'typed while the list loaded', CONDITE: 'C1' });
  });
});

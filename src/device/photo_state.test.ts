import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/fake_platform';
import { Harness, leaveRequest7, loggedIn } from '../../test/harness';
import { HELD_EARLIER, HELD_LOST, HELD_NO_RECORD, HELD_READY } from './photo_slot';
import { PhotoSlots, type SlotState } from './photo_state';

describe('a picture handed back after a restart', () => {
  const ask = { login: 'E001', screen: 'dr_detail', record: '33', address: 'dr_detail?IDD=33', slot: 'PHOTO1' };

  it('whose report is gone is offered, not dropped: Send waits for a save, then sends it to the new report', async () => {
    const h = new Harness(loggedIn());
    h.kit.photos.ask(ask);
    h.kit.photos.restored('file:///cache/1.jpg');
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
    expect(h.kit.photos.all()).toEqual([]);
  });

  // While one may still be sent, the camera's clean-up (which deletes its file) is not asked for.
  // `again` ends the app and starts it with the same store.
  const pic = 'file:///cache/1.jpg';
  // Slot 1's picture on offer, the app ended with slot 2's camera open, slot 2's picture sent.
  const secondSent = (d: PhotoSlots, again: () => PhotoSlots): PhotoSlots => {
    d.restored(pic);
    d.ask({ ...ask, slot: 'PHOTO2' });
    const next = again();
    next.restored('file:///cache/2.jpg');
    next.answered();
    next.ended('file:///cache/2.jpg');
    return next;
  };
  it.each<[string, boolean, boolean, (d: PhotoSlots, again: () => PhotoSlots) => PhotoSlots | void]>([
    ['nothing left by the last run', false, false, () => undefined],
    ["this run's own camera open", false, false, (d) => d.ask(ask)],
    ['the last run left an ask, its picture still to come', true, true, () => undefined],
    ['handed back', true, true, (d) => d.restored('file:///cache/1.jpg')],
    ['none can come', false, true, (d) => d.restored('lost')],
    ['handed back, then sent or discarded', false, true, (d) => (d.restored('file:///cache/1.jpg'), d.answered(), d.ended('file:///cache/1.jpg'))],
    ['handed back, then another slot took a picture', true, true, (d) => (d.restored('file:///cache/1.jpg'), d.ask({ ...ask, slot: 'PHOTO2' }), d.answered())],
    ['... and then it was sent or replaced', false, true, (d) => (d.restored('file:///cache/1.jpg'), d.ask({ ...ask, slot: 'PHOTO2' }), d.answered(), d.ended('file:///cache/1.jpg'))],
    ['handed back, then the logout', false, true, (d) => (d.restored('file:///cache/1.jpg'), d.ask({ ...ask, slot: 'PHOTO2' }), d.clear())],
    ['handed back, then a new picture in its own slot', false, true, (d) => (d.restored(pic), d.ask(ask), d.answered(true))],
    ['handed back, then its slot\'s camera backed out of', true, true, (d) => (d.restored(pic), d.ask(ask), d.answered())],
    ['handed back, the app ended with another slot\'s camera open, that picture sent after the restart', true, true, secondSent],
    ['... and the first one sent too', false, true, (d, again) => {
      const next = secondSent(d, again);
      next.ended(pic);
      return next;
    }],
    ['handed back, the app ended with its own slot\'s camera open, the new one handed back and sent', false, true, (d, again) => {
      d.restored(pic);
      d.ask(ask);
      const next = again();
      next.restored('file:///cache/2.jpg');
      next.answered();
      next.ended('file:///cache/2.jpg');
      return next;
    }],
  ])('%s: on offer %s', (_what, onOffer, left, steps) => {
    const storage = new MemoryStorage();
    if (left) new PhotoSlots(storage).ask(ask);
    const first = new PhotoSlots(storage);
    const slots = steps(first, () => new PhotoSlots(storage)) ?? first;
    expect(slots.holdsPicture()).toBe(onOffer);
  });

  it('reads the one ask the version before wrote as a list of one, which a picture in another slot leaves on offer', () => {
    const storage = new MemoryStorage();
    storage.set('camera', JSON.stringify({ ...ask, picture: pic }));
    const slots = new PhotoSlots(storage);
    expect([slots.all(), slots.holdsPicture()]).toEqual([[{ ...ask, state: { kind: 'handed back', picture: pic } }], true]);
    slots.ask({ ...ask, slot: 'PHOTO2' });
    slots.answered(true);
    expect(new PhotoSlots(storage).all()).toEqual([{ ...ask, state: { kind: 'handed back', picture: pic } }]);
  });

  it('asked for before the camera opens; taken when it answers in the same run, until sent', async () => {
    const h = new Harness(loggedIn());
    const scope = h.open('leave_detail?IDD=7');
    scope.takePicture({ quality: 50, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: true, correctOrientation: true, source: 'camera' }, () => undefined, 'IMAGE1');
    const place = { login: 'E001', screen: 'leave_detail', record: '7', address: 'leave_detail?IDD=7', slot: 'IMAGE1' };
    expect(h.kit.photos.all()).toEqual([{ ...place, state: { kind: 'asked' } }]);
    h.platform.cameraCalls[0]?.done({ ok: true, uri: 'blob:1' });
    expect([h.kit.photos.all(), h.kit.photos.takenBefore()]).toEqual([[{ ...place, state: { kind: 'taken', picture: 'blob:1' } }], []]);
    // A chooser that reported a cancel before its file (driven Firefox and WebKit do): the picture is the slot's all the same.
    scope.takePicture({ quality: 50, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: true, correctOrientation: true, source: 'camera' }, () => undefined, 'IMAGE1');
    h.platform.cameraCalls[1]?.done({ ok: false, message: 'Camera cancelled.' });
    h.platform.cameraCalls[1]?.done({ ok: true, uri: 'blob:2' });
    expect(h.kit.photos.all()).toEqual([{ ...place, state: { kind: 'taken', picture: 'blob:2' } }]);
  });
});

describe('a picture taken in a plain browser, the page reloaded during its upload', () => {
  const leave = (h: Harness) => leaveRequest7(h);
  /** The first run: the picture taken and its upload under way, then (`again`) a reload with the same store. */
  async function taken(): Promise<{ first: Harness; again: () => Harness }> {
    const first = new Harness(loggedIn());
    // Saved: its photo slot is on.
    await leaveRequest7(first, true);
    first.click('button_photo1');
    first.platform.cameraCalls[0]?.done({ ok: true, uri: 'blob:run1' });
    await first.flush();
    expect(first.platform.uploads.map((u) => u.fileUri)).toEqual(['blob:run1']);
    return {
      first,
      again: () => {
        const h = new Harness(loggedIn());
        h.platform.drafts.set('camera', first.platform.drafts.get('camera') ?? '');
        return h;
      },
    };
  }

  it('is offered again in its slot after the reload, found again under its new reference, and sent from there', async () => {
    const { first, again } = await taken();
    // In its own run it is the slot's picture, not an offer.
    await leave(first);
    expect([first.host.querySelector('[aria-label="Send Image 1"]'), first.$('camera_status1').textContent]).toEqual([null, '']);
    const h = again();
    // The screen is back before its picture is found again (as main.ts does at the start, from IndexedDB).
    await leave(h);
    for (const p of h.kit.photos.takenBefore()) h.kit.photos.revived(p, p === 'blob:run1' ? 'blob:run2' : null);
    await h.flush();
    expect([h.$('camera_image1').getAttribute('src'), h.$('camera_status1').textContent]).toEqual(['blob:run2', HELD_READY]);
    h.host.querySelector<HTMLButtonElement>('[aria-label="Send Image 1"]')?.click();
    expect(h.platform.uploads.map((u) => [u.fileUri, new URL(u.url).searchParams.get('IDD') ?? new URL(u.url).searchParams.get('ID')])).toEqual([['blob:run2', '7']]);
    h.platform.uploads[0]?.done({ ok: true, status: 200 });
    expect(h.kit.photos.all()).toEqual([]);
  });

  it('offered after one reload and not sent, is found again after the next one too', async () => {
    const { again } = await taken();
    const camera = (h: Harness, from: string, to: string) => ({ ...h.platform.camera, revive: (p: string) => Promise.resolve(p === from ? to : null) });
    const second = again();
    second.kit.photos.reviveTaken(camera(second, 'blob:run1', 'blob:run2'));
    await leave(second);
    expect(second.$('camera_image1').getAttribute('src')).toBe('blob:run2');
    // The page again: the reference of the run before shows nothing now.
    const h = new Harness(loggedIn());
    h.platform.drafts.set('camera', second.platform.drafts.get('camera') ?? '');
    await leave(h);
    h.kit.photos.reviveTaken(camera(h, 'blob:run2', 'blob:run3'));
    await h.flush();
    expect([h.$('camera_image1').getAttribute('src'), h.$('camera_status1').textContent]).toEqual(['blob:run3', HELD_READY]);
    h.host.querySelector<HTMLButtonElement>('[aria-label="Send Image 1"]')?.click();
    expect(h.platform.uploads.map((u) => u.fileUri)).toEqual(['blob:run3']);
  });

  it.each([
    ['the camera could not keep it', null, HELD_LOST],
  ])('where %s, the slot says it is lost', async (_, now, words) => {
    const { again } = await taken();
    const h = again();
    for (const p of h.kit.photos.takenBefore()) h.kit.photos.revived(p, now);
    await leave(h);
    expect(h.$('camera_status1').textContent).toBe(words);
  });

  it('keeps its bytes while a slot holds it: replaced, kept by the outbox (then found again by no reload) and sent, they go', () => {
    const storage = new MemoryStorage();
    const forgot: string[] = [];
    const slots = new PhotoSlots(storage, { forget: (u) => void forgot.push(u) });
    const keptBytes: string[] = [];
    const pictures = ['blob:1', 'blob:2'];
    const camera = { cleanup: () => undefined, release: () => undefined, keep: (u: string) => void keptBytes.push(u), getPicture: (_o: unknown, done: (o: { ok: true; uri: string }) => void) => done({ ok: true, uri: pictures.shift() ?? '' }) };
    const screen = { login: 'E001', name: 'leave_detail', record: '7', address: 'leave_detail?IDD=7', live: true, onDispose: () => undefined };
    const options = { quality: 50, targetWidth: 900, targetHeight: 900, saveToPhotoAlbum: true, correctOrientation: true, source: 'camera' } as const;
    slots.take(screen, camera, options, () => undefined, 'IMAGE1');
    slots.take(screen, camera, options, () => undefined, 'IMAGE1');
    expect([keptBytes, forgot, slots.all().map((e) => e.state)]).toEqual([['blob:1', 'blob:2'], ['blob:1'], [{ kind: 'taken', picture: 'blob:2' }]]);
    slots.kept({ login: 'E001', screen: 'leave_detail', record: '7', address: 'leave_detail?IDD=7', slot: 'IMAGE1' }, 'blob:2', 'entry-1');
    expect(new PhotoSlots(storage).takenBefore()).toEqual([]);
    slots.ended('blob:2');
    expect([forgot, slots.all()]).toEqual([['blob:1', 'blob:2'], []]);
  });

  it('sent in its own run, it leaves its slot: nothing is found again after a reload', async () => {
    const { first, again } = await taken();
    first.platform.uploads[0]?.done({ ok: true, status: 200 });
    expect(again().kit.photos.takenBefore()).toEqual([]);
  });
});


describe('a picture taken and not sent, its screen left and opened again in the same run', () => {
  const leave = (h: Harness) => leaveRequest7(h, true);
  const sendButton = (h: Harness) => h.host.querySelector<HTMLButtonElement>('[aria-label="Send Image 1"]');

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['left while its upload was under way', async (h) => {
      h.open('main');
      h.platform.confirms.at(-1)?.answer(true);
      await h.flush();
    }],
    ['its upload refused, then left', async (h) => {
      h.platform.uploads[0]?.done({ ok: false, code: 1, httpStatus: 500 });
      h.open('main');
      await h.flush();
    }],
  ])('%s: offered again in its slot, found again as a reload would, and Send files it', async (_, leaveIt) => {
    const h = new Harness(loggedIn());
    await leave(h);
    h.click('button_photo1');
    h.platform.cameraCalls[0]?.done({ ok: true, uri: 'blob:1' });
    await h.flush();
    // On its own screen it is the slot's picture being sent, not an offer.
    expect([sendButton(h), h.platform.uploads.map((u) => u.fileUri)]).toEqual([null, ['blob:1']]);
    // A picture the page forgets with its screen: found again under a new reference, as after a
    // reload, from its kept bytes (which takes a while: the screen is open again before).
    let found: (uri: string) => void = () => undefined;
    Object.assign(h.platform.camera, { revive: (p: string) => new Promise<string | null>((r) => (found = (u) => r(p === 'blob:1' ? u : null))) });
    await leaveIt(h);
    expect(h.screen).toBe('main');
    await leave(h);
    found('blob:1b');
    await h.flush();
    expect([h.$('camera_image1').getAttribute('src'), h.$('camera_status1').textContent]).toEqual(['blob:1b', HELD_EARLIER]);
    sendButton(h)?.click();
    expect(h.platform.uploads.at(-1)?.fileUri).toBe('blob:1b');
    h.platform.uploads.at(-1)?.done({ ok: true, status: 200 });
    await h.flush();
    expect(h.kit.photos.all()).toEqual([]);
    // Sent, it is offered neither when the screen opens again nor after a reload.
    await leave(h);
    expect([sendButton(h), h.kit.photos.takenBefore()]).toEqual([null, []]);
  });
});

describe('a photo slot\'s state', () => {
  const place = { login: 'E001', screen: 'dr_detail', record: '33', address: 'dr_detail?IDD=33', slot: 'PHOTO1' };
  const pic = 'file:///cache/1.jpg';
  const screen = { login: 'E001', name: 'dr_detail', record: '33', address: 'dr_detail?IDD=33', live: true, onDispose: () => undefined };
  // The last run asked for slot 1 and was ended; the steps run in the new one.
  it.each<[string, (s: PhotoSlots) => void, SlotState[], boolean, string | undefined]>([
    ['asked by the run that was ended', () => undefined, [{ kind: 'asked' }], true, place.address],
    ['handed back', (s) => s.restored(pic), [{ kind: 'handed back', picture: pic }], true, place.address],
    ['on offer', (s) => (s.restored(pic), s.offered(pic)), [{ kind: 'on offer', picture: pic }], true, place.address],
    ['kept in the outbox', (s) => (s.restored(pic), s.offered(pic), s.kept(place, pic, 'entry-1')), [{ kind: 'kept', picture: pic, entry: 'entry-1' }], true, undefined],
    ['kept, then a new picture in its slot', (s) => (s.restored(pic), s.kept(place, pic, 'entry-1'), s.ask(place), s.answered(true)), [{ kind: 'kept', picture: pic, entry: 'entry-1' }], true, undefined],
    ['a picture of this run kept', (s) => s.kept({ ...place, slot: 'PHOTO2' }, 'blob:2', 'entry-2'), [{ kind: 'asked' }, { kind: 'kept', picture: 'blob:2', entry: 'entry-2' }], true, place.address],
    ['kept, then sent', (s) => (s.restored(pic), s.kept(place, pic, 'entry-1'), s.ended(pic)), [], false, undefined],
    ['on offer, then replaced by a new picture in its slot', (s) => (s.restored(pic), s.offered(pic), s.ask(place), s.answered(true)), [], false, undefined],
    ['none can come', (s) => s.restored('lost'), [{ kind: 'lost' }], false, place.address],
  ])('%s', (_case, steps, states, holds, resume) => {
    const storage = new MemoryStorage();
    new PhotoSlots(storage).ask(place);
    const slots = new PhotoSlots(storage);
    steps(slots);
    // What the store holds is what a later run reads.
    const again = new PhotoSlots(storage);
    expect([again.all().map((e) => e.state), again.holdsPicture(), again.resumeAddress('E001')]).toEqual([states, holds, resume]);
    // The outbox's picture is never offered again in its slot.
    expect(again.held(screen, 'PHOTO1')?.uri ?? null).toBe(states[0] && 'picture' in states[0] && states[0].kind !== 'kept' ? states[0].picture : null);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, leaveRequest7, loggedIn } from '../../test/harness';
import { uploadOptions } from '../device/capture_upload';
import { writeKeyOf, type Recorded } from '../../test/fake_server';
import { MemoryOutboxStorage, Outbox, type WireOutcome } from './outbox';
import { OutboxHolder } from './outbox_port';
import { KEPT_LINE, NEEDS_NETWORK, STORAGE_FULL, answeredLost, draftAfterSent, forgetLists, keepLost, keptLists, listsFromEarlier } from './outbox_rules';
import { HELD_WORDS, MAYBE_SENT, OPEN_HELD, OUTBOX_EMPTY, OUTBOX_LOADING, OUTBOX_NOT_LOADED, OUTBOX_NO_STORE, OUTBOX_PAUSED, OUTBOX_UNREAD, REMOVE_ASK } from './outbox_screen';
import { SESSION_ENDED } from './texts';
import { LOGOUT_COUNT_MS, OUTBOX_UNCOUNTED, outboxAtLogout } from './main_menu';
import { startOutbox } from '../outbox_start';
import { DraftStore } from './drafts';
import { filedWords } from '../forms/record_form';
import { commentFiled } from '../messages/notification_detail';

/** The app with an outbox over memory, whose own sends are recorded and answered by `answer`. */
function withOutbox(answer: () => WireOutcome | Promise<WireOutcome> = () => ({ kind: 'no_answer', reached: false }), offline = () => false, storage = new MemoryOutboxStorage()) {
  const sent: string[] = [];
  const outbox = new Outbox({
    storage,
    wire: { send: (r) => (sent.push(r.body ?? r.url), Promise.resolve(answer())), upload: (u) => (sent.push(u), Promise.resolve(answer())) },
    clock: { now: () => 0, after: () => () => undefined },
    keys: { read: () => true, write: () => undefined },
    // As the app wires it: a sent photo leaves its slot, a sent save's draft goes.
    onSent: (e) => {
      if (e.picture !== undefined) h.kit.photos.ended(e.picture);
      draftAfterSent(h.kit.drafts, e);
    },
  });
  const holder = new OutboxHolder();
  holder.follow = (login) => void outbox.useLogin(login);
  holder.set({
    keep: (s) => keepLost(outbox, s, offline()), recordWaiting: (l, a) => outbox.recordWaiting(l, a), count: () => outbox.count, onChange: (fn) => outbox.onChange(fn), outbox,
    lists: keptLists, forgetLists, answered: (id, r, b) => answeredLost(outbox, id, r, b),
  });
  const h = new Harness(loggedIn({ ZUD_DISPLAY: Array(25).fill('1').join(':') }), holder);
  return { h, outbox, storage, sent, holder };
}

const until = async (h: Harness, cond: () => boolean) => {
  for (let i = 0; i < 20 && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
  await h.flush();
};

describe('a save that gets no answer', () => {
  it('is kept with its key and said so after the screen\u2019s own words; the form stays as it was', async () => {
    const { h, storage } = withOutbox();
    h.open('leave_detail');
    h.platform.server.withSertype('get_select')[0]?.json([['ANNUAL', 'Annual leave']]);
    await h.flush();
    h.$<HTMLTextAreaElement>('REMARK').value = 'family matters';
    h.click('submit_db');
    const save = h.platform.server.withSertype('submit_db')[0];
    save?.fail();
    await until(h, () => h.platform.alerts.length >= 2);
    expect(h.platform.alerts).toEqual(['Connection Error! ', KEPT_LINE]);
    const [kept] = storage.everything();
    expect([kept?.login, kept?.key, kept?.label, kept?.open, kept?.request.body?.includes('REMARK=family+matters')]).toEqual(
      ['E001', save ? writeKeyOf(save) : '', { screen: 'Leave Request', date: '2026-12-23', words: 'family matters' }, 'leave_detail', true]);
    expect(h.$<HTMLTextAreaElement>('REMARK').value).toBe('family matters');
  });

  it.each([
    ['a refusal with words', (r: { respond(s: number, b: string): void }) => r.respond(400, 'No such kind of leave.'), ['Connection Error! No such kind of leave.'], 0],
    ['no answer, the storage full', (r: { fail(): void }) => r.fail(), ['Connection Error! ', STORAGE_FULL], 0],
  ])('is not kept after %s', async (_, settle, alerts, kept) => {
    const { h, storage } = withOutbox();
    storage.full = true;
    h.open('leave_detail');
    h.platform.server.withSertype('get_select')[0]?.json([['ANNUAL', 'Annual leave']]);
    await h.flush();
    h.click('submit_db');
    const save = h.platform.server.withSertype('submit_db')[0];
    if (save) settle(save);
    await until(h, () => h.platform.alerts.length >= alerts.length);
    expect(h.platform.alerts).toEqual(alerts);
    expect(storage.everything()).toHaveLength(kept);
  });

  it('of a check-in is never kept: it says it needs the network', async () => {
    const { h, storage } = withOutbox();
    h.open('visit_detail?ID=');
    h.platform.server.withSertype('get_SUBJECT')[0]?.json([['V1', 'Routine']]);
    await h.flush();
    h.platform.watches[0]?.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    h.click('btn_in');
    h.platform.server.withSertype('submit_check')[0]?.fail();
    await until(h, () => h.platform.alerts.includes(NEEDS_NETWORK));
    expect(h.platform.alerts.at(-1)).toBe(NEEDS_NETWORK);
    expect(storage.everything()).toEqual([]);
  });

  it('belongs to its login: the next login sees none of it, and it goes once its login is back', async () => {
    const { h, outbox, sent } = withOutbox(() => ({ kind: 'answer', status: 200, body: '{"ID":"88"}', keysKept: true }));
    h.open('leave_detail');
    h.platform.server.withSertype('get_select')[0]?.json([['ANNUAL', 'Annual leave']]);
    await h.flush();
    // Kept while the outbox is closed (as at the start, before its login is known).
    await outbox.useLogin('');
    h.click('submit_db');
    h.platform.server.withSertype('submit_db')[0]?.fail();
    await until(h, () => h.platform.alerts.length >= 2);
    h.store.write('ID_VEMO', 'E002');
    h.open('main');
    await until(h, () => outbox.owner === 'E002');
    expect([outbox.count, sent]).toEqual([0, []]);
    h.store.write('ID_VEMO', 'E001');
    h.open('main');
    await until(h, () => sent.length > 0);
    await outbox.idle();
    expect([outbox.count, sent.length]).toEqual([0, 1]);
  });
});

describe('a photo of a record kept with no id yet', () => {
  it('is not sent to no record: it waits after its record, then goes to the id the server gave', async () => {
    let online = false;
    const { h, outbox, sent } = withOutbox(() => (online ? { kind: 'answer', status: 200, body: '{"ID":"88"}', keysKept: true } : { kind: 'no_answer', reached: false }));
    h.platform.pictureBytes = () => Promise.resolve(new Uint8Array([255, 216, 255, 217]));
    h.open('leave_detail');
    h.platform.server.withSertype('get_select')[0]?.json([['ANNUAL', 'Annual leave']]);
    await h.flush();
    h.click('submit_db');
    h.platform.server.withSertype('submit_db')[0]?.fail();
    await until(h, () => h.platform.alerts.length >= 2);
    const uploads = h.platform.uploads.length;
    h.scope.upload('blob:pic-1', 'http://srv.test/views/API03/zud_leave_detail.php?SERTYPE=uploadPicture&dbcolumn_name=IMAGE1&ID_VEMO=E001&IDD=&WRITE_KEY=pkey-000001', uploadOptions('blob:pic-1'), () => undefined, () => undefined);
    await until(h, () => outbox.count === 2);
    expect(h.platform.uploads.length).toBe(uploads);
    online = true;
    sent.length = 0;
    await outbox.sendNow();
    await outbox.idle();
    expect([outbox.count, sent.length, sent[1]]).toEqual([0, 2, 'http://srv.test/views/API03/zud_leave_detail.php?SERTYPE=uploadPicture&dbcolumn_name=IMAGE1&ID_VEMO=E001&IDD=88&WRITE_KEY=pkey-000001']);
  });
});

describe('a photo the outbox is keeping as the app is ended', () => {
  // The store of the run that is ended: its next add is stored and never answered (`stored`), or
  // never reaches the store at all (`lost`), as the page goes at that moment.
  it.each([
    ['the outbox stored it: it is in the outbox only, sent from there once', 'stored', 1],
    ['the outbox had not stored it: it is offered again in its slot only', 'lost', 0],
  ] as const)('%s', async (_, cut, inBox) => {
    const storage = new MemoryOutboxStorage();
    const add = storage.add.bind(storage);
    let ended = false;
    storage.add = (e) => {
      ended = true;
      if (cut === 'stored') void add(e);
      return new Promise(() => undefined);
    };
    const first = withOutbox(undefined, undefined, storage).h;
    first.platform.pictureBytes = () => Promise.resolve(new Uint8Array([255, 216, 255, 217]));
    await leaveRequest7(first, true);
    first.click('button_photo1');
    first.platform.cameraCalls[0]?.done({ ok: true, uri: 'blob:run1' });
    first.platform.uploads[0]?.done({ ok: false, code: 3, httpStatus: 0 });
    await until(first, () => ended);

    // The page again, on the same stores; the outbox sends what it has once the network is back.
    storage.add = add;
    let online = false;
    const { h, outbox, sent } = withOutbox(() => (online ? { kind: 'answer', status: 200, body: '{"RESULT":"OK"}', keysKept: true } : { kind: 'no_answer', reached: false }), undefined, storage);
    h.platform.drafts.set('camera', first.platform.drafts.get('camera') ?? '');
    // The screen is back first; then, as at the start, the outbox's store says what it holds, and the rest is found again.
    await leaveRequest7(h);
    await h.kit.photos.handedOver(async (login) => new Set(storage.everything().filter((e) => e.login === login).map((e) => e.key)));
    h.kit.photos.reviveTaken({ ...h.platform.camera, revive: (p) => Promise.resolve(p === 'blob:run1' ? 'blob:run2' : null) });
    await until(h, () => false);
    const offered = h.host.querySelector<HTMLButtonElement>('[aria-label="Send Image 1"]');
    expect([storage.everything().length, offered !== null]).toEqual([inBox, inBox === 0]);
    online = true;
    sent.length = 0;
    await outbox.sendNow();
    await outbox.idle();
    offered?.click();
    h.platform.uploads.at(-1)?.done({ ok: true, status: 200 });
    await h.flush();
    // Sent once, by one of the two, and its slot is empty.
    expect([sent.length + h.platform.uploads.length, storage.everything().length, h.kit.photos.all()]).toEqual([1, 0, []]);
  });
});

describe('a form whose save the outbox kept', () => {
  it.each([
    ['dr_detail', 'get_SUBJECT', [['S1', 'Visit']], ['button_photo1', 'button_photo2', 'button_photo3'], 'dr_detail.php', 'PHOTO3'],
    ['leave_detail', 'get_select', [['ANNUAL', 'Annual leave']], ['button_photo1'], 'zud_leave_detail.php', 'IMAGE1'],
  ])('%s switches its photo slots on: a photo taken then waits behind the save, then goes to the id it was given', async (screen, list, entries, buttons, script, column) => {
    let online = false;
    const { h, outbox, sent } = withOutbox(() => (online ? { kind: 'answer', status: 200, body: '{"ID":"88"}', keysKept: true } : { kind: 'no_answer', reached: false }));
    h.platform.pictureBytes = () => Promise.resolve(new Uint8Array([255, 216, 255, 217]));
    h.open(screen);
    h.platform.server.withSertype(list)[0]?.json(entries);
    await h.flush();
    const enabled = () => buttons.map((b) => !h.$<HTMLButtonElement>(b).disabled);
    expect(enabled().some(Boolean)).toBe(false);
    h.click('submit_db');
    h.platform.server.withSertype('submit_db')[0]?.fail();
    await until(h, () => h.platform.alerts.length >= 2 && outbox.count === 1);
    expect(enabled().every(Boolean)).toBe(true);
    const uploads = h.platform.uploads.length;
    h.click(buttons.at(-1) ?? '');
    h.platform.cameraCalls.at(-1)?.done({ ok: true, uri: 'blob:pic-1' });
    await until(h, () => outbox.count === 2);
    expect([outbox.count, h.platform.uploads.length]).toEqual([2, uploads]);
    online = true;
    sent.length = 0;
    await outbox.sendNow();
    await outbox.idle();
    expect([outbox.count, sent.length]).toEqual([0, 2]);
    expect(sent[1]).toContain(script);
    const photo = new URL(sent[1] ?? '').searchParams;
    expect([photo.get('dbcolumn_name'), photo.get('IDD') ?? photo.get('ID')]).toEqual([column, '88']);
  });
});

describe('a form the app was killed with open, whose held save the outbox sent before it came back', () => {
  /**
   * The last run kept `screen`'s save with its form open and was killed; what was typed after it
   * is in that window's draft. The new run starts after the hold's lease ran out, the network on.
   * `when`: the save goes before the form is back, or while the form is coming back.
   */
  async function killedWithFormOpen(address: string, field: string, when: 'before' | 'during') {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const w = withOutbox(async () => {
      if (when === 'during') await gate;
      return { kind: 'answer', status: 200, body: '{"ID":"88"}', keysKept: true };
    });
    const { h, outbox, storage } = w;
    await storage.add({
      login: 'E001', key: 'k-old', made: 0, state: 'waiting', open: address, label: { screen: 'x', date: '', words: '' },
      request: { method: 'POST', url: 'http://srv.test/x.php', body: `${field}=family+matters&WRITE_KEY=k-old` },
      hold: { window: 'gone', address, until: -1 },
    });
    new DraftStore(h.platform.drafts, 'gone').write('E001', address, { [field]: 'family matters, two days' });
    // The outbox starts with the app, for the login that was in.
    w.holder.loginIs('E001');
    const started = outbox.useLogin('E001');
    if (when === 'before') await started.then(() => outbox.idle());
    else await until(h, () => w.sent.length === 1);
    h.open(address);
    await until(h, () => false);
    if (when === 'during') {
      // The new form is back with its draft on it before the old save's answer comes.
      h.platform.server.withSertype('get_select').at(-1)?.json([['ANNUAL', 'Annual leave']]);
      h.platform.server.withSertype('get_db').at(-1)?.json({ ID: '' });
      await until(h, () => false);
      expect(h.$<HTMLTextAreaElement>(field).value).toBe('family matters, two days');
    }
    release();
    await outbox.idle();
    await until(h, () => false);
    return w;
  }

  it.each(['before', 'during'] as const)('sent %s it is back: a new leave request opens as the record it was filed as, and its save changes that one', async (when) => {
    const { h, sent, outbox } = await killedWithFormOpen('leave_detail', 'REMARK', when);
    expect([sent.length, outbox.count]).toEqual([1, 0]);
    // The record takes the form's history entry: Back goes where it went from the form, not to an empty one.
    expect([h.scope.address, h.platform.alerts, h.history]).toEqual(['leave_detail?IDD=88', [filedWords('88')], ['leave_detail?IDD=88']]);
    h.platform.server.withSertype('get_select').at(-1)?.json([['ANNUAL', 'Annual leave']]);
    h.platform.server.withSertype('get_db').at(-1)?.json({ ID: '88', CONDITE: 'ANNUAL', REMARK: 'family matters' });
    await h.flush();
    // What was typed after the kept save is on the form, and the save names the record it changes.
    expect(h.$<HTMLTextAreaElement>('REMARK').value).toBe('family matters, two days');
    h.click('submit_db');
    const save = h.platform.server.withSertype('submit_db').at(-1);
    expect(save ? [...new URLSearchParams(save.body ?? '')].filter(([k]) => k === 'IDD') : []).toEqual([['IDD', '88']]);
  });

  it('a comment, which is never changed once filed: the worker is told, the box keeps it, nothing is sent again', async () => {
    const { h, sent } = await killedWithFormOpen('notification_detail?IDD=12', 'COMMENT', 'before');
    expect([sent.length, h.platform.alerts, h.$<HTMLTextAreaElement>('COMMENT').value]).toEqual([1, [commentFiled('88')], 'family matters, two days']);
    expect(h.platform.server.withSertype('submit_db')).toEqual([]);
  });
});

describe('what the worker sees of the outbox', () => {
  async function keptLeave(answer?: () => WireOutcome) {
    const w = withOutbox(answer);
    const { h } = w;
    h.open('leave_detail');
    h.platform.server.withSertype('get_select')[0]?.json([['ANNUAL', 'Annual leave']]);
    await h.flush();
    h.$<HTMLTextAreaElement>('REMARK').value = 'family matters';
    h.click('submit_db');
    h.platform.server.withSertype('submit_db')[0]?.fail();
    await until(h, () => h.platform.alerts.length >= 2);
    return w;
  }

  it('the menu counts what waits, the Outbox lists it in words, Remove asks first, and then there is no count', async () => {
    const { h, storage } = await keptLeave();
    h.open('main');
    await h.flush();
    expect([h.$('btn_outbox').hidden, h.$('btn_outbox').textContent]).toEqual([false, 'Outbox: 1 waiting to be sent']);
    h.click('btn_outbox');
    await h.flush();
    expect(h.screen).toBe('outbox');
    expect(h.$('outbox_note').textContent).toBe('1 waiting to be sent.');
    expect(h.$('outbox_entry0').querySelector('.outbox-what')?.textContent).toBe('Leave Request \u00b7 2026-12-23 \u00b7 family matters');
    expect(h.$('outbox_entry0').querySelector('.outbox-state')?.textContent).toBe('Waiting');
    h.click('outbox_remove0');
    expect(h.platform.confirms.map((c) => c.text)).toEqual([REMOVE_ASK]);
    h.platform.confirms[0]?.answer(true);
    await until(h, () => storage.everything().length === 0);
    expect(h.$('outbox_note').textContent).toBe(OUTBOX_EMPTY);
    h.open('main');
    await h.flush();
    expect(h.$('btn_outbox').hidden).toBe(true);
  });

  it('at the start, until its store is read, the Outbox says it is opening and the menu counts nothing: never that none wait', async () => {
    // The last run kept a save; this run's store answers only when told.
    let read: () => void = () => undefined;
    const storage = new (class extends MemoryOutboxStorage {
      override list(login: string) {
        return new Promise<void>((r) => (read = r)).then(() => super.list(login));
      }
    })();
    await storage.add({ login: 'E001', key: 'k1', made: 0, state: 'waiting', open: 'leave_detail', label: { screen: 'Leave Request', date: '', words: '' }, request: { method: 'POST', url: 'http://srv.test/x.php', body: 'WRITE_KEY=k1' } });
    const { h } = withOutbox(undefined, undefined, storage);
    h.open('main');
    await h.flush();
    expect(h.$('btn_outbox').hidden).toBe(true);
    h.open('outbox');
    await h.flush();
    expect([h.screen, h.$('outbox_note').textContent, h.$('outbox_list').children.length]).toEqual(['outbox', OUTBOX_LOADING, 0]);
    read();
    await until(h, () => h.$('outbox_list').children.length > 0);
    expect(h.$('outbox_note').textContent).toBe('1 waiting to be sent.');
    h.open('main');
    await h.flush();
    expect([h.$('btn_outbox').hidden, h.$('btn_outbox').textContent]).toEqual([false, 'Outbox: 1 waiting to be sent']);
  });

  it.each([
    ['refused with the server\u2019s words', { kind: 'answer', status: 400, body: 'No such kind of leave.', keysKept: true } as const, 'Refused: No such kind of leave.'],
    ['may have been sent, on a server that ignores keys', { kind: 'no_answer', reached: true } as const, MAYBE_SENT],
  ])('an entry %s says so, with Send again', async (_, outcome, words) => {
    const { h, outbox } = await keptLeave(() => outcome);
    outbox.noteKeys(false);
    await outbox.sendNow();
    await outbox.idle();
    h.open('outbox');
    await h.flush();
    expect([h.$('outbox_entry0').querySelector('.outbox-state')?.textContent, h.$('outbox_send0').textContent]).toEqual([words, 'Send again']);
  });

  it('Export hands over one file, whose address goes with the screen', async () => {
    const { h } = await keptLeave();
    const made: string[] = [];
    const revoked: string[] = [];
    const [create, revoke] = [URL.createObjectURL, URL.revokeObjectURL];
    URL.createObjectURL = () => (made.push(`blob:${made.length}`), made.at(-1) ?? '');
    URL.revokeObjectURL = (u) => void revoked.push(u);
    try {
      h.open('outbox');
      await h.flush();
      h.click('outbox_export');
      expect([made, revoked]).toEqual([['blob:0'], []]);
      h.open('main');
      expect(revoked).toEqual(['blob:0']);
    } finally {
      [URL.createObjectURL, URL.revokeObjectURL] = [create, revoke];
    }
  });

  it('a 401 only the outbox got ends the session in the box screens show, says so on the menu, and goes on after the same login', async () => {
    let server: 'off' | 'ended' | 'on' = 'off';
    const { h, outbox, sent } = await keptLeave(() => server === 'off' ? { kind: 'no_answer', reached: false }
      : { kind: 'answer', status: server === 'on' ? 200 : 401, body: server === 'on' ? '{"ID":"88"}' : 'Not logged in', keysKept: true });
    h.open('main');
    await h.flush();
    h.platform.alerts.length = 0;
    sent.length = 0;
    server = 'ended';
    // The box stays up until the worker has read it.
    let read: () => void = () => undefined;
    h.platform.dialogs.alert = (text) => (h.platform.alerts.push(text), new Promise<undefined>((r) => (read = () => r(undefined))));
    await outbox.sendNow();
    await outbox.idle();
    await h.flush();
    expect([h.platform.alerts, h.$('btn_outbox').textContent, h.store.read('ID_VEMO')]).toEqual([[SESSION_ENDED], `Outbox: 1 waiting to be sent. ${OUTBOX_PAUSED}`, '']);
    read();
    await h.flush();
    expect([h.screen, sent.length]).toEqual(['login', 1]);
    server = 'on';
    h.store.write('ID_VEMO', 'E001');
    h.open('main');
    await until(h, () => sent.length > 1);
    await outbox.idle();
    expect([outbox.count, sent.length, h.platform.alerts]).toEqual([0, 2, [SESSION_ENDED]]);
  });

  it('a logout with saves waiting says how many and asks; they stay for that login', async () => {
    const { h, storage } = await keptLeave();
    h.open('main');
    await h.flush();
    h.click('btn_logout');
    h.platform.confirms[0]?.answer(true);
    await h.flush();
    expect(h.platform.confirms.map((c) => c.text)).toEqual(['Are you sure you want to logout ?', outboxAtLogout(1)]);
    h.platform.confirms[1]?.answer(false);
    await h.flush();
    expect([h.screen, storage.everything().length]).toEqual(['main', 1]);
    h.click('btn_logout');
    h.platform.confirms[2]?.answer(true);
    await h.flush();
    h.platform.confirms[3]?.answer(true);
    await h.flush();
    expect([h.screen, storage.everything().map((e) => e.login)]).toEqual(['login', ['E001']]);
  });
});

describe('Open on an entry, then a save of its form', () => {
  type Settle = (r: { fail(): void; json(v: unknown): void }) => void;
  /** A leave kept with no network, then opened from the Outbox (or made afresh) and saved again. */
  async function keptThenOpened(how: 'opened' | 'afresh' | 'same' = 'opened') {
    const net: { online: boolean; answer?: Promise<WireOutcome> } = { online: false };
    const w = { ...withOutbox(() => (!net.online ? { kind: 'no_answer', reached: false } : net.answer ?? { kind: 'answer', status: 200, body: '{"ID":"88"}', keysKept: true }), () => !net.online), net };
    const { h } = w;
    const loaded = async (remark: string) => {
      h.platform.server.withSertype('get_select').at(-1)?.json([['ANNUAL', 'Annual leave']]);
      await h.flush();
      h.$<HTMLTextAreaElement>('REMARK').value = remark;
    };
    h.open('leave_detail');
    await loaded('family matters');
    h.click('submit_db');
    h.platform.server.withSertype('submit_db')[0]?.fail();
    await until(h, () => h.platform.alerts.length >= 2);
    await w.outbox.idle();
    if (how === 'opened') {
      h.open('outbox');
      await h.flush();
      h.click('outbox_open0');
      await h.flush();
    } else if (how === 'afresh') {
      h.open('main');
      h.open('leave_detail');
    }
    expect(h.screen).toBe('leave_detail');
    if (how === 'same') h.$<HTMLTextAreaElement>('REMARK').value = 'family matters, two days';
    else await loaded('family matters, two days');
    return {
      ...w,
      /** Saves the form again, its answer settled by `settle`. */
      async saveAgain(settle: Settle) {
        h.click('submit_db');
        const r = h.platform.server.withSertype('submit_db')[1];
        if (r) settle(r);
        await until(h, () => false);
        await w.outbox.idle();
      },
    };
  }
  const remarks = (entries: readonly { request: { body?: string } }[]) => entries.map((e) => new URLSearchParams(e.request.body).get('REMARK'));

  it.each([
    ['opened from the Outbox, kept, replaces the entry', 'opened', ['family matters, two days']],
    ['of another report made afresh is an entry of its own', 'afresh', ['family matters', 'family matters, two days']],
    ['changed in the form that was kept, replaces its own entry', 'same', ['family matters, two days']],
  ] as const)('with no answer: %s', async (_, how, left) => {
    const w = await keptThenOpened(how);
    await w.saveAgain((r) => r.fail());
    expect(remarks(w.storage.everything())).toEqual(left);
    // Online again, the form left: each entry left goes once, and a replaced one never.
    w.h.open('main');
    w.net.online = true;
    w.sent.length = 0;
    await w.outbox.sendNow();
    await w.outbox.idle();
    expect([w.outbox.count, w.sent.map((b) => new URLSearchParams(b).get('REMARK'))]).toEqual([0, left]);
  });

  it('answered and filed, the entry it was opened from goes and is never sent', async () => {
    const w = await keptThenOpened();
    w.net.online = true;
    w.sent.length = 0;
    // Held while its form is open: the network back sends nothing behind the worker's back.
    await w.outbox.sendNow();
    await w.outbox.idle();
    expect(w.sent).toEqual([]);
    await w.saveAgain((r) => r.json({ ID: '91' }));
    await w.outbox.sendNow();
    await w.outbox.idle();
    expect([w.storage.everything(), w.sent]).toEqual([[], []]);
  });

  it('opened and left with no save, the entry goes as it was', async () => {
    const w = await keptThenOpened();
    w.net.online = true;
    w.sent.length = 0;
    w.h.open('main');
    await until(w.h, () => w.sent.length > 0);
    await w.outbox.idle();
    expect([w.outbox.count, remarks(w.sent.map((body) => ({ request: { body } })))]).toEqual([0, ['family matters']]);
  });

  it('is refused for an entry whose save may have reached the server: it is sent first, never filed twice', async () => {
    const w = withOutbox();
    w.h.open('leave_detail');
    w.h.platform.server.withSertype('get_select')[0]?.json([['ANNUAL', 'Annual leave']]);
    await w.h.flush();
    w.h.click('submit_db');
    w.h.platform.server.withSertype('submit_db')[0]?.fail();
    await until(w.h, () => w.h.platform.alerts.length >= 2);
    w.h.open('outbox');
    await w.h.flush();
    w.h.click('outbox_open0');
    await until(w.h, () => w.h.platform.alerts.length >= 3);
    expect([w.h.screen, w.h.platform.alerts.at(-1)?.includes('send it first')]).toEqual(['outbox', true]);
  });

  it('is refused for an entry open in a form of another window, and the Outbox says where it is', async () => {
    const w = await keptThenOpened('afresh');
    w.h.open('main');
    await w.outbox.idle();
    const [row] = w.storage.everything();
    await w.storage.change(row?.seq ?? 0, (e) => e && { ...e, hold: { window: 'other', address: 'leave_detail', until: Number.MAX_SAFE_INTEGER } });
    w.net.online = true;
    w.sent.length = 0;
    w.h.open('outbox');
    await w.outbox.sendNow();
    await w.outbox.idle();
    await w.h.flush();
    expect([w.sent, w.h.$('outbox_entry0').querySelector('.outbox-state')?.textContent]).toEqual([[], HELD_WORDS]);
    w.h.click('outbox_open0');
    await until(w.h, () => w.h.platform.alerts.includes(OPEN_HELD));
    expect(w.h.screen).toBe('outbox');
  });

  it('is refused while the entry is being sent: the form does not open, and nothing goes twice', async () => {
    const w = await keptThenOpened('afresh');
    let answer: (o: WireOutcome) => void = () => undefined;
    w.net.answer = new Promise((r) => (answer = r));
    w.net.online = true;
    w.h.open('outbox');
    await w.outbox.sendNow();
    await w.h.flush();
    expect(w.h.$('outbox_entry0').querySelector('.outbox-state')?.textContent).toBe('Sending');
    // Open waits for the attempt: sent, there is nothing left to open.
    const held = w.outbox.hold(w.outbox.view()[0]?.entry.key ?? '', 'leave_detail');
    answer({ kind: 'answer', status: 200, body: '{"ID":"88"}', keysKept: true });
    expect(await held).toBe(false);
    await w.outbox.idle();
    expect(w.outbox.count).toBe(0);
  });
});

describe('a form filled with no network', () => {
  const values = (sel: string) => [...document.querySelectorAll<HTMLOptionElement>(`${sel} option`)].map((o) => o.value);
  const answerSubjects = (h: Harness) => h.platform.server.withSertype('get_SUBJECT').at(-1)?.json([['V1', 'Routine']]);
  it.each([
    // [what, screen, its request, its answer, what the form shows of it: from that answer, with nothing kept]
    ['the leave kinds', 'leave_detail', 'get_select', [['ANNUAL', 'Annual leave'], ['SICK', 'Sick leave']], () => values('#CONDITE'), ['ANNUAL', 'SICK'], ['None Available']],
    ['the visit types', 'visit_detail?ID=', 'get_SUBJECT', [['V1', 'Routine'], ['V2', 'Complaint']], () => values('#TASK_SUBJECT'), ['V1', 'V2'], ['None Available']],
    ['the outlets of a new visit', 'visit_list', 'list_outlet', [['OUT1', 'Toko Maju'], ['OUT7', 'Warung Sari']], () => values('#CHOOSE_OUTLET'), ['OUT1', 'OUT7'], []],
    ['a visit\u2019s outlet address', 'visit_detail?ID=', 'get_outlet', { OUTLET_DETAIL: 'Jl. Merdeka 1, Bandung' }, () => document.getElementById('OUTLET_DETAIL')?.textContent, 'Jl. Merdeka 1, Bandung', ''],
  ] as const)('%s: its last load, per login, said to be from earlier; a refusal, a malformed answer or another login get none', async (_, screen, sertype, answer, shown, loaded, none) => {
    const { h } = withOutbox();
    h.store.write('ID_OUTLET', 'OUT1');
    const open = async (settle: (r: Recorded) => void) => {
      h.open(screen);
      if (sertype === 'get_outlet') answerSubjects(h);
      if (sertype === 'list_outlet') h.click('btn_new');
      await h.flush();
      const r = h.platform.server.withSertype(sertype).at(-1);
      if (r) settle(r);
      await until(h, () => false);
    };
    const earlier = () => [...document.querySelectorAll('.list-earlier')].map((e) => e.textContent);
    await open((r) => r.json(answer));
    expect([shown(), earlier()]).toEqual([loaded, []]);
    await open((r) => r.fail());
    // The outlets' box repeats the line of the screen under it.
    expect([shown(), earlier()]).toEqual([loaded, Array(sertype === 'list_outlet' ? 2 : 1).fill(listsFromEarlier(h.platform.now()))]);
    for (const settle of [(r: Recorded) => r.respond(403, 'Not enabled.'), (r: Recorded) => r.respond(200, '<html>')]) {
      await open(settle);
      expect([shown(), earlier()]).toEqual([none, []]);
    }
    h.store.write('ID_VEMO', 'E002');
    await open((r) => r.fail());
    expect([shown(), earlier()]).toEqual([none, []]);
  });

  it('keeps the visit list\u2019s dated rows never: offline they fail in words', async () => {
    const { h } = withOutbox();
    for (const settle of [(r: Recorded) => r.json([['5', 'Toko Maju']]), (r: Recorded) => r.fail()]) {
      h.open('visit_list');
      await h.flush();
      const r = h.platform.server.withSertype('mylist').at(-1);
      if (r) settle(r);
      await until(h, () => false);
    }
    expect([h.host.querySelector('.list-earlier'), h.$('mysellout').textContent, h.platform.alerts.at(-1)]).toEqual([null, 'Error while retrieving data. Please check your internet connection !', 'Connection Error! ']);
  });
});

describe('an outbox whose store does not open, cannot be read, or is read late', () => {
  const kept = { login: 'E001', key: 'k1', made: 0, state: 'waiting', open: 'leave_detail', label: { screen: 'Leave Request', date: '', words: '' }, request: { method: 'POST', url: 'http://srv.test/x.php', body: 'WRITE_KEY=k1' } } as const;
  type Read = 'reads' | 'fails' | 'held';
  /** A store that kept one save in the last run and whose reads do as `read.now` says ("held": never answers). */
  async function faultyStore() {
    const read: { now: Read } = { now: 'reads' };
    const storage = new (class extends MemoryOutboxStorage {
      override list(login: string) {
        if (read.now === 'fails') return Promise.resolve({ ok: false as const, full: false });
        if (read.now === 'held') return new Promise<never>(() => undefined);
        return super.list(login);
      }
    })();
    await storage.add(kept);
    return { storage, read };
  }
  /** The app where the outbox never comes this run. */
  const without = async (why: 'no IndexedDB' | 'code not loaded' | 'code still loading') => {
    const holder = new OutboxHolder();
    if (why === 'no IndexedDB') expect(await startOutbox({ holder, hosting: 'http://srv.test', win: {} as Window })).toBeNull();
    else if (why === 'code not loaded') holder.none('not loaded');
    return { h: new Harness(loggedIn({ ZUD_DISPLAY: Array(25).fill('1').join(':') }), holder), holder };
  };

  it.each([
    ['IndexedDB cannot open (a private window)', 'no IndexedDB', OUTBOX_NO_STORE],
    ['the outbox\u2019s code did not load', 'code not loaded', OUTBOX_NOT_LOADED],
  ] as const)('where %s, the Outbox says so in words, never that it is still opening', async (_, why, words) => {
    const { h } = await without(why);
    h.open('outbox');
    await h.flush();
    expect([h.$('outbox_note').textContent, h.$<HTMLButtonElement>('outbox_export').disabled]).toEqual([words, true]);
  });

  it('a store whose read fails says so, never that nothing waits; no Export of nothing; a tap reads it again', async () => {
    const { storage, read } = await faultyStore();
    read.now = 'fails';
    const { h } = withOutbox(undefined, undefined, storage);
    h.open('main');
    await until(h, () => !h.$('btn_outbox').hidden);
    expect(h.$('btn_outbox').textContent).toBe('Outbox: could not be read');
    h.open('outbox');
    await h.flush();
    expect([h.$('outbox_note').textContent, h.$<HTMLButtonElement>('outbox_export').disabled, h.$<HTMLButtonElement>('outbox_send_now').disabled]).toEqual([OUTBOX_UNREAD, true, false]);
    read.now = 'reads';
    h.click('outbox_send_now');
    await until(h, () => h.$('outbox_list').children.length > 0);
    expect([h.$('outbox_note').textContent, storage.everything().length]).toEqual(['1 waiting to be sent.', 1]);
  });

  describe('a logout right at the start', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());
    const logout = async (h: Harness) => {
      h.open('main');
      await vi.advanceTimersByTimeAsync(0);
      h.click('btn_logout');
      h.platform.confirms[0]?.answer(true);
      await vi.advanceTimersByTimeAsync(0);
    };

    it.each([
      ['read late, within the wait: it counts what waits', 'late' as const, outboxAtLogout(1)],
      ['read never ending: after the wait it says it could not count', 'held' as const, OUTBOX_UNCOUNTED],
      ['read failing', 'fails' as const, OUTBOX_UNCOUNTED],
    ])('with the store %s, and asks; the entries stay', async (_, how, question) => {
      const { storage, read } = await faultyStore();
      read.now = how === 'late' ? 'held' : how;
      // A late read: the store answers once most of the wait has passed.
      let release: () => void = () => undefined;
      if (how === 'late') {
        const list = storage.list.bind(storage);
        storage.list = (login) => new Promise<void>((r) => (release = r)).then(() => ((read.now = 'reads'), list(login)));
      }
      const { h } = withOutbox(undefined, undefined, storage);
      await logout(h);
      // Nothing is asked while the count may still come.
      if (how !== 'fails') expect(h.platform.confirms.length).toBe(1);
      if (how === 'late') {
        await vi.advanceTimersByTimeAsync(LOGOUT_COUNT_MS - 500);
        release();
      }
      await vi.advanceTimersByTimeAsync(LOGOUT_COUNT_MS);
      expect(h.platform.confirms.map((c) => c.text)).toEqual(['Are you sure you want to logout ?', question]);
      h.platform.confirms[1]?.answer(false);
      await vi.advanceTimersByTimeAsync(0);
      expect([h.screen, storage.everything().length]).toEqual(['main', 1]);
    });

    it.each([
      ['IndexedDB cannot open: nothing can wait, so it logs out', 'no IndexedDB' as const, ['login', 1]],
      ['the outbox\u2019s code did not load: it asks', 'code not loaded' as const, ['main', 2]],
      ['the outbox\u2019s code is still loading after the wait: it asks', 'code still loading' as const, ['main', 2]],
    ])('where %s', async (_, why, [screen, asked]) => {
      const { h } = await without(why);
      await logout(h);
      await vi.advanceTimersByTimeAsync(LOGOUT_COUNT_MS);
      if (asked === 2) expect(h.platform.confirms[1]?.text).toBe(OUTBOX_UNCOUNTED);
      expect([h.screen, h.platform.confirms.length]).toEqual([screen, asked]);
    });
  });
});

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IdbKeptStore } from '../platform/web/kept_store';
import { BACKOFF_CAP_MS, BACKOFF_FIRST_MS, HOLD_LEASE_MS, MemoryOutboxStorage, Outbox, type KeptPhoto, type KeptRequest, type NewEntry, type OutboxEntry, type WireOutcome } from './outbox';

/** A clock the test moves; timers run when their time is passed. */
function testClock() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    after(ms: number, fn: () => void) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return () => void (timers = timers.filter((x) => x !== t));
    },
    advance(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
    pending: () => timers.map((t) => t.at - now),
  };
}

/** A wire answering from a script: each attempt is logged, the answer picked by `answer`. */
function scriptedWire(answer: (url: string) => WireOutcome) {
  const sent: string[] = [];
  return {
    sent,
    send: (r: KeptRequest) => (sent.push(r.url), Promise.resolve(answer(r.url))),
    upload: (url: string, _p: KeptPhoto) => (sent.push(url), Promise.resolve(answer(url))),
  };
}

const ok = (body = '{"ID":"57"}'): WireOutcome => ({ kind: 'answer', status: 200, body, keysKept: true });
const none: WireOutcome = { kind: 'no_answer', reached: false };
const photo: KeptPhoto = { bytes: new Uint8Array([255, 216, 255, 217]), fileName: 'p.jpg', type: 'image/jpeg' };

function record(login: string, key: string, url = `http://s/save?k=${key}`): NewEntry {
  return { login, key, label: { screen: 'Daily Report', date: '2026-12-23', words: key }, request: { method: 'GET', url } };
}
function photoOf(login: string, key: string, after: string): NewEntry {
  return { ...record(login, key, `http://s/up?IDD=&k=${key}`), photo, after, idParam: 'IDD' };
}

async function settled(box: Outbox): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await box.idle();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('the outbox send loop', () => {
  it('sends in order, one at a time, and a photo goes after its record to the id it was given', async () => {
    const clock = testClock();
    const wire = scriptedWire(() => ok());
    const answered: string[] = [];
    const box = new Outbox({ storage: new MemoryOutboxStorage(), wire, clock, onSent: (e, id) => answered.push(`${e.key} ${id}`) });
    await box.useLogin('7');
    await box.keep(photoOf('7', 'p1', 'r1'), false);
    await box.keep(record('7', 'r1'), false);
    await box.keep(record('7', 'r2'), false);
    await settled(box);
    expect(wire.sent).toEqual(['http://s/save?k=r1', 'http://s/up?IDD=57&k=p1', 'http://s/save?k=r2']);
    expect(box.count).toBe(0);
    expect(box.view().map((v) => v.state)).toEqual(['sent', 'sent', 'sent']);
    expect(answered).toEqual(['r1 57', 'p1 ', 'r2 57']);
  });

  it('waits after failures, doubling up to its cap, and goes at once when kicked', async () => {
    const clock = testClock();
    let online = false;
    const wire = scriptedWire(() => (online ? ok() : none));
    const box = new Outbox({ storage: new MemoryOutboxStorage(), wire, clock });
    await box.useLogin('7');
    await box.keep(record('7', 'r1'), false);
    await settled(box);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      waits.push(...clock.pending());
      clock.advance(clock.pending()[0] ?? 0);
      await settled(box);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60].map((n) => Math.min(BACKOFF_CAP_MS, n * BACKOFF_FIRST_MS)));
    expect(clock.pending()).toHaveLength(1);
    online = true;
    box.kick();
    await settled(box);
    expect(box.count).toBe(0);
    expect(clock.pending()).toEqual([]);
  });

  it('stops a refused entry with the server\u2019s words and goes on; a 401 pauses until the same login is back', async () => {
    const clock = testClock();
    let expired = false;
    const wire = scriptedWire((url) => {
      if (expired) return { kind: 'answer', status: 401, body: 'Not logged in', keysKept: true };
      return url.includes('r1') ? { kind: 'answer', status: 400, body: '{"message":"No such subject."}', keysKept: true } : ok();
    });
    const box = new Outbox({ storage: new MemoryOutboxStorage(), wire, clock });
    await box.useLogin('7');
    expired = true;
    await box.keep(record('7', 'r1'), false);
    await box.keep(record('7', 'r2'), false);
    await settled(box);
    expect(box.pausedFor).toBe('7');
    expect(clock.pending()).toEqual([]);
    expired = false;
    // Another login's session is its own: its entries go, and the pause stays the first login's.
    await box.useLogin('8');
    await box.keep(record('8', 'r8'), false);
    await settled(box);
    expect([box.pausedFor, box.view().map((v) => [v.entry.key, v.state])]).toEqual(['7', [['r8', 'sent']]]);
    await box.useLogin('7');
    await settled(box);
    expect(box.view().map((v) => [v.entry.key, v.state, v.state === 'refused' ? v.words : ''])).toEqual([['r1', 'refused', 'No such subject.'], ['r2', 'sent', '']]);
    // Never again by itself; "Send again" does.
    await settled(box);
    expect(wire.sent.filter((u) => u.includes('r1'))).toHaveLength(2);
  });

  it.each([
    ['honours keys', 'waiting', true],
    ['does not say', 'maybe', undefined],
    ['ignores keys', 'maybe', false],
  ] as const)('a lost answer on a server that %s leaves the entry %s, and it is sent again only where keys are honoured', async (_, state, kept) => {
    const clock = testClock();
    const wire = scriptedWire(() => ({ kind: 'no_answer', reached: true }));
    const box = new Outbox({ storage: new MemoryOutboxStorage(), wire, clock, keys: { read: () => kept, write: () => undefined } });
    await box.useLogin('7');
    await box.keep(record('7', 'r1'), false);
    await settled(box);
    clock.advance(BACKOFF_CAP_MS);
    await settled(box);
    expect(box.view()[0]?.state).toBe(state);
    expect(wire.sent).toHaveLength(state === 'maybe' ? 1 : 2);
  });

  it('asks the server whether it honours keys before sending again what may have reached it', async () => {
    const clock = testClock();
    const wire = scriptedWire(() => ok());
    let asked = 0;
    const box = new Outbox({ storage: new MemoryOutboxStorage(), wire, clock, probe: () => (asked++, Promise.resolve(true)) });
    await box.useLogin('7');
    await box.keep(record('7', 'r1'), true);
    await settled(box);
    expect([asked, wire.sent.length, box.count, box.honoursKeys]).toEqual([1, 1, 0, true]);
  });

  it('keeps entries per login, and a full storage keeps nothing new and drops nothing', async () => {
    const clock = testClock();
    const storage = new MemoryOutboxStorage();
    const wire = scriptedWire(() => none);
    const box = new Outbox({ storage, wire, clock });
    await box.useLogin('7');
    await box.keep(record('7', 'r1'), false);
    storage.full = true;
    expect(await box.keep(record('7', 'r2'), false)).toEqual({ ok: false, full: true });
    await box.useLogin('8');
    expect(box.view()).toEqual([]);
    storage.full = false;
    await box.useLogin('7');
    expect(box.view().map((v) => v.entry.key)).toEqual(['r1']);
  });
});

describe('two windows', () => {
  it('take turns over one store: each entry goes once, and each window sees what the other sent gone', async () => {
    const storage = new MemoryOutboxStorage();
    const sent: string[] = [];
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    const wire = {
      send: async (r: KeptRequest) => {
        sent.push(r.url);
        await slow;
        return ok();
      },
      upload: () => Promise.resolve(ok()),
    };
    let held: Promise<void> = Promise.resolve();
    const lock = (round: () => Promise<void>) => {
      const run = held.then(round);
      held = run.catch(() => undefined);
      return run;
    };
    const [a, b] = [0, 1].map(() => new Outbox({ storage, wire, clock: testClock(), exclusive: lock }));
    await a!.useLogin('7');
    await b!.useLogin('7');
    await a!.keep(record('7', 'r1'), false);
    b!.kick();
    release();
    await settled(a!);
    await settled(b!);
    expect([sent, a!.count, b!.count, storage.everything()]).toEqual([['http://s/save?k=r1'], 0, 0, []]);
  });
});

describe('an entry open in a form', () => {
  /** Windows A and B of one login over one store and one clock; `open`: the windows alive now. */
  async function twoWindows() {
    const clock = testClock();
    const storage = new MemoryOutboxStorage();
    const open = new Set(['A', 'B']);
    const net = { online: true, gate: Promise.resolve() };
    const sent: string[] = [];
    const wire = { send: async (r: KeptRequest) => (sent.push(r.url), await net.gate, net.online ? ok() : none), upload: () => Promise.resolve(none) };
    // What the windows keep beside the store, shared by all of them and across runs (localStorage).
    const forms = new Map<string, string>();
    // A closed window's timers never run again.
    const window = (self: string) => new Outbox({ storage, wire, forms, windows: { self, open: () => Promise.resolve(new Set([...open].filter((w) => w !== self))) },
      clock: { now: clock.now, after: (ms, fn) => clock.after(ms, () => open.has(self) && fn()) } });
    const [a, b] = [window('A'), window('B')];
    await a.useLogin('7');
    await b.useLogin('7');
    const sentOf = (key: string) => sent.filter((u) => u.endsWith(`k=${key}`)).length;
    const both = async () => {
      await settled(a);
      await settled(b);
    };
    return { clock, storage, open, net, sent, a, b, window, sentOf, both };
  }

  it.each([
    ['its form is left: then it goes once', 'left'],
    ['its window is closed: it goes once the hold\u2019s lease has run out', 'closed'],
    ['its window reloads: the form opened again holds it, and a changed save replaces it', 'reloaded'],
    ['the app ends and starts again (a new window): the form opened there holds it, and a changed save replaces it', 'restarted'],
  ] as const)('is sent by no window while it is open; %s', async (_, how) => {
    const w = await twoWindows();
    // Kept with its form staying open.
    expect((await w.a.keep(record('7', 'r1'), false, undefined, 'leave_detail')).ok).toBe(true);
    w.b.kick();
    await w.both();
    w.clock.advance(HOLD_LEASE_MS * 3);
    await w.both();
    // Its window alive, its lease kept: never sent behind the form's back.
    expect(w.sentOf('r1')).toBe(0);
    if (how === 'left') w.a.release('r1');
    if (how === 'closed') {
      w.open.delete('A');
      w.clock.advance(HOLD_LEASE_MS);
    }
    if (how === 'reloaded' || how === 'restarted') {
      w.open.delete('A');
      const id = how === 'reloaded' ? 'A' : 'C';
      const again = w.window(id);
      await again.useLogin('7');
      w.open.add(id);
      expect(await again.adopt('7', 'leave_detail')).toBe('r1');
      w.clock.advance(HOLD_LEASE_MS * 3);
      await w.both();
      expect(w.sentOf('r1')).toBe(0);
      await again.keep(record('7', 'r2'), false, 'r1', 'leave_detail');
      again.release('r2');
      await settled(again);
    }
    await w.both();
    w.b.kick();
    await w.both();
    const replaced = how === 'reloaded' || how === 'restarted';
    expect([w.sentOf('r1'), w.sentOf('r2'), w.storage.everything()]).toEqual([replaced ? 0 : 1, replaced ? 1 : 0, []]);
  });

  it.each([
    ['the app ends with it open and starts again after its lease ran out', 'killed', '57'],
    ['its form was left first', 'left', undefined],
  ] as const)('sent by the outbox once %s: a form reopened at its address is told, once, the id it was filed under', async (_, how, told) => {
    const w = await twoWindows();
    await w.a.keep({ ...record('7', 'r1'), open: 'leave_detail' }, false, undefined, 'leave_detail');
    if (how === 'left') w.a.release('r1');
    w.open.delete('A');
    w.open.delete('B');
    w.clock.advance(HOLD_LEASE_MS);
    // The restarted app's first round, the network on: the old entry goes, once.
    const again = w.window('C');
    w.open.add('C');
    await again.useLogin('7');
    await settled(again);
    expect([w.sentOf('r1'), w.storage.everything()]).toEqual([1, []]);
    expect(await again.adopt('7', 'leave_detail')).toBeUndefined();
    expect([again.filedMeanwhile('8', 'leave_detail'), again.filedMeanwhile('7', 'dr_detail')]).toEqual([undefined, undefined]);
    expect([again.filedMeanwhile('7', 'leave_detail', true), again.filedMeanwhile('7', 'leave_detail')]).toEqual([told, undefined]);
  });

  it('held while another window\u2019s round is under way is passed by when its turn comes', async () => {
    const w = await twoWindows();
    w.net.online = false;
    await w.a.keep(record('7', 'r0'), false);
    await w.a.keep(record('7', 'r1'), false);
    await settled(w.a);
    let go: () => void = () => undefined;
    w.net.gate = new Promise((r) => (go = r));
    w.net.online = true;
    w.sent.length = 0;
    w.b.kick();
    await new Promise((r) => setTimeout(r, 0));
    expect(w.sent).toEqual(['http://s/save?k=r0']);
    // B is sending r0 and has r1 next; A opens r1 meanwhile.
    expect(await w.a.hold('r1', 'leave_detail')).toBe(true);
    go();
    await w.both();
    expect([w.sentOf('r0'), w.sentOf('r1')]).toEqual([1, 0]);
    expect(await w.b.hold('r1', 'leave_detail')).toBe(false);
  });
});

describe('the export', () => {
  it('writes every waiting entry of the login with its photo as bytes, and nothing of another login', async () => {
    const box = new Outbox({ storage: new MemoryOutboxStorage(), wire: scriptedWire(() => none), clock: testClock() });
    await box.useLogin('8');
    await box.keep(record('8', 'other'), false);
    await box.useLogin('7');
    await box.keep(record('7', 'r1'), false);
    await box.keep(photoOf('7', 'p1', 'r1'), false);
    const file = JSON.parse(box.exportFile()) as { login: string; entries: { key: string; request: { url: string }; photo?: { base64: string } }[] };
    expect([file.login, file.entries.map((e) => e.key), file.entries[1]?.photo?.base64]).toEqual(['7', ['r1', 'p1'], btoa(String.fromCharCode(...photo.bytes))]);
  });
});

describe('the IndexedDB store', () => {
  it('keeps rows per login in order, photos as bytes, and removes with its rewrite in one step', async () => {
    const store = await IdbKeptStore.open<OutboxEntry>('outbox-test');
    expect(store).not.toBeNull();
    if (!store) return;
    const row = (login: string, key: string): Omit<OutboxEntry, 'seq'> => ({ ...record(login, key), photo, state: 'waiting', made: 1 });
    const a = await store.add(row('7', 'a'));
    await store.add(row('8', 'b'));
    const c = await store.add(row('7', 'c'));
    if (!a.ok || !c.ok) throw new Error('not stored');
    const listed = await store.list('7');
    expect(listed.ok && listed.value.map((e) => e.key)).toEqual(['a', 'c']);
    expect(listed.ok && listed.value[0]?.photo?.bytes).toEqual(photo.bytes);
    const cRow = listed.ok ? listed.value[1] : undefined;
    if (!cRow) throw new Error('no row');
    await store.remove(a.value, [{ ...cRow, state: 'maybe' }]);
    const after = await store.list('7');
    expect(after.ok && after.value.map((e) => [e.key, e.state])).toEqual([['c', 'maybe']]);
  });
});

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, loggedIn, SETTINGS } from '../../test/harness';
import { FakePlatform, MemoryStorage } from '../../test/fake_platform';
import { flush } from '../../test/fake_server';
import { Router, runGate, type ScreenTable } from './router';
import type { ScreenDef } from './screen';
import { isShellFileAddress } from './base_scope';
import { DraftStore } from './drafts';
import { login } from './login';
import { ScreenScope, UPLOADS_AT_ONCE, readParam } from './scope';
import { screenKit } from './screen_kit';
import { SessionStore } from './session_store';

describe('screen parameters', () => {
  // A value runs from the equals sign to the end of the address: an ampersand does not end it and
  // percent escapes stay undecoded, so IDD=a&b=c gives 'a&b=c'. The name needs no boundary before
  // it, which is why asking for ID finds the 5 in XID=5. An empty value gives '', a missing name
  // undefined.
  it.each([
    ['dr_list?pageback=1', 'pageback', '1'],
    ['dr_list?pageback=1x', 'pageback', '1x'],
    ['dr_detail?IDD=a&b=c', 'IDD', 'a&b=c'],
    ['dr_detail?IDD=', 'IDD', ''],
    ['dr_detail', 'IDD', undefined],
    ['visit_detail?XID=5', 'ID', '5'],
    ['dr_detail?IDD=%20x', 'IDD', '%20x'],
  ])('%s reads %s as %j', (address, name, value) => {
    expect(readParam(address, name)).toBe(value);
  });

  it('hands a record id back exactly as the opener gave it', () => {
    const h = new Harness(loggedIn());
    // Openers such as editWhileWaiting put the id into the address without encoding it, so
    // reserved characters, spaces and accents must survive both the parameter read and the history
    // entry.
    h.open('dr_detail?IDD=12 #&?é');
    expect(h.scope.param('IDD')).toBe('12 #&?é');
    expect(h.history).toEqual(['dr_detail?IDD=12 #&?é']);
  });
});

describe('the ready gate', () => {
  // The scheme decides: a path containing android_asset does not count when it is served over http
  // or https.
  it.each([
    ['file:///android_asset/www/index.html#index', true],
    ['http://host/android_asset/index.html', false],
    ['https://localhost/android_asset/x', false],
    ['http://127.0.0.1:8080/#main', false],
  ])('%s counts as inside the shell: %s', (address, inside) => {
    expect(isShellFileAddress(address)).toBe(inside);
  });

  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('reports screen-ready once the start-up has run: at once outside the shell, after device-ready inside', () => {
    const seen: string[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent<{ name: string }>).detail.name);
    document.addEventListener('screen-ready', on);
    try {
      const h = new Harness(loggedIn());
      h.open('dr_list');
      expect(seen).toEqual(['dr_list']);
      // The address changes between two opens on one Harness, so the gate has to look at it anew
      // for each screen. The second name is then held back until device-ready fires.
      h.platform.href = 'file:///android_asset/www/index.html';
      h.open('dr_detail');
      expect(seen).toEqual(['dr_list']);
      h.platform.bridge.fireDeviceReady();
      expect(seen).toEqual(['dr_list', 'dr_detail']);
    } finally {
      // The document outlives this test, so the listener is removed even when an expectation
      // throws.
      document.removeEventListener('screen-ready', on);
    }
  });

  it('outside the shell starts at once with no keep-alive tick', () => {
    const h = new Harness();
    h.open('index');
    vi.advanceTimersByTime(2000);
    expect(h.screen).toBe('login');
    expect(h.platform.bridge.keepAlives()).toBe(0);
  });

  it('inside the shell waits for device-ready, runs the start-up once, and ticks by the table', () => {
    const h = new Harness(loggedIn());
    h.platform.href = 'file:///android_asset/www/index.html';
    h.open('attendance_detail');
    vi.advanceTimersByTime(900);
    // Three ticks in 900 ms fit a 300 ms interval. No request has gone out yet, because the
    // start-up that would send it is still held by the gate.
    expect(h.platform.bridge.keepAlives()).toBe(3);
    expect(h.platform.server.requests).toHaveLength(0);
    h.platform.bridge.fireDeviceReady();
    h.open('notification_detail?IDD=1');
    // The counter belongs to the bridge and runs on across screens, so only the difference from
    // here shows this screen's pace: one tick in 1500 ms, slower than the screen before.
    const before = h.platform.bridge.keepAlives();
    vi.advanceTimersByTime(1500);
    expect(h.platform.bridge.keepAlives() - before).toBe(1);
    h.open('index');
    vi.advanceTimersByTime(5000);
    expect(h.screen).toBe('main');
  });

  it('runs a start-up exactly once, and at once for screens marked so even inside the shell', () => {
    const h = new Harness(loggedIn());
    h.platform.href = 'file:///android_asset/www/index.html';
    const scope = h.open('exam_list');
    let runs = 0;
    // The start-up runs synchronously here, so runs is 1 with no event fired. The gated call below
    // leaves it at 1 until device-ready, and the second firing must not raise it above 2.
    runGate(scope, { start: 'at_once' }, () => runs++);
    expect(runs).toBe(1);
    runGate(scope, { start: 'gate' }, () => runs++);
    expect(runs).toBe(1);
    h.platform.bridge.fireDeviceReady();
    h.platform.bridge.fireDeviceReady();
    expect(runs).toBe(2);
  });
});

describe('leaving a screen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('ends its timers and requests and never applies their answers to the next screen', async () => {
    const h = new Harness(loggedIn());
    const menu = h.open('main');
    await vi.advanceTimersByTimeAsync(3000);
    expect(menu.pending().timers).toBe(1);
    const pending = h.platform.server.pending();
    // Without this check the loop over the pending requests could pass on an empty list. They are
    // collected before leaving, so that the same objects can be inspected afterwards.
    expect(pending.length).toBeGreaterThan(0);
    h.open('exam_list');
    expect(menu.pending()).toMatchObject({ timers: 0, watches: 0 });
    for (const r of pending) expect(r.settled).toBe(true);
    // Counted after exam_list has opened, so requests it sent while opening are in the baseline
    // and a later rise would mean something is still polling.
    const count = h.platform.server.requests.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.platform.server.requests.length).toBe(count);
    expect(h.has('tag_notification')).toBe(false);
  });

  it('asks before leaving with a photo on its way up: declined, the upload goes on; accepted, it is aborted and the screen hears nothing more of it', async () => {
    const h = new Harness(loggedIn());
    const scope = h.open('exam_list');
    const seen: unknown[] = [];
    const options = { fileKey: 'file', fileName: 'p.jpg', mimeType: 'image/jpeg', chunkedMode: false, headers: {} };
    scope.upload('p.jpg', 'http://srv.test/up', options, (p) => seen.push(p), (o) => seen.push(o));
    expect(scope.pending().uploads).toBe(1);
    h.open('main');
    expect(h.platform.confirms.map((c) => c.text)).toEqual(['A photo is still being uploaded. Leave this screen and drop it?']);
    h.platform.confirms[0]!.answer(false);
    // The answer to the question arrives asynchronously; advancing by zero lets it be handled
    // without moving the clock. Declining must keep the very same scope object, not a fresh mount
    // of the same screen.
    await vi.advanceTimersByTimeAsync(0);
    expect([h.router.scope, h.platform.uploads[0]?.aborted]).toEqual([scope, false]);
    h.open('main');
    h.platform.confirms[1]!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.router.scope).not.toBe(scope);
    expect(h.platform.uploads.map((u) => u.aborted)).toEqual([true]);
    expect(scope.pending().uploads).toBe(0);
    h.platform.uploads[0]!.progress({ lengthComputable: true, loaded: 1, total: 2 });
    // Both callbacks push into seen, so an empty list shows that neither the abort's outcome nor
    // the late progress reached the screen that was left.
    expect(seen).toEqual([]);
  });

  it(`sends a screen's pictures ${UPLOADS_AT_ONCE} at a time, each next one when one ends however it ends`, () => {
    const h = new Harness(loggedIn());
    const scope = h.open('leave_detail?IDD=7');
    const done: string[] = [];
    const opts = { fileKey: 'file', fileName: 'x', mimeType: 'image/jpeg', chunkedMode: false, headers: {} };
    for (const n of ['1', '2', '3', '4']) scope.upload(`blob:${n}`, 'http://srv.test/u', opts, () => undefined, (o) => done.push(`${n} ${o.ok}`));
    const started = () => h.platform.uploads.map((u) => u.fileUri);
    expect([started(), scope.pending().uploads]).toEqual([['blob:1', 'blob:2'], 4]);
    h.platform.uploads[1]?.done({ ok: false, code: 3, httpStatus: 0 });
    expect(started()).toEqual(['blob:1', 'blob:2', 'blob:3']);
    h.platform.uploads[0]?.done({ ok: true, status: 200 });
    h.platform.uploads[2]?.done({ ok: true, status: 200 });
    h.platform.uploads[3]?.done({ ok: true, status: 200 });
    expect([done, scope.pending().uploads]).toEqual([['2 false', '1 true', '3 true', '4 true'], 0]);
  });

  it('lets go of the pictures it took when it is left, and of a late one at once', () => {
    const h = new Harness(loggedIn());
    const scope = h.open('exam_list');
    const opts = { quality: 50, targetWidth: 9, targetHeight: 9, saveToPhotoAlbum: false, correctOrientation: true, source: 'camera' } as const;
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) scope.takePicture(opts, (o) => void (o.ok && shown.push(o.uri)));
    // Three calls cover three fates: a picture delivered while the screen is live, a failure with
    // nothing to release, and a picture that arrives after leaving. The last is released at once
    // and its callback is not run.
    const [first, second, late] = h.platform.cameraCalls;
    first?.done({ ok: true, uri: 'blob:a' });
    second?.done({ ok: false, message: 'Camera cancelled.' });
    expect([shown, h.platform.released]).toEqual([['blob:a'], []]);
    h.open('main');
    expect(h.platform.released).toEqual(['blob:a']);
    late?.done({ ok: true, uri: 'blob:late' });
    expect([shown, h.platform.released]).toEqual([['blob:a'], ['blob:a', 'blob:late']]);
  });

  it('a header that cannot be fetched leaves the screen without one; the start-up still runs', async () => {
    const h = new Harness(loggedIn());
    h.platform.files.delete('navbar_menu.html');
    h.open('exam_list');
    await vi.runAllTimersAsync();
    expect(h.has('page_name')).toBe(false);
    expect(h.host.textContent).toContain('not available');
  });

  it('Menu and logout take the first history entry instead of stacking one', async () => {
    const h = new Harness(loggedIn());
    h.open('index');
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.screen, h.history]).toEqual(['main', ['main']]);
    h.click('btn_dr');
    h.open('dr_detail?IDD=7');
    await vi.runOnlyPendingTimersAsync();
    expect(h.history).toEqual(['main', 'dr_list', 'dr_detail?IDD=7']);
    h.click('btn_menu');
    // Three entries collapse to one: main, dr_list and dr_detail become just main, so going back
    // cannot return to the record. Logout then replaces that single entry with login.
    expect([h.screen, h.history]).toEqual(['main', ['main']]);
    h.click('btn_logout');
    h.platform.confirms[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([h.screen, h.history]).toEqual(['login', ['login']]);
  });

  it('Menu writes PIN_STATUS "0" and opens main; Back opens the target with pageback', async () => {
    const h = new Harness(loggedIn());
    h.open('dr_detail');
    // The header is fetched, so its title and buttons can be looked up only after the pending work
    // has run.
    await vi.runAllTimersAsync();
    expect(h.$('page_name').textContent).toBe('Daily Report');
    h.click('btn_back');
    // With pageback=1 a RecordList restores its stored filter instead of setting today's date.
    expect(h.history.at(-1)).toBe('dr_list?pageback=1');
    await vi.runAllTimersAsync();
    expect(h.$('btn_back').classList.contains('invisible')).toBe(true);
    h.click('btn_menu');
    expect(h.store.read('PIN_STATUS')).toBe('0');
    expect(h.screen).toBe('main');
  });
});

describe('a screen that was left', () => {
  it('is collectable: the screens opened after it keep nothing of it', async () => {
    // A full collection on demand, as node's --expose-gc gives it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const h = new Harness(loggedIn());
    const left: WeakRef<object>[] = [];
    for (const address of ['main', 'dr_list', 'exam_list', 'notification_list', 'main', 'leave_list']) {
      left.push(new WeakRef(h.open(address)));
      await h.flush();
    }
    left.pop(); // the screen shown
    // The fake server keeps every request it saw, and with each the way back to its screen.
    h.platform.server.requests.length = 0;
    // A weak reference holds its target until the task that made or read it has ended.
    await new Promise((ok) => setTimeout(ok, 0));
    gc();
    expect(left.map((r) => r.deref() === undefined)).toEqual(left.map(() => true));
  });
});

describe('session store', () => {
  it('tells absent from empty, and clear removes every key', () => {
    const s = new SessionStore(new MemoryStorage());
    expect(s.read('ID_VEMO')).toBeUndefined();
    s.write('ID_VEMO', '');
    expect(s.read('ID_VEMO')).toBe('');
    s.write('DATE_YEAR', '2026');
    s.clear();
    expect([s.read('ID_VEMO'), s.read('DATE_YEAR')]).toEqual([undefined, undefined]);
  });
});

describe('screens that come as a chunk of their own', () => {
  it('a screen outside the start waits for them with the current one in place; the latest open wins; a failed load is asked for again', async () => {
    const mounted: string[] = [];
    const def = (name: string): ScreenDef => ({ name, start: 'at_once', loader: 'none', mount: () => void mounted.push(name) });
    let loads = 0;
    let offline = true;
    const platform = new FakePlatform();
    platform.storage.set('ID_VEMO', 'E001');
    const router = new Router({
      platform,
      store: new SessionStore(platform.storage),
      settings: SETTINGS,
      screens: new Map([['login', def('login')]]),
      more: (): Promise<ScreenTable> => {
        loads++;
        if (offline) return Promise.reject(new Error('offline'));
        return Promise.resolve({ screens: new Map(['main', 'dr_list'].map((n) => [n, def(n)])), unknown: (n) => def('unknown ' + n), kit: screenKit(platform) });
      },
      host: document.createElement('div'),
    });
    router.open('login');
    router.open('main');
    await flush();
    expect(router.scope?.name).toBe('login');
    expect(router.scope?.live).toBe(true);
    offline = false;
    router.open('main');
    router.open('dr_list');
    expect(router.scope?.name).toBe('login');
    await flush();
    expect(router.scope?.name).toBe('dr_list');
    router.open('elsewhere');
    expect(mounted).toEqual(['login', 'dr_list', 'unknown elsewhere']);
    expect(loads).toBe(2);
  });

  it('a stored login on the start resumes where its draft was once the chunk is in, the start having a scope without the forms\' parts', async () => {
    const platform = new FakePlatform();
    platform.storage.set('ID_VEMO', 'E001');
    const drafts = new DraftStore(platform.drafts);
    drafts.write('E001', 'leave_detail', { REMARK: 'typed before the restart' });
    drafts.opened('E001', 'leave_detail');
    let arrive = () => {};
    const def = (name: string): ScreenDef => ({ name, start: 'at_once', loader: 'none', mount: () => undefined });
    const router = new Router({
      platform,
      store: new SessionStore(platform.storage),
      settings: SETTINGS,
      screens: new Map([['login', login]]),
      more: () => new Promise<ScreenTable>((done) => {
        arrive = () => done({ screens: new Map(['main', 'leave_detail'].map((n) => [n, def(n)])), unknown: def, kit: screenKit(platform) });
      }),
      host: document.createElement('div'),
    });
    router.open('login');
    await flush();
    expect([router.scope?.name, router.scope?.live, router.scope instanceof ScreenScope]).toEqual(['login', true, false]);
    arrive();
    await flush();
    expect([router.scope?.name, router.scope instanceof ScreenScope]).toEqual(['leave_detail', true]);
  });
});

import './ui/style.css';
import { registerServiceModule, registerVideoPlugin } from './device/plugins';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import { Connectivity } from './platform/web/connectivity';
import { BrowserHistory } from './core/history';
import { index } from './core/index_screen';
import { login } from './core/login';
import { NextTask, sendInNextTask } from './core/next_task';
import { Router, type ScreenKit } from './core/router';
import { SessionStore } from './core/session_store';
import { buildSettings } from './core/settings';
import { mountConnectionNotice } from './ui/connection_notice';
import { StorageRefusals, mountStorageNotice } from './ui/storage_notice';
import { watchNewVersion } from './ui/new_version';
import { safeExternalUrl } from './ui/links';

// Every request and upload reports to the connection state, which drives the "No connection" notice.
const connectivity = new Connectivity(window);
const base = createPlatform(window);
// A screen's requests go out in the task after the tap that opened it, in the order they were made.
const next = new NextTask();
const watched = connectivity.watchHttp(base.http);
// A write the phone refuses (its storage full) is told in words: what is not kept.
const refusals = new StorageRefusals();
const platform: Platform = {
  ...base,
  storage: refusals.watch('session', base.storage),
  drafts: refusals.watch('drafts', base.drafts),
  http: sendInNextTask(watched, next),
  uploader: connectivity.watchUploader(base.uploader),
};
const settings = buildSettings();
// Back online with nothing under way, the notice would stay until some screen asked for something:
// a small request of the server's root tells whether it can be reached (any answer will do).
connectivity.probeWith(() => void watched.send({ method: 'GET', url: settings.hosting + '/', uncached: true }));
const store = new SessionStore(platform.storage);
const host = document.getElementById('app') ?? document.body;
mountConnectionNotice(document.body, connectivity);
mountStorageNotice(document.body, refusals);

registerVideoPlugin(platform.bridge);
registerServiceModule(platform.bridge, () => platform.bridge.requireModule('BackgroundService') as never);

// The screen's address lives in history.state; the hash only mirrors it for people.
const trail = new BrowserHistory(history, addressFromHash);
const self = windowId();
const windows = openWindows(self);
const router = new Router({
  platform,
  store,
  settings,
  // The start needs the splash and the login only; every other screen comes as one chunk, asked
  // for once the first screen is shown (and kept by the service worker).
  screens: new Map([index, login].map((d) => [d.name, d])),
  // The services only those screens use come with them (src/platform/late.ts), and so does what
  // they share: drafts, photo slots, the outbox's holder (src/core/screen_kit.ts).
  more: () => Promise.all([import('./screens'), base.loadLate()]).then(([m, late]) => {
    if (!late) return Promise.reject(new Error('not loaded'));
    const kit = m.screenKit(platform, { window: self, openWindows: windows.known });
    startShared(kit);
    return { screens: m.screenTable(), unknown: m.unknownScreen, kit };
  }),
  host,
  history: trail,
});

// Links inside formatted server text open outside the app and never replace it.
document.addEventListener('click', (ev) => {
  const a = (ev.target as Element | null)?.closest?.('a');
  if (!a || !host.contains(a)) return;
  ev.preventDefault();
  const href = a.getAttribute('href');
  const safe = safeExternalUrl(href ?? undefined);
  if (safe !== null) platform.browser.open(safe);
});

window.addEventListener('popstate', (ev) => {
  const address = trail.arrived(ev.state);
  if (address !== null) router.open(address, true);
});

/**
 * The other windows of the app open now: each holds a lock named by its id while it lives, and the
 * browser lets it go when the window closes or the app is ended. Asked again whenever another
 * window writes to the shared storage, so a window opened later is known before its draft matters.
 */
function openWindows(self: string): { known: () => ReadonlySet<string>; ask: () => Promise<ReadonlySet<string>> } {
  const open = new Set<string>();
  const locks = 'locks' in navigator ? navigator.locks : undefined;
  if (!locks || self === '') return { known: () => open, ask: () => Promise.resolve(open) };
  const prefix = 'fc-window:';
  locks.request(prefix + self, () => new Promise<never>(() => {})).catch(() => undefined);
  const ask = () => locks.query().then((state) => {
    open.clear();
    for (const l of state.held ?? []) if (l.name?.startsWith(prefix) && l.name !== prefix + self) open.add(l.name.slice(prefix.length));
    return open;
  }, () => open);
  void ask();
  window.addEventListener('storage', () => void ask());
  return { known: () => open, ask };
}

/** This window of the app: kept across its reloads (sessionStorage), new in another window or after a restart. */
function windowId(): string {
  try {
    const id = sessionStorage.getItem('fc-window') ?? Math.random().toString(36).slice(2, 10);
    sessionStorage.setItem('fc-window', id);
    return id;
  } catch {
    return '';
  }
}

function addressFromHash(): string {
  const raw = location.hash.slice(1);
  if (!raw) return 'index';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The outbox's code, asked for beside the screens' chunk (again after a failed load); it starts once what they share is in. */
let outbox: ReturnType<typeof loadOutbox> | undefined;
const loadOutbox = () => import('./outbox_start');
const outboxCode = () => (outbox ??= loadOutbox().catch((e: unknown) => {
  outbox = undefined;
  throw e;
}));

const start = trail.start();
trail.begin(start);
router.open(start, true);
// after the first frame, so that the first screen's paint waits for nothing
requestAnimationFrame(() => setTimeout(() => {
  void router.prefetch();
  void outboxCode().catch(() => undefined);
}, 0));

/** What the feature screens share has come (with their chunk, after the first frame): the camera's and the outbox's part of it start. */
function startShared(kit: ScreenKit): void {
  const photos = kit.photos;
  // A picture the camera delivered after the phone ended the app goes to the slot that asked for it,
  // kept with the ask, so that a second restart loses it neither (the shell's layer holds it until
  // then: src/platform/shell/pending.ts). It comes with the camera, one of the late services.
  platform.camera.pending((o) => {
    if (o === null) photos.restored('lost');
    else if (o.ok) photos.restored(o.uri);
    else photos.answered();
  });
  // A picture the last run took and did not send (a reload during its upload): found again, it is
  // offered in its slot as one handed back; where it cannot be, the slot says it is lost. After the
  // outbox has said which of them it holds, so that none is both sent from there and offered.
  const revive = () => photos.reviveTaken(platform.camera);
  void outboxCode().then((m) => m.startOutbox({ holder: kit.outbox, hosting: settings.hosting, drafts: kit.drafts, photos, windows: { self, open: windows.ask } }))
    .catch(() => kit.outbox.none('not loaded'))
    .then(revive, revive);
}

// The app's own files are kept for starting offline; only where a service worker can exist (not on
// file://, and not in the phone build, which has its files on the phone already).
declare const __APP_SW__: boolean;
if (__APP_SW__ && /^https?:$/.test(location.protocol) && 'serviceWorker' in navigator) {
  const workers = navigator.serviceWorker;
  const registered = workers.register('./sw.js').catch(() => undefined);
  // A new version found while the app stays open (asked as screens open) is said in words.
  const version = watchNewVersion(document.body, workers, () => void registered.then((r) => r?.update().catch(() => undefined)), () => location.reload());
  document.addEventListener('screen-ready', () => version.check());
}

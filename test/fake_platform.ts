import type {
  CaptureOptions, CaptureOutcome, ExecCallback, Fix, KeyValueStorage, ModuleFactory, NativeBridge, Platform, PositionError,
  UploadOptions, UploadOutcome, UploadProgress, WatchOptions,
} from '../src/platform/types';
import { FakeServer } from './fake_server';

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /** Keys whose writes the test makes the phone refuse (its storage full); '*' refuses every one. */
  readonly refused = new Set<string>();
  private listeners = new Set<(key: string | null) => void>();
  /** This run's values the phone does not hold (refused or forgotten): a restart, a new store over `map`, finds them absent. */
  private runOnly = new Map<string, string>();
  get(k: string) {
    return this.runOnly.get(k) ?? this.map.get(k) ?? null;
  }
  set(k: string, v: string) {
    this.map.delete(k);
    this.runOnly.delete(k);
    if (this.refused.has(k) || this.refused.has('*')) {
      this.runOnly.set(k, v);
      return false;
    }
    this.map.set(k, v);
    return true;
  }
  remove(k: string) {
    this.map.delete(k);
    this.runOnly.delete(k);
  }
  keys() {
    return [...new Set([...this.map.keys(), ...this.runOnly.keys()])];
  }
  forget(k: string) {
    const v = this.get(k);
    this.map.delete(k);
    if (v !== null) this.runOnly.set(k, v);
  }
  clear() {
    this.map.clear();
    this.runOnly.clear();
  }
  onChange(fn: (key: string | null) => void) {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }
  /** Another window changed `key` (null: cleared everything): what its storage event tells. */
  changedElsewhere(key: string | null) {
    for (const fn of [...this.listeners]) fn(key);
  }
}

interface ExecCall {
  success: ExecCallback;
  failure: ExecCallback;
  service: string;
  action: string;
  args: unknown[];
}

class FakeBridge implements NativeBridge {
  readonly calls: ExecCall[] = [];
  private readyFns: (() => void)[] = [];
  private isReady = false;
  readonly registry: Record<string, unknown> = {};
  readonly modules = new Map<string, unknown>();
  onDeviceReady(fn: () => void) {
    // A callback registered after the ready event runs at once, within this call; earlier ones
    // wait in order.
    if (this.isReady) fn();
    else this.readyFns.push(fn);
  }
  fireDeviceReady() {
    this.isReady = true;
    // The flag is set before this loop, so a callback that registers another has it run
    // immediately. Taking the list out with splice means a second firing does not run the same
    // callbacks again.
    for (const fn of this.readyFns.splice(0)) fn();
  }
  exec(success: ExecCallback, failure: ExecCallback, service: string, action: string, args: unknown[]) {
    this.calls.push({ success, failure, service, action, args });
  }
  keepAlives() {
    return this.calls.filter((c) => c.service === '' && c.action === '' && c.args.length === 0 && c.success === null).length;
  }
  plugins() {
    return this.registry;
  }
  defineModule(id: string, factory: ModuleFactory) {
    const module: { exports: unknown } = { exports: {} };
    // The factory's require always gives undefined. The exports are read from the module object
    // afterwards, so a factory may either fill the given object or assign a new one.
    factory(() => undefined, module.exports as Record<string, unknown>, module);
    this.modules.set(id, module.exports);
  }
  requireModule(id: string) {
    return this.modules.get(id);
  }
}

interface CameraCall {
  options: CaptureOptions;
  done: (o: CaptureOutcome) => void;
}

interface UploadCall {
  fileUri: string;
  url: string;
  options: UploadOptions;
  progress: (p: UploadProgress) => void;
  done: (o: UploadOutcome) => void;
  /** Set when the caller's signal fired; the upload then ends as aborted (code 4), as a real one does. */
  aborted: boolean;
}

interface WatchCall {
  options: WatchOptions;
  fix: (f: Fix) => void;
  error: (e: PositionError) => void;
  stopped: boolean;
}

/** Every platform service as a recorder the test drives by hand. */
export class FakePlatform implements Platform {
  storage = new MemoryStorage();
  drafts = new MemoryStorage();
  /** Who asked for a capture's outcome after a restart; `pendingResult()` answers them. */
  pendingAsks: ((o: CaptureOutcome | null) => void)[] = [];
  server = new FakeServer();
  http = this.server;
  files = new Map<string, string>([
    ['navbar_menu.html', '<header><h1 id="page_name"></h1><button id="btn_back" class="invisible">Back</button><button id="btn_menu">Menu</button></header>'],
    ['navbar_main.html', '<header><img id="img_avatar" src="img/noavatar.gif"><div id="ID_VEMO"></div><div id="NAME"></div><div id="DATE_DISPLAY"></div></header>'],
  ]);
  appFiles = { load: async (p: string) => this.files.get(p) ?? null };
  cameraCalls: CameraCall[] = [];
  cleanups = 0;
  released: string[] = [];
  camera = {
    cleanup: () => void this.cleanups++,
    release: (uri: string) => void this.released.push(uri),
    getPicture: (options: CaptureOptions, done: (o: CaptureOutcome) => void) => void this.cameraCalls.push({ options, done }),
    pending: (done: (o: CaptureOutcome | null) => void) => void this.pendingAsks.push(done),
  };
  uploads: UploadCall[] = [];
  /** A picture's bytes for the outbox; none unless a test gives them. */
  pictureBytes?: (uri: string) => Promise<Uint8Array | null>;
  uploader = {
    upload: (fileUri: string, url: string, options: UploadOptions, progress: (p: UploadProgress) => void, done: (o: UploadOutcome) => void, signal?: AbortSignal) => {
      const call: UploadCall = { fileUri, url, options, progress, done, aborted: false };
      this.uploads.push(call);
      signal?.addEventListener('abort', () => {
        call.aborted = true;
        done({ ok: false, code: 4, httpStatus: 0 });
      }, { once: true });
    },
  };
  watches: WatchCall[] = [];
  geolocation = {
    watch: (options: WatchOptions, fix: (f: Fix) => void, error: (e: PositionError) => void) => {
      const w: WatchCall = { options, fix, error, stopped: false };
      this.watches.push(w);
      return () => void (w.stopped = true);
    },
  };
  alerts: string[] = [];
  confirms: { text: string; answer: (yes: boolean) => void }[] = [];
  dialogs = {
    alert: async (text: string) => void this.alerts.push(text),
    confirm: (text: string) => new Promise<boolean>((resolve) => this.confirms.push({ text, answer: resolve })),
  };
  opened: string[] = [];
  browser = { open: (url: string) => void this.opened.push(url) };
  bridge = new FakeBridge();
  name = '';
  href = 'http://127.0.0.1:8080/#index';
  logs: string[] = [];
  clock = new Date(2026, 11, 23, 9, 30, 0);
  platformName() {
    return this.name;
  }
  address() {
    return this.href;
  }
  touchSupported() {
    return false;
  }
  log(line: string) {
    this.logs.push(line);
  }
  now() {
    return new Date(this.clock.getTime());
  }
}

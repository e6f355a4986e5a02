import type { CaptureOptions, CaptureOutcome, Fix, Platform, PositionError, UploadOptions, UploadOutcome, UploadProgress, WatchOptions } from '../platform/types';
import { PhotoSlots, type HeldPicture } from '../device/photo_state';
import { Loader } from '../ui/loader';
import { safeExternalUrl } from '../ui/links';
import { DraftStore, recordOf } from './drafts';
import type { KeptPhoto, KeptRequest } from './outbox';
import type { OutboxHolder } from './outbox_port';
import { ServerApi, type Kept, type KeptLists } from './server_api';
import { h } from '../ui/h';
import type { ProtocolEntry, Values } from './wire';
import type { SessionStore } from './session_store';
import { serverToday } from './server_date';
import type { Settings } from './settings';

import { readParam } from './address';

export { readParam };

/**
 * Served from the shell's own files: the address holds "android_asset" and no http(s) scheme.
 * Only such a page waits for device-ready (the bridge global may exist elsewhere too).
 */
export function isShellFileAddress(address: string): boolean {
  return address.includes('android_asset') && !address.includes('http://') && !address.includes('https://');
}

interface ScopeDeps {
  platform: Platform;
  store: SessionStore;
  settings: Settings;
  open: (address: string) => void;
  /** Puts a new address in place of the screen's own history entry. */
  replace?: (address: string) => void;
  /** The forms' drafts (by default over the platform's drafts store). */
  drafts?: DraftStore;
  /** The photo slots' states (by default over the platform's drafts store). */
  photos?: PhotoSlots;
  /** The server answered 401: the session has ended. The screen's answer is withheld. */
  sessionEnded?: () => void;
  /** A request or upload was held back: the stored login is no longer the one the screen was opened under. */
  loginChanged?: () => void;
  /** Where saves that get no answer are kept (filled once the outbox has loaded). */
  outbox?: OutboxHolder;
}


/**
 * A screen's pictures going up at once. More would share a slow link so thinly that each crawls
 * (and waits behind the browser's other connections); one after another each gets the whole link.
 */
export const UPLOADS_AT_ONCE = 2;

/** A screen's header slot, content and loading indicator. */
export interface ScreenParts {
  header: HTMLElement;
  root: HTMLElement;
  loader: HTMLElement;
}

/** Counts of what a screen still holds; all zero once it has been left. */
interface Pending {
  timers: number;
  requests: number;
  watches: number;
  uploads: number;
}

/**
 * Everything a screen starts goes through its scope and ends with it: requests are aborted,
 * timers cleared, watches ended, and no callback runs after `dispose()`.
 */
export class ScreenScope {
  readonly api: ServerApi;
  readonly store: SessionStore;
  readonly platform: Platform;
  readonly loader: Loader;
  /** The header slot `includedContent`, at the very top of the screen. */
  readonly header: HTMLElement;
  /** The screen's content, below the header. */
  readonly root: HTMLElement;
  /** The page is served from the shell's own files (`isShellFileAddress`). */
  readonly shellFileAddress: boolean;
  readonly drafts: DraftStore;
  readonly photos: PhotoSlots;

  private lists: KeptLists | undefined;
  private earlierLine: string | undefined;
  private readonly controller = new AbortController();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly watches = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private requests = 0;
  private uploads = 0;
  /** Uploads sent and not yet answered, and the ones waiting for their turn. */
  private sending = 0;
  private readonly waitingUploads: (() => void)[] = [];
  private alive = true;

  private currentAddress: string;
  /** The login the screen was opened under: its requests go out under it or not at all. */
  private readonly openedAs: string;
  private readonly leavingFns: (() => void)[] = [];
  /** The outbox entry this form was opened from: its next save replaces it, never both sent. */
  private replaces: string | undefined;
  /** The last save handed to the outbox or answered, which may still replace that entry. */
  private replacing: Promise<unknown> = Promise.resolve();

  /** `parts`: the screen's elements when the page already holds them (the login in index.html). */
  constructor(readonly name: string, address: string, private readonly deps: ScopeDeps, loaderShown: boolean, parts?: ScreenParts) {
    this.currentAddress = address;
    this.platform = deps.platform;
    this.store = deps.store;
    this.openedAs = deps.store.read('ID_VEMO') ?? '';
    this.replaces = deps.outbox?.takeOpening(this.openedAs, address);
    this.shellFileAddress = isShellFileAddress(deps.platform.address());
    this.drafts = deps.drafts ?? new DraftStore(deps.platform.drafts);
    this.photos = deps.photos ?? new PhotoSlots(deps.platform.drafts);
    const http = deps.platform.http;
    const counted = {
      send: async (req: Parameters<typeof http.send>[0]) => {
        // Built from the store's login, which another window may have changed: never sent under it.
        if (this.loginMoved()) return { kind: 'aborted' } as const;
        this.requests++;
        try {
          const outcome = await http.send(req);
          // A session that ended is one thing on every screen: its answer reaches no screen.
          if (outcome.kind === 'answer' && outcome.status === 401 && this.sessionGone()) return { kind: 'aborted' } as const;
          return outcome;
        } finally {
          this.requests--;
        }
      },
    };
    this.api = new ServerApi(deps.settings, counted, {
      signal: this.controller.signal,
      live: () => this.alive,
      keep: (e, request, reached) => this.keep(e.id, request, reached),
      answered: (e, body) => this.answered(e.id, body),
      lists: () => this.keptLists(),
    });
    this.loader = new Loader(loaderShown, parts?.loader);
    if (parts) {
      this.header = parts.header;
      this.root = parts.root;
      return;
    }
    this.header = document.createElement('div');
    this.header.id = 'includedContent';
    this.root = document.createElement('main');
    this.root.className = 'content';
  }

  /** Today by the server's date (the phone's clock moved onto it): what new records and lists are dated by. */
  today(): Date {
    return serverToday(this.store, this.platform.now());
  }

  get live(): boolean {
    return this.alive;
  }

  /**
   * The lists a form needs, kept per login from their last load (the outbox's, once it has
   * loaded), and a line on the screen when one from earlier is in use.
   */
  private keptLists(): KeptLists | undefined {
    if (this.lists) return this.lists;
    const store = this.platform.drafts;
    this.lists = this.deps.outbox?.ready?.lists({
      login: this.login,
      store,
      now: () => this.platform.now(),
      show: (line) => {
        if (!this.alive || this.earlierLine !== undefined) return;
        this.earlierLine = line;
        this.root.prepend(h('p', { class: 'list-earlier', role: 'status' }, line));
      },
    });
    return this.lists;
  }

  /** The line this screen shows when what it shows is from an earlier load (a box over it repeats it). */
  get fromEarlier(): string | undefined {
    return this.earlierLine;
  }

  /** A logout: the lists and records kept for this login go with it (no login works offline). */
  forgetKeptLists(): void {
    this.deps.outbox?.ready?.forgetLists(this.platform.drafts, this.login);
  }

  /** Where saves that get no answer are kept; undefined where there is none (tests, the login's first moments). */
  get outbox(): OutboxHolder | undefined {
    return this.deps.outbox;
  }

  /**
   * A save of this screen got no answer: handed to the outbox, which tells the worker in one line
   * once the screen's own failure words are up (dialogs queue). The form is left as it is.
   */
  private keep(entryId: string, request: KeptRequest, cut: boolean, photo?: () => Promise<KeptPhoto | null>, picture?: string): Promise<Kept> {
    const holder = this.deps.outbox;
    if (!holder) return Promise.resolve('not kept');
    const replaces = photo ? undefined : this.replaces;
    const kept = holder.keep({
      login: this.login, screen: this.name, address: this.address, entryId, request, cut, ...(photo ? { photo, picture } : {}),
      ...(replaces !== undefined ? { replaces } : {}),
      tell: (line) => setTimeout(() => void this.platform.dialogs.alert(line), 0),
    }).then((kept) => {
      if (kept === 'kept' && replaces !== undefined && this.replaces === replaces) this.replaces = undefined;
      // The form stays as it was: its next save is this record changed, so it replaces this entry.
      if (kept === 'kept' && !photo && this.alive && this.replaces === undefined) this.replaces = holder.holdKept(this.login, this.address);
      return kept;
    });
    if (!photo) this.replacing = kept;
    return kept;
  }

  /** A save of this screen was answered: the entry it was opened from goes once the answer filed it. */
  private answered(entryId: string, body: string): void {
    const replaces = this.replaces;
    if (replaces === undefined || !this.deps.outbox) return;
    this.replacing = this.deps.outbox.answered(entryId, replaces, body).then((gone) => {
      if (gone && this.replaces === replaces) this.replaces = undefined;
    });
  }

  /** The employee logged in when the screen opened, whose drafts these are; "" when nobody was. */
  get login(): string {
    return this.openedAs;
  }

  /**
   * True, and the router told, when the stored login is no longer the one the screen was opened
   * under (another window logged out, or in as someone else). A screen opened with no login (the
   * login itself) is not held to one.
   */
  loginMoved(): boolean {
    if (this.openedAs === '' || (this.store.read('ID_VEMO') ?? '') === this.openedAs) return false;
    if (this.alive) this.deps.loginChanged?.();
    return true;
  }

  /** Runs fn before the screen is left because the login changed in another window (a form keeps its draft again). */
  onLoginLeaving(fn: () => void): void {
    if (this.alive) this.leavingFns.push(fn);
  }

  /** The login changed elsewhere: what the screen holds is kept first. */
  keepBeforeLeaving(): void {
    for (const fn of this.leavingFns) {
      try {
        fn();
      } catch {
        /* one failing keeper must not keep the others from running */
      }
    }
  }

  /** Tells the router once the server said 401; true when someone will handle it. */
  private sessionGone(): boolean {
    if (!this.deps.sessionEnded) return false;
    if (this.alive) this.deps.sessionEnded();
    return true;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The record the screen's address names; "" for a new one. */
  get record(): string {
    return recordOf(this.address);
  }

  /** The screen's address as opened, or as `keepRecord` last set it. */
  get address(): string {
    return this.currentAddress;
  }

  param(name: string): string | undefined {
    return readParam(this.address, name);
  }

  /**
   * A record first saved on this screen: its address now names the record (`dr_detail?IDD=57`),
   * in place of the history entry, so a reload or a page the phone killed reopens the record
   * and not an empty form that would file it again. Nothing is sent and nothing reloads.
   */
  keepRecord(param: 'IDD' | 'ID', id: string): void {
    if (!this.alive || id === '' || this.param(param) === id) return;
    this.currentAddress = `${this.name}?${param}=${id}`;
    this.deps.replace?.(this.currentAddress);
    this.drafts.opened(this.login, this.currentAddress);
  }

  /** Where this login's start goes instead of the menu: a session's return, a picture's slot, a draft's screen. */
  resumeFor(login: string): string | undefined {
    return this.drafts.takeResume(login, this.photos.resumeAddress(login));
  }

  open(address: string): void {
    if (this.alive) this.deps.open(address);
  }

  alert(text: string): Promise<void> {
    return this.guard(this.platform.dialogs.alert(text));
  }

  confirm(text: string): Promise<boolean> {
    return this.guard(this.platform.dialogs.confirm(text));
  }

  /** Opens an address outside the app, unless its scheme could run script. */
  openExternal(url: string | undefined): boolean {
    const safe = safeExternalUrl(url);
    if (safe === null || !this.alive) return false;
    this.platform.browser.open(safe);
    return true;
  }

  /**
   * A request that outlives the screen (the logout): sent once through a ServerApi bound to no
   * screen, so leaving does not abort it; its answer, or its failure, is never read.
   */
  sendAndForget<P extends string>(e: ProtocolEntry<P>, values: Values<P>): void {
    if (!this.alive) return;
    void new ServerApi(this.deps.settings, this.platform.http).json(e, values);
  }

  /** A promise that never settles once the screen has been left. */
  guard<T>(p: Promise<T>): Promise<T> {
    return p.then((v) => (this.alive ? v : new Promise<T>(() => {})));
  }

  every(ms: number, fn: () => void): void {
    if (!this.alive) return;
    this.intervals.add(setInterval(() => this.alive && fn(), ms));
  }

  after(ms: number, fn: () => void): void {
    if (!this.alive) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) fn();
    }, ms);
    this.timers.add(t);
  }

  /** Runs `fn` in the task after the next frame has been painted; never once the screen is left. */
  afterPaint(fn: () => void): void {
    if (!this.alive) return;
    requestAnimationFrame(() => this.after(0, fn));
  }

  /** The empty bridge call that keeps the link to the native side from dropping. */
  keepAlive(): void {
    this.platform.bridge.exec(null, null, '', '', []);
  }

  watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onError: (e: PositionError) => void): void {
    if (!this.alive) return;
    const stop = this.platform.geolocation.watch(
      options,
      (f) => this.alive && onFix(f),
      (e) => this.alive && onError(e),
    );
    this.watches.add(stop);
  }

  /** The camera, from the tap's own call stack; with `slot`, asked for that slot (see PhotoSlots.take). */
  takePicture(options: CaptureOptions, done: (o: CaptureOutcome) => void, slot?: string): void {
    this.photos.take(this, this.platform.camera, options, done, slot);
  }

  /** What a restart left in this screen's slot, when the last run asked for a picture here. */
  heldPicture(slot: string): HeldPicture | undefined {
    return this.photos.held(this, slot);
  }

  /** Clears the camera's earlier pictures, unless a slot holds one that may still be sent. */
  clearCamera(): void {
    this.photos.clearCamera(this.platform.camera);
  }

  /**
   * Sends a picture; the screen's pictures go up `UPLOADS_AT_ONCE` at a time, the others waiting
   * their turn (counted as under way all the same).
   */
  upload(fileUri: string, url: string, options: UploadOptions, onProgress: (p: UploadProgress) => void, done: (o: UploadOutcome) => void): void {
    if (!this.alive || this.loginMoved()) return;
    // A photo of a record whose save waits in the outbox has no id to go to yet: it waits after it.
    const params = new URL(url, 'http://x/').searchParams;
    const id = params.get('IDD') ?? params.get('ID');
    if (id === '' && this.deps.outbox?.recordWaiting(this.login, this.address) !== undefined) {
      this.keepPhoto(fileUri, url);
      queueMicrotask(() => this.alive && done({ ok: false, code: 3, httpStatus: 0 }));
      return;
    }
    this.uploads++;
    const send = () => {
      if (!this.alive) return;
      // Its turn came after the login changed in another window: it is not sent either.
      if (this.loginMoved()) {
        this.uploads--;
        this.waitingUploads.shift()?.();
        return;
      }
      this.sending++;
      this.platform.uploader.upload(
        fileUri,
        url,
        options,
        (p) => this.alive && onProgress(p),
        (o) => {
          this.uploads--;
          this.sending--;
          this.waitingUploads.shift()?.();
          if (!o.ok && o.httpStatus === 401 && this.sessionGone()) return;
          // Sent: its slot is empty, and what was kept of it for a restart goes.
          if (o.ok) this.photos.ended(fileUri);
          if (this.alive) done(o);
          // No answer came: the photo goes to the outbox as bytes (the punch's is said to need the network).
          if (!o.ok && o.code === 3 && o.httpStatus === 0 && this.alive) this.keepPhoto(fileUri, url);
        },
        this.controller.signal,
      );
    };
    if (this.sending < UPLOADS_AT_ONCE) send();
    else this.waitingUploads.push(send);
  }

  private keepPhoto(fileUri: string, url: string): void {
    const entryId = `${this.name} ${this.name === 'attendance_detail' ? 'submit_att_photo' : 'uploadPicture'}`;
    const platform = this.platform;
    const params = new URL(url, 'http://x/').searchParams;
    // Its slot's place, taken now: the screen may be left before the outbox has it.
    const place = { login: this.login, screen: this.name, record: this.record, address: this.address, slot: params.get('dbcolumn_name') ?? 'picture' };
    void this.keep(entryId, { method: 'POST', url }, false, async () => {
      const bytes = await platform.pictureBytes?.(fileUri);
      return bytes ? { bytes, fileName: fileUri.slice(fileUri.lastIndexOf('/') + 1) || 'photo.jpg', type: 'image/jpeg' } : null;
    }, fileUri).then((kept) => {
      // The outbox holds it now: its slot neither offers it again nor lets the camera clear it.
      if (kept === 'kept') this.photos.kept(place, fileUri, params.get('WRITE_KEY') ?? '');
    });
  }

  /** Something of the screen's own to undo when it is left (a listener on the document, say). */
  onDispose(fn: () => void): void {
    if (this.alive) this.disposers.push(fn);
    else fn();
  }

  pending(): Pending {
    return { timers: this.timers.size + this.intervals.size, requests: this.requests, watches: this.watches.size, uploads: this.uploads };
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    // Left without a save that replaced it: the opened entry goes on as it was, once the last save settled.
    const holder = this.deps.outbox;
    if (holder && this.replaces !== undefined) {
      void this.replacing.then(() => {
        if (this.replaces !== undefined) holder.release(this.replaces);
      });
    }
    this.controller.abort();
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    for (const stop of this.watches) stop();
    this.watches.clear();
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch {
        /* one failing clean-up must not keep the others from running */
      }
    }
  }
}

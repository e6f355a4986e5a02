import type { CaptureOptions, CaptureOutcome, Fix, Http, PositionError, UploadOptions, UploadOutcome, UploadProgress, WatchOptions } from '../platform/types';
import { PhotoSlots, type HeldPicture } from '../device/photo_state';
import { safeExternalUrl } from '../ui/links';
import { BaseScope, type BaseDeps, type ScreenParts } from './base_scope';
import { DraftStore, recordOf } from './drafts';
import type { KeptPhoto, KeptRequest } from './outbox';
import type { OutboxHolder } from './outbox_port';
import { ServerApi, type Kept, type KeptLists, type ScreenBinding } from './server_api';
import { h } from '../ui/h';
import type { ProtocolEntry, Values } from './wire';
import { serverToday } from './server_date';
import type { Settings } from './settings';

import { readParam } from './address';

export { readParam };

interface ScopeDeps extends BaseDeps {
  /** The forms' drafts (by default over the platform's drafts store). */
  drafts?: DraftStore;
  /** The photo slots' states (by default over the platform's drafts store). */
  photos?: PhotoSlots;
  /** Where saves that get no answer are kept (filled once the outbox has loaded). */
  outbox?: OutboxHolder;
}

/**
 * A screen's pictures going up at once. More would share a slow link so thinly that each crawls
 * (and waits behind the browser's other connections); one after another each gets the whole link.
 */
export const UPLOADS_AT_ONCE = 2;

/**
 * A feature screen's scope: the start's (BaseScope) with the forms' parts. Everything a screen
 * starts goes through it and ends with it: requests, timers, watches, uploads.
 */
export class ScreenScope extends BaseScope {
  readonly drafts: DraftStore;
  readonly photos: PhotoSlots;
  declare protected readonly deps: ScopeDeps;
  declare readonly api: ServerApi;

  private lists: KeptLists | undefined;
  private earlierLine: string | undefined;
  /** Uploads sent and not yet answered, and the ones waiting for their turn. */
  private sending = 0;
  private readonly waitingUploads: (() => void)[] = [];
  /** The outbox entry this form was opened from: its next save replaces it, never both sent. */
  private replaces: string | undefined;
  /** The last save handed to the outbox or answered, which may still replace that entry. */
  private replacing: Promise<unknown> = Promise.resolve();
  /** Settles once the entry a form at this address held before a reload or restart is known. */
  private adopted: Promise<void> = Promise.resolve();
  /** What the form does once it learns its save was filed meanwhile (see `whenFiledMeanwhile`). */
  private filed: ((id: string) => void) | null = null;
  /** An entry held before a reload or restart is being taken back: until then nothing is known to be filed. */
  private adopting = false;

  /** `parts`: the screen's elements when the page already holds them (the login in index.html). */
  constructor(name: string, address: string, deps: ScopeDeps, loaderShown: boolean, parts?: ScreenParts) {
    super(name, address, deps, loaderShown, parts);
    this.replaces = deps.outbox?.takeOpening(this.login, address);
    if (this.replaces === undefined && deps.outbox) this.adopt(deps.outbox, address);
    const outbox = deps.outbox;
    if (outbox) this.onDispose(outbox.onChange(() => this.filedCheck(outbox)));
    this.drafts = deps.drafts ?? new DraftStore(deps.platform.drafts);
    this.photos = deps.photos ?? new PhotoSlots(deps.platform.drafts);
  }

  protected override wire(settings: Settings, http: Http, binding: ScreenBinding): ServerApi {
    return new ServerApi(settings, http, binding);
  }

  protected override binding(): ScreenBinding {
    return {
      ...super.binding(),
      keep: (e, request, reached) => this.keep(e.id, request, reached),
      answered: (e, body) => this.answered(e.id, body),
      lists: () => this.keptLists(),
    };
  }

  /** Today by the server's date (the phone's clock moved onto it): what new records and lists are dated by. */
  today(): Date {
    return serverToday(this.store, this.platform.now());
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
        if (!this.live || this.earlierLine !== undefined) return;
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

  /** A form reopened after a reload or a restart: the entry it held is its own again, so its next save still replaces it. */
  private adopt(holder: OutboxHolder, address: string): void {
    let settled: () => void = () => undefined;
    this.adopted = new Promise((r) => (settled = r));
    this.adopting = true;
    const settle = () => {
      this.adopting = false;
      settled();
      this.filedCheck(holder);
    };
    this.replacing = this.adopted;
    const ask = () => void holder.adopt(this.login, address).then((key) => {
      if (key !== undefined && this.live && this.replaces === undefined) this.replaces = key;
      else if (key !== undefined) holder.release(key);
      settle();
    });
    if (holder.ready) return ask();
    // The outbox loads after the first paint: asked once it is there, unless the screen has gone.
    const stop = holder.onChange(() => {
      if (!holder.ready) return;
      stop();
      ask();
    });
    this.onDispose(stop);
  }

  /**
   * The save this form held was filed while the form was away: the app was killed with it open,
   * and the outbox sent it before or while this form came back from its draft. `fn` gets the id
   * it was filed under, once, so that the next save does not file it a second time.
   */
  whenFiledMeanwhile(fn: (id: string) => void): void {
    this.filed = fn;
    if (this.deps.outbox) this.filedCheck(this.deps.outbox);
  }

  private filedCheck(holder: OutboxHolder): void {
    const fn = this.filed;
    // A form holding its entry again replaces it: nothing was filed.
    if (!fn || !this.live || this.adopting || this.replaces !== undefined || holder.filedMeanwhile(this.login, this.address) === undefined) return;
    const id = holder.filedMeanwhile(this.login, this.address, true);
    this.filed = null;
    if (id !== undefined) fn(id);
  }

  /**
   * A save of this screen got no answer: handed to the outbox, which tells the worker in one line
   * once the screen's own failure words are up (dialogs queue). The form is left as it is.
   */
  private keep(entryId: string, request: KeptRequest, cut: boolean, photo?: () => Promise<KeptPhoto | null>, picture?: string): Promise<Kept> {
    const holder = this.deps.outbox;
    if (!holder) return Promise.resolve('not kept');
    const address = this.address;
    let replaces: string | undefined;
    // Before the outbox is there, nothing is kept (and nothing held to wait for).
    const kept = (holder.ready ? this.adopted : Promise.resolve()).then(() => {
      replaces = photo ? undefined : this.replaces;
      return holder.keep({
        login: this.login, screen: this.name, address, entryId, request, cut, ...(photo ? { photo, picture } : {}),
        // The form stays as it was: its next save is this record changed, so this one is held for it.
        ...(replaces !== undefined ? { replaces } : {}), hold: !photo && this.live,
        tell: (line) => setTimeout(() => void this.platform.dialogs.alert(line), 0),
      });
    }).then((kept) => {
      if (kept !== 'kept' || photo) return kept;
      if (replaces !== undefined && this.replaces === replaces) this.replaces = undefined;
      const held = holder.heldAt(address);
      if (held !== undefined && this.live && this.replaces === undefined) this.replaces = held;
      else if (held !== undefined && held !== this.replaces) holder.release(held);
      return kept;
    });
    if (!photo) this.replacing = kept;
    return kept;
  }

  /** A save of this screen was answered: the entry it was opened from goes once the answer filed it. */
  private answered(entryId: string, body: string): void {
    const holder = this.deps.outbox;
    if (!holder) return;
    this.replacing = this.adopted.then(async () => {
      const replaces = this.replaces;
      if (replaces === undefined) return;
      const gone = await holder.answered(entryId, replaces, body);
      if (gone && this.replaces === replaces) this.replaces = undefined;
    });
  }

  /** The record the screen's address names; "" for a new one. */
  get record(): string {
    return recordOf(this.address);
  }

  /**
   * A record first saved on this screen: its address now names the record (`dr_detail?IDD=57`),
   * in place of the history entry, so a reload or a page the phone killed reopens the record
   * and not an empty form that would file it again. Nothing is sent and nothing reloads.
   */
  keepRecord(param: 'IDD' | 'ID', id: string): void {
    if (!this.live || id === '' || this.param(param) === id) return;
    this.currentAddress = `${this.name}?${param}=${id}`;
    this.deps.replace?.(this.currentAddress);
    this.drafts.opened(this.login, this.currentAddress);
  }

  /** Opens a screen in place of this one's history entry: Back goes where it went from here. */
  openInPlace(address: string): void {
    if (this.live) this.deps.open(address, 'replace');
  }

  /** Opens an address outside the app, unless its scheme could run script. */
  openExternal(url: string | undefined): boolean {
    const safe = safeExternalUrl(url);
    if (safe === null || !this.live) return false;
    this.platform.browser.open(safe);
    return true;
  }

  /**
   * A request that outlives the screen (the logout): sent once through a ServerApi bound to no
   * screen, so leaving does not abort it; its answer, or its failure, is never read.
   */
  sendAndForget<P extends string>(e: ProtocolEntry<P>, values: Values<P>): void {
    if (!this.live) return;
    void new ServerApi(this.deps.settings, this.platform.http).json(e, values);
  }

  watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onError: (e: PositionError) => void): void {
    if (!this.live) return;
    const stop = this.platform.geolocation.watch(
      options,
      (f) => this.live && onFix(f),
      (e) => this.live && onError(e),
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
    if (!this.live || this.loginMoved()) return;
    // A photo of a record whose save waits in the outbox has no id to go to yet: it waits after it.
    const params = new URL(url, 'http://x/').searchParams;
    const id = params.get('IDD') ?? params.get('ID');
    if (id === '' && this.deps.outbox?.recordWaiting(this.login, this.address) !== undefined) {
      this.keepPhoto(fileUri, url);
      queueMicrotask(() => this.live && done({ ok: false, code: 3, httpStatus: 0 }));
      return;
    }
    this.uploads++;
    const send = () => {
      if (!this.live) return;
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
        (p) => this.live && onProgress(p),
        (o) => {
          this.uploads--;
          this.sending--;
          this.waitingUploads.shift()?.();
          if (!o.ok && o.httpStatus === 401 && this.sessionGone()) return;
          // Sent: its slot is empty, and what was kept of it for a restart goes.
          if (o.ok) this.photos.ended(fileUri);
          if (this.live) done(o);
          // No answer came: the photo goes to the outbox as bytes (the punch's is said to need the network).
          if (!o.ok && o.code === 3 && o.httpStatus === 0 && this.live) this.keepPhoto(fileUri, url);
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
    const key = params.get('WRITE_KEY') ?? '';
    // Written before the outbox stores it: a page ended in between is settled at the next start
    // by what the outbox's store holds, never left both in the outbox and on offer in its slot.
    this.photos.keeping(place, fileUri, key);
    void this.keep(entryId, { method: 'POST', url }, false, async () => {
      const bytes = await platform.pictureBytes?.(fileUri);
      return bytes ? { bytes, fileName: fileUri.slice(fileUri.lastIndexOf('/') + 1) || 'photo.jpg', type: 'image/jpeg' } : null;
    }, fileUri).then((kept) => {
      // The outbox holds it now: its slot neither offers it again nor lets the camera clear it.
      if (kept === 'kept') this.photos.kept(place, fileUri, key);
      else this.photos.notKept(fileUri);
    });
  }

  override dispose(): void {
    if (!this.live) return;
    // Left without a save that replaced it: the opened entry goes on as it was, once the last save settled.
    const holder = this.deps.outbox;
    if (holder && this.replaces !== undefined) {
      void this.replacing.then(() => {
        if (this.replaces !== undefined) holder.release(this.replaces);
      });
    }
    super.dispose();
  }
}

// The part of a screen's scope the start needs: its requests, timers, dialogs and end. The forms'
// parts (drafts, photo slots, uploads, position watches, the outbox) are ScreenScope's (scope.ts),
// which comes with the screens' chunk after the first paint.
import type { Http, Platform } from '../platform/types';
import { Loader } from '../ui/loader';
import { readParam } from './address';
import { WireApi, type ScreenBinding } from './wire_api';
import type { SessionStore } from './session_store';
import type { Settings } from './settings';

/**
 * Served from the shell's own files: the address holds "android_asset" and no http(s) scheme.
 * Only such a page waits for device-ready (the bridge global may exist elsewhere too).
 */
export function isShellFileAddress(address: string): boolean {
  return address.includes('android_asset') && !address.includes('http://') && !address.includes('https://');
}

export interface BaseDeps {
  platform: Platform;
  store: SessionStore;
  settings: Settings;
  /** 'replace': in place of the current history entry. */
  open: (address: string, how?: 'replace') => void;
  /** Puts a new address in place of the screen's own history entry. */
  replace?: (address: string) => void;
  /** The server answered 401: the session has ended. The screen's answer is withheld. */
  sessionEnded?: () => void;
  /** A request or upload was held back: the stored login is no longer the one the screen was opened under. */
  loginChanged?: () => void;
  /** Opens where this login's start goes: a session's return, a picture's slot, a draft's screen, else the menu. */
  resume?: (login: string) => void;
}

/** A screen's header slot, content and loading indicator. */
export interface ScreenParts {
  header: HTMLElement;
  root: HTMLElement;
  loader: HTMLElement;
  /** What the screen kept of itself when it was last left for the screen the worker came back from. */
  kept?: unknown;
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
export class BaseScope {
  readonly api: WireApi;
  readonly store: SessionStore;
  readonly platform: Platform;
  readonly loader: Loader;
  /** The header slot `includedContent`, at the very top of the screen. */
  readonly header: HTMLElement;
  /** The screen's content, below the header. */
  readonly root: HTMLElement;
  /** The page is served from the shell's own files (`isShellFileAddress`). */
  readonly shellFileAddress: boolean;

  protected readonly controller = new AbortController();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  protected readonly watches = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private requests = 0;
  protected uploads = 0;
  private alive = true;
  /** What to keep of the screen when it is left for one the worker may come back from. */
  private keeper: (() => unknown) | undefined;
  /** What the screen kept of itself when last left (a list's built controls); undefined when built anew. */
  readonly kept: unknown;

  protected currentAddress: string;
  /** The login the screen was opened under: its requests go out under it or not at all. */
  private readonly openedAs: string;
  private readonly leavingFns: (() => void)[] = [];

  /** `parts`: the screen's elements when the page already holds them (the login in index.html). */
  constructor(readonly name: string, address: string, protected readonly deps: BaseDeps, loaderShown: boolean, parts?: ScreenParts) {
    this.currentAddress = address;
    this.platform = deps.platform;
    this.store = deps.store;
    this.openedAs = deps.store.read('ID_VEMO') ?? '';
    this.shellFileAddress = isShellFileAddress(deps.platform.address());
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
    this.api = this.wire(deps.settings, counted, this.binding());
    this.loader = new Loader(loaderShown, parts?.loader);
    this.kept = parts?.kept;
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

  /** The screen's wire (made in the constructor, as `binding`). */
  protected wire(settings: Settings, http: Http, binding: ScreenBinding): WireApi {
    return new WireApi(settings, http, binding);
  }

  /** What binds the screen's requests to it (made in the constructor: nothing of a subclass's fields is read until a request is answered). */
  protected binding(): ScreenBinding {
    return { signal: this.controller.signal, live: () => this.alive };
  }

  get live(): boolean {
    return this.alive;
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
  protected sessionGone(): boolean {
    if (!this.deps.sessionEnded) return false;
    if (this.alive) this.deps.sessionEnded();
    return true;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The screen's address as opened, or as `keepRecord` last set it. */
  get address(): string {
    return this.currentAddress;
  }

  param(name: string): string | undefined {
    return readParam(this.address, name);
  }

  open(address: string): void {
    if (this.alive) this.deps.open(address);
  }

  /** Opens where this login's start goes instead of the menu (a session's return, a picture's slot, a draft's screen). */
  resume(login: string): void {
    if (!this.alive) return;
    if (this.deps.resume) this.deps.resume(login);
    else this.deps.open('main');
  }

  alert(text: string): Promise<void> {
    return this.guard(this.platform.dialogs.alert(text));
  }

  confirm(text: string): Promise<boolean> {
    return this.guard(this.platform.dialogs.confirm(text));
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

  /**
   * What to keep of this screen when it is left for a screen the worker comes back from (a list
   * left for its detail): the router keeps one such screen at most, and shows it again, with
   * `kept`, when the next screen opened is this one. Made as the screen is left, before it ends.
   */
  keepForReturn(keep: () => unknown): void {
    if (this.alive) this.keeper = keep;
  }

  /** For the router, as the screen is left for one that is not home: what it keeps, if anything. */
  leftForReturn(): unknown {
    return this.alive ? this.keeper?.() : undefined;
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

import type { Platform } from '../platform/types';
import type { PhotoSlots } from '../device/photo_state';
import { BaseScope, type BaseDeps, type ScreenParts } from './base_scope';
import type { DraftStore } from './drafts';
import type { ScreenHistory } from './history';
import type { OutboxHolder } from './outbox_port';
import type { ScreenDef } from './screen';
import type { SessionStore } from './session_store';
import type { Settings } from './settings';
import { LOGGED_OUT_ELSEWHERE, SESSION_ENDED, UPLOAD_UNDER_WAY, loginChangedElsewhere } from './texts';

interface RouterDeps {
  platform: Platform;
  store: SessionStore;
  settings: Settings;
  screens: ReadonlyMap<string, AnyScreen>;
  /** Where screens are shown. */
  host: HTMLElement;
  /** Made for a screen name the app does not know. */
  unknown?: (name: string) => AnyScreen;
  /**
   * The rest of the screens, as a chunk of their own: the start then needs only `screens`. A name
   * outside them waits for it; `prefetch()` asks for it early.
   */
  more?: () => Promise<ScreenTable>;
  /** Where the user has been, for the browser's Back; absent where there is none. */
  history?: ScreenHistory;
  /** What the feature screens share, when they are in `screens` already (else it comes with `more`). */
  kit?: ScreenKit;
}

/**
 * What the feature screens share, made with their chunk: the forms' drafts, every photo slot's
 * state, the outbox's holder (it follows the login at every screen opened), and their scopes.
 */
export interface ScreenKit {
  readonly drafts: DraftStore;
  readonly photos: PhotoSlots;
  readonly outbox: OutboxHolder;
  /** A screen's scope, with the forms' parts. */
  scope(name: string, address: string, deps: BaseDeps, loaderShown: boolean, parts: ScreenParts | undefined): BaseScope;
  /** Where this login's start goes instead of the menu: a session's return, a picture's slot, a draft's screen. */
  resumeFor(login: string): string | undefined;
  /** The feature header, fetched from the app's files. */
  header(scope: BaseScope, title: string, back: string | undefined): void;
}

/**
 * A screen of either table. A feature screen takes a ScreenScope: the router makes those with the
 * kit, which comes with the table that holds them (or with the router's own, in the tests' whole app).
 */
type AnyScreen = ScreenDef<BaseScope>;

export interface ScreenTable {
  screens: ReadonlyMap<string, AnyScreen>;
  unknown: (name: string) => AnyScreen;
  kit: ScreenKit;
}

import { screenName } from './address';

export { screenName };

/** One screen at a time: opening one disposes the current one and builds the new one from scratch. */
export class Router {
  private current: BaseScope | null = null;
  /** A screen the page itself carries (index.html's login), for the first screen opened only. */
  private boot: HTMLElement | null;

  private table: Pick<ScreenTable, 'screens' | 'unknown'>;
  private more: Promise<boolean> | null = null;
  /** What waits for the rest of the screens (an open, a login's resume); a later one replaces it. */
  private waiting: object | null = null;
  private shared: ScreenKit | undefined;
  /** A 401 is being told: the box is up and the login follows; later 401s add nothing. */
  private ending = false;
  /**
   * The one screen kept after it was left: a list left for its detail, shown again if the next
   * screen opened is that list (its Back), under the same login; any other opening drops it.
   */
  private kept: { name: string; login: string; screen: HTMLElement; parts: ScreenParts } | null = null;
  /** The login whose outbox pause (a 401 only the outbox saw) has been told in the box. */
  private toldPause: string | null = null;

  constructor(private readonly deps: RouterDeps) {
    this.boot = deps.host.querySelector<HTMLElement>(':scope > [data-boot]');
    this.table = { screens: deps.screens, unknown: deps.unknown ?? ((name) => ({ name, noLogin: true, start: 'at_once', loader: 'none', mount: () => undefined })) };
    // Another window of the app on this phone logged out, or in as someone else: seen here at once.
    deps.store.onChangeElsewhere('ID_VEMO', () => void this.current?.loginMoved());
    if (deps.kit) this.follow(deps.kit);
  }

  /**
   * The outbox's own send got a 401 (sending in the background, say): the session has ended as
   * surely as on a screen, so the screen of that login says so in the same box and the login
   * follows. Where no such screen is up, the menu's outbox line and the Outbox say it in words.
   */
  private outboxPaused(): void {
    const paused = this.shared?.outbox.pausedFor() ?? null;
    if (paused === null) this.toldPause = null;
    const scope = this.current;
    if (paused === null || paused === this.toldPause || !scope?.live || scope.login !== paused || this.ending) return;
    this.toldPause = paused;
    this.sessionEnded(scope);
  }

  /**
   * The stored login is no longer the one the shown screen was opened under: another window
   * logged out or in. Nothing of the screen is sent; what it holds is kept as its own login's
   * draft (again: a logout elsewhere clears the drafts), the screen is remembered for that
   * login's next start, and once the worker has read why, the login or the new login's menu opens.
   */
  private loginChanged(scope: BaseScope): void {
    if (this.ending || scope !== this.current || !scope.live) return;
    this.ending = true;
    scope.keepBeforeLeaving();
    const home = this.table.screens.get(scope.name)?.home === true;
    if (!home) this.shared?.drafts.sessionEnded(scope.login, scope.address);
    const now = this.deps.store.read('ID_VEMO') ?? '';
    void this.deps.platform.dialogs.alert(now === '' ? LOGGED_OUT_ELSEWHERE : loginChangedElsewhere(scope.login)).then(() => {
      this.ending = false;
      if (this.current === scope) this.open(now === '' ? 'login' : 'main');
    });
  }

  /** Asks for the rest of the screens now; true once they are in (at once when there is no rest). */
  prefetch(): Promise<boolean> {
    const load = this.deps.more;
    if (!load) return Promise.resolve(true);
    this.more ??= load().then(
      (table) => {
        this.table = table;
        this.follow(table.kit);
        table.kit.outbox.loginIs(this.deps.store.read('ID_VEMO') ?? '');
        this.deps.more = undefined;
        return true;
      },
      () => {
        this.more = null; // not kept yet and no network: the next open asks again
        return false;
      },
    );
    return this.more;
  }

  /** What the feature screens share has come: the router follows its outbox from now on. */
  private follow(kit: ScreenKit): void {
    this.shared = kit;
    kit.outbox.onChange(() => this.outboxPaused());
  }

  /** What the feature screens share, once their chunk is in. */
  get kit(): ScreenKit | undefined {
    return this.shared;
  }

  /** Runs `then` once the rest of the screens are in, unless something else waits for them by then. */
  private whenLoaded(then: () => void): void {
    const token = {};
    this.waiting = token;
    void this.prefetch().then((ok) => {
      if (ok && this.waiting === token) then();
    });
  }

  /**
   * A login's start: where it resumes (its stores come with the screens' chunk, as every screen
   * it can go to does), else the menu. The login stays as it is until then, as for any such open.
   */
  private resume(login: string): void {
    if (!this.shared && this.deps.more) this.whenLoaded(() => this.resume(login));
    else this.open(this.shared?.resumeFor(login) ?? 'main');
  }

  /** The page's own elements of this screen, when it is the first one opened and the page has them. */
  private takeBoot(name: string): { screen: HTMLElement; parts: ScreenParts } | null {
    const screen = this.boot;
    this.boot = null;
    if (!screen || screen.dataset.boot !== name) return null;
    const header = screen.querySelector<HTMLElement>(':scope > #includedContent');
    const root = screen.querySelector<HTMLElement>(':scope > main');
    const loader = root?.querySelector<HTMLElement>('#pageLoader');
    if (!header || !root || !loader) return null;
    return { screen, parts: { header, root, loader } };
  }

  /**
   * The server said 401 on the screen shown: the session has ended. Drafts are already on the
   * phone; the screen is remembered for the same employee's next login, the stored login is
   * marked as gone (so the login shows its form instead of forwarding), and once the worker has
   * read the box the login opens. Later 401s add nothing.
   */
  private sessionEnded(scope: BaseScope): void {
    if (this.ending || scope !== this.current) return;
    this.ending = true;
    const login = scope.login;
    if (login !== '') this.shared?.drafts.sessionEnded(login, scope.address);
    this.deps.store.write('ID_VEMO', '');
    void this.deps.platform.dialogs.alert(SESSION_ENDED).then(() => {
      this.ending = false;
      if (this.current === scope) this.open('login');
    });
  }

  /**
   * Asks whether to leave a screen whose photo is still on its way up. A method of its own: a
   * closure made in `open` that used `leaving` would put it in the context V8 shares between every
   * closure of that call, so the new screen's callbacks would keep the screen that was left, and
   * each screen all those before it.
   */
  private askToLeave(leaving: BaseScope, address: string, fromHistory: boolean | 'replace'): void {
    void this.deps.platform.dialogs.confirm(UPLOAD_UNDER_WAY).then((yes) => {
      if (this.current !== leaving || !leaving.live) return;
      if (yes) this.open(address, fromHistory, true);
      // The browser's Back has already moved: its entry goes back to the screen that stays.
      else if (fromHistory === true) this.deps.history?.push(leaving.address);
    });
  }

  /** A new screen's scope; its callbacks are made here, where nothing of the screen left is in reach. */
  private newScope(name: string, address: string, loaderShown: boolean, parts: ScreenParts | undefined): BaseScope {
    const deps: BaseDeps = {
      platform: this.deps.platform,
      store: this.deps.store,
      settings: this.deps.settings,
      open: (a, how) => this.open(a, how),
      replace: (a) => this.deps.history?.replace(a),
      sessionEnded: () => this.sessionEnded(scope),
      loginChanged: () => this.loginChanged(scope),
      resume: (login) => this.resume(login),
    };
    // The start's screens (before the chunk) have the start's scope; every screen after has the forms' parts.
    const scope: BaseScope = this.shared ? this.shared.scope(name, address, deps, loaderShown, parts) : new BaseScope(name, address, deps, loaderShown, parts);
    return scope;
  }

  /**
   * Keeps the screen being left when it asks to be kept and the screen opened is not home (the
   * menu drops it): its header goes (the new scope loads its own), its elements stay as they are.
   */
  private keepLeaving(leaving: BaseScope | null, def: AnyScreen): void {
    if (!leaving?.live || def.home || def.name === leaving.name) return;
    const screen = leaving.root.parentElement;
    const kept = leaving.leftForReturn();
    if (kept === undefined || !screen) return;
    leaving.header.replaceChildren();
    this.kept = { name: leaving.name, login: leaving.login, screen, parts: { header: leaving.header, root: leaving.root, loader: leaving.loader.el, kept } };
  }

  /** The kept screen, when it is the one opened under the login it was kept for; it is no longer kept either way. */
  private takeKept(name: string): { screen: HTMLElement; parts: ScreenParts } | null {
    const kept = this.kept;
    this.kept = null;
    return kept && kept.name === name && kept.login === (this.deps.store.read('ID_VEMO') ?? '') ? kept : null;
  }

  get scope(): BaseScope | null {
    return this.current;
  }

  /**
   * Opens a screen in place of the current one. While the current one still has a photo on its way
   * up, the worker is asked first (leaving would drop it without a word); a declined leave keeps
   * the screen and its upload going. A session that ended goes to the login without asking.
   * `fromHistory`: true when the browser's history moved there (its entry is made), 'replace'
   * when the screen takes the current entry (Back goes where it went before).
   */
  open(address: string, fromHistory: boolean | 'replace' = false, asked = false): void {
    this.shared?.outbox.loginIs(this.deps.store.read('ID_VEMO') ?? '');
    const name = screenName(address);
    const leaving = this.current;
    if (!asked && leaving?.live && name !== 'login' && leaving.pending().uploads > 0) {
      this.askToLeave(leaving, address, fromHistory);
      return;
    }
    let def = this.table.screens.get(name);
    if (!def && this.deps.more) {
      // The current screen stays as it is until the screens' chunk is in, as for a slow answer.
      this.whenLoaded(() => this.open(address, fromHistory));
      return;
    }
    this.waiting = null;
    def ??= this.table.unknown(name);
    // A feature screen is worked under a login: with none stored (a login the phone could not
    // keep, say) its requests would go out for nobody, so the login opens instead.
    if (!def.home && !def.noLogin && (this.deps.store.read('ID_VEMO') ?? '') === '') {
      this.open('login');
      return;
    }
    const kept = this.takeKept(name);
    this.keepLeaving(leaving, def);
    const history = fromHistory === true ? undefined : this.deps.history;
    if (history && def.home) {
      // The menu and the login are never stacked: they take the app's first entry, so that Back
      // from them leaves the app instead of walking through old screens (or a guarded menu). The
      // screen is built in the tap; the history's way back lands after it and opens nothing.
      if (!history.returnHome(address)) history.replace(address);
    } else if (fromHistory === 'replace') history?.replace(address);
    else history?.push(address);
    const boot = this.takeBoot(name);
    const scope = this.newScope(name, address, def.loader === 'shown', (boot ?? kept)?.parts);
    this.current = scope;
    // Where the worker is, so that a start after the app was ended can come back here.
    if (!def.home && name !== 'index') this.shared?.drafts.opened(scope.login, address);

    let screen: HTMLElement | null = null;
    if (boot) {
      // Taken over in place: what is painted (and typed or focused already) stays as it is.
      boot.screen.dataset.screen = name;
    } else if (kept) {
      screen = kept.screen;
    } else {
      screen = document.createElement('div');
      screen.className = `screen screen-${name}`;
      screen.dataset.screen = name;
      screen.append(scope.header, scope.root);
      if (def.loader !== 'none') scope.root.append(scope.loader.el);
    }

    const startup = def.mount(scope);
    // Built apart and put in the page whole: one insertion instead of one per element. Not when the
    // screen has already opened another one (a stored-login forward).
    if (screen && scope.live) this.deps.host.replaceChildren(screen);
    // The screen left ends once it is out of the page: what it takes out of its own elements then
    // (the menu its tile grid) costs no change of the page shown.
    leaving?.dispose();
    // The page's own markup shows as built once the screen stays: not while a stored-login forward
    // waits for the menu's chunk, so the form never shows on a logged-in start.
    if (boot && scope.live && this.waiting === null) {
      boot.screen.removeAttribute('data-boot');
    }
    // The screen may have opened another one while it was being built (a stored-login forward).
    if (!scope.live) return;
    if (def.header) this.shared?.header(scope, def.header.title, def.header.back);
    // "screen-ready": the controls are built and the start-up has run.
    const ready = () => document.dispatchEvent(new CustomEvent('screen-ready', { detail: { name } }));
    // A pause the outbox had while no screen of its login was up is told on this one.
    this.outboxPaused();
    if (!scope.live) return;
    if (startup) {
      runGate(scope, def, () => {
        startup();
        if (scope.live) ready();
      });
    } else ready();
  }
}

/** Served from the shell's files: start the keep-alive tick, then wait for device-ready; else start at once. */
export function runGate(scope: BaseScope, def: Pick<AnyScreen, 'start' | 'keepAlive'>, startup: () => void): void {
  if (def.start === 'at_once' || !scope.shellFileAddress) {
    startup();
    return;
  }
  if (def.keepAlive === 'repeat') scope.every(300, () => scope.keepAlive());
  else if (def.keepAlive === 'once') scope.after(300, () => scope.keepAlive());
  let ran = false;
  scope.platform.bridge.onDeviceReady(() => {
    if (ran || !scope.live) return;
    ran = true;
    startup();
  });
}

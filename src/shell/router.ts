import type { Platform } from '../platform/types';
import { loadFeatureHeader } from './header';
import type { ScreenHistory } from './history';
import type { ScreenDef } from './screen';
import { ScreenScope } from './scope';
import type { SessionStore } from './session_store';
import type { Settings } from './settings';

export interface RouterDeps {
  platform: Platform;
  store: SessionStore;
  settings: Settings;
  screens: ReadonlyMap<string, ScreenDef>;
  /** Where screens are shown. */
  host: HTMLElement;
  /** Made for a screen name the app does not know. */
  unknown: (name: string) => ScreenDef;
  /** Where the user has been, for the browser's Back; absent where there is none. */
  history?: ScreenHistory;
}

/** The screen's name: everything before the "?". */
export function screenName(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** One screen at a time: opening one disposes the current one and builds the new one from scratch. */
export class Router {
  private current: ScreenScope | null = null;

  constructor(private readonly deps: RouterDeps) {}

  get scope(): ScreenScope | null {
    return this.current;
  }

  open(address: string, fromHistory = false): void {
    this.current?.dispose();
    const name = screenName(address);
    const def = this.deps.screens.get(name) ?? this.deps.unknown(name);
    const history = fromHistory ? undefined : this.deps.history;
    if (history && def.home) {
      // The menu and the login are never stacked: they take the app's first entry, so that Back
      // from them leaves the app instead of walking through old screens (or a guarded menu).
      if (history.returnHome(address)) return;
      history.replace(address);
    } else history?.push(address);
    const scope = new ScreenScope(name, address, { platform: this.deps.platform, store: this.deps.store, settings: this.deps.settings, open: (a) => this.open(a), replace: (a) => this.deps.history?.replace(a) }, def.loader === 'shown');
    this.current = scope;

    const screen = document.createElement('div');
    screen.className = `screen screen-${name}`;
    screen.dataset.screen = name;
    screen.append(scope.header, scope.root);
    if (def.loader !== 'none') scope.root.append(scope.loader.el);
    this.deps.host.replaceChildren(screen);

    const startup = def.mount(scope);
    // The screen may have opened another one while it was being built (a stored-login forward).
    if (!scope.live) return;
    if (def.header) loadFeatureHeader(scope, def.header.title, def.header.back);
    // "screen-ready": the controls are built and the start-up has run.
    const ready = () => document.dispatchEvent(new CustomEvent('screen-ready', { detail: { name } }));
    if (startup) {
      runGate(scope, def, () => {
        startup();
        if (scope.live) ready();
      });
    } else ready();
  }
}

/** Served from the shell's files: start the keep-alive tick, then wait for device-ready; else start at once. */
export function runGate(scope: ScreenScope, def: Pick<ScreenDef, 'start' | 'keepAlive'>, startup: () => void): void {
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

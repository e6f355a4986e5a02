import { DialogBoxes } from './web/dialog';
import type { Platform } from './types';
import { BrowserBridge, ShellBridge } from './shell/bridge';
import type { ShellWindow } from './shell/globals';
import { Late, browserTab, lateParts } from './late';
import { PendingResults } from './shell/pending';
import { SHELL_HEADERS } from './shell/signal';
import { FetchHttp } from './web/http';
import { WebStorage } from './web/storage';

/**
 * Picks the services once: the shell's when its bridge global is there, the browser's otherwise.
 * `loadLate` asks for those only the screens after the login use (late.ts); a call of one asks too.
 */
export function createPlatform(win: Window): Platform & { loadLate(): Promise<boolean> } {
  const sw = win as unknown as ShellWindow;
  // The shell's bridge global is there: its services, whatever the page's address.
  const bridged = sw.cordova !== undefined;
  // Listening from the start: the shell hands back a capture's outcome once, often this early.
  const results = bridged ? new PendingResults(sw.document) : null;
  const late = new Late(() => import('./late_services').then((m) => m.lateServices(win, results)));
  return {
    storage: new WebStorage(),
    drafts: new WebStorage('fd:'),
    // The shell marks its requests so the server takes them from file:// (see shell/signal.ts).
    http: bridged ? new FetchHttp(undefined, undefined, SHELL_HEADERS) : new FetchHttp(),
    ...lateParts(late),
    dialogs: new DialogBoxes(win.document),
    // A plain browser opens a tab only in the tap itself; the shell's plug-in may come later.
    ...(bridged ? {} : { browser: browserTab(win) }),
    bridge: bridged ? new ShellBridge(sw) : new BrowserBridge(sw),
    platformName: () => sw.device?.platform ?? '',
    address: () => win.location.href,
    touchSupported: () => 'ontouchstart' in win || (win.navigator.maxTouchPoints ?? 0) > 0,
    log: (line) => console.log(line),
    now: () => new Date(),
    loadLate: () => late.ready(),
  };
}

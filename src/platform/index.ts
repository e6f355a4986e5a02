import { DialogBoxes } from './web/dialog';
import type { Platform } from './types';
import { BrowserBridge, ShellBridge } from './shell/bridge';
import { BundledAppFiles } from './shell/bundled_files';
import type { ShellWindow } from './shell/globals';
import { PendingResults } from './shell/pending';
import { ShellBrowser, ShellCamera, ShellUploader } from './shell/services';
import { SHELL_HEADERS } from './shell/signal';
import { FetchHttp } from './web/http';
import { XhrAppFiles } from './web/app_files';
import { PictureFiles, WebCamera } from './web/camera';
import { NavigatorGeolocation } from './web/geolocation';
import { WebStorage } from './web/storage';
import { XhrUploader } from './web/uploader';

/** Picks the services once: the shell's when its bridge global is there, the browser's otherwise. */
export function createPlatform(win: Window): Platform {
  const sw = win as unknown as ShellWindow;
  // The shell's bridge global is there: its services, whatever the page's address.
  const bridged = sw.cordova !== undefined;
  const pictures = new PictureFiles();
  return {
    storage: new WebStorage(),
    drafts: new WebStorage('fd:'),
    // The shell marks its requests so the server takes them from file:// (see shell/signal.ts).
    http: bridged ? new FetchHttp(undefined, undefined, SHELL_HEADERS) : new FetchHttp(),
    // The phone build carries its header fragments; file:// may refuse XMLHttpRequest.
    appFiles: import.meta.env.MODE === 'phone' ? new BundledAppFiles() : new XhrAppFiles(),
    camera: bridged ? new ShellCamera(sw, new PendingResults(sw.document)) : new WebCamera(pictures),
    uploader: bridged ? new ShellUploader(sw) : new XhrUploader(pictures),
    geolocation: new NavigatorGeolocation(),
    dialogs: new DialogBoxes(win.document),
    browser: bridged ? new ShellBrowser(sw) : { open: (url) => void win.open(url, '_blank', 'noopener,noreferrer') },
    bridge: bridged ? new ShellBridge(sw) : new BrowserBridge(sw),
    // A picture taken in this page is in memory; the shell's is a file the web view can read.
    pictureBytes: async (uri) => {
      try {
        const blob = bridged ? await (await fetch(uri)).blob() : pictures.get(uri);
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      } catch {
        return null;
      }
    },
    platformName: () => sw.device?.platform ?? '',
    address: () => win.location.href,
    touchSupported: () => 'ontouchstart' in win || (win.navigator.maxTouchPoints ?? 0) > 0,
    log: (line) => console.log(line),
    now: () => new Date(),
  };
}

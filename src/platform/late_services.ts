import { browserTab, type LateServices } from './late';
import type { ShellWindow } from './shell/globals';
import { BundledAppFiles } from './shell/bundled_files';
import type { PendingResults } from './shell/pending';
import { ShellBrowser, ShellCamera, ShellUploader } from './shell/services';
import { XhrAppFiles } from './web/app_files';
import { PictureFiles, WebCamera } from './web/camera';
import { NavigatorGeolocation } from './web/geolocation';
import { XhrUploader } from './web/uploader';

/** The late services (see late.ts): the shell's where its bridge global is (`results` then kept from the start), the browser's otherwise. */
export function lateServices(win: Window, results: PendingResults | null): LateServices {
  const sw = win as unknown as ShellWindow;
  const pictures = new PictureFiles();
  return {
    // The phone build carries its header fragments; file:// may refuse XMLHttpRequest.
    appFiles: import.meta.env.MODE === 'phone' ? new BundledAppFiles() : new XhrAppFiles(),
    camera: results ? new ShellCamera(sw, results) : new WebCamera(pictures),
    uploader: results ? new ShellUploader(sw) : new XhrUploader(pictures),
    geolocation: new NavigatorGeolocation(),
    browser: results ? new ShellBrowser(sw) : browserTab(win),
    // A picture taken in this page is in memory; the shell's is a file the web view can read.
    pictureBytes: async (uri) => {
      try {
        const blob = results ? await (await fetch(uri)).blob() : pictures.get(uri);
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      } catch {
        return null;
      }
    },
  };
}

import type { AppFiles } from '../types';

/** XMLHttpRequest, because fetch cannot read file:// where the phone shell keeps the app. */
export class XhrAppFiles implements AppFiles {
  load(path: string): Promise<string | null> {
    return new Promise((resolve) => {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', path);
        xhr.onload = () => resolve((xhr.status >= 200 && xhr.status < 300) || (xhr.status === 0 && xhr.responseText) ? xhr.responseText : null);
        xhr.onerror = () => resolve(null);
        xhr.send();
      } catch {
        resolve(null);
      }
    });
  }
}

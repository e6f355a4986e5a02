import type { AppFiles } from '../types';

/**
 * XMLHttpRequest, because fetch cannot read file:// where the phone shell keeps the app. The app's
 * files do not change while it runs, so each is read once; a failed read is tried again next time.
 */
export class XhrAppFiles implements AppFiles {
  private readonly loaded = new Map<string, string>();

  load(path: string): Promise<string | null> {
    const known = this.loaded.get(path);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', path);
        xhr.onload = () => {
          const ok = (xhr.status >= 200 && xhr.status < 300) || (xhr.status === 0 && xhr.responseText);
          if (ok) this.loaded.set(path, xhr.responseText);
          resolve(ok ? xhr.responseText : null);
        };
        xhr.onerror = () => resolve(null);
        xhr.send();
      } catch {
        resolve(null);
      }
    });
  }
}

import type { AppFiles } from '../types';
import { XhrAppFiles } from '../web/app_files';

// The header fragments, built into the phone bundle: a web view that opens the app from file://
// may refuse XMLHttpRequest to file:// (desktop Chromium always does without a flag).
const FRAGMENTS: Record<string, string> = import.meta.glob('../../../assets/navbar_*.html', { query: '?raw', import: 'default', eager: true });

/** The app's own files from the bundle; anything not bundled through XMLHttpRequest. */
export class BundledAppFiles implements AppFiles {
  private readonly files = new Map<string, string>();

  constructor(private readonly fallback: AppFiles = new XhrAppFiles(), bundled: Record<string, string> = FRAGMENTS) {
    for (const [path, text] of Object.entries(bundled)) this.files.set(path.slice(path.lastIndexOf('/') + 1), text);
  }

  load(path: string): Promise<string | null> {
    const text = this.files.get(path.replace(/^\.?\//, ''));
    return text !== undefined ? Promise.resolve(text) : this.fallback.load(path);
  }
}

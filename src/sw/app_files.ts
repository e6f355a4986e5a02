// Which requests the service worker answers from its cache: only the app's own files, listed at
// build time. Everything else (the request scripts, stored photos, report pages, any other
// address) is left to the network untouched, so no server answer is ever kept or replayed.

/** Cache names start with this; the build version follows. */
export const CACHE_PREFIX = 'app-files-';

/** Paths under the scope that belong to the servers, whatever the file list says. */
const SERVER_PATHS = /^(?:views|upload)(?:\/|$)/i;

interface AppRequest {
  readonly method: string;
  readonly url: string;
  /** "navigate" for a page load. */
  readonly mode: string;
}

/**
 * The cache key (a path relative to the scope) to answer this request with, or null to let it go
 * to the network. Page loads of the scope's root get the app's page; any other request must name
 * one of the listed files exactly, with no query.
 */
export function cacheKeyFor(req: AppRequest, scope: string, files: ReadonlySet<string>): string | null {
  if (req.method !== 'GET') return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(req.url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = decodePath(url.pathname.slice(base.pathname.length));
  if (path === null || SERVER_PATHS.test(path)) return null;
  if (req.mode === 'navigate' && (path === '' || path === 'index.html')) return files.has('index.html') ? 'index.html' : null;
  if (url.search !== '') return null;
  return files.has(path) ? path : null;
}

function decodePath(p: string): string | null {
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}

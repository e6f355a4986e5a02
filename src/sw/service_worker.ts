import { CACHE_PREFIX, cacheKeyFor } from './app_files';

// The app's service worker: keeps the app's own files so that it starts without a network, and
// nothing else. The build replaces the two markers below with the file list and its version.

interface SwEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface SwFetchEvent extends SwEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface SwScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: SwEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: SwFetchEvent) => void): void;
}

const sw = self as unknown as SwScope;
const FILES: readonly string[] = JSON.parse('__APP_FILES__') as string[];
const VERSION = '__APP_VERSION__';
const CACHE = CACHE_PREFIX + VERSION;
const listed = new Set(FILES);

sw.addEventListener('install', (e) => {
  // Straight from the server, not from the HTTP cache, so one version's files stay together.
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(FILES.map((f) => new Request(new URL(f, sw.registration.scope), { cache: 'reload' }))))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (e) => {
  const key = cacheKeyFor(e.request, sw.registration.scope, listed);
  if (key === null) return; // the network, exactly as the page asked
  const url = new URL(key, sw.registration.scope).href;
  e.respondWith(
    caches.open(CACHE).then(async (c) => (await c.match(url)) ?? fetch(e.request)),
  );
});

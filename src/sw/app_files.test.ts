/*
 * Checks which requests get a cache key and which are left to the network, calling the key
 * function directly with plain objects, so no service worker or real cache takes part. The table
 * rows go through one helper that fills in GET, cors mode and the root scope unless a row
 * overrides them.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeyFor } from './app_files';

const SCOPE = 'http://127.0.0.1:8080/';
/**
 * The login script and the avatar photo are in the set so that a null for them has to come from
 * the views and upload check, which runs before the lookup.
 */
const FILES = new Set(['index.html', 'assets/index-abc.js', 'img/loading.gif', 'navbar_menu.html', 'views/API03/zud_login.php', 'upload/avatar/EMP0001.jpg']);
const key = (url: string, extra: { method?: string; mode?: string; scope?: string } = {}) =>
  cacheKeyFor({ method: extra.method ?? 'GET', url, mode: extra.mode ?? 'cors' }, extra.scope ?? SCOPE, FILES);

describe('what the service worker answers from its cache', () => {
  it.each([
    ['the page, loaded at the root', 'http://127.0.0.1:8080/', 'navigate', 'index.html'],
    ['the page by name', 'http://127.0.0.1:8080/index.html', 'navigate', 'index.html'],
    ['the page with a query', 'http://127.0.0.1:8080/?utm=1', 'navigate', 'index.html'],
    ['a script of the build', 'http://127.0.0.1:8080/assets/index-abc.js', 'cors', 'assets/index-abc.js'],
    ['an image of the app', 'http://127.0.0.1:8080/img/loading.gif', 'no-cors', 'img/loading.gif'],
    ['a header fragment', 'http://127.0.0.1:8080/navbar_menu.html', 'cors', 'navbar_menu.html'],
  ])('%s', (_name, url, mode, expected) => {
    expect(key(url, { mode })).toBe(expected);
  });

  // In the encoded row %76 decodes to "v", which gives the listed views/API03/zud_login.php: the
  // path must be decoded before the server path check for that check to refuse it.
  it.each([
    ['a request script, even if listed', 'http://127.0.0.1:8080/views/API03/zud_login.php'],
    ['a request script with its query', 'http://127.0.0.1:8080/views/API03/zud_dr_list.php?SERTYPE=mylist'],
    ['a stored photo, even if listed', 'http://127.0.0.1:8080/upload/avatar/EMP0001.jpg'],
    ['a photo folder in other letter case', 'http://127.0.0.1:8080/UPLOAD/avatar/EMP0001.jpg'],
    ['an encoded path to a script', 'http://127.0.0.1:8080/%76iews/API03/zud_login.php'],
    ['a report page', 'http://127.0.0.1:8080/views/mobile/fa_report.php?ID_VEMO=1'],
    ['an app file with a query', 'http://127.0.0.1:8080/assets/index-abc.js?v=2'],
    ['a file that is not the app\'s', 'http://127.0.0.1:8080/other.js'],
    ['another origin', 'http://127.0.0.2:8080/assets/index-abc.js'],
    ['another port', 'http://127.0.0.1:9090/assets/index-abc.js'],
    ['outside the scope', 'http://127.0.0.1:8080/assets/index-abc.js', 'http://127.0.0.1:8080/app/'],
    ['an address that does not parse', 'not a url'],
  ])('leaves %s to the network', (_name, url, scope?: string) => {
    expect(key(url, { scope })).toBeNull();
    // Navigation has a branch of its own that ignores a query, but just for the root and
    // index.html, so these addresses must stay null there too.
    expect(key(url, { scope, mode: 'navigate' })).toBeNull();
  });

  it('leaves every method but GET to the network', () => {
    // With GET this same address and mode would give index.html, so the method alone decides here.
    for (const method of ['POST', 'HEAD', 'PUT']) expect(key('http://127.0.0.1:8080/index.html', { method, mode: 'navigate' })).toBeNull();
  });

  it('answers the page only when it is listed', () => {
    // Called without the helper, which always passes the filled set.
    expect(cacheKeyFor({ method: 'GET', url: SCOPE, mode: 'navigate' }, SCOPE, new Set())).toBeNull();
  });
});

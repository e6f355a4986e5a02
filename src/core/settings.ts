/** Where the servers are; fixed at build time. */
export interface Settings {
  /** Application server base: scheme and host, optionally a path; no "/" at the end. */
  hosting: string;
  /** Path of the request scripts below `hosting`. */
  app_mobile: string;
  /** Reports server base: scheme and host; no "/" at the end. */
  report_hosting: string;
}

const FALLBACK = 'http://127.0.0.1:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** A build-time value, or the origin serving the app when that is http(s), else the local server. */
export function resolveSettings(env: { hosting?: string; report_hosting?: string }, pageOrigin: string): Settings {
  const origin = /^https?:\/\//i.test(pageOrigin) ? pageOrigin : FALLBACK;
  return {
    hosting: trimSlash(env.hosting || origin),
    app_mobile: '/views/API03',
    report_hosting: trimSlash(env.report_hosting || origin),
  };
}

export function buildSettings(): Settings {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return resolveSettings(
    { hosting: import.meta.env.VITE_HOSTING as string | undefined, report_hosting: import.meta.env.VITE_REPORT_HOSTING as string | undefined },
    origin,
  );
}

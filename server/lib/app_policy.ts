import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Content Security Policy the build wrote into the app's page, or null when there is none.
 * The server sends it again as a header, with frame-ancestors (which a meta tag cannot carry), so
 * the policy holds from the first byte and the app cannot be framed by another site.
 */
export function appPolicy(indexHtml: string): string | null {
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(["'])(.*?)\1/i.exec(indexHtml);
  const policy = meta?.[2]?.trim();
  if (!policy || policy.includes('%APP_CSP%')) return null;
  return `${policy}; frame-ancestors 'none'`;
}

/** The header setter for the static files of a built client folder. */
export function appPageHeaders(staticDir: string): (reply: { header(name: string, value: string): unknown }, path: string) => void {
  let policy: string | null = null;
  try {
    policy = appPolicy(readFileSync(join(staticDir, 'index.html'), 'utf8'));
  } catch {
    /* no build yet: nothing to send */
  }
  return (reply, path) => {
    if (policy && path.endsWith('.html')) reply.header('content-security-policy', policy);
    // The service worker must be checked for a new version on every start.
    if (path.endsWith('sw.js')) reply.header('cache-control', 'no-cache');
  };
}

import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';

/**
 * The header the phone shell's requests and uploads carry. No page of another site can send it:
 * a custom header makes the browser ask first (a CORS preflight), and this server grants none.
 * The shell's web view, in its file mode, and its file-transfer plug-in send it without asking.
 */
export const SHELL_HEADER = 'x-phone-shell';

/**
 * Where a request comes from, as the browser marks it. `own`: a page of this server, or a request
 * the user made by hand (Sec-Fetch-Site same-origin or none, else an Origin naming this server);
 * `shell`: the phone shell's pages on file://; `unmarked`: no browser mark at all (a client that
 * is not a browser, or an older browser's plain navigation, which carries no cookie of ours
 * across sites since our browser cookie is SameSite=Strict); `foreign`: anything else.
 */
type RequestSite = 'own' | 'shell' | 'unmarked' | 'foreign';

export function requestSite(req: FastifyRequest): RequestSite {
  const fetchSite = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  // The browser sets this header and no page can change it: a same-origin form is ours even with
  // the header of the shell beside it, so it never gets the shell's cookie.
  if (fetchSite === 'same-origin' || fetchSite === 'none') return 'own';
  if (req.headers[SHELL_HEADER] !== undefined && (origin === undefined || origin === 'null' || origin === 'file://')) return 'shell';
  if (fetchSite !== undefined) return 'foreign';
  if (origin !== undefined) return isOwnOrigin(origin, req) ? 'own' : 'foreign';
  return 'unmarked';
}

/**
 * True when the Origin is this server's: the same scheme, host and port (another port is another
 * site). Behind a TLS proxy named by TRUST_PROXY the scheme and host are the ones the proxy names.
 */
function isOwnOrigin(origin: string, req: FastifyRequest): boolean {
  const own = `${req.protocol}://${req.host}`;
  return URL.canParse(origin) && URL.canParse(own) && new URL(origin).origin === new URL(own).origin;
}

/** 403 for a request of another site's page: writes and logins go through here. */
export function refuseForeign(req: FastifyRequest): void {
  if (requestSite(req) === 'foreign') throw new HttpError(403, 'A request from another site is refused.', true);
}

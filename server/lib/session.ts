import { createHash, randomBytes } from 'node:crypto';
import type { Queries } from './db';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendJson } from './answer';
import { requestSite } from './cross_site';
import { forbidden, notLoggedIn, type NoSession } from './errors';

export const SESSION_COOKIE = 'zud_session';
// The client keeps its login until logout with no time limit, so the
// server session lives long; a new login starts a new one.
const SESSION_MS = 180 * 24 * 3600 * 1000;
/**
 * A phone, browsers, the report pages' browser and logins whose answer was lost on the way, with
 * room to spare; a login past it ends the oldest.
 */
export const SESSIONS_PER_EMPLOYEE = 50;
const PRUNE_EVERY_MS = 3600 * 1000;
let prunedAt = -Infinity;

export interface Session {
  /** The employee this session acts for. */
  readonly employee: string;
  /** Public, non-secret id of the session: the login answer's SESSIONID. */
  readonly publicId: string;
}

// Only a hash of the cookie's token is stored, so a copy of the database opens no session.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * The cookie's attributes. A browser login keeps SameSite=Strict: no other site's page can make
 * the browser send it. The shell's web view is cross-site to every server, so its cookie must be
 * SameSite=None, which browsers take only with Secure (https, or this machine's loopback); that
 * jar is the web view's own and only the app's files are ever loaded into it. Only a login that
 * carries the shell's header gets it, which no web page can send (`requestSite`).
 */
export function cookieOptions(req: FastifyRequest): CookieSerializeOptions {
  const shell = requestSite(req) === 'shell';
  return { httpOnly: true, path: '/', sameSite: shell ? 'none' : 'strict', secure: shell || req.protocol === 'https' };
}

/** Starts a session for an employee and sets its HttpOnly cookie on the reply. */
export async function startSession(db: Queries, req: FastifyRequest, reply: FastifyReply, employee: string, now: Date): Promise<Session> {
  const token = randomBytes(32).toString('base64url');
  const publicId = randomBytes(16).toString('hex');
  await db.run('INSERT INTO sessions (token_hash, public_id, id_vemo, created, expires) VALUES (?, ?, ?, ?, ?)',
    hashToken(token), publicId, employee, now.toISOString(), now.getTime() + SESSION_MS,
  );
  // A script logging in without end leaves SESSIONS_PER_EMPLOYEE rows (the newest), not thousands.
  await db.run(`DELETE FROM sessions WHERE id_vemo = ? AND token_hash NOT IN
    (SELECT token_hash FROM sessions WHERE id_vemo = ? ORDER BY expires DESC, created DESC LIMIT ?)`, employee, employee, SESSIONS_PER_EMPLOYEE);
  if (now.getTime() - prunedAt >= PRUNE_EVERY_MS || now.getTime() < prunedAt) {
    prunedAt = now.getTime();
    await db.run('DELETE FROM sessions WHERE expires <= ?', now.getTime());
  }
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: SESSION_MS / 1000 });
  return { employee, publicId };
}

/** Ends the request's session, if any: the row is deleted and the cookie expired. */
export async function endSession(db: Queries, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(token));
  reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
}

/** How long an expired session is kept, so that a phone coming back is told its login expired. */
export const EXPIRED_KEPT_MS = 30 * 24 * 3600 * 1000;

/** Deletes the sessions that expired more than EXPIRED_KEPT_MS ago (the server runs it hourly); gives how many. */
export async function removeExpiredSessions(db: Queries, now: Date): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE expires <= ?', now.getTime() - EXPIRED_KEPT_MS)).changes;
}

/** The live session named by the request's cookie, if any. */
export async function findSession(db: Queries, req: FastifyRequest, now: Date): Promise<Session | null> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = await db.get<{ id_vemo: string; public_id: string }>(
    'SELECT id_vemo, public_id FROM sessions WHERE token_hash = ? AND expires > ?', hashToken(token), now.getTime());
  return row ? { employee: row.id_vemo, publicId: row.public_id } : null;
}

/**
 * Why the request has no live session, told apart for the client's sake: no cookie came, the
 * session ran out, or it was ended (a logout, a password change) or is unknown (a fresh database).
 * Read only on the refusal path.
 */
export async function noSessionReason(db: Queries, req: FastifyRequest, now: Date): Promise<NoSession> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return 'no_session';
  const row = await db.get<{ expires: number }>('SELECT expires FROM sessions WHERE token_hash = ?', hashToken(token));
  return row && row.expires <= now.getTime() ? 'session_expired' : 'session_ended';
}

/** Answers a route of its own (not a script) that found no session: 401 with the reason, as the scripts do. */
export async function refuseNoSession(db: Queries, req: FastifyRequest, reply: FastifyReply, now: Date): Promise<FastifyReply> {
  const refusal = notLoggedIn(await noSessionReason(db, req, now));
  return sendJson(reply, refusal.status, { error: refusal.message, reason: refusal.reason });
}

/** What a request's handler knows of it: the session, and its parameters (a script's context is one). */
interface SessionRequest {
  readonly session: Session | null;
  param(name: string): string;
}

/** The session's employee; 401 without a session (the dispatcher has named the reason before). */
function requireSession(ctx: Pick<SessionRequest, 'session'>): string {
  if (!ctx.session) throw notLoggedIn('session_ended');
  return ctx.session.employee;
}

/**
 * The employee named by `paramName`, which must be the session's own employee:
 * 401 when there is no session, 403 when the parameter names anyone else (or nobody).
 */
export function requireEmployee(ctx: SessionRequest, paramName: string): string {
  const employee = requireSession(ctx);
  if (ctx.param(paramName) !== employee) throw forbidden('Not your record');
  return employee;
}

/**
 * For operations that name a record rather than an employee: the record when it is the session's,
 * otherwise undefined, so that someone else's record is answered exactly like one that does not
 * exist (an id tells nothing). 401 without a session.
 */
export function mine<T extends { id_vemo: string }>(ctx: Pick<SessionRequest, 'session'>, row: T | undefined): T | undefined {
  const employee = requireSession(ctx);
  return row && row.id_vemo === employee ? row : undefined;
}

import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden } from './errors';
import type { ScriptContext } from './script';

export const SESSION_COOKIE = 'zud_session';
// The client keeps its login until logout with no time limit, so the
// server session lives long; a new login starts a new one.
const SESSION_MS = 180 * 24 * 3600 * 1000;

export interface Session {
  /** The employee this session acts for. */
  readonly employee: string;
  /** Public, non-secret id of the session: the login answer's SESSIONID. */
  readonly publicId: string;
}

// Only a hash of the cookie's token is stored, so a copy of the database opens no session.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Starts a session for an employee and sets its HttpOnly cookie on the reply. */
export function startSession(db: Database, req: FastifyRequest, reply: FastifyReply, employee: string, now: Date): Session {
  const token = randomBytes(32).toString('base64url');
  const publicId = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, public_id, id_vemo, created, expires) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token), publicId, employee, now.toISOString(), now.getTime() + SESSION_MS,
  );
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: SESSION_MS / 1000,
    secure: req.protocol === 'https',
  });
  return { employee, publicId };
}

/** The live session named by the request's cookie, if any. */
export function findSession(db: Database, req: FastifyRequest, now: Date): Session | null {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = db
    .prepare('SELECT id_vemo, public_id FROM sessions WHERE token_hash = ? AND expires > ?')
    .get(hashToken(token), now.getTime()) as { id_vemo: string; public_id: string } | undefined;
  return row ? { employee: row.id_vemo, publicId: row.public_id } : null;
}

/** The session's employee; 403 without a session. */
export function requireSession(ctx: Pick<ScriptContext, 'session'>): string {
  if (!ctx.session) throw forbidden('Not logged in');
  return ctx.session.employee;
}

/**
 * The employee named by `paramName`, which must be the session's own employee:
 * 403 when there is no session or the parameter names anyone else (or nobody).
 */
export function requireEmployee(ctx: Pick<ScriptContext, 'session' | 'param'>, paramName: string): string {
  const employee = requireSession(ctx);
  if (ctx.param(paramName) !== employee) throw forbidden('Not your record');
  return employee;
}

/** For operations that name a record rather than an employee: 403 unless the record is the session's. */
export function assertOwner(ctx: Pick<ScriptContext, 'session'>, ownerId: string | undefined | null): void {
  if (ownerId !== requireSession(ctx)) throw forbidden('Not your record');
}

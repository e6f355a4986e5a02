import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendJson } from './answer';
import { refuseForeign } from './cross_site';
import { HttpError, notGranted, notLoggedIn } from './errors';
import { param, readParams } from './params';
import { findSession, noSessionReason, requireEmployee } from './session';
import type { ScriptContext, ScriptModule, ServerDeps } from './script';

const APP_MOBILE = '/views/API03';

export function scriptPath(module: ScriptModule): string {
  return module.path ?? `${APP_MOBILE}/zud_${module.name}.php`;
}

/** Builds the context every handler and page receives for one request. */
export async function makeContext(req: FastifyRequest, reply: FastifyReply, deps: ServerDeps): Promise<ScriptContext> {
  const params = readParams(req);
  const now = deps.now;
  return {
    req, reply, deps, params,
    db: deps.db,
    param: (name) => param(params, name),
    session: await findSession(deps.db, req, now()),
    now,
  };
}

/** True when the permission string (flags joined by ":") has exactly "1" at `position`. */
export function granted(zudDisplay: string, position: number): boolean {
  return zudDisplay.split(':')[position] === '1';
}

async function permissionOf(ctx: ScriptContext, employee: string): Promise<string> {
  const row = await ctx.db.get<{ zud_display: string }>('SELECT zud_display FROM employees WHERE id_vemo = ?', employee);
  return row?.zud_display ?? '';
}

/**
 * One GET and one POST route per script. Order of checks: known SERTYPE (400), a write from
 * another site's page (403), session for non-public scripts (401, the reason named), the
 * module's permission in the employee's ZUD_DISPLAY (403: the menu only hides a tile, an address
 * still reaches the screen), the handler's employee parameter against the session (403), a
 * write's method (405), then the handler, after the employee's write limit for a SERTYPE that
 * writes (429); its value is the JSON answer. A write with a write key runs at most once
 * (`WriteKeys`), and a repeat answered from what was kept is not counted; a key on a read is
 * ignored, so reads store nothing.
 */
export function registerScripts(app: FastifyInstance, modules: readonly ScriptModule[], deps: ServerDeps): void {
  for (const module of modules) {
    const handle = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const ctx = await makeContext(req, reply, deps);
      const sertype = ctx.param('SERTYPE');
      const handler = Object.hasOwn(module.handlers, sertype) ? module.handlers[sertype] : undefined;
      if (!handler) throw new HttpError(400, `Unknown SERTYPE for ${module.name}`);
      if (handler.writes) refuseForeign(req);
      if (!module.public) {
        if (!ctx.session) throw notLoggedIn(await noSessionReason(deps.db, req, deps.now()));
        const permission = handler.permission === undefined ? module.permission : handler.permission;
        if (permission !== undefined && permission !== null && !granted(await permissionOf(ctx, ctx.session.employee), permission)) throw notGranted();
        if (handler.employee !== null) requireEmployee(ctx, handler.employee);
      }
      if (handler.writes && req.method !== handler.writes) {
        reply.header('allow', handler.writes);
        throw new HttpError(405, `${sertype} is sent with ${handler.writes}`);
      }
      // A save sent again under its write key gets its first answer; nothing runs twice, and the
      // repeat is no new write: the limit counts a write only when its handler runs.
      const session = ctx.session;
      const answer = module.public || !session || !handler.writes ? await handler.run(ctx)
        : await deps.writeKeys.once(session.employee, scriptPath(module), ctx.params, async () => {
          await deps.writeLimit.take(session.employee, 'write');
          return handler.run(ctx);
        });
      if (reply.sent) return reply;
      return sendJson(reply, 200, answer);
    };
    app.route({ method: ['GET', 'POST'], url: scriptPath(module), handler: handle });
  }
}

import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { maySeePhoto } from '../lib/photo_access';
import { findSession, refuseNoSession } from '../lib/session';
import type { ServerDeps } from '../lib/script';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif',
};

/**
 * /upload/<folder>/<file>: stored photos and avatars, for a logged-in employee and only their own
 * (photo_access.ts); anyone else's photo is answered like one that does not exist. Names are checked
 * before any path is built, so nothing outside the upload folder can be reached.
 */
export function registerUploads(app: FastifyInstance, deps: ServerDeps): void {
  app.get<{ Params: { folder: string; file: string } }>('/upload/:folder/:file', async (req, reply) => {
    const session = await findSession(deps.db, req, deps.now());
    if (!session) return refuseNoSession(deps.db, req, reply, deps.now());
    const { folder, file } = req.params;
    const stored = await maySeePhoto(deps.db, session.employee, folder, file) ? await deps.photoStore.read(folder, file) : null;
    if (!stored) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', stored.size)
      .header('x-content-type-options', 'nosniff')
      // Private: kept by this browser only, and asked again each time.
      .header('cache-control', 'private, no-cache')
      .send(stored.open());
  });
}

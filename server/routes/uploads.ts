import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { resolveUploadFile } from '../lib/upload';
import type { ServerDeps } from '../lib/script';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif',
};

/**
 * /upload/<folder>/<file>: stored photos and avatars. Names are checked before
 * any path is built, so nothing outside the upload folder can be reached.
 * Public like the company server's folder: the names the server makes are not guessable.
 */
export function registerUploads(app: FastifyInstance, deps: ServerDeps): void {
  app.get<{ Params: { folder: string; file: string } }>('/upload/:folder/:file', async (req, reply) => {
    const path = resolveUploadFile(deps.uploadDir, req.params.folder, req.params.file);
    const info = path ? await stat(path).catch(() => null) : null;
    if (!path || !info?.isFile()) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(createReadStream(path));
  });
}

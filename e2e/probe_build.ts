import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';

let built: Promise<string> | undefined;

/** Builds the probe page (e2e/probe) once per test file, into a temporary folder. */
function buildProbe(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'fc-probe-'));
    await build({
      configFile: false,
      root: resolve('e2e/probe'),
      base: './',
      publicDir: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: false },
    });
    return outDir;
  })();
  return built;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };

/** Serves a folder under a prefix of the test server (no policy header: the probe must be able to run what it is given). */
function serveDir(app: FastifyInstance, prefix: string, dir: string): void {
  const root = resolve(dir);
  app.get(`${prefix}/*`, async (req, reply) => {
    const rel = (req.params as { '*': string })['*'] || 'index.html';
    const path = resolve(root, rel);
    if (!path.startsWith(root + sep)) return reply.status(404).send('');
    const body = await readFile(path).catch(() => null);
    if (!body) return reply.status(404).send('');
    return reply.type(TYPES[extname(path)] ?? 'application/octet-stream').header('cache-control', 'no-store').send(body);
  });
}

/** Sets up the probe on a server: `configure: withProbe` in startApp's options; open `${url}__probe/`. */
export async function withProbe(app: FastifyInstance): Promise<void> {
  serveDir(app, '/__probe', await buildProbe());
}

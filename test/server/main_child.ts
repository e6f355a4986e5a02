import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `server/main.ts` in a process of its own, as an operator starts it, on a fresh database. */
export interface MainChild {
  readonly child: ChildProcess;
  readonly port: number;
  /** Every line it printed up to the demo logins. */
  readonly lines: readonly string[];
  stop(): Promise<void>;
}

/**
 * Starts `node [--require preload] --import tsx server/main.ts` on 127.0.0.1 port 0, through
 * `sh -c` so a test can set the shell's limits first (`ulimit -n 400`); UV_THREADPOOL_SIZE is
 * left unset unless `env` sets it. Gives it once it has said where it listens.
 */
export async function startMain(options: { preload?: boolean; ulimit?: string; env?: Record<string, string> } = {}): Promise<MainChild> {
  const dir = mkdtempSync(join(tmpdir(), 'zud-main-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'upload'), STATIC_DIR: join(dir, 'none'), ...options.env };
  if (!options.env?.UV_THREADPOOL_SIZE) delete env.UV_THREADPOOL_SIZE;
  delete env.DATABASE_URL;
  const node = [process.execPath, ...(options.preload ? ['--require', './server/threadpool.cjs'] : []), '--import', 'tsx', 'server/main.ts'].map((a) => `'${a}'`).join(' ');
  const child = spawn('sh', ['-c', `${options.ulimit ? `${options.ulimit} && ` : ''}exec ${node}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const at = /Reference server at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (at && out.includes('Demo logins:')) {
        clearTimeout(timer);
        lines.push(...out.split('\n'));
        resolve(Number(at[1]));
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}): ${out}`));
    });
  });
  return {
    child, port, lines,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

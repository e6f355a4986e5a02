// `npm start` over https: TLS_CERT and TLS_KEY as the docs name them, the server in a process of
// its own, reached over real TLS on 127.0.0.1 with the test authority's certificate trusted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SHELL_HEADER } from './lib/cross_site';
import { scriptUrl } from '../test/server/test_server';

const TLS = join(import.meta.dirname, '../test/fixtures/tls');
const dir = mkdtempSync(join(tmpdir(), 'fc-https-'));
const running: ChildProcess[] = [];
afterAll(() => {
  for (const p of running) p.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts server/main.ts with these settings; its banner's address, or how it ended. */
function start(env: Record<string, string>): Promise<{ address?: string; exit?: number; output: string }> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, `${running.length}.db`), UPLOAD_DIR: join(dir, `upload${running.length}`), STATIC_DIR: join(dir, 'none'), WORKERS: '1', DATABASE_URL: '', TLS_CERT: '', TLS_KEY: '', ...env },
  });
  running.push(p);
  let output = '';
  return new Promise((done) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Reference server at (\S+?)\/ /.exec(output);
      if (m) done({ address: m[1], output });
    };
    p.stdout.on('data', seen);
    p.stderr.on('data', seen);
    p.on('exit', (code) => done({ exit: code ?? -1, output }));
  });
}

function get(url: string, headers: Record<string, string>, ca?: Buffer): Promise<{ status: number; cookie: string } | { error: string }> {
  return new Promise((done) => {
    const req = request(url, { headers, ...(ca ? { ca } : {}) }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => done({ error: e.code ?? e.message }));
    req.end();
  });
}

describe('the reference server over https', () => {
  it('serves with TLS_CERT and TLS_KEY: the login cookie is Secure, the shell gets SameSite=None, an untrusted certificate is refused', async () => {
    const s = await start({ TLS_CERT: join(TLS, 'server.crt'), TLS_KEY: join(TLS, 'server.key') });
    expect(s.address, s.output).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = readFileSync(join(TLS, 'ca.crt'));
    const login = `${s.address}${scriptUrl('login', 'login', { USERNAME: 'demo1', PASS: 'demo1pass' })}`;

    const web = await get(login, {}, ca);
    expect(web).toMatchObject({ status: 200, cookie: expect.stringMatching(/zud_session=.*; Secure; SameSite=Strict/) });
    const shell = await get(login, { [SHELL_HEADER]: '1' }, ca);
    expect(shell).toMatchObject({ status: 200, cookie: expect.stringMatching(/zud_session=.*; Secure; SameSite=None/) });
    // Without the authority the certificate is not trusted: it is real TLS with the given certificate.
    expect(await get(login, {})).toEqual({ error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it.each([
    ['a certificate without its key', { TLS_CERT: join(TLS, 'server.crt') }, /TLS_CERT and TLS_KEY go together/],
    ['a key file that is not there', { TLS_CERT: join(TLS, 'server.crt'), TLS_KEY: join(TLS, 'none.key') }, /The server did not start: ENOENT/],
  ])('refuses to start with %s, in one line', async (_name, env, message) => {
    const s = await start(env);
    expect(s.exit).toBe(1);
    expect(s.output).toMatch(message);
  });
});

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** A Chromium the browser tests can launch, and where it came from. */
interface FoundChromium {
  executablePath: string;
  from: 'CHROME_PATH' | 'PATH' | '@sparticuz/chromium';
  /** Extra environment for the browser process (the npm build's own libraries and fonts). */
  env: Record<string, string>;
}

type Lookup = { ok: true; value: FoundChromium } | { ok: false; error: string };

/**
 * Arguments of every launch. Ours, not the npm package's serverless list: that one turns off web
 * security and site isolation, under which the policy, cache and injection tests would prove nothing.
 */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function onPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

const run = promisify(execFile);

/**
 * Unpacks the Chromium that @sparticuz/chromium carries inside its npm package into
 * node_modules/.cache (so `npm ci` starts it afresh) and returns its folder. The package unpacks
 * into os.tmpdir(), shared by every process on the machine and never checked for a half-written
 * file, so it runs in a child process whose TMPDIR is a fresh folder that is renamed into place
 * only when complete.
 */
async function unpackNpmChromium(): Promise<string> {
  const require = createRequire(import.meta.url);
  const entry = require.resolve('@sparticuz/chromium');
  // The package's root: the first folder above its entry point that holds its package.json.
  let pkgDir = dirname(entry);
  while (!existsSync(join(pkgDir, 'package.json')) && dirname(pkgDir) !== pkgDir) pkgDir = dirname(pkgDir);
  const version = (JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string }).version;
  const cache = resolve('node_modules/.cache');
  const dir = join(cache, `sparticuz-chromium-${version}`);
  if (existsSync(join(dir, 'chromium'))) return dir;
  mkdirSync(cache, { recursive: true });
  const staging = mkdtempSync(join(cache, 'sparticuz-unpack-'));
  const bin = join(pkgDir, 'bin');
  // al2023 holds the NSS libraries the build links against: a machine with no browser lacks them.
  const script = `import { inflate } from ${JSON.stringify(pathToFileURL(entry).href)};
    await Promise.all(['chromium.br', 'fonts.tar.br', 'swiftshader.tar.br', 'al2023.tar.br'].map((f) => inflate(${JSON.stringify(bin)} + '/' + f)));`;
  await run(process.execPath, ['--input-type=module', '-e', script], { cwd: pkgDir, env: { ...process.env, TMPDIR: staging } });
  // Fontconfig: the system's fonts where there are any, and the package's own font for a bare machine.
  writeFileSync(
    join(staging, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${join(dir, 'fonts')}</dir>\n  <cachedir>${join(dir, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
  );
  try {
    renameSync(staging, dir);
  } catch {
    // Another run finished first: its copy is complete.
    rmSync(staging, { recursive: true, force: true });
  }
  return dir;
}

/** CHROME_PATH, else a Chromium on the PATH, else the one @sparticuz/chromium ships (unpacked on first use). */
export async function findChromium(): Promise<Lookup> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    return existsSync(fromEnv) ? { ok: true, value: { executablePath: fromEnv, from: 'CHROME_PATH', env: {} } } : { ok: false, error: `CHROME_PATH=${fromEnv} does not exist` };
  }
  const path = onPath();
  if (path) return { ok: true, value: { executablePath: path, from: 'PATH', env: {} } };
  try {
    const dir = await unpackNpmChromium();
    const libs = join(dir, 'al2023', 'lib');
    return {
      ok: true,
      value: {
        executablePath: join(dir, 'chromium'),
        from: '@sparticuz/chromium',
        env: { LD_LIBRARY_PATH: [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'), FONTCONFIG_FILE: join(dir, 'fonts.conf') },
      },
    };
  } catch (e) {
    return { ok: false, error: `no Chromium on CHROME_PATH or the PATH, and @sparticuz/chromium did not unpack: ${String(e)}` };
  }
}

let found: Promise<Lookup> | undefined;

/** Launches the Chromium of findChromium() (looked up once per process) with our arguments plus `extraArgs`. */
export async function launchChromium(extraArgs: readonly string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  found ??= findChromium();
  const r = await found;
  if (!r.ok) throw new Error(r.error);
  const env = Object.keys(r.value.env).length ? { env: { ...process.env, ...r.value.env } as Record<string, string> } : {};
  return chromium.launch({ ...opts, ...env, executablePath: r.value.executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

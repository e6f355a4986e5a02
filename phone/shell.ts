// `npm run shell:prepare -- --hosting https://…`: the phone shell's Android project, ready for the
// Android SDK. It builds the shell's project folder (phone/build.ts: the app, config.xml, this
// repository's own background-service plug-in and network settings) and has the shell's
// command-line tool add the Android platform and the plug-ins. Run again, it makes platforms/ and plugins/ afresh
// (native changes belong in phone/, not there), so a failed or older attempt never gets in the way.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildPhone, DEFAULT_PACKAGE, phoneServers, validPackage } from './build';

const here = dirname(fileURLToPath(import.meta.url));

/** The shell's command-line tool and its Android platform, pinned: a rerun makes the same project. */
const CORDOVA = 'cordova@13.0.0';
const CORDOVA_ANDROID = 'android@15.1.0';

export interface ShellOptions {
  /** The project folder (default dist-phone/). */
  out: string;
  hosting?: string;
  reportHosting?: string;
  nativePackage: string;
}

type ShellResult = { ok: true; root: string } | { ok: false; error: string };

const USAGE = 'usage: npm run shell:prepare -- --hosting https://app.example.com [--report-hosting https://reports.example.com] [--package com.example.field] [--out dist-phone]';

/** The command line's options, or what is wrong with them. */
export function shellOptions(argv: readonly string[]): ShellOptions | { error: string } {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { hosting: { type: 'string' }, 'report-hosting': { type: 'string' }, package: { type: 'string' }, out: { type: 'string' } },
      strict: true,
    }));
  } catch (e) {
    return { error: `${e instanceof Error ? e.message : String(e)}\n${USAGE}` };
  }
  for (const [name, url] of [['--hosting', values.hosting], ['--report-hosting', values['report-hosting']]] as const) {
    if (url !== undefined && !/^https?:\/\/[^/]/i.test(url)) return { error: `${name} is not an http or https address: ${url}\n${USAGE}` };
  }
  const nativePackage = values.package ?? process.env.VITE_NATIVE_PACKAGE ?? DEFAULT_PACKAGE;
  if (!validPackage(nativePackage)) return { error: `--package is not a Java package name: ${nativePackage}` };
  return {
    out: resolve(values.out ?? 'dist-phone'),
    hosting: values.hosting ?? process.env.VITE_HOSTING,
    reportHosting: values['report-hosting'] ?? process.env.VITE_REPORT_HOSTING,
    nativePackage,
  };
}

/**
 * The environment for the tool's own npm: as this command found it (the app's build sets NODE_ENV,
 * with which npm leaves out the tool's dev dependencies, the platform and the plug-ins) and without
 * npm's settings for the script that runs this command.
 */
const startEnv = { ...process.env };
function cleanEnv(): NodeJS.ProcessEnv {
  return { ...Object.fromEntries(Object.entries(startEnv).filter(([k]) => !/^npm_/i.test(k))), CI: 'true' };
}

/**
 * The tool's command, installed once from the npm registry into node_modules/.cache/ (a prefix of
 * its own: it is no dependency of the project). Undefined with the reason when it cannot install.
 */
export function cordovaTool(cache = resolve(here, '..', 'node_modules/.cache', CORDOVA)): { bin: string } | { error: string } {
  const bin = join(cache, 'node_modules/.bin/cordova');
  if (existsSync(bin)) return { bin };
  const r = spawnSync('npm', ['install', '--prefix', cache, '--no-audit', '--no-fund', '--no-save', '--loglevel=error', CORDOVA], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    env: cleanEnv(),
  });
  if (r.status === 0 && existsSync(bin)) return { bin };
  return { error: `${CORDOVA} could not be installed from the npm registry: ${(r.stderr || r.error?.message || '').trim().split('\n')[0]}` };
}

function cordova(bin: string, root: string, args: string[]): ShellResult {
  const r = spawnSync(bin, [...args, '--no-telemetry'], { cwd: root, stdio: 'inherit', env: cleanEnv() });
  if (r.status === 0) return { ok: true, root };
  return { ok: false, error: `cordova ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})` };
}

/** Builds the app into the project and prepares the Android platform with every plug-in. */
export async function prepareShell(o: ShellOptions): Promise<ShellResult> {
  const tool = cordovaTool();
  if ('error' in tool) return { ok: false, error: tool.error };
  const env: NodeJS.ProcessEnv = { VITE_NATIVE_PACKAGE: o.nativePackage, VITE_HOSTING: o.hosting, VITE_REPORT_HOSTING: o.reportHosting };
  try {
    await buildPhone(o.out, env);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // What the tool made last time goes, its node_modules too: kept, the platform found there is not
  // written into the new package.json, and the plug-ins' installs then prune it. npm's cache keeps
  // the packages, so the platform is added afresh in seconds.
  for (const made of ['platforms', 'plugins', 'node_modules', 'package.json', 'package-lock.json']) rmSync(join(o.out, made), { recursive: true, force: true });
  return cordova(tool.bin, o.out, ['platform', 'add', CORDOVA_ANDROID]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const o = shellOptions(process.argv.slice(2));
  if ('error' in o) {
    console.error(o.error);
    process.exitCode = 2;
  } else {
    // The shell allows no plain http (phone/res/android/network_security_config.xml).
    const plain = phoneServers({ VITE_HOSTING: o.hosting, VITE_REPORT_HOSTING: o.reportHosting }).filter((u) => u.startsWith('http:'));
    if (plain.length > 0) {
      console.warn(`Note: ${plain.join(', ')} is plain http, which the shell refuses${o.hosting ? '' : ' (no --hosting: the default server is on the phone itself)'}; give --hosting an https server (docs/phone-shell.md, "A test server for a real phone").`);
    }
    void prepareShell(o).then((r) => {
      if (r.ok) console.log(`shell project ready: ${r.root} (next: cordova build android, with the Android SDK; docs/phone-shell.md)`);
      else {
        console.error(r.error);
        process.exitCode = 1;
      }
    });
  }
}

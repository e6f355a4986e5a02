// `npm run build:phone`: the app for the phone shell, as the shell's project folder dist-phone/
// (config.xml beside www/, and the plug-in and settings it names). Settings come from VITE_HOSTING, VITE_REPORT_HOSTING and
// VITE_NATIVE_PACKAGE at build time, as for the web build.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { resolveSettings } from '../src/core/settings';
import { fileUrlProblems, phoneShell } from './vite_phone';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_PACKAGE = 'com.fieldstaff.client';

interface PhoneBuild {
  /** The project folder: config.xml and www/. */
  root: string;
  www: string;
}

/** Java package names: dot-separated identifiers, at least two. */
export function validPackage(name: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name);
}

/** The servers the phone build talks to: the build settings, or the local default server. */
export function phoneServers(env: NodeJS.ProcessEnv): string[] {
  const s = resolveSettings({ hosting: env.VITE_HOSTING, report_hosting: env.VITE_REPORT_HOSTING }, 'file://');
  return [...new Set([s.hosting, s.report_hosting].map((u) => new URL(u).origin))];
}

const xmlAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** config.xml with the widget id, the version and one network <access> line per server. */
function phoneConfig(template: string, nativePackage: string, version: string, servers: readonly string[]): string {
  return template
    .replace(/(<widget\b[^>]*\sid=")[^"]*(")/, `$1${xmlAttr(nativePackage)}$2`)
    .replace(/(<widget\b[^>]*\sversion=")[^"]*(")/, `$1${xmlAttr(version)}$2`)
    .replace(/<!-- @ACCESS@ -->/, servers.map((o) => `<access origin="${xmlAttr(o)}" />`).join('\n    '));
}

function setEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/**
 * The plug-in's folder for the app's package: its service class moves into that package (the class
 * must be `<package>.ServiceTarmel`, the name the app's module asks the library to start).
 */
function copyBackgroundService(dest: string, nativePackage: string): void {
  rmSync(dest, { recursive: true, force: true });
  cpSync(join(here, 'background-service'), dest, { recursive: true });
  if (nativePackage === DEFAULT_PACKAGE) return;
  const java = join(dest, 'src/android/ServiceTarmel.java');
  writeFileSync(java, readFileSync(java, 'utf8').replace(/^package [\w.]+;/m, `package ${nativePackage};`));
  const xml = join(dest, 'plugin.xml');
  const dir = `src/${nativePackage.replace(/\./g, '/')}`;
  writeFileSync(xml, readFileSync(xml, 'utf8').replace(/(ServiceTarmel\.java" target-dir=")[^"]*"/, `$1${dir}"`));
}

/** Builds www/ for file://, writes config.xml and puts in what it names; throws when the page could not load from a file path. */
export async function buildPhone(root = resolve('dist-phone'), env: NodeJS.ProcessEnv = process.env): Promise<PhoneBuild> {
  const nativePackage = env.VITE_NATIVE_PACKAGE || DEFAULT_PACKAGE;
  if (!validPackage(nativePackage)) throw new Error(`VITE_NATIVE_PACKAGE is not a Java package name: ${nativePackage}`);
  const www = join(root, 'www');
  // The build reads its settings from process.env (import.meta.env and the page's policy): the ones
  // given here count for this build only.
  const settings = ['VITE_HOSTING', 'VITE_REPORT_HOSTING', 'VITE_NATIVE_PACKAGE'] as const;
  const before = settings.map((k) => [k, process.env[k]] as const);
  for (const k of settings) setEnv(k, k === 'VITE_NATIVE_PACKAGE' ? nativePackage : env[k]);
  try {
    await build({
      configFile: resolve(here, '..', 'vite.config.ts'),
      root: resolve(here, '..'),
      mode: 'phone',
      logLevel: 'warn',
      plugins: [phoneShell()],
      build: { outDir: www, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of before) setEnv(k, v);
  }
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const problems = fileUrlProblems(html);
  if (problems.length > 0) throw new Error(`the phone page would not load from file://: ${problems.join('; ')}`);
  const pkg = JSON.parse(readFileSync(resolve(here, '..', 'package.json'), 'utf8')) as { version?: string };
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'config.xml'), phoneConfig(readFileSync(join(here, 'config.xml'), 'utf8'), nativePackage, pkg.version ?? '0.0.0', phoneServers(env)));
  // What config.xml names beside www/: the background-service plug-in and the network settings.
  copyBackgroundService(join(root, 'native/background-service'), nativePackage);
  cpSync(join(here, 'res'), join(root, 'res'), { recursive: true });
  return { root, www };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPhone().then(
    (b) => console.log(`phone build ready: ${b.root} (config.xml, www/, native/, res/)${existsSync(join(b.www, 'index.html')) ? '' : ' (no index.html?)'}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    },
  );
}

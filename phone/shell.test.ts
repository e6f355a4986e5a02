// npm run shell:prepare end to end: the shell's own tool (from the npm registry) adds the Android
// platform and every plug-in to the built app, twice into one folder, and the prepared project is
// what the phone would get. Everything up to the Android SDK's build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { fileUrlProblems } from './vite_phone';
import { cordovaTool, prepareShell, shellOptions, type ShellOptions } from './shell';

const tool = cordovaTool();
if ('error' in tool) console.log(`Phone shell project skipped: ${tool.error}`);
const javac = spawnSync('javac', ['-version']).status === 0;
if (!('error' in tool) && !javac) console.log('Phone shell Java check skipped: no javac (Debian: apt-get install default-jdk-headless)');

const files = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)))
    .sort();
const attrs = (xml: string, tag: string, attr: string) => [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);

describe.skipIf('error' in tool)('the shell project from npm run shell:prepare', () => {
  const out = mkdtempSync(join(tmpdir(), 'fc-shell-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  const o = shellOptions(['--hosting', 'https://192.168.1.20:8443/field', '--report-hosting', 'https://reports.example.com', '--package', 'com.example.field', '--out', out]) as ShellOptions;
  const main = join(out, 'platforms/android/app/src/main');
  const read = (path: string) => readFileSync(join(main, path), 'utf8');

  // Two builds and two runs of the tool, which fetches the platform and plug-ins from the npm
  // registry: a minute on a busy machine with a cold cache. The limit catches a hang.
  it('prepares the Android project, and again over the first (nothing left over gets in the way)', { timeout: 300_000 }, async () => {
    expect(await prepareShell(o)).toEqual({ ok: true, root: out });
    expect(await prepareShell(o)).toEqual({ ok: true, root: out });
    // Then the tool's own prepare, as a developer runs it after a change: the platform is there.
    const prepare = spawnSync('error' in tool ? 'false' : tool.bin, ['prepare', 'android', '--no-telemetry'], { cwd: out, encoding: 'utf8' });
    expect(prepare.status, `${prepare.stdout}${prepare.stderr}`).toBe(0);

    const config = read('res/xml/config.xml');
    expect(attrs(config, 'widget', 'id')).toEqual(['com.example.field']);
    expect(attrs(config, 'access', 'origin')).toEqual(['https://192.168.1.20:8443', 'https://reports.example.com']);
    expect(attrs(config, 'allow-navigation', 'href')).toContain('file:///android_asset/www/*');
    expect(config).toContain('<feature name="BackgroundService">');

    // Every plug-in config.xml names is in the project, with its JavaScript for the web view.
    const template = readFileSync(join(import.meta.dirname, 'config.xml'), 'utf8');
    const plugins = readFileSync(join(main, 'assets/www/cordova_plugins.js'), 'utf8');
    const metadata = JSON.parse(/module\.exports\.metadata = (\{[^}]*\})/.exec(plugins)?.[1] ?? '{}') as Record<string, string>;
    expect(Object.keys(metadata).sort()).toEqual(attrs(template, 'plugin', 'name').sort());

    // The app's files, as built, beside the shell's own; the page loads from the file folder.
    const www = files(join(out, 'www'));
    expect(files(join(main, 'assets/www'))).toEqual(expect.arrayContaining([...www, 'cordova.js', 'cordova_plugins.js']));
    const page = read('assets/www/index.html');
    expect(page).toBe(readFileSync(join(out, 'www/index.html'), 'utf8'));
    expect(fileUrlProblems(page)).toEqual([]);
    // The settings reached the app's script: its server, and its service class's name.
    const script = www.filter((f) => /^assets\/.*\.js$/.test(f)).map((f) => readFileSync(join(out, 'www', f), 'utf8')).join('');
    expect(script).toContain('https://192.168.1.20:8443/field');
    expect(script).toContain('com.example.field.ServiceTarmel');

    // The service class in the app's package, declared in the manifest; https only.
    const manifest = read('AndroidManifest.xml');
    expect(attrs(manifest, 'service', 'android:name')).toEqual(['com.example.field.ServiceTarmel']);
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read('res/xml/network_security_config.xml')).toContain('cleartextTrafficPermitted="false"');
    expect(read('java/com/example/field/ServiceTarmel.java')).toMatch(/^package com\.example\.field;$/m);
    expect(read('java/com/fieldstaff/backgroundservice/BackgroundServicePlugin.java')).toContain('class BackgroundServicePlugin extends CordovaPlugin');
  });

  it("gives the app the library its module is made with: create's service starts through the plug-in", () => {
    // The shell's module registry in small: define, and require that runs a factory once.
    const factories = new Map<string, (r: (id: string) => unknown, e: object, m: { exports: unknown }) => void>();
    const made = new Map<string, unknown>();
    const execs: unknown[][] = [];
    const require = (id: string): unknown => {
      if (id === 'cordova/exec') return (...a: unknown[]) => execs.push(a.slice(2));
      if (!made.has(id)) {
        const m = { exports: {} };
        factories.get(id)?.(require, m.exports, m);
        made.set(id, m.exports);
      }
      return made.get(id);
    };
    const cordova = { define: (id: string, f: never) => factories.set(id, f), require };
    runInNewContext(read('assets/www/plugins/background-service/www/background_service.js'), { cordova });
    require('background-service.BackgroundService'); // what <runs/> does at start

    const lib = require('BackgroundService') as { create(name: string, ...rest: unknown[]): { start(ok: () => void, fail: () => void): void } };
    const service = lib.create('com.example.field.ServiceTarmel', require, {}, { exports: {} });
    service.start(() => {}, () => {});
    expect(execs).toEqual([['BackgroundService', 'start', ['com.example.field.ServiceTarmel']]]);
  });

  // The SDK's build is not here: the plug-in's Java, as the project has it, against stubs of the
  // few classes it uses (test/android_stubs), at the Java level cordova-android compiles for.
  it.skipIf(!javac)("has the plug-in's Java compile against the Android and Cordova classes it uses", () => {
    const stubs = join(import.meta.dirname, '../test/android_stubs');
    const sources = [...files(stubs).filter((f) => f.endsWith('.java')).map((f) => join(stubs, f)),
      join(main, 'java/com/example/field/ServiceTarmel.java'), join(main, 'java/com/fieldstaff/backgroundservice/BackgroundServicePlugin.java')];
    const classes = join(out, 'javac');
    const r = spawnSync('javac', ['--release', '11', '-Xlint:all,-serial', '-Werror', '-d', classes, ...sources], { encoding: 'utf8' });
    expect(r.stderr, r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});

describe('the command line of npm run shell:prepare', () => {
  it.each([
    [['--hosting', 'ftp://x'], /--hosting is not an http or https address/],
    [['--package', 'field'], /not a Java package name/],
    [['--hosts', 'https://x'], /usage: npm run shell:prepare/],
  ])('refuses %j', (argv, message) => {
    const r = shellOptions(argv);
    expect('error' in r && r.error).toMatch(message);
  });
});

// `npm run test:node24` (a step of `npm test`): the unit and server tests again on Node 24, the
// long-term release a company runs today, when the machine's own Node is another. Node 24 comes from
// the npm registry (the official build inside the `node-<platform>-<arch>` package) into
// node_modules/.cache/, never over the machine's Node; better-sqlite3's native binding is built
// for it there from the installed package's sources, with that Node's own headers (a C++
// compiler, make and Python, as for any native module). Both are kept for the next run.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Node 24 release the run uses; move it on with the releases. TEST_NODE_VERSION runs another (e.g. 22.24.0). */
const NODE_VERSION = '24.23.0';
const version = process.env.TEST_NODE_VERSION || NODE_VERSION;
const major = version.split('.')[0] ?? '';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const cache = join(root, 'node_modules/.cache');
const pkg = `node-${process.platform}-${process.arch}`;

type Step<T> = { ok: true; value: T } | { ok: false; why: string };

function run(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): { ok: boolean; output: string } {
  const r = spawnSync(cmd, args, { cwd: opts.cwd ?? root, env: opts.env ?? process.env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? r.error.message : ''}` };
}

/** The line of a tool's output that says what went wrong: npm's first error, else the last line. */
function lastLine(text: string): string {
  const lines = text.trim().split('\n').filter((l) => !/^\s*(npm (warn|notice)|gyp info)|A complete log|npm error code/.test(l));
  return lines.find((l) => l.startsWith('npm error')) ?? lines.at(-1) ?? '';
}

/** Node 24 in a prefix of its own; its folder holds bin/node and include/node. */
function installNode(): Step<string> {
  const prefix = join(cache, `${pkg}-${version}`);
  const home = join(prefix, 'node_modules', pkg);
  if (existsSync(join(home, 'bin/node'))) return { ok: true, value: home };
  const r = run('npm', ['install', '--prefix', prefix, '--no-audit', '--no-fund', '--no-save', '--loglevel=error', `${pkg}@${version}`]);
  if (!r.ok || !existsSync(join(home, 'bin/node'))) return { ok: false, why: `${pkg}@${version} could not be installed from the npm registry (${lastLine(r.output)})` };
  return { ok: true, value: home };
}

/** better-sqlite3's binding for that Node, built from the installed package's sources. */
function buildBinding(node: string, home: string): Step<{ abi: string; file: string }> {
  const abi = run(join(home, 'bin/node'), ['-p', 'process.versions.modules']).output.trim();
  const source = dirname(createRequire(join(root, 'package.json')).resolve('better-sqlite3/package.json'));
  const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as { version: string };
  const dir = join(cache, `better-sqlite3-${version}-node-v${abi}`);
  const file = join(dir, 'build/Release/better_sqlite3.node');
  if (existsSync(file)) return { ok: true, value: { abi, file } };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const part of ['package.json', 'binding.gyp', 'src', 'deps']) cpSync(join(source, part), join(dir, part), { recursive: true });
  const gyp = nodeGyp();
  if (!gyp) return { ok: false, why: 'node-gyp was not found beside npm' };
  // Its own headers (--nodedir): node-gyp would otherwise fetch them from nodejs.org.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_config_(nodedir|target|runtime|disturl)$/i.test(k)));
  const r = run(node, [gyp, 'rebuild', '--release', `--nodedir=${home}`, '-j', 'max'], { cwd: dir, env });
  if (!r.ok || !existsSync(file)) return { ok: false, why: `better-sqlite3 could not be built for Node ${version} (needs a C++ compiler, make and Python 3; Debian: apt-get install g++ make python3): ${lastLine(r.output)}` };
  return { ok: true, value: { abi, file } };
}

/** npm's own node-gyp (npm sets npm_config_node_gyp for its scripts; else beside the npm on the PATH). */
function nodeGyp(): string | undefined {
  const fromNpm = process.env.npm_config_node_gyp;
  if (fromNpm && existsSync(fromNpm)) return fromNpm;
  const npmRoot = run('npm', ['root', '-g']).output.trim().split('\n').at(-1) ?? '';
  const file = join(npmRoot, 'npm/node_modules/node-gyp/bin/node-gyp.js');
  return existsSync(file) ? file : undefined;
}

function main(): number {
  if (process.versions.node.split('.')[0] === major) {
    console.log(`Node ${major} run skipped: the tests above ran on Node ${process.versions.node} already.`);
    return 0;
  }
  const started = Date.now();
  const home = installNode();
  const binding = home.ok ? buildBinding(join(home.value, 'bin/node'), home.value) : home;
  if (!home.ok || !binding.ok) {
    const why = home.ok ? (binding.ok ? '' : binding.why) : home.why;
    // CI must run it; a machine that cannot get it says so in one line.
    if (process.env.CI === 'true' || process.env.CI === '1') {
      console.error(`Node ${major} run failed: ${why}`);
      return 1;
    }
    console.log(`Node ${major} run skipped: ${why}`);
    return 0;
  }
  const bin = join(home.value, 'bin');
  console.log(`Node ${major} run: the unit and server tests on Node ${version} (${pkg} from npm, better-sqlite3 built for it; ready in ${Math.round((Date.now() - started) / 1000)} s)`);
  const r = spawnSync(join(bin, 'node'), [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'unit', '--project', 'server', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      // Every process the tests start runs on that Node too, and loads the binding built for it.
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${join(root, 'tools/node24/binding.cjs')}`.trim(),
      SQLITE_BINDING_FOR_ABI: `${binding.value.abi}:${binding.value.file}`,
    },
  });
  return r.status ?? 1;
}

process.exitCode = main();

// `npm run bench` first: the peers and lighthouse live in bench/node_modules only, installed from
// bench/package-lock.json when any of them is missing; the root install never sees them.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
const { devDependencies = {} } = JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8'));
const missing = Object.keys(devDependencies).filter((name) => !existsSync(resolve(dir, 'node_modules', name, 'package.json')));
if (missing.length) {
  process.stderr.write(`[bench] installing the bench's own packages (${missing.join(', ')})\n`);
  const root = resolve(dir, '..');
  try {
    execSync('npm --prefix bench ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  } catch {
    // a dependency of lighthouse asks for "latest" of one package, which can outdate the lock file
    process.stderr.write('[bench] the lock file is out of date; installing from bench/package.json\n');
    execSync('npm --prefix bench install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}

import { existsSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, resolve } from 'node:path';
import { buildApp, buildBenchPages, BENCH, DIST, OUT, ROOT } from './lib/build';
import { launch } from './lib/browser';
import { startCannedServer, type CannedServer } from './lib/serve';
import { markdown, type ResultRow } from './lib/stats';
import { measureFirstForm } from './measure/first_form';
import { measureFrames } from './measure/frames';
import { measureMemory } from './measure/memory';
import { measurePhotos } from './measure/photos';
import { measureSize, PEER_FILES } from './measure/size';
import { measureStart } from './measure/start';
import { measureSwitch } from './measure/switch';
import { measureTables } from './measure/tables';
import { measurePoll, measureWire } from './measure/wire';

// `npm run bench` runs everything; `npm run bench -- size switch` runs only those measurements.
const ALL = ['size', 'start', 'switch', 'lists', 'tables', 'memory', 'photos', 'wire', 'poll'] as const;
type Name = (typeof ALL)[number];
const asked = process.argv.slice(2).filter((a): a is Name => (ALL as readonly string[]).includes(a));
const chosen = new Set<Name>(asked.length ? asked : ALL);
const GROUPS: Record<Name, string> = { size: 'Size', start: 'Start', switch: 'Screen switch', lists: 'Long lists', tables: 'Long tables', memory: 'Memory', photos: 'Photos', wire: 'Wire', poll: 'Wire' };

process.env.CHROME_PATH ??= '/usr/bin/chromium';

function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

async function main(): Promise<void> {
  const t0 = performance.now();
  // other work on the machine shows in the timings: say how busy it was
  const loadBefore = loadavg()[0] ?? NaN;
  log('building the app and the bench pages');
  await buildApp();
  await buildBenchPages();
  const mounts = [
    ['/peer-lib/', dirname(PEER_FILES['jquery.min.js'])],
    ['/peer-lib/', dirname(PEER_FILES['jquery.mobile.min.js'])],
    ['/peer-lib/', dirname(PEER_FILES['purify.min.js'])],
    ['/peers/', resolve(BENCH, 'peers')],
    ['/bench/', OUT],
    ['/fixtures/', resolve(ROOT, 'test', 'fixtures')],
    ['/', DIST],
  ] as const;
  const server: CannedServer = await startCannedServer(mounts);
  const browser = await launch();
  const chromium = browser.version();
  const rows: ResultRow[] = [];
  // the load moves within a run: each group's timings beside the load it met
  const loads: string[] = [];
  const noteLoad = (label: string) => loads.push(`${label} ${(loadavg()[0] ?? NaN).toFixed(1)}`);
  const step = async (name: Name, fn: () => Promise<ResultRow[]> | ResultRow[], label: string = name) => {
    if (!chosen.has(name)) return;
    const s = performance.now();
    noteLoad(label);
    log(`${name}…`);
    try {
      rows.push(...(await fn()));
    } catch (e) {
      rows.push({ group: GROUPS[name], what: 'measurement failed', unit: '', value: null, note: String(e instanceof Error ? e.message : e).split('\n')[0] });
    }
    log(`${name} done in ${((performance.now() - s) / 1000).toFixed(1)} s`);
  };
  try {
    await step('size', () => measureSize());
    await step('start', () => measureFirstForm(browser));
    await step('switch', () => measureSwitch(browser, server.origin));
    await step('lists', () => measureFrames(browser, server));
    await step('tables', () => measureTables(browser, server));
    await step('memory', () => measureMemory(browser, server));
    await step('photos', () => measurePhotos(browser, server.origin));
    // Lighthouse runs its own Chromium; beside it only what mostly waits: the wire measurements,
    // and the poll's minute (with a server of its own), so that no timing above runs beside them.
    await Promise.all([
      step('wire', () => measureWire(browser, server)),
      step('poll', () => measurePoll(browser)),
      step('start', () => measureStart(server.origin), 'start (Lighthouse)'),
    ]);
  } finally {
    await browser.close();
    await server.close();
  }
  const order = Object.values(GROUPS);
  rows.sort((a, b) => order.indexOf(a.group) - order.indexOf(b.group));
  const table = markdown(rows);
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const load = `load average ${loadBefore.toFixed(1)} at the start, ${(loadavg()[0] ?? NaN).toFixed(1)} at the end, ${cpus().length} cores; at each measurement's start: ${loads.join(', ')}`;
  const text = `Run ${when} UTC on this machine (${process.platform}, Node ${process.version}, Chromium ${chromium}; ${load}), ${((performance.now() - t0) / 1000).toFixed(0)} s.\n\n${table}\n`;
  process.stdout.write(text);
  if (chosen.size === ALL.length) writeFileSync(resolve(BENCH, 'results.md'), `# Benchmark results\n\n${text}`);
  else log('a partial run: bench/results.md left as it was');
  if (!existsSync(resolve(BENCH, 'results.md'))) log('no results file yet: run every measurement once');
}

// Reached when a build, the server or the browser fails to start, for example. A failed
// measurement is only a row in the report and leaves the exit code at 0.
main().catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(1);
});

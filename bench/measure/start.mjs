// Lighthouse lives only in bench/node_modules, so this file stays plain JavaScript and is loaded
// at run time; its types for the TypeScript side are in start.d.mts.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const benchDir = resolve(import.meta.dirname, '..');
const require = createRequire(resolve(benchDir, 'package.json'));

/**
 * One Lighthouse run (mobile form factor, simulated throttling: the defaults) in a fresh headless
 * Chromium from CHROME_PATH; the three category scores and the start-up figures.
 */
export async function lighthouseRun(url) {
  const { default: lighthouse } = await import(require.resolve('lighthouse'));
  const chromeLauncher = await import(require.resolve('chrome-launcher'));
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('lighthouse gave no result');
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
    const failed = [];
    for (const [id, cat] of Object.entries(lhr.categories)) {
      for (const ref of cat.auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a && a.score !== null && a.score < 1) failed.push(`${id}:${ref.id}`);
      }
    }
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      bytes: audit('total-byte-weight'),
      failed,
      runtimeError: lhr.runtimeError?.message ?? null,
    };
  } finally {
    await chrome.kill();
  }
}

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type InlineConfig } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const BENCH = resolve(ROOT, 'bench');
export const OUT = resolve(BENCH, '.out');
export const DIST = resolve(ROOT, 'dist');

/** The app exactly as `npm run build` makes it. */
export async function buildApp(): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', mode: 'production' });
}

/** A page of the bench folder built the way the app is built (same bundler, target and minifier). */
async function buildPage(name: string, dir: string): Promise<void> {
  const config: InlineConfig = {
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'error',
    mode: 'production',
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: resolve(OUT, name), emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0, modulePreload: false, reportCompressedSize: false },
  };
  await build(config);
}

/** The two bundled peers and the bench's own pages (photo pipeline, formatted tables). */
export async function buildBenchPages(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  await buildPage('f7', resolve(BENCH, 'peers', 'f7'));
  await buildPage('ionic', resolve(BENCH, 'peers', 'ionic'));
  await buildPage('pages', resolve(BENCH, 'pages'));
}

import { createHash } from 'node:crypto';
import { appFiles } from './tools/app_files.ts';
import { logoDataAddress } from './tools/logo_address.ts';
import { defineConfig, loadEnv, minifySync, type Plugin } from 'vite';

function origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The page's Content Security Policy: no inline script but the page's own (by hash), no eval, connections only to the app itself
 * and the configured servers. The phone build (mode "phone") also allows the local default server.
 */
function csp(mode: string, env: Record<string, string>): Plugin {
  const servers = [origin(env.VITE_HOSTING), origin(env.VITE_REPORT_HOSTING), mode === 'phone' && !env.VITE_HOSTING ? 'http://127.0.0.1:8080' : undefined]
    .filter((x): x is string => !!x);
  const list = ["'self'", ...new Set(servers)].join(' ');
  const policy = (styleHashes: string[], scriptHashes: string[]) => [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    `style-src 'self'${styleHashes.map((h) => ` '${h}'`).join('')}`,
    `img-src ${list} data: blob:`,
    `connect-src ${list}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ];
  return {
    name: 'app-csp',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        if (ctx.server) return html.replace('%APP_CSP%', "default-src 'self' 'unsafe-inline' ws: blob: data:");
        // The web build carries its stylesheet in the page, allowed by its hash: the first paint
        // then waits for no other file. The phone build keeps it a file (its files are local).
        const hashes: string[] = [];
        const bundle = ctx.bundle;
        if (mode !== 'phone' && bundle) {
          html = html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
            const asset = bundle[file];
            if (!asset || asset.type !== 'asset') return tag;
            const css = String(asset.source);
            if (css.includes('</')) return tag;
            delete bundle[file];
            hashes.push('sha256-' + createHash('sha256').update(css).digest('base64'));
            return `<style>${css}</style>`;
          });
        }
        // The page's comments are for its readers; its own small scripts (the login's first-paint
        // check) go minified, like every other script, and each is allowed by its hash.
        html = html.replace(/<!--[\s\S]*?-->\s*/g, '').replace(/<script>([\s\S]*?)<\/script>/g, (tag, code: string) => {
          const min = minifySync('inline.js', code, { compress: true, mangle: true });
          return min.errors.length > 0 ? tag : `<script>${min.code.trim()}</script>`;
        });
        const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => 'sha256-' + createHash('sha256').update(m[1] ?? '').digest('base64'));
        return html.replace('%APP_CSP%', policy(hashes, scripts).join('; '));
      },
    },
  };
}

/** The company's logo, the one file every screen shows (see the README): SVG, PNG or JPEG. */
const LOGO = 'assets/img/logo.svg';

/**
 * The logo file carried inside the page as a data: address in place of %APP_LOGO%, so the splash
 * and the login paint from the page's own bytes with no image request; the other screens take the
 * same address from the page.
 */
function inlineLogo(file: string): Plugin {
  return {
    name: 'app-logo',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%APP_LOGO%', logoDataAddress(file)),
    },
  };
}

/**
 * The service worker (src/sw/service_worker.ts, emitted as sw.js at the app's root) gets the list
 * of the app's own files and a version made from their contents. Not in the phone build: there
 * the files are already on the phone.
 */
function serviceWorker(publicDir: string): Plugin {
  return {
    name: 'app-sw',
    enforce: 'post',
    // Whether the page registers the worker: only a web build has one (NODE_ENV may say "test").
    config: (_config, { command, mode }) => ({ define: { __APP_SW__: JSON.stringify(command === 'build' && mode !== 'phone') } }),
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') return;
      const built = Object.entries(bundle).flatMap(([name, item]) =>
        name === 'sw.js' || name.endsWith('.map') ? [] : [[name, item.type === 'chunk' ? item.code : item.source] as const]);
      const { files, version } = appFiles(built, publicDir);
      const literal = (text: string) => JSON.stringify(text);
      sw.code = sw.code
        .replace(/(["'`])__APP_FILES__\1/, literal(JSON.stringify(files)))
        .replaceAll('__APP_VERSION__', version); // hex: safe inside any literal
    },
  };
}

// Settings are fixed at build time: VITE_HOSTING and VITE_REPORT_HOSTING (see src/core/settings.ts).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    publicDir: 'assets',
    plugins: [inlineLogo(LOGO), csp(mode, { ...env, ...pick(process.env) }), serviceWorker('assets')],
    build: {
      outDir: mode === 'phone' ? 'dist-phone/www' : 'dist',
      target: 'es2022',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: (mode === 'phone' ? { index: 'index.html' } : { index: 'index.html', sw: 'src/sw/service_worker.ts' }) as Record<string, string>,
        output: {
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
  };
});

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v) out[k] = v;
  return out;
}

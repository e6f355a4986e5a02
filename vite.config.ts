import { defineConfig, loadEnv, type Plugin } from 'vite';

function origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The page's Content Security Policy: no inline script, no eval, connections only to the app itself
 * and the configured servers. The phone build (mode "phone") also allows the local default server.
 */
function csp(mode: string, env: Record<string, string>): Plugin {
  const servers = [origin(env.VITE_HOSTING), origin(env.VITE_REPORT_HOSTING), mode === 'phone' && !env.VITE_HOSTING ? 'http://127.0.0.1:8080' : undefined]
    .filter((x): x is string => !!x);
  const list = ["'self'", ...new Set(servers)].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${list}`,
    `connect-src ${list}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ');
  return {
    name: 'app-csp',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => html.replace('%APP_CSP%', ctx.server ? "default-src 'self' 'unsafe-inline' ws: blob: data:" : policy),
    },
  };
}

// Settings are fixed at build time: VITE_HOSTING and VITE_REPORT_HOSTING (see src/shell/settings.ts).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    publicDir: 'assets',
    plugins: [csp(mode, { ...env, ...pick(process.env) })],
    build: {
      outDir: mode === 'phone' ? 'dist-phone/www' : 'dist',
      target: 'es2020',
      assetsInlineLimit: 0,
      modulePreload: false,
    },
  };
});

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v) out[k] = v;
  return out;
}

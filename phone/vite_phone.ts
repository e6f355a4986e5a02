import type { Plugin } from 'vite';

/**
 * The phone build as one classic script: the shell opens the app from file://, where a
 * `<script type="module">` (and anything marked `crossorigin`) loads only when file access from
 * files is allowed. So the bundle is an IIFE, the page loads it with a plain deferred `<script>`
 * after the shell's own `cordova.js`, and nothing carries `crossorigin`.
 */
export function phoneShell(): Plugin {
  return {
    name: 'phone-shell',
    apply: 'build',
    config() {
      // The sanitiser chunk the web build loads on first need goes inside the one script (Vite
      // splits no code for an IIFE); there is no module to resolve against, so the loader's
      // import.meta is given none.
      return {
        build: { cssCodeSplit: false, rollupOptions: { output: { format: 'iife' } } },
        define: { 'import.meta.url': 'undefined', 'import.meta.resolve': 'undefined' },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return toClassicPage(html);
      },
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((b) => b.type === 'chunk');
      if (chunks.length !== 1) this.error(`the phone build must be one script, got ${chunks.length}: ${chunks.map((c) => c.fileName).join(', ')}`);
    },
  };
}

/**
 * Rewrites the built page for file://: module scripts become classic deferred scripts preceded by
 * the shell's `cordova.js`, `crossorigin` goes, and the manifest link goes (the shell installs
 * nothing, and fetching it from file:// only fails).
 */
function toClassicPage(html: string): string {
  let out = html
    .replace(/<link rel="manifest"[^>]*>\s*/g, '')
    .replace(/\s+crossorigin(="[^"]*")?(?=[\s>])/g, '')
    .replace(/<script type="module"\s+src="([^"]+)"><\/script>/g, '<script defer src="$1"></script>');
  if (!out.includes('src="cordova.js"')) {
    out = out.replace(/(\s*)<script defer src=/, '$1<script src="cordova.js"></script>$1<script defer src=');
  }
  return out;
}

/** What would keep the built page from loading out of a file:// folder; empty when nothing does. */
export function fileUrlProblems(html: string): string[] {
  const problems: string[] = [];
  if (/<script[^>]*type="module"/.test(html)) problems.push('a module script');
  if (/\scrossorigin\b/.test(html)) problems.push('a crossorigin attribute');
  for (const m of html.matchAll(/\s(?:src|href)="([^"]*)"/g)) {
    const url = m[1] ?? '';
    // data: is the page's own bytes (the inline logo), not a file to find
    if (url.startsWith('/') || (/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('data:'))) problems.push(`a non-relative address ${url.slice(0, 60)}`);
  }
  if (!/<script src="cordova\.js"><\/script>/.test(html)) problems.push('no cordova.js');
  return problems;
}

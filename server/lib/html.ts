import type { FastifyRequest } from 'fastify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Tagged template that escapes every interpolated value; nested `html` results and arrays of them stay markup. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): RawHtml {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += piece(v) + (strings[i + 1] ?? '');
  });
  return new RawHtml(out);
}

function piece(v: unknown): string {
  if (v instanceof RawHtml) return v.value;
  if (Array.isArray(v)) return v.map(piece).join('');
  return escapeHtml(String(v ?? ''));
}

/** HTML that is already safe (built by `html`). */
export class RawHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** A whole small page of our own, with a policy that lets nothing in it run. */
export function page(title: string, body: RawHtml): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; font-size: 16px; line-height: 1.4; margin: 0; background: #f3f4f6; color: #111827; }
main { max-width: 40rem; margin: 0 auto; padding: 16px; }
h1 { font-size: 20px; color: #0b6e4f; }
.card { background: #fff; border-radius: 12px; padding: 16px; margin-bottom: 16px; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 8px; border-bottom: 1px solid #e5e7eb; }
label { display: block; margin: 16px 0 4px; }
input { box-sizing: border-box; width: 100%; min-height: 44px; font: inherit; padding: 8px; border: 1px solid #6b7280; border-radius: 8px; }
button { width: 100%; min-height: 44px; margin-top: 24px; font: inherit; font-weight: bold; color: #fff; background: #0b6e4f; border: 0; border-radius: 12px; }
.error { color: #b91c1c; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`.value;
}

/** Headers for our own HTML pages: no script of any kind, inline styles only. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

/** A browser's page load (GET or HEAD that asks for HTML by name), not a script's request. */
export function isNavigation(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && /\btext\/html\b/i.test(req.headers.accept ?? '');
}

// Which addresses the app hands to the system browser: the one check for links in formatted text,
// the menu's link tiles and every other address opened outside the app.

/** Schemes a link may open outside the app; nothing script-capable. */
const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'skype:']);

/**
 * The address to hand to the system browser, or null when it must not be opened. Control characters
 * and whitespace are dropped first, as a browser would, so "java\tscript:" is caught too.
 */
export function safeExternalUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  // eslint-disable-next-line no-control-regex
  const cleaned = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  if (!m || !m[1]) return null;
  if (!SAFE_SCHEMES.has(m[1].toLowerCase() + ':')) return null;
  return raw.trim();
}

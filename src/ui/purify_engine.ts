import DOMPurify from 'dompurify';

// The sanitiser for engines without their own (WebKit today): a chunk of its own, loaded by
// formatted.ts on first need, so engines with the HTML Sanitizer API never load it.

export interface PurifyRules {
  readonly tags: readonly string[];
  readonly attributes: readonly string[];
  /** The sanitiser's own address check. */
  readonly uri: RegExp;
  /** Whether a link's address may stay. */
  keepHref(href: string): boolean;
}

/** DOMPurify set up once with the app's rules; returns inert nodes, or null when nothing is left. */
export function purifyEngine(rules: PurifyRules): (text: string) => DocumentFragment | null {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !rules.keepHref(href)) node.removeAttribute('href');
    }
  });
  // The address check applies to every attribute not marked safe from it: without the mark, the
  // sanitiser would drop colspan="2" for not looking like an address.
  const config = {
    ALLOWED_TAGS: [...rules.tags],
    ALLOWED_ATTR: [...rules.attributes],
    ALLOWED_URI_REGEXP: rules.uri,
    ADD_URI_SAFE_ATTR: rules.attributes.filter((a) => a !== 'href'),
    RETURN_DOM_FRAGMENT: true as const,
  };
  return (text) => DOMPurify.sanitize(text, config) ?? null;
}

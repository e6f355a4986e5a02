import DOMPurify from 'dompurify';

// Server text shown with its simple markup in effect and nothing in it ever run. Everything that is
// shown formatted goes through `formatted()`; nothing else puts server text into markup.

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'small', 'big',
  'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'font', 'center', 'blockquote', 'pre',
];
const ALLOWED_ATTR = ['href', 'colspan', 'rowspan'];

/** Schemes a link may open outside the app; nothing script-capable. */
const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'skype:']);
// The sanitiser's own address check, set to the same schemes: its default list lacks skype: and
// lets relative addresses through, which would open nothing outside the app.
const ALLOWED_URI_REGEXP = /^(?:https?|mailto|tel|sms|skype):/i;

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

let configured = false;
function purifier(): typeof DOMPurify {
  if (!configured) {
    configured = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A') {
        const href = node.getAttribute('href');
        if (href !== null && safeExternalUrl(href) === null) node.removeAttribute('href');
      }
    });
  }
  return DOMPurify;
}

// Simple markup seen in server text, built directly: a tag of this set with no attributes,
// and the common entities. Anything else goes through the sanitiser.
const SIMPLE_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'small', 'br', 'p', 'ul', 'ol', 'li', 'sub', 'sup', 'span', 'div']);
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', '#39': "'" };
const TOKEN = /<(\/?)([a-zA-Z]+)\s*(\/?)>|&(#?[a-zA-Z0-9]+);|[<&]/g;

function decodeEntity(name: string): string | null {
  if (name in ENTITIES) return ENTITIES[name] ?? null;
  if (name[0] === '#') {
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    if (Number.isFinite(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)) return String.fromCodePoint(code);
  }
  return null;
}

/** Builds simple markup without the sanitiser, or null when the text holds anything else. */
function buildSimple(text: string): DocumentFragment | null {
  const frag = document.createDocumentFragment();
  const stack: Node[] = [frag];
  let top: Node = frag;
  let pending = '';
  let last = 0;
  const flush = () => {
    if (pending) top.appendChild(document.createTextNode(pending));
    pending = '';
  };
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) {
    pending += text.slice(last, m.index);
    last = TOKEN.lastIndex;
    if (m[0] === '<' || m[0] === '&') {
      // A "<" that cannot open a tag, or an "&" that cannot start a reference, is plain text.
      const next = text.charAt(m.index + 1);
      if (m[0] === '<' ? /[a-zA-Z/!?]/.test(next) : /[a-zA-Z0-9#]/.test(next)) return null;
      pending += m[0];
      continue;
    }
    if (m[4] !== undefined) {
      const ch = decodeEntity(m[4]);
      if (ch === null) return null;
      pending += ch;
      continue;
    }
    const name = m[2]?.toLowerCase();
    if (name === undefined || !SIMPLE_TAGS.has(name)) return null;
    flush();
    if (name === 'br') {
      if (m[1]) return null;
      top.appendChild(document.createElement('br'));
    } else if (m[1]) {
      if (top.nodeName.toLowerCase() !== name) return null;
      stack.pop();
      top = stack[stack.length - 1] as Node;
    } else {
      if (m[3]) return null;
      const el = document.createElement(name);
      top.appendChild(el);
      stack.push(el);
      top = el;
    }
  }
  pending += text.slice(last);
  flush();
  return stack.length === 1 ? frag : null;
}

/** Server text as a node to insert: plain text as a text node, markup sanitised and inert. */
export function formatted(text: string | undefined): Node {
  const t = text ?? '';
  if (t.indexOf('<') < 0 && t.indexOf('&') < 0) return document.createTextNode(t);
  const simple = buildSimple(t);
  if (simple) return simple;
  const frag = purifier().sanitize(t, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP, RETURN_DOM_FRAGMENT: true });
  return frag ? enforceAllowList(frag) : document.createTextNode('');
}

const ALLOWED_TAG_SET = new Set(ALLOWED_TAGS.map((t) => t.toUpperCase()));
const ALLOWED_ATTR_SET = new Set(ALLOWED_ATTR);
// Elements whose content is never text to show.
const DROP_WHOLE = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'XMP', 'NOEMBED', 'NOFRAMES', 'TITLE', 'TEXTAREA', 'SELECT', 'SVG', 'MATH']);

/**
 * A second, independent pass over what the sanitiser returned: only the allowed elements and
 * attributes survive, whatever DOM implementation the sanitiser ran on.
 */
function enforceAllowList(root: DocumentFragment): DocumentFragment {
  const elements = Array.from(root.querySelectorAll('*'));
  for (const el of elements) {
    const tag = el.nodeName.toUpperCase();
    if (!ALLOWED_TAG_SET.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      if (DROP_WHOLE.has(tag)) el.remove();
      else el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      const keep = ALLOWED_ATTR_SET.has(attr.name) && (attr.name !== 'href' || safeExternalUrl(attr.value) !== null);
      if (!keep) el.removeAttribute(attr.name);
    }
  }
  return root;
}

/** Replaces an element's content with formatted server text. */
export function setFormatted(el: Element, text: string | undefined): void {
  el.replaceChildren(formatted(text));
}

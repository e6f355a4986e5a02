// Server text shown with its simple markup in effect and nothing in it ever run. Everything that is
// shown formatted goes through `formatted()`; nothing else puts server text into markup.
// Plain text and simple markup are built here directly. Anything else goes through the engine's own
// HTML Sanitizer API where it has one, else through DOMPurify, loaded on first need as a chunk of
// its own; both paths end in the same allow-list pass of ours.

import { safeExternalUrl } from './links';

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'small', 'big',
  'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'font', 'center', 'blockquote', 'pre',
];
const ALLOWED_ATTR = ['href', 'colspan', 'rowspan'];

// The sanitiser's own address check, set to the same schemes: its default list lacks skype: and
// lets relative addresses through, which would open nothing outside the app.
const ALLOWED_URI_REGEXP = /^(?:https?|mailto|tel|sms|skype):/i;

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

type Engine = (text: string) => DocumentFragment | null;

// Elements whose content is never text to show: removed whole on both paths.
const DROP_WHOLE_TAGS = ['script', 'style', 'template', 'iframe', 'object', 'embed', 'noscript', 'xmp', 'noembed', 'noframes', 'title', 'textarea', 'select'];
const SVG_NS = 'http://www.w3.org/2000/svg';
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

interface NativeSanitizing {
  setHTML(html: string, options: { sanitizer: Sanitizer }): void;
}

/**
 * The engine's own sanitiser, or null where there is none. Its safe mode never keeps script-capable
 * content whatever the configuration; the configuration keeps today's attributes only, drops the
 * elements that hold no text, and leaves the element allow-list to our pass, which unwraps the
 * rest and keeps its text as DOMPurify does.
 */
function nativeEngine(): Engine | null {
  const probe = document.createElement('div') as unknown as Partial<NativeSanitizing>;
  if (typeof globalThis.Sanitizer !== 'function' || typeof probe.setHTML !== 'function') return null;
  let sanitizer: Sanitizer;
  try {
    sanitizer = new Sanitizer({
      attributes: [...ALLOWED_ATTR],
      removeElements: [...DROP_WHOLE_TAGS, { name: 'svg', namespace: SVG_NS }, { name: 'math', namespace: MATHML_NS }],
      comments: false,
      dataAttributes: false,
    });
  } catch {
    return null; // an engine that knows another form of the configuration: the DOMPurify path
  }
  return (text) => {
    const box = document.createElement('div');
    (box as unknown as NativeSanitizing).setHTML(text, { sanitizer });
    const frag = document.createDocumentFragment();
    frag.append(...Array.from(box.childNodes));
    return frag;
  };
}

let engine: Engine | null | undefined;
let loading: Promise<Engine | null> | null = null;

/** The DOMPurify chunk, loaded once; a failed load (offline before the files were kept) is tried again next time. */
function loadPurify(): Promise<Engine | null> {
  loading ??= import('./purify_engine').then(
    (m) => (engine = m.purifyEngine({ tags: ALLOWED_TAGS, attributes: ALLOWED_ATTR, uri: ALLOWED_URI_REGEXP, keepHref: (href) => safeExternalUrl(href) !== null })),
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}

function sanitised(run: Engine, text: string): Node {
  const frag = run(text);
  return frag ? enforceAllowList(frag) : document.createTextNode('');
}

/** Server text as a node to insert: plain text as a text node, markup sanitised and inert. */
export function formatted(text: string | undefined): Node {
  const t = text ?? '';
  if (t.indexOf('<') < 0 && t.indexOf('&') < 0) return document.createTextNode(t);
  const simple = buildSimple(t);
  if (simple) return simple;
  if (engine === undefined) engine = nativeEngine();
  if (engine) return sanitised(engine, t);
  // Until the sanitiser has come, an empty stand-in: nothing of the text shows, raw or half done.
  const slot = document.createElement('span');
  void loadPurify().then((run) => slot.replaceWith(run ? sanitised(run, t) : document.createTextNode(t)));
  return slot;
}

/**
 * Settles once a sanitiser is at hand (loading DOMPurify where the engine has none) and every
 * formatted text asked for before is in place.
 */
export function sanitiserReady(): Promise<void> {
  if (engine === undefined) engine = nativeEngine();
  return (engine ? Promise.resolve() : loadPurify()).then(() => undefined);
}

const ALLOWED_TAG_SET = new Set(ALLOWED_TAGS.map((t) => t.toUpperCase()));
const ALLOWED_ATTR_SET = new Set(ALLOWED_ATTR);
const DROP_WHOLE = new Set([...DROP_WHOLE_TAGS, 'svg', 'math'].map((t) => t.toUpperCase()));

/**
 * A second, independent pass over what either sanitiser returned: only the allowed elements and
 * attributes survive, and links only with a scheme that opens outside the app.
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

/** Replaces an element's content with formatted server text, its direction taken from the text. */
export function setFormatted(el: Element, text: string | undefined): void {
  el.setAttribute('dir', 'auto');
  el.replaceChildren(formatted(text));
}

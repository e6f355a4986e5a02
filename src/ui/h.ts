type Attrs = Record<string, string | number | boolean | undefined | null | ((ev: Event) => void)>;
export type Child = Node | string | null | undefined | false;

/** Input types whose text is the worker's own words, in whatever script they write. */
const TEXT_INPUTS = new Set(['text', 'search', 'email', undefined]);

/**
 * Tiny element builder. String children become text nodes (never markup); attributes whose value
 * is a function become listeners ("onclick" → click). A text field or box takes its direction from
 * what is typed (`dir="auto"`: Arabic or Hebrew right to left) unless told otherwise.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if ((tag === 'textarea' || (tag === 'input' && TEXT_INPUTS.has(attrs.type as string | undefined))) && attrs.dir === undefined) el.setAttribute('dir', 'auto');
  for (const k in attrs) {
    const v = attrs[k];
    if (v === undefined || v === null || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.slice(2), v);
    else if (v === true) el.setAttribute(k, '');
    else el.setAttribute(k, String(v));
  }
  append(el, children);
  return el;
}

function append(parent: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
}

/** Finds an element by id inside a screen root. */
export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`#${CSS.escape(id)}`);
}

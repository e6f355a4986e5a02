import type { Page } from 'playwright-core';

/** One request as the page made it, and whether the page has finished with its outcome. */
interface SeenRequest {
  url: string;
  /** The form body of a POST sent with fetch; empty otherwise. */
  body: string;
  /** The answer (or the failure) was read, and everything the page ran on it has run. */
  handled: boolean;
}

/**
 * An init script (page.addInitScript) that records each fetch and XHR the page makes, as it is
 * made, and marks it handled one task after its outcome reached the page: a screen's continuation
 * runs on promise jobs, so by then whatever it would show (a box, a text) is shown. That is the
 * event a test waits for to prove that nothing was shown, instead of sleeping.
 * Self-contained: it is serialised into the page.
 */
export function recordRequests(): void {
  const w = window as unknown as { __seen: SeenRequest[] };
  w.__seen = [];
  const later = (r: SeenRequest) => () => void setTimeout(() => (r.handled = true), 0);
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const r: SeenRequest = { url: new URL(input instanceof Request ? input.url : String(input), location.href).href, body: typeof init?.body === 'string' ? init.body : '', handled: false };
    w.__seen.push(r);
    const mark = later(r);
    return realFetch(input, init).then(
      (res) => {
        // The outcome is in once its body has been read (or could not be).
        for (const m of ['text', 'json', 'arrayBuffer', 'blob', 'formData'] as const) {
          const read = res[m].bind(res) as () => Promise<unknown>;
          (res as unknown as Record<string, unknown>)[m] = () => {
            const p = read();
            p.then(mark, mark);
            return p;
          };
        }
        return res;
      },
      (e: unknown) => {
        mark();
        throw e;
      },
    );
  };
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  const urls = new WeakMap<XMLHttpRequest, string>();
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    urls.set(this, String(args[1]));
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof open;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const r: SeenRequest = { url: new URL(urls.get(this) ?? '', location.href).href, body: typeof body === 'string' ? body : '', handled: false };
    w.__seen.push(r);
    this.addEventListener('loadend', later(r));
    return send.call(this, body);
  };
}

/** The requests the page has made so far, in order. */
export function seenRequests(page: Page): Promise<SeenRequest[]> {
  return page.evaluate(() => (window as unknown as { __seen: SeenRequest[] }).__seen.slice());
}

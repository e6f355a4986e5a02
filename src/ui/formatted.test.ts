/*
 * Exercises how server text becomes DOM nodes and which addresses may open outside the app. Texts
 * are put into a detached div and judged by what the div then holds. The formatter keeps its
 * engine and its pending load in module variables, so the last group imports a fresh module for
 * each test and waits for the sanitiser before reading its output.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatted } from './formatted';
import { safeExternalUrl } from './links';

const html = (text: string) => {
  const d = document.createElement('div');
  d.append(formatted(text));
  return d.innerHTML;
};

describe('formatted server text', () => {
  // In the last row "&" is followed by a space and "<" by a digit, so neither can start a
  // reference or a tag; both stay text and innerHTML escapes them.
  it.each([
    ['plain', 'plain'],
    ['a < b', 'a &lt; b'],
    ['<b>Bold</b><br>next', '<b>Bold</b><br>next'],
    ['<B>x</B><br/>y &amp; z &#39;q&#39;', '<b>x</b><br>y &amp; z \'q\''],
    ['1 &lt; 2 &nbsp;', '1 &lt; 2 &nbsp;'],
    ['A & B <3', 'A &amp; B &lt;3'],
  ])('shows simple markup %j as %j', (text, out) => {
    expect(html(text)).toBe(out);
  });

  // None of these can be built as simple markup: "<b>unclosed" has no attribute, but its element
  // is still open at the end of the text, so the builder gives up.
  it.each([
    '<img src=x onerror=alert(1)>',
    '<b onclick="alert(1)">x</b>',
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)">x</a>',
    '<svg><script>alert(1)</script></svg>',
    '<b>unclosed',
    '<form action="x"><input></form>',
  ])('leaves nothing active in %j', (text) => {
    const d = document.createElement('div');
    d.append(formatted(text));
    const all = Array.from(d.querySelectorAll('*'));
    expect(all.filter((e) => Array.from(e.attributes).some((a) => a.name.startsWith('on')))).toEqual([]);
    expect(d.querySelector('script,img,iframe,svg,form,input')).toBeNull();
    expect(d.innerHTML).not.toMatch(/javascript:/i);
  });
});

// Links go through the sanitiser, which happy-dom does not run faithfully: their table is in the
// Chromium test (e2e/hardening_xss.test.ts).
describe('benign markup is kept, not stripped', () => {
  it.each([
    ['<u>due</u> <small>(today)</small>', '<u>due</u> <small>(today)</small>'],
    ['<p>one</p><p>two</p>', '<p>one</p><p>two</p>'],
    ['<ul><li>a</li></ul><ol><li>b</li></ol>', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
  ])('%j', (text, out) => {
    expect(html(text)).toBe(out);
  });
});

describe('addresses opened outside the app', () => {
  // Browsers drop tabs and newlines in an address, and blanks before it, when they read the
  // scheme, so the rows with "\t" and "\n" would still count as javascript: there.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['skype:trainer?call', 'skype:trainer?call'],
    ['JAVASCRIPT:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' \njavascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['custom-app://x', null],
    ['relative/path', null],
    [undefined, null],
  ])('%j opens as %j', (url, out) => {
    expect(safeExternalUrl(url)).toBe(out);
  });
});

// happy-dom has no HTML Sanitizer API, so a fresh module takes the DOMPurify path from the start.
describe('where the engine has no sanitiser of its own', () => {
  const fresh = async () => {
    // Without the reset the import would return the module already evaluated, with any engine it
    // had loaded.
    vi.resetModules();
    return await import('./formatted');
  };

  it('shows nothing of the text until the sanitiser chunk is in, then the sanitised markup', async () => {
    const m = await fresh();
    const d = document.createElement('div');
    // The title attribute sends the first text to the sanitiser, leaving an empty span in its
    // place; the second is simple markup and is there at once.
    d.append(m.formatted('<u title="t">under</u> <script>alert(1)</script>'), m.formatted('<i>simple</i>'));
    expect(d.textContent).toBe('simple');
    await m.sanitiserReady();
    // (which elements DOMPurify keeps on happy-dom is not what it keeps in a browser: the markup
    // itself is checked in Chromium, e2e/hardening_xss.test.ts)
    expect(d.textContent).toBe('under simple');
    expect(d.querySelector('span, script')).toBeNull();
  });

  it('a chunk that cannot be loaded leaves the text as plain text, and the next text tries again', async () => {
    // The throwing factory makes the dynamic import reject, as a chunk that cannot be fetched
    // would.
    vi.doMock('./purify_engine', () => {
      throw new Error('offline');
    });
    const m = await fresh();
    const d = document.createElement('div');
    d.append(m.formatted('<b onclick="alert(1)">x</b>'));
    await m.sanitiserReady();
    await new Promise((r) => setTimeout(r, 0));
    // The quotes stay unescaped because this is a text node; onclick is just visible text here.
    expect(d.innerHTML).toBe('&lt;b onclick="alert(1)"&gt;x&lt;/b&gt;');
    vi.doUnmock('./purify_engine');
    // Still the same module instance, so this succeeds only because the failed load cleared its
    // stored promise.
    const e = document.createElement('div');
    e.append(m.formatted('<u title="t">again</u>'));
    await m.sanitiserReady();
    expect(e.innerHTML).not.toContain('&lt;');
    expect(e.textContent).toBe('again');
  });
});

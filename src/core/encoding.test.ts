/*
 * Checks the percent-encoding of query addresses and form bodies against expectations computed
 * independently of the encoders. A hand-written UTF-8 step feeds two strict encoders, one per
 * format, and a table of character classes is run through both. The same values go through
 * ServerApi with a fake server, so the finished address and body are compared as well as the bare
 * encoders. Further tests set the results beside the platform's own serialisers and the
 * web-platform-tests data, and parse encoded values back to the pairs that were sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, paramsOf } from '../../test/fake_server';
import parserCases from '../../test/third_party/wpt-url-urlencoded-parser-data.json';
import percentCases from '../../test/third_party/wpt-url-percent-encoding.json';
import { encodeFormValue, encodeQueryValue } from './encoding';
import { formBody, ServerApi } from './server_api';
import { entry } from './wire';

// An oracle written apart from the code under test: UTF-8 by hand (no TextEncoder), then the
// byte-by-byte rule. A lone surrogate stands for U+FFFD, as the WHATWG encoders write it.
function utf8Bytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        // Steps over the low half just used; otherwise the next round would write it again as a
        // lone surrogate.
        i++;
      } else cp = 0xfffd;
    } else if (cp >= 0xdc00 && cp <= 0xdfff) cp = 0xfffd;
    // The code point's size picks one to four bytes. U+00E9 takes two: 0xc0 | 3 = 0xc3, then 0x80
    // | 0x29 = 0xa9.
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return out;
}

/**
 * The padding keeps two digits for small bytes: 0x0a gives %0A, not %A.
 */
const pct = (b: number) => '%' + b.toString(16).toUpperCase().padStart(2, '0');
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
/**
 * Differs from the query set in two marks: "*" is kept here but "~" becomes %7E, while a query
 * keeps "~" and writes "*" as %2A.
 */
const FORM_KEPT = /^[A-Za-z0-9*\-._]$/;

/** RFC 3986 query value: only A-Z a-z 0-9 - . _ ~ as they are. */
const strictQuery = (text: string) =>
  utf8Bytes(text).map((b) => (b < 0x80 && UNRESERVED.test(String.fromCharCode(b)) ? String.fromCharCode(b) : pct(b))).join('');

/** application/x-www-form-urlencoded (WHATWG): alphanumerics and * - . _ kept, a space as "+". */
const strictForm = (text: string) =>
  utf8Bytes(text).map((b) => (b === 0x20 ? '+' : b < 0x80 && FORM_KEPT.test(String.fromCharCode(b)) ? String.fromCharCode(b) : pct(b))).join('');

/** One value of every class of Unicode scalar, and the two kinds of lone surrogate. */
const CLASSES: [string, string][] = [
  ...Array.from({ length: 128 }, (_, c) => [`ASCII 0x${c.toString(16).padStart(2, '0')}`, String.fromCharCode(c)] as [string, string]),
  ['two bytes, first', '\u0080'],
  ['two bytes, e acute', '\u00e9'],
  ['two bytes, last', '\u07ff'],
  ['three bytes, first', '\u0800'],
  ['three bytes, euro', '\u20ac'],
  ['three bytes, before surrogates', '\ud7ff'],
  ['three bytes, private use', '\ue000'],
  ['three bytes, BOM', '\ufeff'],
  ['three bytes, replacement', '\ufffd'],
  ['three bytes, last', '\uffff'],
  ['four bytes, first', '\u{10000}'],
  ['four bytes, emoji', '\u{1f600}'],
  ['four bytes, last', '\u{10ffff}'],
  ['lone high surrogate', '\ud800'],
  ['lone low surrogate', '\udfff'],
  ['high surrogate at the end', 'a\ud83d'],
  ['surrogates in the wrong order', '\ude00\ud83d'],
];
const EVERYTHING = CLASSES.map(([, v]) => v).join('');

const settings = { hosting: 'http://srv.test', app_mobile: '/views/API03', report_hosting: 'http://rep.test' };
const apiOn = (server: FakeServer) => new ServerApi(settings, server);
/**
 * The order of params matters: the expected address has V before NEXT, so a value that spilled
 * over would damage what follows it.
 */
const GET_DB = entry({ screen: 't', op: 'get_db', script: 'dr_detail', sertype: 'get_db', form: 'query', params: ['V', 'NEXT'], answer: { kind: 'json' }, failure: 'silent' });
const SAVE = entry({ screen: 't', op: 'submit_db', script: 'leave_detail', sertype: 'submit_db', form: 'form', params: ['V'], answer: { kind: 'json' }, failure: 'silent' });
const LIST = entry({ screen: 't', op: 'mylist', script: 'dr_list', sertype: 'mylist', form: 'query', params: ['A', 'B'], uncached: true, answer: { kind: 'json' }, failure: 'silent' });

describe('percent-encoding of every class of character', () => {
  it('addresses: 0 deviations from RFC 3986 over every ASCII character, 2-, 3- and 4-byte UTF-8 and lone surrogates', () => {
    const api = apiOn(new FakeServer());
    const deviations = [...CLASSES, ['all of them in one value', EVERYTHING] as [string, string]].filter(([, v]) => {
      const url = api.address(GET_DB, { V: v, NEXT: 'x' });
      return url !== `http://srv.test/views/API03/zud_dr_detail.php?SERTYPE=get_db&V=${strictQuery(v)}&NEXT=x`;
    });
    // Comparing names rather than a count makes a failure list every class that deviates.
    expect(deviations.map(([name]) => name)).toEqual([]);
  });

  it('form bodies: 0 deviations from the form encoding over the same table', async () => {
    const server = new FakeServer();
    const api = apiOn(server);
    // The calls are not awaited, and the requests are matched to the table by index below, so they
    // must be recorded in call order before this test reads them.
    for (const [, v] of CLASSES) void api.json(SAVE, { V: v });
    void api.json(SAVE, { V: EVERYTHING });
    const expected = [...CLASSES.map(([, v]) => v), EVERYTHING].map((v) => `SERTYPE=submit_db&V=${strictForm(v)}`);
    const deviations = server.requests.map((r, i) => (r.body === expected[i] ? null : CLASSES[i]?.[0] ?? 'all')).filter((x) => x !== null);
    // Without this check, requests that were never recorded would go unnoticed, as the deviations
    // are drawn only from those that were.
    expect(server.requests).toHaveLength(CLASSES.length + 1);
    expect(deviations).toEqual([]);
  });

  it('the encoders agree with the platform serialiser wherever it is defined', () => {
    // URLSearchParams is the WHATWG form serialiser; encodeURIComponent plus "!'()*" is RFC 3986.
    for (const [name, v] of CLASSES) {
      // The serialiser writes a name=value pair; slice(1) drops the "=" so that only the encoded
      // value is compared.
      expect(encodeFormValue(v), name).toBe(new URLSearchParams([['', v]]).toString().slice(1));
      // encodeURIComponent throws on a lone surrogate: give it the U+FFFD the encoders write.
      const wellFormed = v.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
      expect(encodeQueryValue(v), name).toBe(encodeURIComponent(wellFormed).replace(/[!'()*]/g, (c) => pct(c.charCodeAt(0))));
    }
  });

  it('writes the UTF-8 bytes web-platform-tests names for each unit, strictly', () => {
    // Entries of the data that are not objects carry no input and output, so they are left out.
    const units = percentCases.filter((c): c is { input: string; output: { 'utf-8': string } } => typeof c === 'object');
    // Keeps the loop from passing with nothing to compare.
    expect(units.length).toBeGreaterThan(5);
    for (const { input, output } of units) {
      const encoded = encodeQueryValue(input);
      // Decoding would also accept lower-case hex or marks left as they are, so the strict form is
      // checked separately.
      expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
      // WPT's output leaves a few ASCII marks as they are; the bytes are the same.
      expect(decodeURIComponent(encoded), JSON.stringify(input)).toBe(decodeURIComponent(output['utf-8']));
    }
  });

  it('a value holding the query separators stays one value', () => {
    const server = new FakeServer();
    // Left raw, "&" would start another B, "#" would cut the query short and "+" would be read as
    // a space.
    void apiOn(server).json(LIST, { A: 'x&B=y#z?w+v %', B: 'b' });
    expect(paramsOf(server.last())).toEqual([['SERTYPE', 'mylist'], ['A', 'x&B=y#z?w+v %'], ['B', 'b']]);
  });
});

describe('form bodies parse back to what was sent', () => {
  // Each case's expected pairs (the odd names and values a parser must produce) are sent as a
  // form and parsed again by the WHATWG parser.
  it.each(parserCases.map((c) => [c.input, c.output] as const))('web-platform-tests case %j', async (_input, pairs) => {
    // Spreading into a list of pairs keeps repeated names and their order, which an object keyed
    // by name would lose.
    const parsed = [...new URLSearchParams(formBody([['SERTYPE', 'submit_db'], ...pairs.map(([n, v]) => [n, v] as [string, string])]))];
    expect(parsed).toEqual([['SERTYPE', 'submit_db'], ...pairs]);
  });
});

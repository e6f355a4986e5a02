/*
 * Sends values through the client's own encoders to a script that answers with the parameters it
 * received, and compares the answer with what was sent. One test covers chosen characters by query
 * and by form, the other replays name and value pairs from the web-platform-tests as a form. The
 * script stores nothing, so the cases do not depend on each other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import parserCases from '../../test/third_party/wpt-url-urlencoded-parser-data.json';
import { encodeFormValue } from '../../src/core/encoding';
import { query } from '../../src/core/server_api';
import { record } from '../lib/answer';
import { defineScript } from '../lib/script';
import { startTestServer, type TestServer } from '../../test/server/test_server';

// The client's encoders against the server's parsers: every value the client sends reaches a
// script as exactly that value, by query and by form.

const echo = defineScript({
  name: 'echo_test',
  public: true,
  handlers: { echo: { employee: null, run: (ctx) => record({ ...ctx.params }) } },
});

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ scripts: [echo] });
});
afterAll(async () => s.close());

/**
 * All of ASCII, then the edges where UTF-8 grows: U+0080 and U+07FF bound two bytes, U+0800 and
 * U+FFFF three, and U+10000 starts four. U+D7FF and U+E000 enclose the surrogates, which follow
 * unpaired at the end.
 */
const everyScalar = [
  ...Array.from({ length: 128 }, (_, c) => String.fromCharCode(c)),
  '\u0080', '\u00e9', '\u07ff', '\u0800', '\u20ac', '\ud7ff', '\ue000', '\ufeff', '\ufffd', '\uffff',
  '\u{10000}', '\u{1f600}', '\u{10ffff}', '\ud800', '\udfff', 'a\ud83d', '\ude00\ud83d',
];
/** What a value is once sent: a lone surrogate becomes U+FFFD. */
const wellFormed = (v: string) => v.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

it('every class of character, by query and by form, arrives as sent', async () => {
  const deviations: string[] = [];
  for (const v of [...everyScalar, everyScalar.join('')]) {
    // W follows V so that a separator left unescaped in V shows up as a cut V or a wrong W.
    const byQuery = await s.app.inject({ method: 'GET', url: `/views/API03/zud_echo_test.php?${query([['SERTYPE', 'echo'], ['V', v], ['W', 'next']])}` });
    const byForm = await s.app.inject({
      method: 'POST',
      url: '/views/API03/zud_echo_test.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: `SERTYPE=echo&V=${encodeFormValue(v)}&W=next`,
    });
    for (const [how, res] of [['query', byQuery], ['form', byForm]] as const) {
      const got = res.json() as Record<string, string>;
      if (got.V !== wellFormed(v) || got.W !== 'next') deviations.push(`${how} ${JSON.stringify(v)} -> ${JSON.stringify(got.V)}`);
    }
  }
  // Deviations are collected first, so one run lists every failing character.
  expect(deviations).toEqual([]);
});

it.each(parserCases.map((c) => [c.input, c.output] as const))('the web-platform-tests pairs of %j arrive as sent in a form', async (_input, pairs) => {
  // The parsed pairs are encoded anew; the case's raw input serves only as the test's title.
  const body = [['SERTYPE', 'echo'], ...pairs].map(([n, v]) => `${encodeFormValue(n ?? '')}=${encodeFormValue(v ?? '')}`).join('&');
  const res = await s.app.inject({ method: 'POST', url: '/views/API03/zud_echo_test.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  const got = res.json() as Record<string, string>;
  // A repeated name counts with its first value on this server.
  const expected: Record<string, string> = { SERTYPE: 'echo' };
  // For the pairs a=1 and a=2 the expected value is 1. SERTYPE is already present, so a pair of
  // that name would not replace it.
  for (const [n = '', v = ''] of pairs) if (!(n in expected)) expected[n] = v;
  expect(got).toEqual(expected);
});

import { describe, expect, it } from 'vitest';
import { Harness } from '../../test/harness';
import type { Recorded } from '../../test/fake_server';
import { function_login_alt, LOGIN_KEYS } from './login';

// The alternative login is offered by no screen, so the browser fault table cannot reach it: the
// same answers, on fakes. Every one of them is a silent failure.
const FAULTS: [string, (r: Recorded) => void][] = [
  ['no answer', (r) => r.fail()],
  ['204', (r) => r.respond(204, '')],
  ['empty 200', (r) => r.respond(200, '')],
  ['502 with an HTML body', (r) => r.respond(502, '<html><body>Bad Gateway</body></html>')],
  ['invalid JSON', (r) => r.respond(200, '{"ID_VEMO": "E1", ')],
  ['null', (r) => r.json(null)],
  ['a number', (r) => r.json(42)],
  ['rows where an object is expected', (r) => r.json([['E1', 'x']])],
  ['a 5 MB body', (r) => r.respond(200, 'x'.repeat(5 * 1024 * 1024))],
];

describe('the alternative login under bad answers', () => {
  it.each(FAULTS)('%s: nothing shown, nothing stored, indicator left shown, one request', async (_name, answer) => {
    const h = new Harness();
    const scope = h.open('login');
    const fields = { USERNAME: h.$<HTMLInputElement>('USERNAME'), PASS: h.$<HTMLInputElement>('PASS') };
    fields.USERNAME.value = 'demo1';
    fields.PASS.value = 'p&ss';
    const done = function_login_alt(scope, fields);
    const sent = h.platform.server.pending();
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/views/app_mobile2/zud_index.php']);
    answer(sent[0]!);
    await done;
    await h.flush();
    expect(h.platform.alerts).toEqual([]);
    expect(LOGIN_KEYS.filter((k) => h.store.read(k) !== undefined)).toEqual([]);
    expect(scope.loader.shown).toBe(true);
    expect(h.screen).toBe('login');
    expect(h.platform.server.pending()).toEqual([]);
  });
});

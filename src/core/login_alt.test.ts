import { describe, expect, it } from 'vitest';
import { Harness } from '../../test/harness';
import type { Recorded } from '../../test/fake_server';
import { BUSY, function_login, function_login_alt, LOGIN_KEYS } from './login';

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

/** The login screen with a name and a password typed. */
function typed(pass: string) {
  const h = new Harness();
  const scope = h.open('login');
  const fields = { USERNAME: h.$<HTMLInputElement>('USERNAME'), PASS: h.$<HTMLInputElement>('PASS') };
  fields.USERNAME.value = 'demo1';
  fields.PASS.value = pass;
  return { h, scope, fields };
}

describe('the alternative login under bad answers', () => {
  it.each(FAULTS)('%s: nothing shown, nothing stored, indicator left shown, one request', async (_name, answer) => {
    const { h, scope, fields } = typed('p&ss');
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

// A login the server could not check (503) is said in words: it must not pass for a wrong
// password, nor leave the worker waiting on an indicator that never ends.
describe('a login the server is too busy to check', () => {
  it.each([
    ['the login', function_login],
    ['the alternative login', function_login_alt],
  ])('%s: the busy words, the indicator hidden, the fields kept, nothing stored', async (_name, run) => {
    const { h, scope, fields } = typed('demo1pass');
    const done = run(scope, fields);
    h.platform.server.pending()[0]!.respond(503, 'The server is busy: your password was not checked.');
    await done;
    await h.flush();
    expect(h.platform.alerts).toEqual([BUSY]);
    expect(scope.loader.shown).toBe(false);
    expect([fields.USERNAME.value, fields.PASS.value]).toEqual(['demo1', 'demo1pass']);
    expect(LOGIN_KEYS.filter((k) => h.store.read(k) !== undefined)).toEqual([]);
    expect(h.screen).toBe('login');
  });
});

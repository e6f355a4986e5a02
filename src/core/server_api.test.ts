import { describe, expect, it } from 'vitest';
import { FakeServer, flush } from '../../test/fake_server';
import { encodeFormValue, encodeQueryValue } from './encoding';
import { ServerApi, cell, hasRecord, text } from './server_api';
import { entry, type RequestForm } from './wire';
import { resolveSettings } from './settings';
import { fillOptions } from '../ui/selector';

const settings = { hosting: 'http://srv.test', app_mobile: '/views/API03', report_hosting: 'http://rep.test' };
/**
 * The default argument is evaluated on every call, so `api()` gets a fresh server each time; pass
 * one in to inspect its requests. Nobody keeps the controller behind the signal, so it never
 * aborts, and only `live` can withhold an answer here.
 */
const api = (server = new FakeServer(), live = () => true) => new ServerApi(settings, server, { signal: new AbortController().signal, live });
/**
 * The `const` type parameter keeps the parameter names as literals, so the values object is
 * checked against the names listed. `sertype` doubles as the entry's `op`.
 */
const req = <const P extends string>(script: string, sertype: string, params: readonly P[] = [], how: { form?: RequestForm; uncached?: boolean } = {}) =>
  entry({ screen: 't', op: sertype, script, sertype, form: how.form ?? 'query', params, uncached: how.uncached, answer: { kind: 'json' }, failure: 'silent' });

describe('request addresses', () => {
  it.each([
    ['&', '%26'], ['=', '%3D'], ['#', '%23'], ['+', '%2B'], ['?', '%3F'], [' ', '%20'],
    ["!'()*", '%21%27%28%29%2A'], ['-._~Az09', '-._~Az09'], ['é', '%C3%A9'], ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'], ['\ud800', '%EF%BF%BD'], ['/:@', '%2F%3A%40'], ['%', '%25'],
  ])('encodes %j as %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('puts SERTYPE first, then the parameters in the entry\'s order; absent values go out empty', () => {
    // The values are written in the reverse of the entry's order, so the order in the address can
    // only come from `params`. The bare script name gains the `app_mobile` path, the `zud_` prefix
    // and `.php`.
    expect(api().address(req('dr_list', 'mylist', ['ID_VEMO', 'DATE_MONTH', 'X']), { X: 'a b&c', DATE_MONTH: '3', ID_VEMO: undefined })).toBe(
      'http://srv.test/views/API03/zud_dr_list.php?SERTYPE=mylist&ID_VEMO=&DATE_MONTH=3&X=a%20b%26c',
    );
  });

  it('a path of its own goes on its server, without SERTYPE when it has none', () => {
    const page = entry({ screen: 't', op: 'p', script: '/views/mobile/fa_report.php', base: 'report_hosting', sertype: null, form: 'browser', params: ['ID_VEMO'], answer: { kind: 'none' }, failure: 'none' });
    // With neither SERTYPE nor parameters, the address must end without a "?".
    const bare = entry({ screen: 't', op: 'b', script: '/views/eboard/index.php', sertype: null, form: 'browser', params: [], answer: { kind: 'none' }, failure: 'none' });
    expect([api().address(page, { ID_VEMO: 'E 1' }), api().address(bare, {})]).toEqual(['http://rep.test/views/mobile/fa_report.php?ID_VEMO=E%201', 'http://srv.test/views/eboard/index.php']);
  });

  it('form bodies are form-encoded with "+" for a space and SERTYPE first', async () => {
    const server = new FakeServer();
    void api(server).json(req('leave_detail', 'submit_db', ['NOTE', 'ID'], { form: 'form' }), { NOTE: 'a b+c&d=é*', ID: undefined });
    // Read without an await in between, so the request has to go out synchronously within
    // `json()`.
    const sent = server.last();
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('http://srv.test/views/API03/zud_leave_detail.php');
    expect(sent.body).toBe('SERTYPE=submit_db&NOTE=a+b%2Bc%26d%3D%C3%A9*&ID=');
    // The entry leaves `uncached` unset; a form POST is marked uncached regardless.
    expect(sent.uncached).toBe(true);
    // The two encoders differ on more than the space: a form body escapes "~" and keeps "*", while
    // a query value keeps "~" and escapes "*" as %2A.
    expect(encodeFormValue('~')).toBe('%7E');
  });

  it('marks only the entries that say so as uncached', () => {
    const server = new FakeServer();
    void api(server).json(req('login', 'login', [], { uncached: true }), {});
    void api(server).json(req('notification_list', 'cek_notification'), {});
    expect(server.requests.map((r) => [r.method, r.uncached])).toEqual([['GET', true], ['GET', false]]);
  });
});

describe('answers and failures', () => {
  const cases: [string, (r: FakeServer['requests'][number]) => void, unknown][] = [
    ['a JSON object', (r) => r.json({ ID: '0', N: 5 }), { ok: true, value: { ID: '0', N: 5 } }],
    ['JSON declared as HTML', (r) => r.respond(200, '{"ID":""}'), { ok: true, value: { ID: '' } }],
    ['a non-JSON 200', (r) => r.respond(200, 'Warning: oops'), { ok: false, body: 'Warning: oops' }],
    ['a 500 with HTML', (r) => r.respond(500, '<h1>Server error</h1>'), { ok: false, body: '<h1>Server error</h1>', status: 500 }],
    ['no answer', (r) => r.fail(), { ok: false, body: '', status: undefined, unanswered: true }],
    ['null', (r) => r.respond(200, 'null'), { ok: false, body: 'null' }],
    ['rows where a record is expected', (r) => r.json([['1']]), { ok: false, body: '[["1"]]' }],
    ['an empty 200', (r) => r.respond(200, ''), { ok: false, body: '' }],
  ];
  it.each(cases)('a record request given %s', async (_name, answer, expected) => {
    const server = new FakeServer();
    const p = api(server).record(req('x', 'get_db'), {});
    answer(server.last());
    expect(await p).toEqual(expected);
  });

  // An empty list is a valid answer with no rows, and a row may itself be empty. A flat list such
  // as ['a', 'b'] is refused because its elements are not arrays.
  it.each([
    [[['1', 'a'], []], true],
    [[], true],
    [{ rows: [] }, false],
    [['a', 'b'], false],
    [5, false],
  ])('a row list answer %j is accepted: %s', async (value, ok) => {
    const server = new FakeServer();
    const p = api(server).rows(req('x', 'mylist'), {});
    server.last().json(value);
    expect((await p).ok).toBe(ok);
  });

  it('never delivers an answer once its screen has been left', async () => {
    const server = new FakeServer();
    let live = true;
    let delivered = false;
    void api(server, () => live).record(req('x', 'get_db'), {}).then(() => (delivered = true));
    // The screen is left after the request went out but before its answer, so `live` has to be
    // asked again on delivery.
    live = false;
    server.last().json({ ID: '1' });
    // A withheld promise never settles and cannot be awaited; flushing gives a wrong delivery the
    // chance to show.
    await flush();
    expect(delivered).toBe(false);
  });

  it('passes overlapping and the entry\'s caching through to the request', () => {
    const server = new FakeServer();
    void api(server).record(req('x', 'a'), {}, { overlapping: true });
    void api(server).rows(req('x', 'c', [], { uncached: true }), {});
    void api(server).record(req('x', 'd', [], { form: 'form' }), {});
    expect(server.requests.map((r) => [r.method, r.uncached, !!r.overlapping])).toEqual([['GET', false, true], ['GET', true, false], ['POST', true, false]]);
  });

  it('an aborted exchange settles: bound to a screen it is withheld, unbound it is a failure', async () => {
    const server = new FakeServer();
    const controller = new AbortController();
    let delivered = false;
    void new ServerApi(settings, server, { signal: controller.signal, live: () => !controller.signal.aborted }).record(req('x', 'a'), {}).then(() => (delivered = true));
    // Without the third argument the API belongs to no screen, as in `ScreenScope.sendAndForget`,
    // so an abort must settle as an ordinary failure or the caller would wait forever.
    const unbound = new ServerApi(settings, { send: () => Promise.resolve({ kind: 'aborted' as const }) }).rows(req('x', 'b'), {});
    controller.abort();
    expect(await unbound).toEqual({ ok: false, body: '' });
    await flush();
    expect([delivered, server.pending()]).toEqual([false, []]);
  });

  it('reads fields and cells as text', () => {
    // Numbers become text, while null and a missing field both read as undefined; `cell` below
    // gives "" for both instead.
    expect([text({ A: 'x', B: 3, C: null }, 'A'), text({ B: 3 }, 'B'), text({ C: null }, 'C'), text({}, 'D')]).toEqual(['x', '3', undefined, undefined]);
    expect([cell(['a', 2, null], 0), cell(['a', 2], 1), cell(['a', null], 1), cell(['a'], 5)]).toEqual(['a', '2', '', '']);
    // Only the empty ID means no record. A numeric 0 counts as one, so a plain truthiness check
    // would break this.
    expect([hasRecord({ ID: '' }), hasRecord({ ID: '0' }), hasRecord({ ID: 0 })]).toEqual([false, true, true]);
  });
});

describe('option lists and photos', () => {
  it('option rows become selector entries (label, value), or "None Available" on failure', async () => {
    const server = new FakeServer();
    const p = api(server).option_entries(req('dr_detail', 'get_SUBJECT'), {});
    server.last().json([['S1', 'Visit <b>shop</b>'], ['S2', 'Office']]);
    // The server's rows are (value, label) and the entries are (label, value), so each pair is
    // swapped. Markup in a label passes through untouched.
    expect(await p).toEqual([['Visit <b>shop</b>', 'S1'], ['Office', 'S2']]);

    const q = api(server).option_entries(req('dr_detail', 'get_SUBJECT'), {});
    server.last().respond(502, 'Bad gateway');
    expect(await q).toEqual([['None Available', 'None Available']]);
  });

  it('a filled selector holds the entries as plain text with the first selected', () => {
    const select = document.createElement('select');
    // An option already present shows that filling replaces the old entries rather than adding to
    // them.
    select.append(document.createElement('option'));
    fillOptions(select, [['Visit <b>shop</b>', 'S1'], ['Office', 'S2']]);
    expect([Array.from(select.options).map((o) => [o.value, o.text]), select.value]).toEqual([[['S1', 'Visit <b>shop</b>'], ['S2', 'Office']], 'S1']);
    fillOptions(select, []);
    expect([select.options.length, select.selectedIndex]).toEqual([0, -1]);
  });

  it.each([
    ['no_image', 'img/no_image.gif'],
    ['', 'img/no_image.gif'],
    [undefined, 'img/no_image.gif'],
    ['a.jpg', 'http://srv.test/upload/dr_small/a.jpg'],
  ])('photo %j shows %s', (file, url) => {
    expect(api().photo_url('dr_small', file, 'img/no_image.gif')).toBe(url);
  });
});

describe('settings', () => {
  it('default to the serving origin when it is http(s), else the local server', () => {
    expect(resolveSettings({}, 'https://app.example').hosting).toBe('https://app.example');
    expect(resolveSettings({}, 'null').hosting).toBe('http://127.0.0.1:8080');
    // A configured address wins over the origin and loses its trailing slash, since the paths
    // joined to it start with one.
    expect(resolveSettings({ hosting: 'http://h.test/base/', report_hosting: 'http://r.test' }, 'https://x').hosting).toBe('http://h.test/base');
    expect(resolveSettings({}, 'file://').app_mobile).toBe('/views/API03');
  });
});

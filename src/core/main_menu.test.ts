import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, loggedIn } from '../../test/harness';
import { paramsOf, sertypeOf, type Recorded } from '../../test/fake_server';
import { TILES, permittedTiles } from './main_menu';

/**
 * The tiles without a position. They stand last in `TILES`, so expected lists can simply append
 * them.
 */
const ALWAYS = ['btn_pwd', 'btn_logout'];

/** The menu's own tile table (test/fixtures/menu_tiles.tsv): id, label, icon, position, action. */
const GIVEN = readFileSync('test/fixtures/menu_tiles.tsv', 'utf8').split('\n').filter((l) => l !== '' && !l.startsWith('#')).map((l) => {
  // The cast checks nothing: a row with fewer than five columns leaves `action` undefined and the
  // next line throws while the module loads.
  const [id, label, icon, position, action] = l.split('\t') as [string, string, string, string, string];
  // For example, `open dr_list` becomes `{ open: 'dr_list' }` and `run skype` becomes `{ run:
  // 'skype' }`.
  const [how, what] = action.split(' ') as ['open' | 'run', string];
  return { id, label, icon, position: position === 'always' ? undefined : Number(position), action: how === 'open' ? { open: what } : { run: what } };
});
/** Where the app departs from the table, on purpose: Change Password shows a key, not the leave tile's airplane. */
const DEPARTS = new Map([['btn_pwd', { icon: 'key' }]]);
const SCREEN_ORDER = GIVEN.map((t) => t.id);
/**
 * Fields 0 to 24; the last one belongs to `btn_visit`.
 */
const all25 = Array(25).fill('1').join(':');

describe('the tiles a permission string shows', () => {
  // A flag counts only when its field is exactly `1`: '0:01:1 : 1' splits into '0', '01', '1 ' and
  // ' 1', and none of them matches. Fields missing from a short string count as off.
  it.each([
    ['1:1:1', ['btn_notification', 'btn_attendance', 'btn_dr', ...ALWAYS]],
    ['', ALWAYS],
    [undefined, ALWAYS],
    ['0:01:1 : 1', ALWAYS],
    ['0:0:1', ['btn_dr', ...ALWAYS]],
    [Array(21).fill('0').join(':') + ':1', ['btn_overtime', ...ALWAYS]],
    ['0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:1', ['btn_exam', ...ALWAYS]],
  ])('%j shows %j', (zud, ids) => {
    expect(permittedTiles(zud)).toEqual(ids);
  });

  it('holds the tiles to the menu\'s table: order, label, icon, position and action', () => {
    // Spreading an absent `DEPARTS` entry adds nothing, so only the icon of `btn_pwd` is replaced
    // in the expectation.
    expect(TILES.map((t) => ({ id: t.id, label: t.label, icon: t.icon, position: t.position, action: t.action }))).toEqual(GIVEN.map((t) => ({ ...t, ...DEPARTS.get(t.id) })));
  });

  it('all 25 positions show 24 feature tiles (position 6 switches none) in screen order', () => {
    expect(permittedTiles(all25)).toEqual(SCREEN_ORDER);
    expect(TILES.filter((t) => t.position === 6)).toHaveLength(0);
  });

  it('each position alone shows its own tile', () => {
    const features = GIVEN.filter((t) => t.position !== undefined);
    // One string per feature tile, with a single 1 at its position: position 2 gives 0:0:1:0 and
    // so on. Two tiles sharing a position would both appear and fail here.
    const shown = features.map((t) => permittedTiles(Array.from({ length: 25 }, (_, i) => (i === t.position ? '1' : '0')).join(':')));
    expect(shown).toEqual(features.map((t) => [t.id, ...ALWAYS]));
  });
});

describe('main', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('without a login shows the message and opens login', () => {
    // An empty id counts as no login on both screens; otherwise the login screen would forward
    // straight back to the menu.
    const h = new Harness({ ID_VEMO: '' });
    h.open('main');
    expect(h.platform.alerts).toEqual(['Please login to access this feature !']);
    expect(h.screen).toBe('login');
  });

  it('fills the header once as formatted text, with the avatar from the server', async () => {
    const h = new Harness(loggedIn({ NAME: '<b>Ana</b><img src=x onerror=alert(1)>', AVATAR: 'no_image' }));
    h.open('main');
    // The header's HTML loads asynchronously, so its fields exist only after the pending promises
    // have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.$('NAME').querySelector('img')).toBeNull();
    expect(h.$('NAME').textContent).toBe('Ana');
    expect(h.$<HTMLImageElement>('img_avatar').getAttribute('src')).toBe('http://srv.test/upload/avatar/no_image');
  });

  it('polls the count at start and every 3000 ms, whatever the answers, and keeps the highest label', async () => {
    const h = new Harness(loggedIn());
    h.open('main');
    const polls = () => h.platform.server.withSertype('cek_notification');
    // This poll comes from the start-up's direct call; the interval first fires after 3000 ms.
    expect(polls()).toHaveLength(1);
    expect(paramsOf(polls()[0]!)).toEqual([['SERTYPE', 'cek_notification'], ['NOTIF_TO', 'E001']]);
    expect(polls()[0]!).toMatchObject({ uncached: false, overlapping: true });

    polls()[0]!.json({ JUM_NOTIFICATION: '3', DATE_DISPLAY: 'Thu', DATE_SYSTEM: '2026-12-24' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.$('tag_notification').textContent).toBe('Notification (3)');
    expect(h.store.read('DATE_SYSTEM')).toBe('2026-12-24');

    // A count of '0' still stores its dates but leaves the label alone. An empty count returns
    // before the writes, so the 26th is never stored, and the 500 changes nothing.
    const answers = [
      (r: Recorded) => r.json({ JUM_NOTIFICATION: '0', DATE_DISPLAY: 'Fri', DATE_SYSTEM: '2026-12-25' }),
      (r: Recorded) => r.json({ JUM_NOTIFICATION: '', DATE_DISPLAY: 'Sat', DATE_SYSTEM: '2026-12-26' }),
      (r: Recorded) => r.respond(500, 'down'),
    ];
    for (const [i, answer] of answers.entries()) {
      await vi.advanceTimersByTimeAsync(3000);
      // The start-up poll plus one per tick: at `i` = 0 there are two, and the new one has index
      // 1.
      expect(polls()).toHaveLength(i + 2);
      answer(polls()[i + 1]!);
      // The answer must settle before the next tick, or the poll still counts as in flight and
      // that tick is skipped.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(h.$('tag_notification').textContent).toBe('Notification (3)');
    expect(h.store.read('DATE_SYSTEM')).toBe('2026-12-25');
    expect(h.platform.alerts).toEqual([]);
    expect(h.scope.loader.shown).toBe(false);
  });

  it('keeps one poll in flight: a stalled answer skips the ticks, and the next tick after it polls again', async () => {
    const h = new Harness(loggedIn());
    h.open('main');
    const polls = () => h.platform.server.withSertype('cek_notification');
    // Twenty ticks pass, and each finds the first poll unanswered.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toHaveLength(1);
    polls()[0]!.fail();
    await vi.advanceTimersByTimeAsync(0);
    // Settling a poll only frees the slot; the next request waits for a tick.
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toHaveLength(2);
  });

  it('shows the same tiles again at each visit, as the new login allows, with none of the menu left behind', async () => {
    const h = new Harness(loggedIn({ ZUD_DISPLAY: all25 }));
    h.open('main');
    const first = h.scope;
    const grid = h.$('btn_dr').parentElement!;
    h.platform.server.withSertype('cek_notification')[0]!.json({ JUM_NOTIFICATION: '3', DATE_DISPLAY: 'Thu', DATE_SYSTEM: '2026-12-24' });
    await vi.advanceTimersByTimeAsync(0);
    h.click('btn_dr');
    expect(h.screen).toBe('dr_list');
    // Left: out of the menu's elements, and a tap on a tile of it reaches no screen left.
    expect(first.root.contains(grid)).toBe(false);
    document.body.append(grid);
    grid.querySelector<HTMLButtonElement>('#btn_leave')!.click();
    grid.remove();
    expect(h.screen).toBe('dr_list');

    h.store.write('ZUD_DISPLAY', '0:0:1');
    h.open('main');
    expect(h.$('btn_dr').parentElement).toBe(grid);
    expect([...grid.children].filter((t) => !(t as HTMLElement).hidden).map((t) => t.id)).toEqual(['btn_dr', ...ALWAYS]);
    expect(h.$('tag_notification').textContent).toBe('Notification');
    h.click('btn_dr');
    expect(h.screen).toBe('dr_list');
  });

  it('gives Change Password its own icon, one the app ships', () => {
    const h = new Harness(loggedIn({ ZUD_DISPLAY: all25 }));
    h.open('main');
    const icon = (id: string) => h.$(id).querySelector('img')?.getAttribute('src');
    expect([icon('btn_pwd'), icon('btn_leave')]).toEqual(['icon/key.png', 'icon/airplane.png']);
    expect(existsSync(`assets/${icon('btn_pwd')}`)).toBe(true);
  });

  it('opens the report pages and safe stored links outside the app, never a script address', () => {
    const h = new Harness(loggedIn({ ZUD_DISPLAY: all25, ID_VEMO: 'E 1&2', LINK_BROADCAST: 'JaVaScRiPt:alert(1)', LINK_SKYPE: 'skype:trainer?call' }));
    h.open('main');
    // Four clicks but three addresses: the mixed-case script link is dropped, and the others keep
    // the click order.
    for (const id of ['btn_report_fa', 'btn_report_pc', 'btn_broadcast', 'btn_skype']) h.click(id);
    expect(h.platform.opened).toEqual([
      'http://reports.test/views/mobile/fa_report.php?ID_VEMO=E%201%262',
      'http://reports.test/views/mobile/pc_sales_report.php?ID_VEMO=E%201%262',
      'skype:trainer?call',
    ]);
    expect(h.screen).toBe('main');
  });

  it('logs out only after the confirmation, clearing every key and ending the session with one unanswered request', async () => {
    // Neither extra key is among those a login writes, so an empty store later proves that
    // everything was cleared, not just the login's keys.
    const h = new Harness(loggedIn({ DATE_YEAR: '2026', LOC_LATITUDE: '1' }));
    h.open('main');
    const logouts = () => h.platform.server.requests.filter((r) => r.url.includes('zud_login.php'));
    h.click('btn_logout');
    expect(h.platform.confirms.map((c) => c.text)).toEqual(['Are you sure you want to logout ?']);
    h.platform.confirms[0]!.answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screen).toBe('main');
    expect(logouts()).toEqual([]);
    h.click('btn_logout');
    h.platform.confirms[1]!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The store has to be cleared before login opens: with `ID_VEMO` still there, that screen
    // would forward to the menu again.
    expect(h.screen).toBe('login');
    expect(h.platform.storage.map.size).toBe(0);
    // Sent at once, not waited for, and not aborted by leaving the menu.
    expect(logouts().map((r) => [r.method, r.url, r.settled])).toEqual([['GET', 'http://srv.test/views/API03/zud_login.php?SERTYPE=logout', false]]);
    // A late failure of the logout request must not raise an alert or move the user, since its
    // answer is not read.
    logouts()[0]!.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screen).toBe('login');
    expect(h.platform.alerts).toEqual([]);
  });
});

describe('login', () => {
  it('forwards a stored login without asking the server; an empty id shows the form', () => {
    const h = new Harness(loggedIn());
    h.open('login');
    expect(h.screen).toBe('main');
    const g = new Harness({ ID_VEMO: '' });
    g.open('login');
    expect(g.has('USERNAME')).toBe(true);
    expect(g.platform.server.requests).toHaveLength(0);
  });

  // `over` is spread last, so a case can replace any default field.
  const answer = (over: Record<string, unknown>) => ({
    IDP: 'P1', ID_VEMO: 'E1', NAME: 'N', DATE_DISPLAY: 'D', DATE_SYSTEM: 'S', AVATAR: '', MARKET_AREA: 'MA', MARKET_SUBAREA: 'MS',
    STORE_CODE: 'SC', OUTLET_NAME_FORMULA: 'O', LPOSITION: 'L', SESSIONID: 'X', ZUD_DISPLAY: '1', LINK_BROADCAST: 'https://b', LINK_SKYPE: 'skype:s', SYS_LEVEL: '2', CONFIRM_LOC: 'YES', ...over,
  });

  it.each([
    [{}, 'main'],
    [{ CONFIRM_LOC: 'yes' }, 'agreement'],
    [{ CONFIRM_LOC: undefined }, 'agreement'],
  ])('an accepted login %j stores sixteen keys, and the phone\'s date beside the server\'s, and opens %s', async (over, next) => {
    const h = new Harness();
    h.open('login');
    h.$<HTMLInputElement>('USERNAME').value = '';
    h.$<HTMLInputElement>('PASS').value = 'p&ss#word';
    h.click('btn_login');
    const req = h.platform.server.last();
    expect(req.url).toBe('http://srv.test/views/API03/zud_login.php?SERTYPE=login&USERNAME=&PASS=p%26ss%23word');
    expect(req.uncached).toBe(true);
    req.json(answer(over));
    await h.flush();
    expect(h.screen).toBe(next);
    expect([...h.platform.storage.map.keys()]).toEqual([
      'IDP', 'ID_VEMO', 'NAME', 'DATE_DISPLAY', 'DATE_SYSTEM', 'AVATAR', 'MARKET_AREA', 'MARKET_SUBAREA', 'STORE_CODE',
      'OUTLET_NAME_FORMULA', 'LPOSITION', 'SESSIONID', 'ZUD_DISPLAY', 'LINK_BROADCAST', 'LINK_SKYPE', 'SYS_LEVEL', 'DATE_SYSTEM_PHONE',
    ]);
  });

  it.each(['ID_VEMO', 'SESSIONID'])('a login whose %s the full phone refused serves this run, and the next start finds no login', async (key) => {
    const h = new Harness();
    h.platform.storage.refused.add(key);
    h.open('login');
    h.click('btn_login');
    h.platform.server.last().json(answer({}));
    await h.flush();
    expect([h.screen, h.store.read('ID_VEMO'), h.platform.storage.map.has('ID_VEMO')]).toEqual(['main', 'E1', false]);
  });

  it('a rejected login shows the message and keeps the fields; a failed one is silent with the indicator left', async () => {
    const h = new Harness();
    h.open('login');
    h.$<HTMLInputElement>('USERNAME').value = 'ana';
    h.click('btn_login');
    h.platform.server.last().json(answer({ ID_VEMO: '' }));
    await h.flush();
    expect(h.platform.alerts).toEqual(['Invalid Username or Password !']);
    expect(h.$<HTMLInputElement>('USERNAME').value).toBe('ana');
    expect(h.scope.loader.shown).toBe(false);
    // The empty id is refused before any key is written.
    expect(h.platform.storage.map.size).toBe(0);

    h.click('btn_login');
    h.platform.server.last().respond(200, '<html>not json</html>');
    await h.flush();
    // Still the one alert from the rejected login: an unreadable answer adds none.
    expect(h.platform.alerts).toHaveLength(1);
    expect(h.scope.loader.shown).toBe(true);
    expect(h.screen).toBe('login');
    expect(sertypeOf(h.platform.server.last())).toBe('login');
  });
});

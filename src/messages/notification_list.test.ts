/*
 * Opens the list screen against a fake server and checks the request it sends, the table it draws
 * from the answer, and the loader. Each test answers the recorded request by hand and then
 * flushes, so the state before and after the answer can be checked apart. The last tests cover
 * failed and empty answers, which must look different in the table.
 */
import { describe, expect, it } from 'vitest';
import { paramsOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';

function open(extra: Record<string, string> = {}) {
  const h = new Harness(loggedIn(extra));
  h.open('notification_list');
  return h;
}
const request = (h: Harness): Recorded => h.platform.server.withSertype('myfile')[0]!;
/**
 * One array of cell texts per table row. A line break adds nothing to `textContent`, so time and
 * text run together, as in "08:30Count".
 */
const rows = (h: Harness) => Array.from(h.$('myfile').querySelectorAll('tr'), (r) => Array.from(r.querySelectorAll('td'), (c) => c.textContent));

describe('notification_list', () => {
  it('asks at once, also inside the phone shell, for the employee\'s notifications, uncached', () => {
    const h = new Harness(loggedIn());
    h.platform.href = 'file:///android_asset/www/index.html';
    h.open('notification_list');
    const r = request(h);
    expect([r.method, r.url.split('?')[0], r.uncached]).toEqual(['GET', 'http://srv.test/views/API03/zud_notification_list.php', true]);
    expect(paramsOf(r)).toEqual([['SERTYPE', 'myfile'], ['READ_STATUS', ''], ['NOTIF_TO', 'E001'], ['DATE_SYSTEM', '2026-12-23']]);
    // The request has not been answered yet, so the loader is still up.
    expect(h.scope.loader.shown).toBe(true);
  });

  it('shows a row per notification: title in bold, time, text below, and "Read" with column 5 opening the thread', async () => {
    const h = open();
    // The short third row shows that missing cells come out as empty text: only the space between
    // title and time is left.
    request(h).json([
      ['12 &x', 'Stock <i>count</i>', '<img src=x onerror="window.__hit=1">2026-12-23 08:30', 'Count <b>all</b> units', '0', ' (new)'],
      ['7', 'Price list', '2026-12-22 10:00', 'Active today', '1', ''],
      ['3'],
    ]);
    await h.flush();
    expect(rows(h)).toEqual([
      ['Stock count 2026-12-23 08:30Count all units', 'Read (new)'],
      ['Price list 2026-12-22 10:00Active today', 'Read'],
      [' ', 'Read'],
    ]);
    const first = h.$('myfile').querySelector('td')!;
    expect(first.querySelector('b')?.textContent).toBe('Stock count');
    expect(first.querySelector('img, [onerror]')).toBeNull();
    expect(h.scope.loader.shown).toBe(false);
    h.$('myfile').querySelector('button')!.click();
    expect(h.history.at(-1)).toBe('notification_detail?IDD=12 &x');
  });

  it.each([
    ['an error status', (r: Recorded) => r.respond(500, 'down')],
    ['no answer', (r: Recorded) => r.fail()],
    ['an object', (r: Recorded) => r.json({ ID: '1' })],
  ])('on %s the table says so, with no message box', async (_case, settle) => {
    const h = open();
    settle(request(h));
    await h.flush();
    expect(rows(h)).toEqual([['Error while retrieving data. Please contact System Administrator!']]);
    expect(h.platform.alerts).toEqual([]);
    expect(h.scope.loader.shown).toBe(false);
  });

  it('an empty answer leaves the table empty, with no text', async () => {
    const h = open();
    // An empty list is a success with no rows, so the failure text must not appear.
    request(h).json([]);
    await h.flush();
    expect(h.$('myfile').textContent).toBe('');
    expect(h.scope.loader.shown).toBe(false);
  });
});

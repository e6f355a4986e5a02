import { describe, expect, it, vi } from 'vitest';
import { Harness, loggedIn } from '../../test/harness';

const FRAGMENT = 'http://srv.test/views/eboard/eboard_detail.php';
const BOARD = 'http://srv.test/views/eboard/index.php';

/**
 * The default IDP holds a space and an ampersand so that encoding shows: 'P 1&2' must become
 * `P%201%262`, as a bare `&` would end the parameter early.
 */
function open(init = loggedIn({ IDP: 'P 1&2' })) {
  const h = new Harness(init);
  h.open('eboard');
  return h;
}

describe('eboard', () => {
  it('asks for the fragment and opens the full board outside at once, both with IDP encoded', async () => {
    const h = open();
    const r = h.platform.server.last();
    expect([r.method, r.url, r.uncached]).toEqual(['GET', `${FRAGMENT}?IDP=P%201%262`, false]);
    expect(h.platform.opened).toEqual([`${BOARD}?IDP=P%201%262`]);
    expect(h.$('EBOARD_DETAIL').textContent).toBe('');
    expect(h.has('pageLoader')).toBe(false);

    r.respond(200, '<p>Count <b>all</b> units.</p><ul><li>today</li></ul>');
    await h.flush();
    const el = h.$('EBOARD_DETAIL');
    expect([el.querySelector('b')?.textContent, el.querySelector('li')?.textContent]).toEqual(['all', 'today']);
  });

  // The sanitiser's own output is checked in Chromium (happy-dom does not run it faithfully);
  // here: nothing in the fragment is left active.
  it('leaves scripts, handlers and script addresses of the fragment inert', async () => {
    const h = open();
    h.platform.server.last().respond(200, '<img src=x onerror="window.__hit=1"><a href="javascript:alert(1)">bad</a><script>window.__hit=2</script><b onclick="x()">b</b>');
    await h.flush();
    const el = h.$('EBOARD_DETAIL');
    expect(el.querySelector('script, img, [onerror], [onclick]')).toBeNull();
    expect(el.innerHTML).not.toMatch(/javascript:/i);
  });

  it('with no IDP stored sends it empty; a failed fragment leaves the container empty and the board still opens, every time', async () => {
    const h = open(loggedIn({ IDP: '' }));
    // The first opening read an IDP stored as empty text; now the key is gone altogether, and both
    // must give `IDP=`.
    h.platform.storage.map.delete('IDP');
    h.open('eboard');
    expect(h.platform.server.last().url).toBe(`${FRAGMENT}?IDP=`);
    h.platform.server.last().respond(500, '<b>down</b>');
    await h.flush();
    expect(h.$('EBOARD_DETAIL').childNodes).toHaveLength(0);
    expect(h.platform.alerts).toEqual([]);
    expect(h.platform.opened).toEqual([`${BOARD}?IDP=`, `${BOARD}?IDP=`]);
  });

  it('inside the phone shell waits for device-ready, with one keep-alive tick', () => {
    const h = new Harness(loggedIn());
    h.platform.href = 'file:///android_asset/www/index.html';
    // Installed before the screen opens, so that its keep-alive timer is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    try {
      h.open('eboard');
      // 299 ms and then 1 ms pin the tick to 300 ms; the 5000 ms after that show that it does not
      // repeat.
      vi.advanceTimersByTime(299);
      expect(h.platform.bridge.keepAlives()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(h.platform.bridge.keepAlives()).toBe(1);
      vi.advanceTimersByTime(5000);
      expect([h.platform.server.requests.length, h.platform.opened.length, h.platform.bridge.keepAlives()]).toEqual([0, 0, 1]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
    h.platform.bridge.fireDeviceReady();
    expect([h.platform.server.requests.length, h.platform.opened.length]).toEqual([1, 1]);
  });
});

/*
 * Follows a notification's thread and its comment box through the requests they cause. A thread
 * load that succeeds shows its rows and sends a read mark; a comment that succeeds loads the
 * thread again, which brings another mark. The tests answer the recorded requests by hand, in the
 * order a case needs, and flush before looking at the page. The box cases also send key and input
 * events, because the length limit acts on typing and not on what the box already holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { paramsOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';

function open(address = 'notification_detail?IDD=12') {
  const h = new Harness(loggedIn());
  h.open(address);
  return h;
}
/**
 * These helpers search the recorded requests anew at each call, so an index counts in sending
 * order: `threads(h)[1]` is the first reload.
 */
const threads = (h: Harness) => h.platform.server.withSertype('myfile');
const marks = (h: Harness) => h.platform.server.withSertype('update_notification_read');
const comments = (h: Harness) => h.platform.server.withSertype('submit_db');
/**
 * One list per table cell, holding the text of its child elements: who and when, then the message.
 * Text placed directly in a cell does not appear here.
 */
const lines = (h: Harness) => Array.from(h.$('myfile').querySelectorAll('td'), (c) => Array.from(c.children, (e) => e.textContent));
const box = (h: Harness) => h.$<HTMLTextAreaElement>('COMMENT');
const ENTRY = (text: string) => ['1', 'Supervisor', '2026-12-23 08:30', 'SUP', text, ''];

describe('the thread', () => {
  it('is asked for uncached; a successful load sends the read mark first, then shows who and when above each text', async () => {
    const h = open();
    const t = threads(h)[0]!;
    expect([t.method, t.url.split('?')[0], t.uncached, paramsOf(t)]).toEqual(['GET', 'http://srv.test/views/API03/zud_notification_detail.php', true, [['SERTYPE', 'myfile'], ['IDD', '12']]]);
    t.json([ENTRY('Thanks, <b>noted</b>.'), ['2', 'Ana <i>P</i>', '09:00', 'E001', '<img src=x onerror=alert(1)>line<br>two', ''], []]);
    await h.flush();
    expect(marks(h).map((m) => [m.method, m.uncached, paramsOf(m)])).toEqual([['GET', false, [['SERTYPE', 'update_notification_read'], ['IDD', '12']]]]);
    // `<br>` adds no text, hence 'linetwo'. The empty third row still gets its cell: the two
    // missing fields leave just the space between them.
    expect(lines(h)).toEqual([['Supervisor 2026-12-23 08:30', 'Thanks, noted.'], ['Ana P 09:00', 'linetwo'], [' ', '']]);
    expect(h.$('myfile').querySelectorAll('.thread-meta')).toHaveLength(3);
    expect(h.$('myfile').querySelector('img, [onerror]')).toBeNull();
    expect(h.scope.loader.shown).toBe(false);
    // The read mark's answer or failure shows nothing.
    marks(h)[0]!.respond(500, 'no');
    await h.flush();
    expect(h.platform.alerts).toEqual([]);
  });

  it('fails with the table text and no read mark; an empty thread still gets one; no IDD asks for an empty id', async () => {
    const h = open();
    threads(h)[0]!.respond(404, 'gone');
    await h.flush();
    // One cell without child elements: the error is plain text in it, so the wording is checked on
    // the container in the next line.
    expect(lines(h)).toEqual([[]]);
    expect(h.$('myfile').textContent).toBe('Error while retrieving data. Please contact System Administrator!');
    expect([marks(h).length, h.platform.alerts.length, h.scope.loader.shown]).toEqual([0, 0, false]);

    // A second harness has its own server and counts, so the failed load above does not mix with
    // this one.
    const g = open('notification_detail');
    expect(paramsOf(threads(g)[0]!)).toEqual([['SERTYPE', 'myfile'], ['IDD', '']]);
    threads(g)[0]!.json([]);
    await g.flush();
    expect([g.$('myfile').textContent, marks(g).length]).toEqual(['', 1]);
  });

  it('inside the phone shell waits for device-ready, with one keep-alive tick', () => {
    const h = new Harness(loggedIn());
    h.platform.href = 'file:///android_asset/www/index.html';
    vi.useFakeTimers();
    try {
      h.open('notification_detail?IDD=1');
      vi.advanceTimersByTime(299);
      expect(h.platform.bridge.keepAlives()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(h.platform.bridge.keepAlives()).toBe(1);
      vi.advanceTimersByTime(5000);
      // Nothing is asked for in 5300 ms, so it is the event below and not the passing of time that
      // starts the load.
      expect([threads(h).length, h.platform.bridge.keepAlives()]).toEqual([0, 1]);
    } finally {
      vi.useRealTimers();
    }
    h.platform.bridge.fireDeviceReady();
    expect(threads(h)).toHaveLength(1);
  });
});

describe('the comment box', () => {
  /** A key press as the browser sends it; the character goes in unless refused. */
  function type(el: HTMLTextAreaElement, key: string): boolean {
    const press = new KeyboardEvent('keypress', { key, cancelable: true });
    el.dispatchEvent(press);
    const input = new InputEvent('beforeinput', { inputType: key === 'Enter' ? 'insertLineBreak' : 'insertText', data: key, cancelable: true });
    el.dispatchEvent(input);
    const taken = !press.defaultPrevented && !input.defaultPrevented;
    if (taken) el.value += key === 'Enter' ? '\n' : key;
    return taken;
  }

  it('takes a typed character at 250 and refuses the next, line breaks too; deleting and pasting are not limited', () => {
    const h = open();
    const el = box(h);
    // The length is judged before the character goes in: at 250 the key is taken and makes 251,
    // and at 251 the next one is refused.
    el.value = 'x'.repeat(250);
    expect(type(el, 'a')).toBe(true);
    expect(el.value).toHaveLength(251);
    expect([type(el, 'b'), type(el, 'Enter')]).toEqual([false, false]);
    const del = new InputEvent('beforeinput', { inputType: 'deleteContentBackward', cancelable: true });
    el.dispatchEvent(del);
    expect(del.defaultPrevented).toBe(false);
    const paste = new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: 'y', cancelable: true });
    el.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(false);
    // A surrogate pair counts as two.
    el.value = '😀'.repeat(125);
    // 125 emoji have a length of 250. The calls run left to right, so 'a' brings it to 251 and 'b'
    // is refused.
    expect([type(el, 'a'), type(el, 'b')]).toEqual([true, false]);
  });

  it('sends what it holds, a 300-character paste whole; on success reloads the thread (with its read mark) and empties the box', async () => {
    const h = open();
    threads(h)[0]!.json([ENTRY('first')]);
    await h.flush();
    // Set directly, without input events, as the limit would not stop a paste either.
    box(h).value = 'p'.repeat(300);
    h.click('submit_db');
    const c = comments(h)[0]!;
    expect([c.method, c.url, paramsOf(c)]).toEqual(['POST', 'http://srv.test/views/API03/zud_notification_detail.php', [['SERTYPE', 'submit_db'], ['ID_VEMO', 'E001'], ['COMMENT', 'p'.repeat(300)], ['IDD', '12']]]);
    expect(h.scope.loader.shown).toBe(true);
    c.json([]); // whatever the answer holds
    await h.flush();
    // The comment is done but the reload it started is still out, so the loader stays up until
    // that answer arrives.
    expect([threads(h).length, box(h).value, h.scope.loader.shown]).toEqual([2, '', true]);
    threads(h)[1]!.json([ENTRY('first'), ENTRY('p'.repeat(300))]);
    await h.flush();
    // Two marks, one for each thread load that succeeded.
    expect([lines(h).length, marks(h).length, h.scope.loader.shown]).toEqual([2, 2, false]);

    h.click('submit_db'); // the box is empty now and is posted so
    expect(paramsOf(comments(h)[1]!)[2]).toEqual(['COMMENT', '']);
  });

  // Both rows post 'first'; the empty `sent` of the first row is replaced by it below. 'second'
  // does not begin with the sent text and stays whole, while 'first and more' loses 'first' and
  // the space after it.
  it.each([
    ['a new comment typed over it', '', 'second', 'second'],
    ['more typed after it', 'first', 'first and more', 'and more'],
  ])('takes out only the text that was sent when it succeeds, leaving %s', async (_case, sent, typedMeanwhile, left) => {
    const h = open();
    threads(h)[0]!.json([ENTRY('first')]);
    await h.flush();
    box(h).value = sent === '' ? 'first' : sent;
    h.click('submit_db');
    // Changed between the click and the answer, so the box no longer equals what was posted when
    // the success arrives.
    box(h).value = typedMeanwhile;
    comments(h)[0]!.json([]);
    await h.flush();
    expect(box(h).value).toBe(left);
  });

  it('a failed comment shows "[Error] " and the body, keeps the text and the thread', async () => {
    const h = open();
    threads(h)[0]!.json([ENTRY('first')]);
    await h.flush();
    box(h).value = 'my text';
    h.click('submit_db');
    comments(h)[0]!.respond(400, '{"error":"too long"}');
    await h.flush();
    expect(h.platform.alerts).toEqual(['[Error] {"error":"too long"}']);
    // Still one thread request: a failed comment does not reload, and the loader is hidden all the
    // same.
    expect([box(h).value, threads(h).length, lines(h).length, h.scope.loader.shown]).toEqual(['my text', 1, 1, false]);
  });

  it('of overlapping thread loads only the newest one\'s rows are shown, and each success is marked read', async () => {
    const h = open();
    threads(h)[0]!.json([ENTRY('start')]);
    await h.flush();
    h.click('submit_db');
    // The second click goes out while the first comment is unanswered; each success then starts
    // its own reload, giving three thread requests with the opening one.
    h.click('submit_db');
    comments(h)[0]!.json({});
    comments(h)[1]!.json({});
    await h.flush();
    const [, older, newer] = threads(h) as [Recorded, Recorded, Recorded];
    // Answered in reverse order: the newer load shows three rows, and the older answer of two rows
    // must not replace them.
    newer.json([ENTRY('a'), ENTRY('b'), ENTRY('c')]);
    await h.flush();
    older.json([ENTRY('a'), ENTRY('b')]);
    await h.flush();
    expect(lines(h).map((l) => l[1])).toEqual(['a', 'b', 'c']);
    // The opening load, the newer and the older one: an answer whose rows are dropped is still
    // marked read.
    expect(marks(h)).toHaveLength(3);
  });
});

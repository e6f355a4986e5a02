/*
 * Drives the overtime form through the test harness against a fake server. The tests open the
 * screen with open() and, where an answer matters, settle the recorded request by hand and flush
 * the harness before looking at the form. Requests are picked by SERTYPE and order of arrival
 * through req(), and the ten date and time fields are read together through period(). The cases
 * cover the defaults of a new request, loads that succeed or fail, and several saves in a row.
 */
import { describe, expect, it } from 'vitest';
import { paramsOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';

/**
 * In the order the fields are posted; period() returns values in this same order, so expected
 * arrays must follow it.
 */
const PERIOD = ['DATE1_YEAR', 'DATE1_MONTH', 'DATE1_DAY', 'DATE1_HOUR', 'DATE1_MINUTE', 'DATE2_YEAR', 'DATE2_MONTH', 'DATE2_DAY', 'DATE2_HOUR', 'DATE2_MINUTE'];
/**
 * The start and end differ in hour and minute, so a mix-up of the two ends would show in the
 * filled form.
 */
const RECORD = {
  ID: '9', WORK_TODO: 'stock take', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '24', DATE1_HOUR: '18', DATE1_MINUTE: '15',
  DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '24', DATE2_HOUR: '21', DATE2_MINUTE: '45',
};

function open(address = 'overtime_detail', at?: Date) {
  const h = new Harness(loggedIn());
  // The clock must be set before the screen opens, because the form takes its default dates from
  // it while opening.
  if (at) h.platform.clock = at;
  h.open(address);
  return h;
}
/**
 * The type argument is a convenience: textareas and selects are read here too, and they also have
 * a value.
 */
const value = (h: Harness, id: string) => h.$<HTMLInputElement>(id).value;
/**
 * i counts requests of one SERTYPE from 0, so 1 is the second. A request that was not sent throws
 * by name here rather than failing later on undefined.
 */
const req = (h: Harness, sertype: string, i = 0): Recorded => {
  const r = h.platform.server.withSertype(sertype)[i];
  if (!r) throw new Error(`no ${sertype} #${i}`);
  return r;
};
const period = (h: Harness) => PERIOD.map((id) => value(h, id));

describe('overtime_detail', () => {
  // Date counts months from 0, so 11 is the "12" expected. Minutes are dropped, not rounded: 23:59
  // gives 23 and "00" and stays on the same day. Day and hour carry no leading zero, while the
  // minute does.
  it.each([
    [new Date(2026, 11, 23, 14, 47), ['2026', '12', '23', '14', '00']],
    [new Date(2026, 11, 23, 23, 59), ['2026', '12', '23', '23', '00']],
    [new Date(2027, 0, 1, 0, 5), ['2027', '1', '1', '0', '00']],
  ])('at %s both ends default to today, the current hour and "00"', (at, end) => {
    const h = open('overtime_detail', at);
    expect(period(h)).toEqual([...end, ...end]);
    expect(Array.from(h.$<HTMLSelectElement>('DATE1_MINUTE').options, (o) => o.value)).toEqual(['00', '15', '30', '45']);
    expect(h.$<HTMLSelectElement>('DATE2_HOUR').options).toHaveLength(24);
  });

  it('takes no input until its record has arrived, so a late answer never meets typed text', async () => {
    const h = open('overtime_detail?IDD=9');
    const controls = ['WORK_TODO', 'DATE1_HOUR', 'submit_db'].map((id) => h.$<HTMLInputElement>(id));
    // Read before the load is answered: the hold is already in place when open() returns.
    expect(controls.map((c) => c.disabled)).toEqual([true, true, true]);
    req(h, 'get_db').json(RECORD);
    await h.flush();
    expect(controls.map((c) => c.disabled)).toEqual([false, false, false]);
    expect(value(h, 'WORK_TODO')).toBe('stock take');
  });

  it('a record that failed to load is never saved as a new one: it says so and loads again on request', async () => {
    const h = open('overtime_detail?IDD=9');
    req(h, 'get_db').fail();
    await h.flush();
    expect(h.$('submit_db').hasAttribute('disabled')).toBe(true);
    // textContent joins the message and the button label without a space between them.
    expect(h.host.querySelector('.record-failed')?.textContent).toBe('Could not load this record.LOAD AGAIN');
    h.click('btn_load_again');
    expect(h.host.querySelector('.record-failed')).toBeNull();
    // Index 1 is the second load, sent by the click on LOAD AGAIN; the first one has already
    // failed.
    req(h, 'get_db', 1).json(RECORD);
    await h.flush();
    expect([h.$('submit_db').hasAttribute('disabled'), value(h, 'WORK_TODO')]).toEqual([false, 'stock take']);
    expect(h.platform.server.withSertype('submit_db')).toEqual([]);
  });

  it('loads the record with one form request and fills every field, the id last', async () => {
    const h = open('overtime_detail?IDD=9');
    expect(h.platform.server.requests.map((r) => [r.method, paramsOf(r)])).toEqual([['POST', [['SERTYPE', 'get_db'], ['ID_VEMO', 'E001'], ['IDD', '9']]]]);
    expect(h.scope.loader.shown).toBe(true);
    req(h, 'get_db').json(RECORD);
    await h.flush();
    expect([h.$('IDD').textContent, value(h, 'WORK_TODO'), ...period(h)]).toEqual(['9', 'stock take', '2026', '12', '24', '18', '15', '2026', '12', '24', '21', '45']);
    expect(h.scope.loader.shown).toBe(false);
  });

  // The address names no IDD, so the form is not held: even a failed load leaves the default form
  // in place instead of the load-again notice.
  it.each([
    ['an empty ID', (r: Recorded) => r.json({ ...RECORD, ID: '' }), []],
    ['an error status', (r: Recorded) => r.respond(502, 'Bad gateway'), ['Connection Error! Bad gateway']],
  ])('a load answered with %s keeps the defaults', async (_case, settle, alerts) => {
    const h = open();
    settle(req(h, 'get_db'));
    await h.flush();
    expect(h.platform.alerts).toEqual(alerts);
    // No clock is passed to open(), so the harness's own time gives hour 9. A lone "#" is the
    // heading of a request without an id.
    expect([h.$('IDD').closest('h2')?.textContent, value(h, 'WORK_TODO'), ...period(h)]).toEqual(['#', '', '2026', '12', '23', '9', '00', '2026', '12', '23', '9', '00']);
  });

  it('posts the ten period fields, the task, then the shown id; an empty ID changes nothing, an ID is shown and sent next', async () => {
    const h = open('overtime_detail?IDD=9');
    req(h, 'get_db').json(RECORD);
    await h.flush();
    // The plus sign and spaces must reach the server as typed, which the posted WORK_TODO below
    // checks.
    h.$<HTMLTextAreaElement>('WORK_TODO').value = 'count + pack';
    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db'))).toEqual([
      ['SERTYPE', 'submit_db'], ['ID_VEMO', 'E001'],
      ['DATE1_YEAR', '2026'], ['DATE1_MONTH', '12'], ['DATE1_DAY', '24'], ['DATE1_HOUR', '18'], ['DATE1_MINUTE', '15'],
      ['DATE2_YEAR', '2026'], ['DATE2_MONTH', '12'], ['DATE2_DAY', '24'], ['DATE2_HOUR', '21'], ['DATE2_MINUTE', '45'],
      ['WORK_TODO', 'count + pack'], ['IDD', '9'],
    ]);
    // An empty ID is still a completed exchange: the loader goes out, but there is no message and
    // the shown id stays 9.
    req(h, 'submit_db').json({ ID: '' });
    await h.flush();
    expect([h.platform.alerts, h.$('IDD').textContent, h.scope.loader.shown]).toEqual([[], '9', false]);

    // The second save therefore still sends 9. Its answer, 10, replaces the id on screen and in
    // the address, and history holds a single entry.
    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db', 1)).at(-1)).toEqual(['IDD', '9']);
    req(h, 'submit_db', 1).json({ ID: '10' });
    await h.flush();
    expect([h.platform.alerts, h.$('IDD').textContent, h.history]).toEqual([['Submit success! #10'], '10', ['overtime_detail?IDD=10']]);

    // The third save sends the id taken from the previous answer. Its failure has no body, so the
    // message ends after the prefix and its space, and the id and the typed task remain.
    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db', 2)).at(-1)).toEqual(['IDD', '10']);
    req(h, 'submit_db', 2).fail();
    await h.flush();
    expect([h.platform.alerts.at(-1), h.$('IDD').textContent, value(h, 'WORK_TODO')]).toEqual(['Connection Error! ', '10', 'count + pack']);
  });

  it('a submit before the record arrives sends nothing (its button is off); the record then fills the form', async () => {
    const h = open('overtime_detail?IDD=9');
    h.click('submit_db');
    expect(h.platform.server.withSertype('submit_db')).toEqual([]);
    // The early click did not disturb the load: the first get_db is still waiting and its answer
    // fills the form.
    req(h, 'get_db').json(RECORD);
    await h.flush();
    expect(value(h, 'DATE1_HOUR')).toBe('18');
  });
});

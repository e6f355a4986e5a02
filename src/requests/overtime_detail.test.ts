import { describe, expect, it } from 'vitest';
import { paramsOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';

const PERIOD = ['DATE1_YEAR', 'DATE1_MONTH', 'DATE1_DAY', 'DATE1_HOUR', 'DATE1_MINUTE', 'DATE2_YEAR', 'DATE2_MONTH', 'DATE2_DAY', 'DATE2_HOUR', 'DATE2_MINUTE'];
const RECORD = {
  ID: '9', WORK_TODO: 'stock take', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '24', DATE1_HOUR: '18', DATE1_MINUTE: '15',
  DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: '24', DATE2_HOUR: '21', DATE2_MINUTE: '45',
};

function open(address = 'overtime_detail', at?: Date) {
  const h = new Harness(loggedIn());
  if (at) h.platform.clock = at;
  h.open(address);
  return h;
}
const value = (h: Harness, id: string) => h.$<HTMLInputElement>(id).value;
const req = (h: Harness, sertype: string, i = 0): Recorded => {
  const r = h.platform.server.withSertype(sertype)[i];
  if (!r) throw new Error(`no ${sertype} #${i}`);
  return r;
};
const period = (h: Harness) => PERIOD.map((id) => value(h, id));

describe('overtime_detail', () => {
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

  it('loads the record with one form request and fills every field, the id last', async () => {
    const h = open('overtime_detail?IDD=9');
    expect(h.platform.server.requests.map((r) => [r.method, paramsOf(r)])).toEqual([['POST', [['SERTYPE', 'get_db'], ['ID_VEMO', 'E001'], ['IDD', '9']]]]);
    expect(h.scope.loader.shown).toBe(true);
    req(h, 'get_db').json(RECORD);
    await h.flush();
    expect([h.$('IDD').textContent, value(h, 'WORK_TODO'), ...period(h)]).toEqual(['9', 'stock take', '2026', '12', '24', '18', '15', '2026', '12', '24', '21', '45']);
    expect(h.scope.loader.shown).toBe(false);
  });

  it.each([
    ['an empty ID', (r: Recorded) => r.json({ ...RECORD, ID: '' }), []],
    ['an error status', (r: Recorded) => r.respond(502, 'Bad gateway'), ['Connection Error! Bad gateway']],
  ])('a load answered with %s keeps the defaults', async (_case, settle, alerts) => {
    const h = open();
    settle(req(h, 'get_db'));
    await h.flush();
    expect(h.platform.alerts).toEqual(alerts);
    expect([h.$('IDD').closest('h2')?.textContent, value(h, 'WORK_TODO'), ...period(h)]).toEqual(['#', '', '2026', '12', '23', '9', '00', '2026', '12', '23', '9', '00']);
  });

  it('posts the ten period fields, the task, then the shown id; an empty ID changes nothing, an ID is shown and sent next', async () => {
    const h = open('overtime_detail?IDD=9');
    req(h, 'get_db').json(RECORD);
    await h.flush();
    h.$<HTMLTextAreaElement>('WORK_TODO').value = 'count + pack';
    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db'))).toEqual([
      ['SERTYPE', 'submit_db'], ['ID_VEMO', 'E001'],
      ['DATE1_YEAR', '2026'], ['DATE1_MONTH', '12'], ['DATE1_DAY', '24'], ['DATE1_HOUR', '18'], ['DATE1_MINUTE', '15'],
      ['DATE2_YEAR', '2026'], ['DATE2_MONTH', '12'], ['DATE2_DAY', '24'], ['DATE2_HOUR', '21'], ['DATE2_MINUTE', '45'],
      ['WORK_TODO', 'count + pack'], ['IDD', '9'],
    ]);
    req(h, 'submit_db').json({ ID: '' });
    await h.flush();
    expect([h.platform.alerts, h.$('IDD').textContent, h.scope.loader.shown]).toEqual([[], '9', false]);

    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db', 1)).at(-1)).toEqual(['IDD', '9']);
    req(h, 'submit_db', 1).json({ ID: '10' });
    await h.flush();
    expect([h.platform.alerts, h.$('IDD').textContent, h.history]).toEqual([['Submit success! #10'], '10', ['overtime_detail?IDD=10']]);

    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db', 2)).at(-1)).toEqual(['IDD', '10']);
    req(h, 'submit_db', 2).fail();
    await h.flush();
    expect([h.platform.alerts.at(-1), h.$('IDD').textContent, value(h, 'WORK_TODO')]).toEqual(['Connection Error! ', '10', 'count + pack']);
  });

  it('a submit before the record arrives sends the defaults; the record still fills the form after', async () => {
    const h = open('overtime_detail?IDD=9');
    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db')).slice(2, 7).map(([, v]) => v)).toEqual(['2026', '12', '23', '9', '00']);
    req(h, 'get_db').json(RECORD);
    await h.flush();
    expect(value(h, 'DATE1_HOUR')).toBe('18');
  });
});

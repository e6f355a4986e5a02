import { describe, expect, it } from 'vitest';
import { paramsOf, wireParamsOf, writeKeyOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';
import type { ProtocolEntry, Values } from '../core/wire';
import { leave_detail_requests as wire } from './leave_detail';

const CONDITIONS = [['ANNUAL', 'Annual leave'], ['SICK', 'Sick'], ['PERMIT', 'Permit']];
/**
 * SICK is not the first condition and the dates differ from the harness's today, 2026-12-23, so a
 * loaded record can be told from the defaults. The range crosses a year end, and single-digit
 * months and days have no leading zero.
 */
const RECORD = {
  ID: '12', REMARK: 'family', CONDITE: 'SICK', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2027', DATE2_MONTH: '1', DATE2_DAY: '2',
  PHOTO1: 'no_image', IMAGE1: 'no_image',
};
/**
 * With both photo fields removed, each photo case adds just what it needs, so PHOTO1 can be really
 * missing instead of falling back to 'no_image'.
 */
const { PHOTO1: _p, IMAGE1: _i, ...NO_PHOTO } = RECORD;
const DATES = ['DATE1_YEAR', 'DATE1_MONTH', 'DATE1_DAY', 'DATE2_YEAR', 'DATE2_MONTH', 'DATE2_DAY'];
/** What a request of the screen carries: SERTYPE, then the entry's parameters in its order, valued by name. */
const sent = <P extends string>(e: ProtocolEntry<P>, values: Values<P>) => [['SERTYPE', e.sertype], ...e.params.map((n) => [n, values[n]])];

function open(address = 'leave_detail') {
  const h = new Harness(loggedIn());
  h.open(address);
  return h;
}
const value = (h: Harness, id: string) => h.$<HTMLInputElement>(id).value;
const req = (h: Harness, sertype: string, i = 0): Recorded => {
  const r = h.platform.server.withSertype(sertype)[i];
  if (!r) throw new Error(`no ${sertype} #${i}`);
  return r;
};

describe('leave_detail start-up', () => {
  it('sends the condition list and the record load together, with today in both date rows', () => {
    const h = open('leave_detail?IDD=12');
    expect(h.platform.server.requests.map((r) => [r.method, paramsOf(r)])).toEqual([
      ['GET', sent(wire.get_select, {})],
      ['POST', sent(wire.get_db, { ID_VEMO: 'E001', IDD: '12' })],
    ]);
    expect(DATES.map((id) => value(h, id))).toEqual(['2026', '12', '23', '2026', '12', '23']);
    expect(h.scope.loader.shown).toBe(true);
    expect(h.$<HTMLButtonElement>('button_photo1').disabled).toBe(true);
  });

  it.each([
    ['the list first', ['get_select', 'get_db']],
    ['the record first', ['get_db', 'get_select']],
  ])('applies the record after the list has been filled, answers in either order (%s)', async (_case, order) => {
    const h = open('leave_detail?IDD=12');
    for (const s of order) {
      if (s === 'get_select') req(h, s).json(CONDITIONS);
      else req(h, s).json(RECORD);
      await h.flush();
      // A record that arrives first has to wait: the id stays empty until the list is in, since
      // SICK cannot be selected before its option exists. With the list first, this check is
      // skipped.
      if (s === 'get_db' && order[0] === 'get_db') expect(h.$('IDD').textContent).toBe('');
    }
    expect(h.$('IDD').textContent).toBe('12');
    expect([value(h, 'CONDITE'), value(h, 'REMARK'), ...DATES.map((id) => value(h, id))]).toEqual(['SICK', 'family', '2026', '12', '28', '2027', '1', '2']);
    expect(h.$('camera_image1').getAttribute('src')).toBe('img/no_image.jpg');
    expect(h.scope.loader.shown).toBe(false);
    // Loading a stored record leaves the photo button disabled; in these tests it takes a submit
    // answer to enable it.
    expect(h.$<HTMLButtonElement>('button_photo1').disabled).toBe(true);
  });

  it('after the list fails, a loaded condition selects nothing and a submit sends it empty', async () => {
    const h = open('leave_detail?IDD=12');
    req(h, 'get_db').json(RECORD);
    req(h, 'get_select').fail();
    await h.flush();
    // The only option's value is its own text, 'None Available', yet the submit below must send ''
    // and not that text.
    expect(Array.from(h.$<HTMLSelectElement>('CONDITE').options, (o) => o.value)).toEqual(['None Available']);
    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db'))).toContainEqual(['CONDITE', '']);
  });

  // PHOTO1 tells whether there is a photo and IMAGE1 names the file: 'yes' with '20261223_b.jpg'
  // shows that file, while an empty value in either one gives the placeholder.
  it.each([
    ['a stored photo', { PHOTO1: 'p.jpg', IMAGE1: 'p.jpg' }, 'http://srv.test/upload/leave_small/p.jpg'],
    ['the address from IMAGE1', { PHOTO1: 'yes', IMAGE1: '20261223_b.jpg' }, 'http://srv.test/upload/leave_small/20261223_b.jpg'],
    ['PHOTO1 "no_image"', { PHOTO1: 'no_image', IMAGE1: 'p.jpg' }, 'img/no_image.jpg'],
    ['PHOTO1 empty', { PHOTO1: '', IMAGE1: 'p.jpg' }, 'img/no_image.jpg'],
    ['PHOTO1 missing', { IMAGE1: 'p.jpg' }, 'img/no_image.jpg'],
    ['IMAGE1 empty', { PHOTO1: 'p.jpg', IMAGE1: '' }, 'img/no_image.jpg'],
  ])('shows %s', async (_case, photo, src) => {
    const h = open('leave_detail?IDD=12');
    req(h, 'get_select').json(CONDITIONS);
    req(h, 'get_db').json({ ...NO_PHOTO, ...photo });
    await h.flush();
    expect(h.$('camera_image1').getAttribute('src')).toBe(src);
  });

  // The first case is a full record with only its ID blank, and its remark, condition and dates
  // must be ignored without a message. The other three show the raw body after the prefix; with no
  // answer the body is empty, hence the trailing space.
  it.each([
    ['an empty ID', (r: Recorded) => r.json({ ...RECORD, ID: '' }), []],
    ['an error status', (r: Recorded) => r.respond(500, 'Server down'), ['Connection Error! Server down']],
    ['no answer', (r: Recorded) => r.fail(), ['Connection Error! ']],
    ['a body that is not an object', (r: Recorded) => r.respond(200, '"nope"'), ['Connection Error! "nope"']],
  ])('a new request answered with %s keeps today, the first condition and "#" alone', async (_case, settle, alerts) => {
    const h = open();
    expect(paramsOf(req(h, 'get_db'))).toContainEqual(['IDD', '']);
    req(h, 'get_select').json(CONDITIONS);
    settle(req(h, 'get_db'));
    await h.flush();
    expect(h.platform.alerts).toEqual(alerts);
    // The heading is '#' followed by the id, so '#' alone means that no id is shown.
    expect([h.$('IDD').closest('h2')?.textContent, value(h, 'CONDITE'), value(h, 'REMARK'), ...DATES.map((id) => value(h, id))]).toEqual(
      ['#', 'ANNUAL', '', '2026', '12', '23', '2026', '12', '23'],
    );
    expect(h.scope.loader.shown).toBe(false);
  });
});

describe('leave_detail submit', () => {
  async function ready(address = 'leave_detail?IDD=12') {
    const h = open(address);
    req(h, 'get_select').json(CONDITIONS);
    req(h, 'get_db').json(RECORD);
    await h.flush();
    return h;
  }

  it('posts the fields in order with the shown id last, then shows the id, keeps it in the address and enables the photo', async () => {
    const h = await ready();
    h.$<HTMLTextAreaElement>('REMARK').value = 'a & b = c\nnext';
    h.click('submit_db');
    const s = req(h, 'submit_db');
    expect(s.method).toBe('POST');
    // WRITE_KEY is read back from the request because its value is not known beforehand; the check
    // that follows pins its form, 32 lowercase hex digits.
    expect(wireParamsOf(s)).toEqual(sent(wire.submit_db, {
      ID_VEMO: 'E001', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: '28', DATE2_YEAR: '2027', DATE2_MONTH: '1', DATE2_DAY: '2', CONDITE: 'SICK', REMARK: 'a & b = c\nnext', IDD: '12',
      WRITE_KEY: writeKeyOf(s),
    }));
    expect(writeKeyOf(s)).toMatch(/^[0-9a-f]{32}$/);
    expect(h.scope.loader.shown).toBe(true);
    // The answered id, 31, differs from the 12 that was sent, so the checks below prove that the
    // message, heading, address and upload all follow the answer.
    s.json({ ID: '31' });
    await h.flush();
    expect(h.platform.alerts).toEqual(['Submit success! #31']);
    expect([h.$('IDD').textContent, h.$<HTMLButtonElement>('button_photo1').disabled, h.scope.loader.shown]).toEqual(['31', false, false]);
    // The address names the request now, in place of the entry it was opened with.
    expect(h.history).toEqual(['leave_detail?IDD=31']);

    // The photo goes to the id shown at the tap, under IMAGE1.
    h.click('button_photo1');
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'file:///cache/x.jpg' });
    const [up] = h.platform.uploads;
    // 'x:' parses as a URL without parameters, so a missing upload leaves the key '' and fails the
    // next check instead of throwing in the URL constructor.
    const key = new URL(up?.url ?? 'x:').searchParams.get('WRITE_KEY') ?? '';
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect([up?.url.split('?')[0], [...new URL(up?.url ?? 'x:').searchParams], up?.options.fileName]).toEqual([
      'http://srv.test/views/API03/zud_leave_detail.php', sent(wire.uploadPicture, { dbcolumn_name: 'IMAGE1', ID_VEMO: 'E001', IDD: '31', WRITE_KEY: key }), 'x.jpg',
    ]);
  });

  it('a new request: the first save files it with an empty IDD, the second changes it by its new id', async () => {
    const h = open();
    req(h, 'get_select').json(CONDITIONS);
    req(h, 'get_db').json({ ID: '' });
    await h.flush();
    h.click('submit_db');
    // paramsOf leaves out the WRITE_KEY that wireParamsOf keeps, so IDD is the last pair here.
    expect(paramsOf(req(h, 'submit_db')).at(-1)).toEqual(['IDD', '']);
    req(h, 'submit_db').json({ ID: '44' });
    await h.flush();
    expect(h.history).toEqual(['leave_detail?IDD=44']);
    h.click('submit_db');
    expect(paramsOf(req(h, 'submit_db', 1)).at(-1)).toEqual(['IDD', '44']);
  });

  it('an answer with an empty ID shows no message, empties the shown id and still enables the photo', async () => {
    const h = await ready();
    h.click('submit_db');
    req(h, 'submit_db').json({ ID: '' });
    await h.flush();
    expect([h.platform.alerts, h.$('IDD').textContent, h.$<HTMLButtonElement>('button_photo1').disabled]).toEqual([[], '', false]);
  });

  it('a failed submit shows the connection message and keeps the id, the form and the disabled photo', async () => {
    const h = await ready();
    h.$<HTMLTextAreaElement>('REMARK').value = 'typed';
    h.click('submit_db');
    req(h, 'submit_db').respond(403, '{"ERROR":"Not your record"}');
    await h.flush();
    // The body is shown as it came; the text inside its ERROR field is not picked out.
    expect(h.platform.alerts).toEqual(['Connection Error! {"ERROR":"Not your record"}']);
    expect([h.$('IDD').textContent, value(h, 'REMARK'), h.$<HTMLButtonElement>('button_photo1').disabled, h.scope.loader.shown]).toEqual(['12', 'typed', true, false]);
    h.click('button_photo1');
    expect(h.platform.cameraCalls).toHaveLength(0);
  });

  it('taps while a submit is under way add nothing, its failure included; a tap after its answer submits again', async () => {
    const h = await ready();
    h.click('submit_db');
    h.click('submit_db');
    req(h, 'submit_db', 0).respond(500, 'down');
    await h.flush();
    h.click('submit_db');
    h.click('submit_db');
    req(h, 'submit_db', 1).json({ ID: '41' });
    await h.flush();
    expect([h.platform.server.withSertype('submit_db').length, h.platform.alerts]).toEqual([2, ['Connection Error! down', 'Submit success! #41']]);
    expect(h.$('IDD').textContent).toBe('41');
  });
});

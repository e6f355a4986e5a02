import { describe, expect, it } from 'vitest';
import { paramsOf, wireParamsOf, writeKeyOf } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';
import type { ProtocolEntry, Values } from '../core/wire';
import { dr_detail_requests as wire } from './dr_detail';

/** What a request of the screen carries: SERTYPE, then the entry's parameters in its order, valued by name. */
const sent = <P extends string>(e: ProtocolEntry<P>, values: Values<P>) => [['SERTYPE', e.sertype], ...e.params.map((n) => [n, values[n]])];
const SUBJECTS = [['S1', 'Visit'], ['S2', 'Stock count'], ['S3', 'Training']];
/**
 * Values picked to differ from what an untouched form holds: another year than today's, and S2
 * rather than the first subject. The markup in INPUTTIME shows whether it is rendered or printed
 * as text, 31 February shows that the date parts are loaded as they come, and PHOTO2 and PHOTO3
 * are two ways of having no picture.
 */
const RECORD = {
  ID: '7', ID_UNIQUE: 'U-7', INPUTTIME: '<b>2026-12-20</b> 08:00', UPDATETIME: '2026-12-21 09:00',
  DATE_YEAR: '2025', DATE_MONTH: '2', DATE_DAY: '31', TASK_SUBJECT: 'S2', TASK_LOC: 'Outlet 5', TASK_TIMESTART: '0900', TASK_TIMEEND: '1100',
  TASK_DETAIL: 'line 1\nline 2', PHOTO1: '20261220_a.jpg', PHOTO2: 'no_image', PHOTO3: '',
};

/**
 * Without IDD in the address the screen opens a new report, and its form is not held back until a
 * record arrives.
 */
function open(address = 'dr_detail') {
  const h = new Harness(loggedIn());
  h.open(address);
  return h;
}
const value = (h: Harness, id: string) => h.$<HTMLInputElement>(id).value;
/**
 * Gives the i-th request with this SERTYPE, counted from 0. It throws when there is none, so a
 * request that was not sent is named at once instead of failing later on undefined.
 */
const req = (h: Harness, sertype: string, i = 0) => {
  const r = h.platform.server.withSertype(sertype)[i];
  if (!r) throw new Error(`no ${sertype} #${i}`);
  return r;
};
/**
 * The flush between the two answers is needed: `get_db` is sent only when the subject list has
 * settled, so before that there is no request to answer. A record of `{ ID: '' }` leaves the
 * screen on a new report.
 */
async function loaded(h: Harness, record: unknown = RECORD) {
  req(h, 'get_SUBJECT').json(SUBJECTS);
  await h.flush();
  req(h, 'get_db').json(record);
  await h.flush();
}
/**
 * True means the button is off.
 */
const photoButtons = (h: Harness) => [1, 2, 3].map((n) => h.$<HTMLButtonElement>(`button_photo${n}`).disabled);

describe('dr_detail start-up', () => {
  it.each([
    ['the subject list answers', (h: Harness) => req(h, 'get_SUBJECT').json(SUBJECTS), 'S1'],
    ['the subject list fails', (h: Harness) => req(h, 'get_SUBJECT').respond(500, 'down'), 'None Available'],
  ])('sets today, asks for the subjects, and loads the record only after %s', async (_case, settle, firstSubject) => {
    const h = open('dr_detail?IDD=7');
    expect([value(h, 'DATE_YEAR'), value(h, 'DATE_MONTH'), value(h, 'DATE_DAY')]).toEqual(['2026', '12', '23']);
    // Comparing the whole list, not just its first request, proves that the record has not been
    // asked for while the subject list is still open.
    expect(h.platform.server.requests.map((r) => [r.method, paramsOf(r), r.uncached])).toEqual([['GET', sent(wire.get_SUBJECT, {}), false]]);
    settle(h);
    await h.flush();
    expect(value(h, 'TASK_SUBJECT')).toBe(firstSubject);
    expect(paramsOf(req(h, 'get_db'))).toEqual(sent(wire.get_db, { IDD: '7' }));
    expect(req(h, 'get_db').method).toBe('GET');
  });

  it('fills every field and photo of a loaded report, formatted where the server text is shown, photo buttons still off', async () => {
    const h = open('dr_detail?IDD=7');
    await loaded(h);
    expect(h.$('IDD').textContent).toBe('7');
    expect(h.$('INPUTTIME').querySelector('b')?.textContent).toBe('2026-12-20');
    expect(h.$('UPDATETIME').textContent).toBe('2026-12-21 09:00');
    expect(['ID_UNIQUE', 'DATE_YEAR', 'DATE_MONTH', 'DATE_DAY', 'TASK_SUBJECT', 'TASK_LOC', 'TASK_TIMESTART', 'TASK_TIMEEND', 'TASK_DETAIL'].map((id) => value(h, id))).toEqual(
      ['U-7', '2025', '2', '31', 'S2', 'Outlet 5', '0900', '1100', 'line 1\nline 2'],
    );
    // A file name leads to the small picture on the server; 'no_image' and an empty name both end
    // at the placeholder.
    expect([1, 2, 3].map((n) => h.$('camera_image' + n).getAttribute('src'))).toEqual([
      'http://srv.test/upload/dr_small/20261220_a.jpg', 'img/no_image.gif', 'img/no_image.gif',
    ]);
    // A loaded id is not enough to turn the photo buttons on; `saved` does that, or a picture
    // handed back after a restart.
    expect(photoButtons(h)).toEqual([true, true, true]);
    expect(h.platform.alerts).toEqual([]);
  });

  // All four open without IDD, so `get_db` has no hold to report a failure to: a missing record
  // and an empty id take the same way out, and the form keeps today's date and the first subject.
  // With IDD in the address, a failed load would go to `hold.failed` instead.
  it.each([
    ['an empty ID', (h: Harness) => req(h, 'get_db').json({ ...RECORD, ID: '' })],
    ['an answer that is not an object', (h: Harness) => req(h, 'get_db').json([RECORD])],
    ['an error status', (h: Harness) => req(h, 'get_db').respond(500, 'oops')],
    ['no answer', (h: Harness) => req(h, 'get_db').fail()],
  ])('after %s stays a new report of today with the first subject, silently', async (_case, settle) => {
    const h = open();
    req(h, 'get_SUBJECT').json(SUBJECTS);
    await h.flush();
    // A new report still sends `get_db`, with IDD empty.
    expect(paramsOf(req(h, 'get_db'))).toEqual(sent(wire.get_db, { IDD: '' }));
    settle(h);
    await h.flush();
    expect([value(h, 'DATE_YEAR'), value(h, 'DATE_MONTH'), value(h, 'DATE_DAY'), value(h, 'TASK_SUBJECT'), h.$('IDD').textContent, value(h, 'ID_UNIQUE')]).toEqual(
      ['2026', '12', '23', 'S1', '', ''],
    );
    expect(h.platform.alerts).toEqual([]);
  });
});

describe('dr_detail save', () => {
  it('sends the twelve parameters in order with TASK_LOCDETAIL empty, then takes the id, times and key', async () => {
    const h = open();
    await loaded(h, { ID: '' });
    h.$<HTMLSelectElement>('DATE_MONTH').value = '2';
    h.$<HTMLSelectElement>('DATE_DAY').value = '31';
    h.$<HTMLSelectElement>('TASK_SUBJECT').value = 'S3';
    // Characters with a meaning of their own in a query: left unencoded, & would end the value, #
    // would end the query and + would read as a space.
    h.$<HTMLInputElement>('TASK_LOC').value = 'Mall & Co #2 = 50%+';
    h.$<HTMLInputElement>('TASK_TIMESTART').value = '0900';
    h.$<HTMLInputElement>('TASK_TIMEEND').value = '1100';
    h.$<HTMLTextAreaElement>('TASK_DETAIL').value = 'first\nsecond';
    h.click('submit_db');
    expect(h.scope.loader.shown).toBe(true);
    const save = req(h, 'submit_db');
    expect([save.method, save.uncached]).toEqual(['GET', false]);
    const typed = {
      ID_VEMO: 'E001', DATE_YEAR: '2026', DATE_MONTH: '2', DATE_DAY: '31', TASK_SUBJECT: 'S3', TASK_LOC: 'Mall & Co #2 = 50%+', TASK_LOCDETAIL: '',
      TASK_TIMESTART: '0900', TASK_TIMEEND: '1100', TASK_DETAIL: 'first\nsecond',
    };
    // The write key cannot be known beforehand, so it is read back from the request; this line
    // checks its place among the parameters, not its value.
    expect(wireParamsOf(save)).toEqual(sent(wire.submit_db, { ...typed, IDD: '', ID_UNIQUE: '', WRITE_KEY: writeKeyOf(save) }));

    save.json({ ID: '57', INPUTTIME: '2026-12-23 09:30', UPDATETIME: '2026-12-23 09:30', ID_UNIQUE: 'U-57' });
    await h.flush();
    expect(h.scope.loader.shown).toBe(false);
    expect(h.platform.alerts).toEqual(['Report successfully submited #57']);
    expect([h.$('IDD').textContent, h.$('INPUTTIME').textContent, value(h, 'ID_UNIQUE'), value(h, 'TASK_LOC')]).toEqual(['57', '2026-12-23 09:30', 'U-57', 'Mall & Co #2 = 50%+']);
    expect(photoButtons(h)).toEqual([false, false, false]);
    // A reload now reopens the saved report, not an empty form that would file it again.
    expect(h.history).toEqual(['dr_detail?IDD=57']);

    // The next save names the report; a failed one keeps the photo buttons on.
    h.click('submit_db');
    const again = req(h, 'submit_db', 1);
    expect(wireParamsOf(again)).toEqual(sent(wire.submit_db, { ...typed, IDD: '57', ID_UNIQUE: 'U-57', WRITE_KEY: writeKeyOf(again) }));
    // An empty id makes `submit_db` alert and return before `saved` runs, so the number and the
    // photo buttons from the first save stay as they were.
    req(h, 'submit_db', 1).json({ ID: '' });
    await h.flush();
    expect(h.platform.alerts.at(-1)).toBe('[ERROR] Submit Failed ! Please check your internet connection.');
    expect(photoButtons(h)).toEqual([false, false, false]);
    expect(h.$('IDD').textContent).toBe('57');
  });

  // The first two rows are answers that arrived but name no record, for which `submit_db` raises
  // its own alert. In the other three `exchange` yields no record and the message carries the body
  // received, which is nothing when no answer came.
  it.each([
    ['an empty ID', (r: { json(v: unknown): void }) => r.json({ ID: '', INPUTTIME: 'x' }), ['[ERROR] Submit Failed ! Please check your internet connection.']],
    ['no ID at all', (r: { json(v: unknown): void }) => r.json({ RESULT: 'OK' }), ['[ERROR] Submit Failed ! Please check your internet connection.']],
    // A failed save says why, as leave and overtime do (it used to show nothing at all).
    ['an error status', (r: { respond(s: number, b: string): void }) => r.respond(400, 'There is no 31 FEB 2026: please choose the task date again.'), ['Connection Error! There is no 31 FEB 2026: please choose the task date again.']],
    ['no answer', (r: { fail(): void }) => r.fail(), ['Connection Error! ']],
    ['a body that is not JSON', (r: { respond(s: number, b: string): void }) => r.respond(200, '<html>'), ['Connection Error! <html>']],
  ])('answered with %s keeps the form and the photo buttons off', async (_case, settle, alerts) => {
    const h = open();
    await loaded(h, { ID: '' });
    h.$<HTMLInputElement>('TASK_LOC').value = 'typed';
    h.click('submit_db');
    settle(req(h, 'submit_db'));
    await h.flush();
    expect(h.platform.alerts).toEqual(alerts);
    // The first row's answer has an INPUTTIME of 'x', which must not appear: the times are written
    // only for a save that returned an id.
    expect([value(h, 'TASK_LOC'), h.$('IDD').textContent, h.$('INPUTTIME').textContent]).toEqual(['typed', '', '']);
    expect(photoButtons(h)).toEqual([true, true, true]);
    expect(h.scope.loader.shown).toBe(false);
  });

  it('ten presses while the save is under way are one save and one box; a press after its answer saves again, by the new id', async () => {
    const h = open();
    await loaded(h, { ID: '' });
    for (let i = 0; i < 10; i++) h.click('submit_db');
    const ids = () => h.platform.server.withSertype('submit_db').map((r) => new URLSearchParams(paramsOf(r)).get('IDD'));
    expect(ids()).toEqual(['']);
    req(h, 'submit_db').json({ ID: '57', ID_UNIQUE: 'U' });
    await h.flush();
    h.click('submit_db');
    expect([ids(), h.platform.alerts]).toEqual([['', '57'], ['Report successfully submited #57']]);
  });

  // A lost answer leaves `saveKey.done()` uncalled, so pressing again with the same form repeats
  // the key. Changing a field gives a new key, and so does the save after an answered one, which
  // by then also carries IDD 31.
  it('sends one write key with every attempt of a save, and a new one for a changed form or after a success', async () => {
    const h = open();
    await loaded(h, { ID: '' });
    const attempt = async (answer: (r: ReturnType<typeof req>) => void) => {
      h.click('submit_db');
      const saves = h.platform.server.withSertype('submit_db');
      const r = saves[saves.length - 1]!;
      answer(r);
      await h.flush();
      return writeKeyOf(r);
    };
    const first = await attempt((r) => r.fail()); // the server stored it; the answer was lost
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await attempt((r) => r.fail())).toBe(first);
    h.$<HTMLInputElement>('TASK_LOC').value = 'changed';
    const changed = await attempt((r) => r.json({ ID: '31', ID_UNIQUE: 'U-31' }));
    expect(changed).not.toBe(first);
    expect(await attempt((r) => r.json({ ID: '31', ID_UNIQUE: 'U-31' }))).not.toBe(changed);
  });
});

describe('dr_detail photos', () => {
  it('a photo button does nothing before a save; after one it captures and uploads under the id shown at the tap', async () => {
    const h = open('dr_detail?IDD=7');
    await loaded(h);
    // The loaded report already shows id 7, so what stops the tap is the button being off, not a
    // missing id.
    h.click('button_photo2');
    expect(h.platform.cameraCalls).toHaveLength(0);

    h.click('submit_db');
    req(h, 'submit_db').json({ ID: '7', ID_UNIQUE: 'U-7', INPUTTIME: '', UPDATETIME: '' });
    await h.flush();
    h.click('button_photo2');
    expect(h.platform.cameraCalls).toHaveLength(1);
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'blob:http://x/pic-2.jpg' });
    expect(h.$('camera_image2').getAttribute('src')).toBe('blob:http://x/pic-2.jpg');
    // The fallback 'x:' parses as an address, so if no upload was made the comparison fails with a
    // readable difference instead of `new URL` throwing.
    expect(h.platform.uploads.map((u) => [u.url.split('?')[0], [...new URL(u.url).searchParams]])).toEqual([
      ['http://srv.test/views/API03/zud_dr_detail.php', sent(wire.uploadPicture, { dbcolumn_name: 'PHOTO2', ID_VEMO: 'E001', IDD: '7', WRITE_KEY: new URL(h.platform.uploads[0]?.url ?? 'x:').searchParams.get('WRITE_KEY') ?? '' })],
    ]);
    h.platform.uploads[0]!.done({ ok: true, status: 200 });
    expect([h.$('camera_status1').textContent, h.$('camera_status2').textContent]).toEqual(['', 'Upload Photo Success!']);
  });
});

describe('dr_detail fields', () => {
  // Other characters are dropped before the cut to four: '09a0-05' becomes '09005' and then
  // '0900'. Cutting first would leave '09a0' and so '090'.
  it.each([
    ['0900', '0900'], ['09a0-05', '0900'], ['12345', '1234'], ['', ''],
  ])('a time typed as %j holds %j', (typed, held) => {
    const h = open();
    for (const id of ['TASK_TIMESTART', 'TASK_TIMEEND']) {
      const el = h.$<HTMLInputElement>(id);
      el.value = typed;
      // Setting `value` from a script fires no input event and is not cut by `maxLength`, so the
      // event is sent by hand to run the field's own filter.
      el.dispatchEvent(new Event('input'));
      expect(el.value).toBe(held);
      expect(el.maxLength).toBe(4);
    }
  });

  it('limits the location to 50 characters and selects the whole report text on a tap', () => {
    const h = open();
    expect(h.$<HTMLInputElement>('TASK_LOC').maxLength).toBe(50);
    const detail = h.$<HTMLTextAreaElement>('TASK_DETAIL');
    detail.value = 'some words\nmore';
    detail.click();
    // The text is 10 characters, a line break and 4 more, so a full selection ends at 15.
    expect([detail.selectionStart, detail.selectionEnd]).toEqual([0, 15]);
  });
});

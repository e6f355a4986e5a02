/*
 * Exercises the password change from the confirmation box to the login screen, with a fake server
 * and a recorded platform. change() fills both fields, accepts the newest confirmation and
 * flushes, so a test continues either with a refusal already shown or with a request waiting for
 * its answer. The later cases answer that request by hand to check when the login ends and when it
 * must survive.
 */
import { describe, expect, it } from 'vitest';
import { paramsOf } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';

/**
 * Both texts are written out here instead of imported, so a change of wording in the screen fails
 * these tests.
 */
const TOO_SHORT = '[FAIL] Minimum 4 characters required!';
const NO_MATCH = '[FAIL] Your new password did not match. Please retype!';

function open() {
  // The extra stored values give the store more than the login to hold, so the accepted change can
  // be seen to clear all of it.
  const h = new Harness(loggedIn({ DATE_YEAR: '2026', ATT_DATE: '2026-12-23', LOC_LATITUDE: '-6.2' }));
  h.open('password_detail');
  return h;
}
const fields = (h: Harness) => [h.$<HTMLInputElement>('PWD1').value, h.$<HTMLInputElement>('PWD2').value];
function fill(h: Harness, first: string, second: string) {
  h.$<HTMLInputElement>('PWD1').value = first;
  h.$<HTMLInputElement>('PWD2').value = second;
}
/**
 * Leaves the request unanswered: the flush runs the confirmation's continuation, which checks the
 * fields and sends.
 */
async function change(h: Harness, first: string, second: string) {
  fill(h, first, second);
  h.click('submit_db');
  // The newest box is taken because a test may call this twice.
  const box = h.platform.confirms.at(-1);
  expect(box?.text).toBe('Are you sure want to change your password ?');
  box?.answer(true);
  await h.flush();
}

describe('password_detail', () => {
  it('opens with the note, two masked fields, the button, no request and the indicator hidden', () => {
    const h = open();
    expect(h.host.textContent).toContain('*You will go to the login page after password changed');
    expect([h.$('PWD1').getAttribute('type'), h.$('PWD2').getAttribute('type'), h.$('submit_db').textContent]).toEqual(['password', 'password', 'Change My Password']);
    expect([h.platform.server.requests.length, h.scope.loader.shown]).toEqual([0, false]);
  });

  it('does nothing when the confirmation is declined', async () => {
    const h = open();
    fill(h, 'ab', 'cd');
    h.click('submit_db');
    h.platform.confirms[0]!.answer(false);
    await h.flush();
    // Declining comes before the length check, so even two short, different entries give no
    // message and are not emptied.
    expect([h.platform.alerts, h.platform.server.requests.length, fields(h)]).toEqual([[], 0, ['ab', 'cd']]);
  });

  // Length is tested before equality, so "abcd" with "abc" is reported as too short, not as a
  // mismatch. The letter and emoji make 1 + 2 = 3 code units, one below the minimum.
  it.each([
    ['both empty', '', '', TOO_SHORT],
    ['the second too short, the first long enough', 'abcd', 'abc', TOO_SHORT],
    ['the first too short, both equal', 'abc', 'abc', TOO_SHORT],
    ['three characters, one of them a pair of code units', 'a😀', 'a😀', TOO_SHORT],
    ['equal but for letter case', 'abcD', 'abcd', NO_MATCH],
    ['equal but for a trailing space', 'abcd ', 'abcd', NO_MATCH],
  ])('%s: the message, both fields emptied, nothing sent', async (_case, first, second, message) => {
    const h = open();
    await change(h, first, second);
    expect([h.platform.alerts, fields(h), h.platform.server.requests.length, h.scope.loader.shown]).toEqual([[message], ['', ''], 0, false]);
  });

  // Two emoji are 2 + 2 = 4 code units and just pass. The form characters must survive encoding,
  // and spaces are not trimmed.
  it.each([['four spaces', '    '], ['two pairs of code units', '😀😀'], ['form characters', 'p&s=+ #']])('%s pass the checks and are sent as typed', async (_case, password) => {
    const h = open();
    await change(h, password, password);
    const r = h.platform.server.last();
    expect([r.method, r.url, paramsOf(r)]).toEqual(['POST', 'http://srv.test/views/API03/zud_password_detail.php', [['SERTYPE', 'submit_db'], ['ID_VEMO', 'E001'], ['PWD1', password], ['IDP', 'P001']]]);
    // The request is still unanswered, so the loader stays on.
    expect([h.platform.alerts, h.scope.loader.shown]).toEqual([[], true]);
  });

  it('an accepted change shows RESULT, and only once it is closed clears every key and opens login', async () => {
    const h = open();
    let close = () => {};
    // Replaces the alert with one that stays open until close() is called, which makes the time
    // between showing RESULT and leaving the screen observable.
    h.platform.dialogs.alert = async (text: string) => {
      h.platform.alerts.push(text);
      await new Promise<void>((r) => (close = r));
    };
    await change(h, 'newpass', 'newpass');
    await change(h, 'newpass', 'newpass'); // a second accepted confirmation sends a second request
    const [first, second] = h.platform.server.requests;
    first!.json({ ID: 'E001', RESULT: '<b>Changed</b>, log in again' });
    await h.flush();
    expect(h.platform.alerts).toEqual(['<b>Changed</b>, log in again']);
    // While the box is open the screen has not changed and the store is still filled.
    expect([h.screen, h.platform.storage.map.size > 0]).toEqual(['password_detail', true]);
    // The second answer arrives with the first box still open. It must be ignored, which is why
    // one alert is counted at the end.
    second!.json({ ID: 'E001', RESULT: 'again' });
    await h.flush();
    close();
    await h.flush();
    expect([h.screen, h.platform.storage.map.size, h.platform.alerts.length]).toEqual(['login', 0, 1]);
  });

  // A missing ID counts the same as an empty one, and the RESULT beside it is not shown.
  it.each([
    ['an empty ID', { ID: '', RESULT: 'not changed' }],
    ['no ID at all', { RESULT: 'not changed' }],
  ])('%s shows nothing: the indicator goes out, the fields and the login stay', async (_case, answer) => {
    const h = open();
    await change(h, 'newpass', 'newpass');
    h.platform.server.last().json(answer);
    await h.flush();
    expect([h.platform.alerts, fields(h), h.scope.loader.shown, h.screen, h.store.read('ID_VEMO')]).toEqual([[], ['newpass', 'newpass'], false, 'password_detail', 'E001']);
  });

  it('a failure shows the connection message with the body; the fields and the login stay', async () => {
    // Unlike a refused entry, a failed request keeps both fields filled, so the user can submit
    // again without retyping.
    const h = open();
    await change(h, 'newpass', 'newpass');
    h.platform.server.last().respond(403, '{"error":"Not your record"}');
    await h.flush();
    expect([h.platform.alerts, fields(h), h.scope.loader.shown, h.store.read('ID_VEMO')]).toEqual([['Connection Error! {"error":"Not your record"}'], ['newpass', 'newpass'], false, 'E001']);
  });
});

/*
 * Checks the protocol table and `checkRequest` on plain data, with no server and no screen. The
 * table is first held to having no repeats, since `entryFor` takes the first entry that matches.
 * Hand-written requests then go through `checkRequest`, which finds an entry by path and SERTYPE
 * and lists the differences; each case pins both the entry and the exact messages. The last test
 * builds its request from a screen's own entry, so it follows that entry's parameter list.
 */
import { describe, expect, it } from 'vitest';
import { checkRequest, PROTOCOL, type SeenRequest } from './protocol';
import { leave_detail_requests } from './requests/leave_detail';

const H = 'http://127.0.0.1:8080';
const API = `${H}/views/API03`;
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

describe('the protocol table', () => {
  it('names each request once', () => {
    const ids = PROTOCOL.map((e) => e.id);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    // Script, SERTYPE and form together pick an entry, so of two entries sharing all three the
    // second could not be reached. The daily report's load gives "dr_detail get_db query".
    const keys = PROTOCOL.map((e) => `${e.script} ${e.sertype} ${e.form}`);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  // Each row holds the case's name, the request, the expected entry id (null for none) and the
  // exact problems. An entry and a problem can come together: the form sent as a query still finds
  // its entry, through the second search in `entryFor`, which ignores the form. With SERTYPE in
  // second place `checkRequest` takes it as absent and finds nothing.
  const cases: [string, SeenRequest, string | null, string[]][] = [
    ['a query as the table says', { method: 'GET', url: `${API}/zud_dr_detail.php?SERTYPE=get_db&IDD=12` }, 'dr_detail get_db', []],
    ['a form as the table says', { method: 'POST', url: `${API}/zud_leave_detail.php`, contentType: FORM, body: 'SERTYPE=get_db&ID_VEMO=7&IDD=' }, 'leave_detail get_db', []],
    ['an upload with its parameters in the address', { method: 'POST', url: `${API}/zud_imaging.php?SERTYPE=uploadPicture&ID_VEMO=7&STORE_CODE=VQ_1&SHOP_FEATURE=a&WRITE_KEY=k1`, contentType: 'multipart/form-data; boundary=x' }, 'imaging uploadPicture', []],
    ['a path without SERTYPE', { method: 'GET', url: `${H}/views/eboard/eboard_detail.php?IDP=3` }, 'eboard board fragment', []],
    ['an address for the system browser', { method: 'OPEN', url: `${H}/views/mobile/fa_report.php?ID_VEMO=7` }, 'main report_fa', []],
    ['a SERTYPE the table lacks', { method: 'GET', url: `${API}/zud_dr_detail.php?SERTYPE=delete_db&IDD=12` }, null, ['GET /views/API03/zud_dr_detail.php SERTYPE=delete_db: no entry in the protocol table']],
    ['a parameter added', { method: 'GET', url: `${API}/zud_dr_detail.php?SERTYPE=get_db&IDD=12&X=1` }, 'dr_detail get_db',
      ['GET /views/API03/zud_dr_detail.php SERTYPE=get_db: parameters SERTYPE, IDD, X; the table says SERTYPE, IDD']],
    ['a value in its encoded form', { method: 'GET', url: `${API}/zud_visit_detail.php?SERTYPE=get_outlet&ID_OUTLET=a%21%27%28%29%2A%2B%20%C3%BC` }, 'visit_detail get_outlet', []],
    ['SERTYPE not first', { method: 'GET', url: `${API}/zud_dr_detail.php?IDD=12&SERTYPE=get_db` }, null, ['GET /views/API03/zud_dr_detail.php: no entry in the protocol table']],
    ['a form sent as a query', { method: 'GET', url: `${API}/zud_overtime_detail.php?SERTYPE=get_db&ID_VEMO=7&IDD=1` }, 'overtime_detail get_db',
      ['GET /views/API03/zud_overtime_detail.php SERTYPE=get_db: sent as query, the table says form']],
    ['a form with a query part', { method: 'POST', url: `${API}/zud_password_detail.php?x=1`, contentType: FORM, body: 'SERTYPE=submit_db&ID_VEMO=7&PWD1=a&IDP=1&WRITE_KEY=k2' }, 'password_detail submit_db',
      ['POST /views/API03/zud_password_detail.php SERTYPE=submit_db: a form with a query part']],
  ];
  it.for(cases)('holds a request against it: %s', ([, seen, id, problems]) => {
    const r = checkRequest(seen);
    expect(r.entry?.id ?? null).toBe(id);
    expect(r.problems).toEqual(problems);
  });

  it('holds the order of a form\'s fields: the leave save with two of them swapped', () => {
    const e = leave_detail_requests.submit_db;
    const want = ['SERTYPE', ...e.params];
    const swapped = [...want];
    const [a, b] = [swapped.indexOf('CONDITE'), swapped.indexOf('REMARK')];
    [swapped[a], swapped[b]] = [swapped[b] as string, swapped[a] as string];
    // Only names and their order are compared, so the values can stay empty; SERTYPE needs its
    // value because the lookup uses it.
    const body = swapped.map((n) => `${n}=${n === 'SERTYPE' ? 'submit_db' : ''}`).join('&');
    const r = checkRequest({ method: 'POST', url: `${API}/zud_leave_detail.php`, contentType: FORM, body });
    expect([r.entry?.id, r.problems]).toEqual([e.id, [`POST /views/API03/zud_leave_detail.php SERTYPE=submit_db: parameters ${swapped.join(', ')}; the table says ${want.join(', ')}`]]);
  });
});

/*
 * Drives the visit screen through a test harness: taps and typed text go in, and the requests,
 * dialogs, camera calls and uploads that the fake platform records are checked. Apart from the
 * layout check, the tests start from openLoaded, which answers the visit type list and then the
 * record, so the form is filled before anything is tapped. The flags in the record from visit()
 * decide which buttons react. Each test builds its own harness, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { Harness, loggedIn } from '../../test/harness';
import { paramsOf, unkeyed, type Recorded } from '../../test/fake_server';
import { SECTIONS, SLOTS } from './visit_form';

/**
 * The photo and save flags start as '0', so a test has to switch on the buttons it taps. There are
 * no PHOTO fields unless extra brings them, and extra is spread last so that it wins over the
 * defaults.
 */
function visit(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const rec: Record<string, unknown> = { ID: '12', ID_UNIQUE: 'VST-0012', ID_OUTLET: 'OUT7', TASK_SUBJECT: 'V2', TITLE: 'Morning', btn_save: '0', btn_out: '0' };
  for (let n = 1; n <= 6; n++) rec[`NOTE${n}`] = `note ${n}`;
  for (let n = 1; n <= 15; n++) rec[`btn_photo${n}`] = '0';
  return { ...rec, ...extra };
}

const sent = (h: Harness, s: string): Recorded[] => h.platform.server.withSertype(s);
const enabled = (h: Harness, id: string) => !h.$<HTMLButtonElement>(id).disabled;

/**
 * Each answer is followed by a flush, because its effect shows only after the pending promise
 * callbacks have run. The list goes first, so V2, the default record's visit type, already has an
 * entry to select.
 */
async function openLoaded(rec: Record<string, unknown>): Promise<Harness> {
  const h = new Harness(loggedIn());
  h.open('visit_detail?ID=12');
  sent(h, 'get_SUBJECT')[0]!.json([['V1', 'Routine'], ['V2', 'Promo check']]);
  await h.flush();
  sent(h, 'get_db')[0]!.json(rec);
  await h.flush();
  return h;
}

describe('the form layout', () => {
  it('puts each slot in its section, in screen order, with its label and the odd note numbering', () => {
    const h = new Harness(loggedIn());
    h.open('visit_detail');
    // Matches come in document order, so the visible fieldset is first. It has no h3, which is why
    // its title reads as ''.
    const sections = Array.from(h.host.querySelectorAll('.visit-form, .visit-more > section'));
    const layout = sections.map((s) => ({
      title: s.querySelector('h3')?.textContent ?? '',
      photos: Array.from(s.querySelectorAll('[id^="btn_photo"]'), (b) => `${b.id}:${b.textContent}`),
      note: s.querySelector('textarea')?.id,
      save: s.querySelector('[id^="btn_save"]')?.id,
    }));
    // Ids follow the server's names, not screen positions: the fourth section holds NOTE6 with
    // photos 12 and 13, and the fifth shows photos 14 and 15 before 7. Renumbering them to fit the
    // screen would send notes and pictures to other columns.
    expect(layout).toEqual([
      { title: '', photos: ['btn_photo1:Photo 1', 'btn_photo2:Photo 2', 'btn_photo3:Photo 3', 'btn_photo4:Photo 4'], note: 'NOTE1', save: 'btn_save1' },
      { title: '2. Snack Display', photos: [], note: 'NOTE2', save: 'btn_save2' },
      { title: '3. Ice Cream Display', photos: ['btn_photo5:Photo Before', 'btn_photo6:Photo After'], note: 'NOTE3', save: 'btn_save3' },
      { title: '4. Food Ingredients Display', photos: ['btn_photo12:Photo Before', 'btn_photo13:Photo After'], note: 'NOTE6', save: 'btn_save6' },
      { title: '5. PO & Meet PIC', photos: ['btn_photo14:PO 1 Photo', 'btn_photo15:PO 2 Photo', 'btn_photo7:Meet PIC'], note: 'NOTE4', save: 'btn_save4' },
      { title: '6. Promo / POP Report', photos: ['btn_photo8:Photo 1', 'btn_photo9:Photo 2', 'btn_photo10:Photo 3', 'btn_photo11:Photo 4'], note: 'NOTE5', save: 'btn_save5' },
    ]);
    expect(h.$('NOTE1').getAttribute('rows')).toBe('5');
    expect(h.$('NOTE4').getAttribute('rows')).toBe('3');
    expect(h.$('TITLE').getAttribute('maxlength')).toBe('50');
    expect(h.host.querySelector<HTMLElement>('.visit-more')?.hidden).toBe(true);
  });
});

describe('filling the form from a record load', () => {
  it('enables exactly the buttons whose flag is "1", the hidden sections included', async () => {
    // Slot n gets the n-th value; anything but the text "1" (a JSON 1 reads as "1") disables.
    const values: unknown[] = ['1', '0', '', ' 1', 'true', 1, null, '1', 'yes', '01', '1', undefined, '1', 'Y', '1'];
    const flags: Record<string, unknown> = {};
    values.forEach((v, i) => {
      // The value at index 11 is undefined, so slot 12 gets no entry here and keeps the '0' from
      // visit().
      if (v !== undefined) flags[`btn_photo${i + 1}`] = v;
    });
    const h = await openLoaded(visit({ ...flags, btn_save: '1' }));
    // The flag is compared as text, without trimming or parsing: the number 1 in slot 6 passes,
    // while ' 1' in slot 4 and '01' in slot 10 do not.
    expect(SLOTS.filter((s) => enabled(h, `btn_photo${s.n}`)).map((s) => s.n)).toEqual([1, 6, 8, 11, 13, 15]);
    expect(SECTIONS.map((s) => enabled(h, s.save))).toEqual([true, true, true, true, true, true]);
  });

  it.each(['0', '', 'TRUE', undefined])('btn_save %j disables all six save buttons', async (flag) => {
    const rec = visit({ btn_save: flag });
    // Spreading an undefined btn_save replaces the default but leaves the key in the object, so it
    // is deleted to make the record really lack the flag.
    if (flag === undefined) delete rec.btn_save;
    const h = await openLoaded(rec);
    expect(SECTIONS.filter((s) => enabled(h, s.save))).toEqual([]);
  });

  it('shows the stored photos from dr_small and the placeholder for "no_image" and empty', async () => {
    // PHOTO4 is not set, so src(4) covers a record without the field at all.
    const h = await openLoaded(visit({ PHOTO1: 'a 1.jpg', PHOTO2: 'no_image', PHOTO3: '', PHOTO15: 'z.jpg' }));
    const src = (n: number) => h.$<HTMLImageElement>(`camera_image${n}`).getAttribute('src');
    expect([src(1), src(2), src(3), src(4), src(15)]).toEqual([
      'http://srv.test/upload/dr_small/a 1.jpg', 'img/no_image.gif', 'img/no_image.gif', 'img/no_image.gif', 'http://srv.test/upload/dr_small/z.jpg',
    ]);
  });
});

describe('the save', () => {
  it('sends all twelve fields in order, NOTE4 before NOTE5 and NOTE6, whichever button was tapped', async () => {
    const h = await openLoaded(visit({ btn_save: '1' }));
    // An unescaped '&' or '=' would break the parameter apart, so reading the title back whole
    // shows that the body is encoded.
    h.$<HTMLInputElement>('TITLE').value = 'Stock & price = ok';
    h.$<HTMLTextAreaElement>('NOTE1').value = 'line 1\nline 2';
    h.click('btn_save6');
    const save = sent(h, 'submit_db')[0]!;
    expect(save.method).toBe('POST');
    expect(paramsOf(save)).toEqual([
      ['SERTYPE', 'submit_db'], ['ID_VEMO', 'E001'], ['ID', '12'], ['ID_UNIQUE', 'VST-0012'], ['TASK_SUBJECT', 'V2'], ['TITLE', 'Stock & price = ok'],
      ['NOTE1', 'line 1\nline 2'], ['NOTE2', 'note 2'], ['NOTE3', 'note 3'], ['NOTE4', 'note 4'], ['NOTE5', 'note 5'], ['NOTE6', 'note 6'],
    ]);
    expect(h.scope.loader.shown).toBe(true);
  });

  it('sends an empty visit type when the loaded one matches no entry', async () => {
    // The list answered by openLoaded has only V1 and V2, so GONE selects nothing. Index 4 below
    // is the field after SERTYPE, ID_VEMO, ID and ID_UNIQUE.
    const h = await openLoaded(visit({ btn_save: '1', TASK_SUBJECT: 'GONE' }));
    h.click('btn_save1');
    expect(paramsOf(sent(h, 'submit_db')[0]!)[4]).toEqual(['TASK_SUBJECT', '']);
  });

  it('shows REMARK, then reloads, and the reload replaces what was typed', async () => {
    const h = await openLoaded(visit({ btn_save: '1' }));
    h.$<HTMLInputElement>('TITLE').value = 'typed';
    h.click('btn_save1');
    let loadsWhenAlerted = -1;
    const alert = h.platform.dialogs.alert;
    // The wrapper counts the record loads at the moment the message opens: 1 means only the first
    // load had gone out, so the reload comes after the message. Passing the call on keeps
    // platform.alerts filled, and a count still at -1 would mean no message was shown.
    h.platform.dialogs.alert = (t: string) => {
      loadsWhenAlerted = sent(h, 'get_db').length;
      return alert(t);
    };
    sent(h, 'submit_db')[0]!.json({ REMARK: 'Saved.' });
    await h.flush();
    expect(h.platform.alerts).toEqual(['Saved.']);
    expect(loadsWhenAlerted).toBe(1);
    expect(sent(h, 'get_db')).toHaveLength(2);
    sent(h, 'get_db')[1]!.json(visit({ TITLE: 'from server', btn_save: '1' }));
    await h.flush();
    expect(h.$<HTMLInputElement>('TITLE').value).toBe('from server');
  });

  it('on failure shows the message, keeps what was typed and reloads nothing', async () => {
    const h = await openLoaded(visit({ btn_save: '1' }));
    h.$<HTMLTextAreaElement>('NOTE1').value = 'typed';
    h.click('btn_save1');
    sent(h, 'submit_db')[0]!.respond(502, 'Bad gateway');
    await h.flush();
    expect(h.platform.alerts).toEqual(['Connection Error! Bad gateway']);
    expect(h.$<HTMLTextAreaElement>('NOTE1').value).toBe('typed');
    expect(sent(h, 'get_db')).toHaveLength(1);
    expect(h.scope.loader.shown).toBe(false);
  });
});

describe('a photo slot', () => {
  it('captures and uploads to its column with the ID read at the tap, into the shared status line', async () => {
    const h = await openLoaded(visit({ btn_photo7: '1' }));
    h.click('btn_photo7');
    expect(h.platform.cameraCalls).toHaveLength(1);
    // The upload must still carry ID=12, because the id is handed to takePicture at the tap and
    // not read again when the camera returns.
    h.$<HTMLInputElement>('ID').value = 'changed later';
    h.platform.cameraCalls[0]!.done({ ok: true, uri: 'file:///pics/p7.jpg' });
    const up = h.platform.uploads[0]!;
    expect(unkeyed(up.url)).toBe('http://srv.test/views/API03/zud_visit_detail.php?SERTYPE=uploadPicture&dbcolumn_name=PHOTO7&ID_VEMO=E001&ID=12');
    expect(up.options.fileName).toBe('p7.jpg');
    expect(h.$<HTMLImageElement>('camera_image7').getAttribute('src')).toBe('file:///pics/p7.jpg');
    up.progress({ lengthComputable: true, loaded: 45, total: 100 });
    expect(h.$('camera_status').textContent).toBe('Upload Progress 45%');
    up.done({ ok: true, status: 200 });
    expect(h.$('camera_status').textContent).toBe('Upload Photo Success!');
  });

  it('does nothing while its flag is off', async () => {
    const h = await openLoaded(visit());
    h.click('btn_photo1');
    expect(h.platform.cameraCalls).toHaveLength(0);
  });
});

import { describe, expect, it } from 'vitest';
import { Harness, loggedIn } from '../../test/harness';
import { paramsOf, type Recorded } from '../../test/fake_server';
import { SECTIONS, SLOTS } from './visit_form';

/**
 * Value and label of each type. The default record below has V2, the second row, so a list merely
 * left on its first option would not pass for a filled one.
 */
const SUBJECTS = [['V1', 'Routine'], ['V2', 'Promo check']];

/** A record answer with every flag off; `extra` switches what a case needs. */
function visit(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const rec: Record<string, unknown> = { ID: '12', ID_UNIQUE: 'VST-0012', ID_OUTLET: 'OUT7', TASK_SUBJECT: 'V2', TITLE: 'Morning', btn_save: '0', btn_out: '0' };
  for (let n = 1; n <= 6; n++) rec[`NOTE${n}`] = `note ${n}`;
  for (let n = 1; n <= 15; n++) {
    rec[`btn_photo${n}`] = '0';
    rec[`PHOTO${n}`] = '';
  }
  // `extra` is spread last so that it wins: `visit({ btn_out: '1' })` keeps the rest and turns on
  // that one flag.
  return { ...rec, ...extra };
}

/**
 * Answered requests stay in this list, in sending order, so a later reload is reached by its
 * index: `[0]` is the first load, `[1]` the one after it.
 */
function sent(h: Harness, sertype: string): Recorded[] {
  return h.platform.server.withSertype(sertype);
}

/**
 * Counts answered requests too, so it fails once a second request of the same kind has gone out;
 * tests with reloads index `sent` instead.
 */
function only(h: Harness, sertype: string): Recorded {
  const list = sent(h, sertype);
  expect(list, sertype).toHaveLength(1);
  return list[0] as Recorded;
}

const enabled = (h: Harness, id: string) => !h.$<HTMLButtonElement>(id).disabled;

/** Opens the screen and answers the visit types; with an id the record request is then pending. */
async function openVisit(id: string | null, init: Record<string, string> = {}): Promise<Harness> {
  // `init` seeds the stored values, such as ID_OUTLET, before the screen opens and reads them.
  const h = new Harness(loggedIn(init));
  h.open(id === null ? 'visit_detail' : `visit_detail?ID=${id}`);
  // Without this answer the screen goes no further: its first `get_db` is started by the settled
  // visit types.
  only(h, 'get_SUBJECT').json(SUBJECTS);
  await h.flush();
  return h;
}

/** Opens a recorded visit and answers its first load. */
async function openLoaded(rec: Record<string, unknown> = visit()): Promise<Harness> {
  // On return the watch runs and the record is on screen, but its `get_outlet` request is still
  // unanswered.
  const h = await openVisit('12');
  only(h, 'get_db').json(rec);
  await h.flush();
  return h;
}

describe('opening a visit', () => {
  it.each([
    ['an empty ID', ''],
    ['no ID at all', null],
  ])('with %s sends no record request, asks the outlet of the stored ID_OUTLET and starts the watch', async (_c, id) => {
    // The space and the ampersand show that the outlet id arrives as one value and is not split
    // into a second parameter.
    const h = await openVisit(id, { ID_OUTLET: 'OUT 3&4' });
    expect(sent(h, 'get_db')).toHaveLength(0);
    const outlet = only(h, 'get_outlet');
    expect(paramsOf(outlet)).toEqual([['SERTYPE', 'get_outlet'], ['ID_OUTLET', 'OUT 3&4']]);
    expect(outlet.uncached).toBe(true);
    expect(h.platform.watches).toHaveLength(1);
    expect(h.$<HTMLInputElement>('LOC_DETAIL').value).toBe('Waiting for GPS..');
    expect(enabled(h, 'btn_in')).toBe(false);
    // Collects the ids that are enabled, so a failure names the offending button instead of just
    // saying false.
    expect([...SLOTS.map((s) => `btn_photo${s.n}`), ...SECTIONS.map((s) => s.save)].filter((b) => enabled(h, b))).toEqual([]);

    // With a fix and an empty hidden ID the visit counts as not yet recorded, so Check In turns on
    // and Check Out stays off.
    h.platform.watches[0]!.fix({ latitude: -6.2, longitude: 106.8, accuracy: 12 });
    expect(h.$<HTMLInputElement>('LOC_DETAIL').value).toBe('-6.2, 106.8');
    expect([enabled(h, 'btn_in'), enabled(h, 'btn_out')]).toEqual([true, false]);
  });

  it('without any stored outlet asks the outlet detail for an empty ID_OUTLET', async () => {
    const h = await openVisit('');
    expect(paramsOf(only(h, 'get_outlet'))).toEqual([['SERTYPE', 'get_outlet'], ['ID_OUTLET', '']]);
  });

  it('loads a recorded visit only after the visit types, then applies the answer in order', async () => {
    // The stored outlet differs from the record's OUT7, so the checks below can tell which of the
    // two was asked for and that the store was overwritten.
    const h = new Harness(loggedIn({ ID_OUTLET: 'OLD' }));
    h.open('visit_detail?ID=12');
    expect(sent(h, 'get_db')).toHaveLength(0);
    only(h, 'get_SUBJECT').json(SUBJECTS);
    await h.flush();
    const load = only(h, 'get_db');
    expect(paramsOf(load)).toEqual([['SERTYPE', 'get_db'], ['ID', '12']]);
    expect(load.uncached).toBe(true);
    // Nothing is started before the answer: no watch, no outlet.
    expect(h.platform.watches).toHaveLength(0);
    expect(sent(h, 'get_outlet')).toHaveLength(0);

    let requestsAtWatch = -1;
    const watch = h.platform.geolocation.watch;
    // Notes how many requests had gone out when the watch starts: the visit types and the record
    // make 2, and an outlet request sent earlier would make it 3.
    h.platform.geolocation.watch = (...args) => {
      requestsAtWatch = h.platform.server.requests.length;
      return watch(...args);
    };
    // `get_db` does not show the loader itself, so it is raised by hand here; otherwise the last
    // check would pass without anything having hidden it.
    h.scope.loader.show();
    load.json(visit({ ID: '12', ID_UNIQUE: '<b>VST-0012</b>', ID_OUTLET: 'OUT7', btn_out: '1' }));
    await h.flush();
    expect(requestsAtWatch).toBe(2); // the watch starts before the outlet request goes out
    expect(paramsOf(only(h, 'get_outlet'))).toEqual([['SERTYPE', 'get_outlet'], ['ID_OUTLET', 'OUT7']]);
    expect(h.store.read('ID_OUTLET')).toBe('OUT7');
    expect(h.$<HTMLInputElement>('ID').value).toBe('12');
    expect(h.$('ID_UNIQUE').innerHTML).toBe('<b>VST-0012</b>');
    expect(h.$<HTMLSelectElement>('TASK_SUBJECT').value).toBe('V2');
    expect(h.$<HTMLInputElement>('TITLE').value).toBe('Morning');
    expect(h.$<HTMLTextAreaElement>('NOTE6').value).toBe('note 6');
    // No fix has come yet, so the position leaves the buttons alone and the record's own `btn_out`
    // decides.
    expect([enabled(h, 'btn_in'), enabled(h, 'btn_out')]).toEqual([false, true]);

    only(h, 'get_outlet').json({ OUTLET_DETAIL: 'Toko <b>Maju</b><br>Jl. Merdeka 1' });
    await h.flush();
    expect(h.$('OUTLET_DETAIL').innerHTML).toBe('Toko <b>Maju</b><br>Jl. Merdeka 1');
    expect(h.scope.loader.shown).toBe(false);
  });

  it('keeps outlet text with script or handlers inert', async () => {
    const h = await openVisit('');
    only(h, 'get_outlet').json({ OUTLET_DETAIL: '<b>Shop</b><img src=x onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:alert(1)">x</a>' });
    await h.flush();
    const el = h.$('OUTLET_DETAIL');
    // The script's text goes with its element, while the bold text and the link's "x" remain.
    expect(el.textContent).toBe('Shopx');
    expect(el.querySelector('script, img, [onerror]')).toBeNull();
    expect(el.querySelector('a')?.hasAttribute('href')).toBe(false);
  });

  // Each message is the fixed prefix plus the answer's body. A lost connection has no body, so
  // that text ends in the space; a 200 answer that is not an object counts as a failure as well.
  it.each([
    ['no connection', (r: Recorded) => r.fail(), 'Connection Error! '],
    ['a server error', (r: Recorded) => r.respond(500, 'db down'), 'Connection Error! db down'],
    ['an answer that is not an object', (r: Recorded) => r.respond(200, '["12"]'), 'Connection Error! ["12"]'],
    ['a null answer', (r: Recorded) => r.respond(200, 'null'), 'Connection Error! null'],
  ])('a record load with %s shows the message and starts nothing', async (_c, answer, message) => {
    const h = await openVisit('12');
    answer(only(h, 'get_db'));
    await h.flush();
    expect(h.platform.alerts).toEqual([message]);
    expect(sent(h, 'get_outlet')).toHaveLength(0);
    expect(h.platform.watches).toHaveLength(0);
    expect([enabled(h, 'btn_in'), enabled(h, 'btn_out')]).toEqual([false, false]);
    expect(h.scope.loader.shown).toBe(false);
  });

  it('still loads the record when the visit types fail, with "None Available" as the only type', async () => {
    const h = new Harness(loggedIn());
    h.open('visit_detail?ID=12');
    only(h, 'get_SUBJECT').fail();
    await h.flush();
    expect(Array.from(h.$<HTMLSelectElement>('TASK_SUBJECT').options, (o) => o.value)).toEqual(['None Available']);
    only(h, 'get_db').json(visit({ TASK_SUBJECT: 'V2', btn_save: '1' }));
    await h.flush();
    // V2 is not in the fallback list, so nothing is selected, and "None Available" does not pose
    // as the recorded type.
    expect(h.$<HTMLSelectElement>('TASK_SUBJECT').selectedIndex).toBe(-1);
  });
});

describe('bitbtn from the position watch', () => {
  it('follows every fix and error, and a fix overrides the server check-out flag', async () => {
    const h = await openLoaded(visit({ btn_out: '0' }));
    const w = h.platform.watches[0]!;
    const buttons = () => [enabled(h, 'btn_in'), enabled(h, 'btn_out')];
    expect(buttons()).toEqual([false, false]);
    // Latitude and longitude 0 are still a fix. The record has ID 12, so Check Out turns on
    // although the server sent `btn_out` as 0.
    w.fix({ latitude: 0, longitude: 0, accuracy: 5 });
    expect(buttons()).toEqual([false, true]);
    w.error({ code: 3, message: 'Timeout expired' });
    expect(buttons()).toEqual([false, false]);
    expect(h.$<HTMLInputElement>('LOC_DETAIL').value).toBe('Please turn on GPS, Timeout expired : 3');
    w.fix({ latitude: 1.5, longitude: 2, accuracy: 5 });
    expect(buttons()).toEqual([false, true]);
  });

  it('reads ID afresh at each fix: a check-in moves the enabled button to Check Out at once', async () => {
    const h = await openVisit('');
    const w = h.platform.watches[0]!;
    w.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    h.click('btn_in');
    // The reload this answer starts is left unanswered, so the buttons below can only follow from
    // the check's ID and the remembered fix.
    only(h, 'submit_check').json({ ID: '31', ID_UNIQUE: 'VST-0031', REMARK: '' });
    await h.flush();
    // The one watch may not report again while the phone stands still: the last fix decides now.
    expect([enabled(h, 'btn_in'), enabled(h, 'btn_out')]).toEqual([false, true]);
    w.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    expect([enabled(h, 'btn_in'), enabled(h, 'btn_out')]).toEqual([false, true]);
  });

  it('after a position error a check answer enables nothing', async () => {
    const h = await openVisit('');
    const w = h.platform.watches[0]!;
    w.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    h.click('btn_in');
    // The error arrives while the check is out and replaces the remembered fix. The answer then
    // brings ID 31, but without a fix neither button is turned on.
    w.error({ code: 3, message: 'timeout' });
    only(h, 'submit_check').json({ ID: '31', ID_UNIQUE: 'VST-0031', REMARK: '' });
    await h.flush();
    expect([enabled(h, 'btn_in'), enabled(h, 'btn_out')]).toEqual([false, false]);
  });
});

describe('check in and check out', () => {
  it('sends the five parameters in order, reloads before the REMARK box, and keeps the loader for the reload', async () => {
    const h = await openVisit('', { ID_OUTLET: 'OUT7' });
    h.platform.watches[0]!.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    h.click('btn_in');
    const check = only(h, 'submit_check');
    // ID_UNIQUE is empty because a new visit has no number yet, and LOC_DETAIL is the text shown
    // in the coordinate box.
    expect(paramsOf(check)).toEqual([
      ['SERTYPE', 'submit_check'], ['ID_VEMO', 'E001'], ['ID_OUTLET', 'OUT7'], ['col', 'IN_PHOTO'], ['ID_UNIQUE', ''], ['LOC_DETAIL', '-6.2, 106.8'],
    ]);
    expect(check.uncached).toBe(true);
    expect(h.scope.loader.shown).toBe(true);

    // Stays -1 if no box is shown; 1 means the reload had already been sent when the box came up.
    let loadsWhenAlerted = -1;
    const alert = h.platform.dialogs.alert;
    h.platform.dialogs.alert = (t: string) => {
      loadsWhenAlerted = sent(h, 'get_db').length;
      return alert(t);
    };
    check.json({ ID: '31', ID_UNIQUE: 'VST-0031', REMARK: 'Check in at 09:30' });
    await h.flush();
    expect(loadsWhenAlerted).toBe(1);
    expect(h.platform.alerts).toEqual(['Check in at 09:30']);
    expect(paramsOf(only(h, 'get_db'))).toEqual([['SERTYPE', 'get_db'], ['ID', '31']]);
    expect(h.$('ID_UNIQUE').textContent).toBe('VST-0031');
    // The check's answer leaves the loader up on purpose; the reloaded record takes it down.
    expect(h.scope.loader.shown).toBe(true);

    only(h, 'get_db').json(visit({ ID: '31', ID_UNIQUE: 'VST-0031', btn_out: '1' }));
    await h.flush();
    expect(h.scope.loader.shown).toBe(false);
    // The watch of the first load goes on; the reload starts no second one.
    expect(h.platform.watches).toHaveLength(1);
    h.platform.watches[0]!.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    h.click('btn_out');
    // Positions 3 and 4 follow SERTYPE, ID_VEMO and ID_OUTLET, so the slice is `col` and
    // ID_UNIQUE, now with the number the check-in returned.
    expect(paramsOf(sent(h, 'submit_check')[1]!).slice(3, 5)).toEqual([['col', 'OUT_PHOTO'], ['ID_UNIQUE', 'VST-0031']]);
  });

  it('with an empty REMARK shows nothing; an empty ID turns the screen back into a new visit', async () => {
    const h = await openLoaded(visit({ ID_OUTLET: 'OUT7' }));
    h.platform.watches[0]!.fix({ latitude: 1, longitude: 2, accuracy: 5 });
    h.click('btn_out');
    // The empty ID clears the hidden field, so the reload takes the new-visit path and asks for
    // the outlet instead of a record.
    only(h, 'submit_check').json({ ID: '', ID_UNIQUE: '', REMARK: '' });
    await h.flush();
    expect(h.platform.alerts).toEqual([]);
    expect(sent(h, 'get_db')).toHaveLength(1);
    // The first request came from the loaded record, the second from the stored ID_OUTLET, which
    // that record had written.
    expect(sent(h, 'get_outlet').map((r) => paramsOf(r)[1])).toEqual([['ID_OUTLET', 'OUT7'], ['ID_OUTLET', 'OUT7']]);
    h.platform.watches.at(-1)!.fix({ latitude: 1, longitude: 2, accuracy: 5 });
    expect([enabled(h, 'btn_in'), enabled(h, 'btn_out')]).toEqual([true, false]);
  });

  it('a failed check shows the message, hides the loader and changes nothing', async () => {
    const h = await openLoaded(visit({ btn_out: '1' }));
    h.click('btn_out');
    only(h, 'submit_check').respond(200, 'not json');
    await h.flush();
    expect(h.platform.alerts).toEqual(['Connection Error! not json']);
    expect(h.scope.loader.shown).toBe(false);
    expect(h.$<HTMLInputElement>('ID').value).toBe('12');
    // The button is still on from the record's flag, as a failed check returns before it touches
    // the visit or the buttons.
    expect(enabled(h, 'btn_out')).toBe(true);
    expect(sent(h, 'get_db')).toHaveLength(1);
  });

  it('a second tap before the answer sends a second check', async () => {
    const h = await openVisit('');
    h.platform.watches[0]!.fix({ latitude: 1, longitude: 2, accuracy: 5 });
    h.click('btn_in');
    h.click('btn_in');
    expect(sent(h, 'submit_check').map((r) => paramsOf(r)[4])).toEqual([['ID_UNIQUE', ''], ['ID_UNIQUE', '']]);
  });
});

describe('overlapping record loads', () => {
  it('never let an older answer replace a newer one on screen', async () => {
    const h = await openLoaded(visit({ btn_save: '1' }));
    h.click('btn_save1');
    only(h, 'submit_db').json({ REMARK: '' });
    await h.flush();
    h.click('btn_save1');
    sent(h, 'submit_db')[1]!.json({ REMARK: '' });
    await h.flush();
    // Skips the first load, already answered while opening; the other two were started by the two
    // saves.
    const [, older, newer] = sent(h, 'get_db');
    newer!.json(visit({ TITLE: 'newer', btn_save: '1' }));
    await h.flush();
    // Arrives after a newer state is on screen and is dropped whole: applied, its `btn_save` of 0
    // would turn the save button off.
    older!.json(visit({ TITLE: 'older', btn_save: '0' }));
    await h.flush();
    expect(h.$<HTMLInputElement>('TITLE').value).toBe('newer');
    expect(enabled(h, 'btn_save1')).toBe(true);
  });

  it('ten taps on either save button while its save is under way send one save', async () => {
    const h = await openLoaded(visit({ btn_save: '1' }));
    for (let i = 0; i < 10; i++) h.click(i % 2 ? 'btn_save1' : 'btn_save2');
    expect(sent(h, 'submit_db')).toHaveLength(1);
  });

  it('apply each answer when they arrive in order', async () => {
    const h = await openLoaded(visit({ btn_save: '1' }));
    // One save at a time: the second button's save once the first is answered.
    for (const button of ['btn_save1', 'btn_save2'] as const) {
      h.click(button);
      sent(h, 'submit_db').at(-1)!.json({ REMARK: '' });
      await h.flush();
    }
    const [, first, second] = sent(h, 'get_db');
    first!.json(visit({ TITLE: 'first', btn_save: '1' }));
    await h.flush();
    expect(h.$<HTMLInputElement>('TITLE').value).toBe('first');
    second!.json(visit({ TITLE: 'second', btn_save: '1' }));
    await h.flush();
    expect(h.$<HTMLInputElement>('TITLE').value).toBe('second');
  });
  it('a newer load that fails leaves the older answer that comes after it on screen, never the state before both saves', async () => {
    const h = await openLoaded(visit({ TITLE: 'before', btn_save: '1' }));
    // One save at a time: the second button's save once the first is answered.
    for (const button of ['btn_save1', 'btn_save2'] as const) {
      h.click(button);
      sent(h, 'submit_db').at(-1)!.json({ REMARK: '' });
      await h.flush();
    }
    const [, older, newer] = sent(h, 'get_db');
    newer!.fail();
    await h.flush();
    older!.json(visit({ TITLE: 'after the first save', btn_save: '1', btn_photo1: '1' }));
    await h.flush();
    expect([h.$<HTMLInputElement>('TITLE').value, enabled(h, 'btn_photo1')]).toEqual(['after the first save', true]);
    expect(h.platform.alerts).toEqual(['Connection Error! ']);
  });

  it('a load started before a check answer does not put the visit back as it was before the check', async () => {
    const h = await openLoaded(visit({ TITLE: 'before', btn_save: '1' }));
    h.platform.watches[0]!.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    h.click('btn_save1');
    only(h, 'submit_db').json({ REMARK: '' });
    await h.flush();
    h.click('btn_out');
    // A check answer counts as a newer state in itself, so the save's reload, sent before it, is
    // out of date from here on.
    only(h, 'submit_check').json({ ID: '12', ID_UNIQUE: 'VST-0012', REMARK: 'Check Out success at 17:00.' });
    await h.flush();
    const [, beforeCheck, afterCheck] = sent(h, 'get_db');
    beforeCheck!.json(visit({ TITLE: 'before the check-out', btn_save: '1' }));
    await h.flush();
    // The dropped answer changes nothing and does not hide the loader either, which stays up for
    // the reload the check started.
    expect([h.$<HTMLInputElement>('TITLE').value, enabled(h, 'btn_save1'), h.scope.loader.shown]).toEqual(['before', true, true]);
    afterCheck!.json(visit({ TITLE: 'checked out', btn_save: '0' }));
    await h.flush();
    expect([h.$<HTMLInputElement>('TITLE').value, enabled(h, 'btn_save1'), h.scope.loader.shown]).toEqual(['checked out', false, false]);
  });
});

describe('leaving the screen', () => {
  it('ends the watch and the pending requests', async () => {
    const h = await openLoaded();
    // Holds on to the visit's own scope, whose counters are read after another screen has opened.
    const scope = h.scope;
    h.open('main');
    await h.flush();
    expect(h.platform.watches.every((w) => w.stopped)).toBe(true);
    // The outlet request was never answered, so 0 requests shows that leaving dropped it.
    expect(scope.pending()).toEqual({ timers: 0, requests: 0, watches: 0, uploads: 0 });
  });
});

describe('one position watch, and nothing typed is lost', () => {
  it('keeps the watch of the first load through three saves: each fix writes LOC_DETAIL once', async () => {
    const h = await openLoaded(visit({ btn_save: '1' }));
    for (let i = 0; i < 3; i++) {
      h.click('btn_save1');
      sent(h, 'submit_db')[i]!.json({ REMARK: '' });
      await h.flush();
      sent(h, 'get_db')[i + 1]!.json(visit({ btn_save: '1' }));
      await h.flush();
    }
    expect(h.platform.watches).toHaveLength(1);
    const writes: string[] = [];
    const set = h.platform.storage.set.bind(h.platform.storage);
    h.platform.storage.set = (k: string, v: string) => {
      if (k === 'LOC_DETAIL') writes.push(v);
      return set(k, v);
    };
    h.platform.watches[0]!.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    expect(writes).toEqual(['-6.2, 106.8']);
  });

  it('takes no typing into the report before the check-in, and names the visit in the address after it', async () => {
    const h = await openVisit('', { ID_OUTLET: 'OUT7' });
    // Eight flags: the type, the title and six notes. A select has no `readOnly`, so the type is
    // read through `disabled`.
    const typed = () => [h.$<HTMLSelectElement>('TASK_SUBJECT').disabled, h.$<HTMLInputElement>('TITLE').readOnly, ...SECTIONS.map((s) => h.$<HTMLTextAreaElement>(s.note).readOnly)];
    expect(typed()).toEqual(Array(8).fill(true));
    h.platform.watches[0]!.fix({ latitude: -6.2, longitude: 106.8, accuracy: 5 });
    h.click('btn_in');
    only(h, 'submit_check').json({ ID: '31', ID_UNIQUE: 'VST-0031', REMARK: '' });
    await h.flush();
    // The address takes the new ID from the check's answer, before the reload is answered.
    expect(h.history).toEqual(['visit_detail?ID=31']);
    only(h, 'get_db').json(visit({ ID: '31', ID_UNIQUE: 'VST-0031', NOTE1: '', TITLE: '' }));
    await h.flush();
    expect(typed()).toEqual(Array(8).fill(false));
  });
});

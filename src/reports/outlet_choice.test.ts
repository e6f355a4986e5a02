/*
 * Checks the dialog that picks an outlet before a new visit, first by calling chooseOutlet
 * directly and then through the add button of the visit list. setUp starts the call without
 * awaiting it, since its promise settles only after the server's answer and, when there are
 * outlets, a tap. The tests answer the recorded list_outlet request, flush, and read the dialog,
 * the stored ID_OUTLET and the result.
 */
import { describe, expect, it } from 'vitest';
import { Harness, loggedIn } from '../../test/harness';
import { paramsOf, type Recorded } from '../../test/fake_server';
import { chooseOutlet } from './outlet_choice';

/**
 * The last row has an empty id and is left out of the choice, so three rows give two options.
 */
const OUTLETS = [['OUT1', 'Toko Maju (VQ_000123)'], ['OUT7', 'Warung <Sari>'], ['', 'no id']];

/**
 * Opens password_detail merely to get a scope. req, box and result are functions because the
 * dialog and the answer appear later, so each call reads the current state. result gives undefined
 * until the promise settles.
 */
function setUp(init: Record<string, string> = {}) {
  const h = new Harness(loggedIn(init));
  const scope = h.open('password_detail');
  let result: boolean | undefined;
  void chooseOutlet(scope).then((r) => (result = r));
  const req = () => h.platform.server.withSertype('list_outlet')[0] as Recorded;
  const box = () => document.querySelector<HTMLDialogElement>('dialog.outlet-choice');
  return { h, scope, req, box, result: () => result };
}

describe('choosing the outlet of a new visit', () => {
  it("offers the employee's outlets with the last one preselected and stores the pick", async () => {
    const t = setUp({ ID_OUTLET: 'OUT7' });
    expect(paramsOf(t.req())).toEqual([['SERTYPE', 'list_outlet'], ['ID_VEMO', 'E001']]);
    expect(t.req().url).toContain('/zud_visit_detail.php?');
    expect(t.h.scope.loader.shown).toBe(true);
    t.req().json(OUTLETS);
    await t.h.flush();
    expect(t.h.scope.loader.shown).toBe(false);
    const select = t.box()!.querySelector('select')!;
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([['OUT1', 'Toko Maju (VQ_000123)'], ['OUT7', 'Warung <Sari>']]);
    expect(select.value).toBe('OUT7');
    select.value = 'OUT1';
    t.box()!.querySelector<HTMLButtonElement>('#choose_outlet_ok')!.click();
    await t.h.flush();
    expect(t.result()).toBe(true);
    expect(t.h.store.read('ID_OUTLET')).toBe('OUT1');
    expect(t.box()).toBeNull();
  });

  it('Cancel stores nothing and answers false', async () => {
    // GONE matches no outlet, so the first one, OUT1, is preselected. The preselection isn't
    // stored: after Cancel, GONE is still there.
    const t = setUp({ ID_OUTLET: 'GONE' });
    t.req().json(OUTLETS);
    await t.h.flush();
    expect(t.box()!.querySelector('select')!.value).toBe('OUT1');
    t.box()!.querySelector<HTMLButtonElement>('#choose_outlet_cancel')!.click();
    await t.h.flush();
    expect(t.result()).toBe(false);
    expect(t.h.store.read('ID_OUTLET')).toBe('GONE');
  });

  // A 200 answer that isn't a row list is treated like a failed request, with its body in the
  // message. An empty list gets its own message, and no dialog opens in any of these cases.
  it.each([
    ['a failure', (r: Recorded) => r.respond(500, 'down'), 'Connection Error! down'],
    ['a body that is not a row list', (r: Recorded) => r.respond(200, '{"x":1}'), 'Connection Error! {"x":1}'],
    ['no outlet', (r: Recorded) => r.json([]), 'No outlet is assigned to you.'],
  ])('with %s shows a message and answers false', async (_c, answer, message) => {
    const t = setUp();
    answer(t.req());
    await t.h.flush();
    expect(t.h.platform.alerts).toEqual([message]);
    expect(t.result()).toBe(false);
    expect(t.box()).toBeNull();
  });

  it('a second tap while it is open asks once and gets the same answer', async () => {
    const t = setUp();
    // Called before the first request is answered, so both calls share one request and one dialog.
    const again = chooseOutlet(t.scope);
    expect(t.h.platform.server.withSertype('list_outlet')).toHaveLength(1);
    t.req().json(OUTLETS);
    await t.h.flush();
    expect(document.querySelectorAll('dialog.outlet-choice')).toHaveLength(1);
    t.box()!.querySelector<HTMLButtonElement>('#choose_outlet_ok')!.click();
    expect(await again).toBe(true);
  });

  it('leaving the screen takes the box away and never answers', async () => {
    const t = setUp();
    t.req().json(OUTLETS);
    await t.h.flush();
    t.h.open('main');
    expect(t.box()).toBeNull();
    await t.h.flush();
    // Still undefined, not false: the promise never settles, so a caller waiting on it does
    // nothing after the screen is gone.
    expect(t.result()).toBeUndefined();
  });
});

describe('the visit list add button', () => {
  it.each([
    ['OK', 'choose_outlet_ok', 'visit_detail?ID='],
    ['Cancel', 'choose_outlet_cancel', 'visit_list'],
  ])('asks for the outlet first; %s leads to %s', async (_c, button, address) => {
    const h = new Harness(loggedIn());
    h.open('visit_list');
    h.click('btn_new');
    // The tap alone doesn't navigate. The address changes only after OK, and Cancel stays on
    // visit_list.
    expect(h.history.at(-1)).toBe('visit_list');
    h.platform.server.withSertype('list_outlet')[0]!.json(OUTLETS);
    await h.flush();
    document.querySelector<HTMLButtonElement>(`#${button}`)!.click();
    await h.flush();
    expect(h.history.at(-1)).toBe(address);
  });
});

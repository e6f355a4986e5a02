import { describe, expect, it } from 'vitest';
import { writeKeyOf, type Recorded } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';

// Each form whose saves go through the kit, opened on a record that is on screen and ready.
const FORMS: [screen: string, ready: (h: Harness) => Promise<void>, saved: (r: Recorded) => void][] = [
  ['dr_detail?IDD=7', async (h) => {
    h.platform.server.withSertype('get_SUBJECT')[0]!.json([['S1', 'Visit']]);
    await h.flush();
    h.platform.server.withSertype('get_db')[0]!.json({ ID: '7', ID_UNIQUE: 'U-7', TASK_SUBJECT: 'S1' });
    await h.flush();
  }, (r) => r.json({ ID: '7', ID_UNIQUE: 'U-7' })],
  ['leave_detail?IDD=12', async (h) => {
    h.platform.server.withSertype('get_select')[0]!.json([['SICK', 'Sick']]);
    h.platform.server.withSertype('get_db')[0]!.json({ ID: '12', CONDITE: 'SICK' });
    await h.flush();
  }, (r) => r.json({ ID: '12' })],
  ['overtime_detail?IDD=9', async (h) => {
    h.platform.server.withSertype('get_db')[0]!.json({ ID: '9', WORK_TODO: 'stock' });
    await h.flush();
  }, (r) => r.json({ ID: '9' })],
  ['notification_detail?IDD=3', async (h) => {
    h.platform.server.withSertype('myfile')[0]!.json([]);
    await h.flush();
  }, (r) => r.json({})],
];

describe('the record forms\' one keyed save', () => {
  it.each(FORMS)('%s: every attempt of a save goes with one key; the same content saved again after a success is a new save', async (address, ready, saved) => {
    const h = new Harness(loggedIn());
    h.open(address);
    await ready(h);
    const saves = () => h.platform.server.withSertype('submit_db');
    const attempt = async (answer: (r: Recorded) => void) => {
      // The comment box is emptied by a success: the same words are typed again.
      const box = h.host.querySelector<HTMLTextAreaElement>('#COMMENT');
      if (box) box.value = 'same words';
      h.click('submit_db');
      const r = saves().at(-1)!;
      answer(r);
      await h.flush();
      return writeKeyOf(r);
    };
    const first = await attempt((r) => r.fail());
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await attempt(saved)).toBe(first);
    const after = await attempt((r) => r.fail());
    expect(after).not.toBe(first);
    expect(await attempt(saved)).toBe(after);
    expect(saves()).toHaveLength(4);
  });
});

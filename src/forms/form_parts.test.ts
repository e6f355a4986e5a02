/*
 * Sends a record through a form and back to see what the selectors make of a loaded value. A case
 * changes one field of a valid record, the fake server gives that record to the screen, and the
 * form is submitted with nothing typed. The save then carries the loaded value if the list has
 * exactly that entry, and an empty text otherwise.
 */
import { describe, expect, it } from 'vitest';
import { paramsOf } from '../../test/fake_server';
import { Harness, loggedIn } from '../../test/harness';

type Screen = 'dr_detail' | 'leave_detail' | 'overtime_detail';

// A valid record per screen; each case below changes one field of it.
const RECORDS: Record<Screen, Record<string, string>> = {
  dr_detail: { ID: '7', ID_UNIQUE: 'U', DATE_YEAR: '2025', DATE_MONTH: '3', DATE_DAY: '9', TASK_SUBJECT: 'S1', TASK_LOC: '', TASK_TIMESTART: '', TASK_TIMEEND: '', TASK_DETAIL: '' },
  leave_detail: { ID: '12', REMARK: '', CONDITE: 'SICK', DATE1_YEAR: '2026', DATE1_MONTH: '3', DATE1_DAY: '9', DATE2_YEAR: '2026', DATE2_MONTH: '3', DATE2_DAY: '10', PHOTO1: '', IMAGE1: '' },
  overtime_detail: { ID: '9', WORK_TODO: '', DATE1_YEAR: '2026', DATE1_MONTH: '3', DATE1_DAY: '9', DATE1_HOUR: '9', DATE1_MINUTE: '15', DATE2_YEAR: '2026', DATE2_MONTH: '3', DATE2_DAY: '9', DATE2_HOUR: '17', DATE2_MINUTE: '45' },
};

async function loadAndSubmit(screen: Screen, record: Record<string, string>): Promise<[string, string][]> {
  const h = new Harness(loggedIn());
  h.open(`${screen}?IDD=${record.ID}`);
  const server = h.platform.server;
  // The subjects are answered and flushed before `get_db` is looked up: TASK_SUBJECT can select an
  // entry only once the list holds it.
  if (screen === 'dr_detail') {
    server.withSertype('get_SUBJECT')[0]!.json([['S1', 'Visit'], ['S2', 'Stock']]);
    await h.flush();
  }
  if (screen === 'leave_detail') server.withSertype('get_select')[0]!.json([['ANNUAL', 'Annual'], ['SICK', 'Sick']]);
  server.withSertype('get_db')[0]!.json(record);
  await h.flush();
  h.click('submit_db');
  return paramsOf(server.withSertype('submit_db')[0]!);
}

describe('selectors are set by value on the three forms', () => {
  // Matching is by exact text: the hours hold '0' but the minutes '00', so a loaded '0' selects an
  // hour and no minute. 2027 passing and 2028 failing fits a year list that ends one year after a
  // 2026 clock.
  it.each<[Screen, string, string, string]>([
    ['dr_detail', 'DATE_DAY', '05', ''],
    ['dr_detail', 'DATE_DAY', '5', '5'],
    ['dr_detail', 'DATE_MONTH', '13', ''],
    ['dr_detail', 'DATE_YEAR', '2014', ''],
    ['dr_detail', 'DATE_YEAR', '2027', '2027'],
    ['dr_detail', 'DATE_YEAR', '2028', ''],
    ['dr_detail', 'TASK_SUBJECT', 'S9', ''],
    ['dr_detail', 'TASK_SUBJECT', 'S2', 'S2'],
    ['leave_detail', 'DATE1_MONTH', '03', ''],
    ['leave_detail', 'DATE2_DAY', '31', '31'],
    ['leave_detail', 'DATE2_YEAR', '2014', ''],
    ['leave_detail', 'CONDITE', 'sick', ''],
    ['leave_detail', 'CONDITE', 'ANNUAL', 'ANNUAL'],
    ['overtime_detail', 'DATE1_HOUR', '09', ''],
    ['overtime_detail', 'DATE1_HOUR', '0', '0'],
    ['overtime_detail', 'DATE2_MINUTE', '10', ''],
    ['overtime_detail', 'DATE2_MINUTE', '0', ''],
    ['overtime_detail', 'DATE2_MINUTE', '30', '30'],
    ['overtime_detail', 'DATE1_YEAR', '2030', ''],
  ])('%s: %s loaded as %j is sent as %j', async (screen, name, loaded, sent) => {
    const params = await loadAndSubmit(screen, { ...RECORDS[screen], [name]: loaded });
    // The filter keeps repeats, so this also fails if the name is sent twice or left out.
    expect(params.filter(([n]) => n === name)).toEqual([[name, sent]]);
  });
});

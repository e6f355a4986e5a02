import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dateSystem } from '../../server/lib/clock';
import { DAILY_PHOTO_BYTES } from '../../server/lib/photo_budget';
import { multipartFile, startTestServer } from '../../test/server/test_server';
import { mostlyRefused, refusalReport } from './guard';
import { LOAD_BOUNDS } from './servers';

describe('a target mostly refused is named', () => {
  it.each([
    { requests: 4074, refused: 4015, named: true },
    { requests: 10, refused: 6, named: true },
    { requests: 10, refused: 5, named: false }, // half is not most
    { requests: 800_000, refused: 316_532, named: false }, // an overloaded step: refusals, but not most
    { requests: 0, refused: 0, named: false },
  ])('$refused of $requests refused', ({ requests, refused, named }) => {
    const target = { name: 'upload', requests, refused, sample: '429 Too many saves' };
    expect(mostlyRefused([target, { name: 'poll', requests: 100, refused: 0 }])).toEqual(named ? [target] : []);
  });

  it('says which, how many and the first refusal; nothing when none', () => {
    expect(refusalReport([{ name: 'poll', requests: 100, refused: 0 }])).toBeNull();
    const report = refusalReport([{ name: 'upload (145 KB photo)', requests: 4074, refused: 4015, sample: '429 Too many saves' }]) ?? '';
    expect(report).toContain('upload (145 KB photo): 4015 of 4074 refused, the first: 429 Too many saves');
  });
});

describe("the load test's server", () => {
  // One login stands for many phones there: a day's photo bytes already spent and more than a
  // person's saves in a minute must still be taken, as the phones it stands for would be.
  it("takes one login's photos past a person's saves a minute and bytes a day", async () => {
    const s = await startTestServer(LOAD_BOUNDS);
    try {
      const cookie = await s.login('demo1', 'demo1pass');
      const report = JSON.parse((await s.get('dr_detail', 'submit_db', {
        ID_VEMO: 'EMP0001', IDD: '', ID_UNIQUE: '', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '23', TASK_SUBJECT: 'STOCK',
        TASK_LOC: 'load', TASK_LOCDETAIL: '', TASK_TIMESTART: '0800', TASK_TIMEEND: '0900', TASK_DETAIL: 'load test',
      }, cookie)).body) as { ID?: string };
      await s.app.deps.db.run('INSERT INTO photo_bytes (id_vemo, day, bytes) VALUES (?, ?, ?)', 'EMP0001', dateSystem(s.clock.now), DAILY_PHOTO_BYTES);
      const { payload, headers } = multipartFile(readFileSync(resolve('test/fixtures/photo_small.jpg')));
      const statuses: number[] = [];
      for (let i = 0; i < 60; i++) {
        const url = `/views/API03/zud_dr_detail.php?SERTYPE=uploadPicture&dbcolumn_name=PHOTO1&ID_VEMO=EMP0001&IDD=${report.ID ?? ''}`;
        statuses.push((await s.app.inject({ method: 'POST', url, payload, headers, cookies: { zud_session: cookie } })).statusCode);
      }
      expect(statuses.filter((x) => x !== 200)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

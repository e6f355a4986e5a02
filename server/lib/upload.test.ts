import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCRIPTS } from '../scripts/index';
import { record } from './answer';
import { demoJpeg } from './demo_jpeg';
import { HttpError } from './errors';
import { defineScript } from './script';
import { scriptUrl, startTestServer, multipartFile, type TestServer } from '../../test/server/test_server';
import { examineJpeg } from './small_photo';
import { MAX_PHOTO_BYTES, savePhoto, TOO_MANY_FIELDS } from './upload';
import { photoBudgetSpent } from './photo_budget';

// A stand-in for the later upload scripts (dr_detail "uploadPicture" and the like).
const photoScript = defineScript({
  name: 'photo_test',
  handlers: {
    uploadPicture: {
      employee: 'ID_VEMO',
      async run(ctx) {
        // The record step keeps every photo and replaces none, so savePhoto deletes nothing here;
        // it still records the owner, which the later GET of the small copy relies on.
        const saved = await savePhoto(ctx, { folder: 'dr', smallFolder: 'dr_small' }, async () => ({ kept: true, replaced: '' }));
        return record({ RESULT: 'OK', FILE: saved.fileName });
      },
    },
  },
});

/**
 * Reassigned by the refusing-script test. Since the helpers and afterEach look it up at call time,
 * they follow the new server.
 */
let s: TestServer;
let cookie: string;
beforeEach(async () => {
  s = await startTestServer({ scripts: [...SCRIPTS, photoScript] });
  cookie = await s.login('demo1', 'demo1pass');
});
afterEach(async () => s.close());

/**
 * Leaving out `field` sends the part under the helper's default name; another name exercises the
 * missing-part refusal.
 */
const upload = (bytes: Buffer, fileName?: string, idVemo = 'EMP0001', field?: string) => {
  const { payload, headers } = multipartFile(bytes, fileName, field);
  return s.app.inject({ method: 'POST', url: scriptUrl('photo_test', 'uploadPicture', { ID_VEMO: idVemo }), payload, headers, cookies: { zud_session: cookie } });
};

it('stores a JPEG under a server-made name in both folders, whatever file name the client sends', async () => {
  for (const name of ['../../evil.jpg', '/etc/evil.jpg', '..\\..\\evil.jpg', 'fotó ü.jpg']) {
    const res = await upload(demoJpeg(), name);
    expect(res.statusCode).toBe(200);
    const file = (res.json() as { FILE: string }).FILE;
    expect(file).toMatch(/^20261223_[0-9a-f]{24}\.jpg$/);
    expect(readFileSync(join(s.uploadDir, 'dr', file)).equals(demoJpeg())).toBe(true);
    const small = (await s.app.inject({ method: 'GET', url: `/upload/dr_small/${file}`, cookies: { zud_session: cookie } })).rawPayload;
    expect(examineJpeg(small)).toMatchObject({ ok: true, width: 64, height: 64 });
  }
  expect(readdirSync(s.dir).filter((f) => !f.startsWith('app.db')).sort()).toEqual(['upload']);
  expect(readdirSync(s.uploadDir).sort()).toEqual(['.database', 'avatar', 'dr', 'dr_small']);
});

it('refuses a non-JPEG (415), an oversized file (413), a missing "file" part (400) and another employee (403)', async () => {
  expect((await upload(Buffer.from('GIF89a not a jpeg'))).statusCode).toBe(415);
  const big = Buffer.concat([demoJpeg(), Buffer.alloc(MAX_PHOTO_BYTES)]);
  expect((await upload(big)).statusCode).toBe(413);
  expect((await upload(demoJpeg(), 'a.jpg', 'EMP0001', 'photo')).statusCode).toBe(400);
  expect((await upload(demoJpeg(), 'a.jpg', 'EMP0002')).statusCode).toBe(403);
  expect(readdirSync(s.uploadDir)).toEqual(['.database', 'avatar']);
});

/** A multipart body with text parts before its file, as a script may send it. */
function withTexts(texts: [string, string][], bytes = demoJpeg()): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----zudtexts';
  const parts = texts.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(parts.join('') + head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

it.each([
  ['31 parts of 1 MB', Array.from({ length: 31 }, (_, i): [string, string] => [`f${i}`, 'x'.repeat(1024 * 1024)]), 413],
  ['five short parts', Array.from({ length: 5 }, (_, i): [string, string] => [`f${i}`, 'x']), 413],
  ['one part of 2 KB', [['note', 'x'.repeat(2048)]] as [string, string][], 413],
  ['two short parts', [['a', '1'], ['b', '2']] as [string, string][], 200],
])('text parts before the file, %s: bounded in number and size, refused in words past it', async (_case, texts, status) => {
  const { payload, headers } = withTexts(texts);
  const res = await s.app.inject({ method: 'POST', url: scriptUrl('photo_test', 'uploadPicture', { ID_VEMO: 'EMP0001' }), payload, headers, cookies: { zud_session: cookie } });
  expect(res.statusCode).toBe(status);
  if (status !== 200) {
    expect(res.body).toBe(TOO_MANY_FIELDS);
    expect(readdirSync(s.uploadDir)).toEqual(['.database', 'avatar']);
  }
});

it('each employee keeps at most a day\'s bytes of pictures, refused in words past it; refused ones give theirs back, the next day starts afresh', async () => {
  const jpeg = demoJpeg();
  const day = await startTestServer({ scripts: [...SCRIPTS, photoScript], dailyPhotoBytes: 3 * jpeg.length });
  try {
    const ana = await day.login('demo1', 'demo1pass');
    const budi = await day.login('demo2', 'demo2pass');
    const send = (who: string, id: string, bytes = jpeg) => {
      const { payload, headers } = multipartFile(bytes);
      return day.app.inject({ method: 'POST', url: scriptUrl('photo_test', 'uploadPicture', { ID_VEMO: id }), payload, headers, cookies: { zud_session: who } });
    };
    // Padding after the end marker is not kept, so it costs nothing of the day.
    expect((await send(ana, 'EMP0001', Buffer.concat([jpeg, Buffer.alloc(jpeg.length * 5)]))).statusCode).toBe(200);
    const broken = Buffer.concat([jpeg.subarray(0, jpeg.length - 40), Buffer.from([0xff, 0xd9])]);
    expect((await send(ana, 'EMP0001', broken)).statusCode).toBe(422);
    for (let i = 0; i < 2; i++) expect((await send(ana, 'EMP0001')).statusCode).toBe(200);
    const over = await send(ana, 'EMP0001');
    expect([over.statusCode, over.body]).toEqual([429, photoBudgetSpent(3 * jpeg.length)]);
    expect(Number(over.headers['retry-after'])).toBe(14.5 * 3600); // the test's clock is at 09:30
    expect((await send(budi, 'EMP0002')).statusCode).toBe(200);
    day.clock.advance(15 * 3600 * 1000);
    expect((await send(ana, 'EMP0001')).statusCode).toBe(200);
  } finally {
    await day.close();
  }
});

describe('files and records in step', () => {
  const files = (folder: string) => {
    try {
      return readdirSync(join(s.uploadDir, folder)).sort();
    } catch {
      // A folder appears only once something is stored in it, so a missing one counts as empty.
      return [];
    }
  };
  const send = (script: string, params: Record<string, string>, body = multipartFile(demoJpeg(), 'pic.jpg')) =>
    s.app.inject({ method: 'POST', url: scriptUrl(script, 'uploadPicture', params), payload: body.payload, headers: body.headers, cookies: { zud_session: cookie } });
  const newReport = async () => {
    const params = { ID_VEMO: 'EMP0001', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '23', TASK_SUBJECT: 'STOCK', TASK_LOC: '', TASK_LOCDETAIL: '', TASK_TIMESTART: '', TASK_TIMEEND: '', TASK_DETAIL: '', IDD: '', ID_UNIQUE: '' };
    return (await s.get('dr_detail', 'submit_db', params, cookie)).json<{ ID: string }>().ID;
  };

  it('keeps only the file the record names after 10 uploads at once to one slot', async () => {
    const idd = await newReport();
    const answers = await Promise.all(Array.from({ length: 10 }, () => send('dr_detail', { dbcolumn_name: 'PHOTO1', ID_VEMO: 'EMP0001', IDD: idd })));
    // All ten must pass, so the employee's decoding budget may not answer 429 to a burst of this
    // size.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    const named = (await s.app.deps.db.rows('SELECT photo1 FROM daily_reports WHERE id = ?', Number(idd)))[0]?.[0];
    // Each commit hands back the name it replaced and savePhoto removes that file from both
    // folders: ten stored, nine replaced, one left.
    expect([files('dr'), files('dr_small')]).toEqual([[named], [named]]);
  });

  it('deletes a replaced visit photo, which is then no longer served', async () => {
    // Months count from 0, so 11 is December.
    s.clock.now = new Date(2026, 11, 23, 9, 30);
    const check = await s.get('visit_detail', 'submit_check', { ID_VEMO: 'EMP0001', ID_OUTLET: 'OUT-001', col: 'IN_PHOTO', ID_UNIQUE: '', LOC_DETAIL: '-6.2615, 106.8106' }, cookie);
    const { ID } = check.json<{ ID: string }>();
    const first = (await send('visit_detail', { dbcolumn_name: 'PHOTO3', ID_VEMO: 'EMP0001', ID })).json<{ FILE: string }>().FILE;
    const second = (await send('visit_detail', { dbcolumn_name: 'PHOTO3', ID_VEMO: 'EMP0001', ID })).json<{ FILE: string }>().FILE;
    expect(files('dr_small')).toEqual([second]);
    expect((await s.app.inject({ url: `/upload/dr_small/${first}`, cookies: { zud_session: cookie } })).statusCode).toBe(404);
    expect((await s.app.inject({ url: `/upload/dr_small/${second}`, cookies: { zud_session: cookie } })).statusCode).toBe(200);
  });

  it('answers 503 in words and keeps nothing when a folder cannot be written', async () => {
    const idd = await newReport();
    // A file where the small copies' folder should be: no write goes in, root or not.
    writeFileSync(join(s.uploadDir, 'dr_small'), '');
    const res = await send('dr_detail', { dbcolumn_name: 'PHOTO1', ID_VEMO: 'EMP0001', IDD: idd });
    expect([res.statusCode, res.body]).toEqual([503, expect.stringMatching(/could not be stored/)]);
    // savePhoto removes nothing when the store reports a failure, so the store itself must take
    // back the full-size photo it may already have written.
    expect(files('dr')).toEqual([]);
    // The record step runs only after both files are stored, so the column is still empty.
    expect(await s.app.deps.db.get('SELECT photo1 FROM daily_reports WHERE id = ?', Number(idd))).toEqual({ photo1: '' });
  });

  it('keeps no file when the record step refuses the photo, and none half-written under a served name', async () => {
    const refusing = defineScript({
      name: 'refusing_test',
      handlers: {
        uploadPicture: {
          employee: 'ID_VEMO',
          run: async (ctx) => {
            await savePhoto(ctx, { folder: 'dr', smallFolder: 'dr_small' }, (file) => {
              // The files are whole and in place when the record step runs.
              seen.push(statSync(join(ctx.deps.uploadDir, 'dr', file)).size);
              // Throwing inside the transaction undoes it; savePhoto then deletes both files and
              // passes the same error on, hence the 409.
              throw new HttpError(409, 'Refused');
            });
            return record({});
          },
        },
      },
    });
    // Declared after the handler that fills it, which works because the handler first runs at the
    // send below.
    const seen: number[] = [];
    // Scripts are given at start, so the server from beforeEach is closed and one that knows the
    // refusing script takes its place, with a new login.
    await s.close();
    s = await startTestServer({ scripts: [...SCRIPTS, refusing] });
    cookie = await s.login('demo1', 'demo1pass');
    expect((await send('refusing_test', { ID_VEMO: 'EMP0001' })).statusCode).toBe(409);
    // One entry of full length shows that the record step ran once and found the original
    // complete.
    expect(seen).toEqual([demoJpeg().length]);
    expect([files('dr'), files('dr_small')]).toEqual([[], []]);
  });

  it.each([
    ['cut short', (b: { payload: Buffer; headers: Record<string, string> }) => ({ ...b, payload: b.payload.subarray(0, b.payload.length - 60) })],
    ['without a boundary', (b: { payload: Buffer; headers: Record<string, string> }) => ({ ...b, headers: { 'content-type': 'multipart/form-data' } })],
    ['with a boundary the body never uses', (b: { payload: Buffer; headers: Record<string, string> }) => ({ ...b, headers: { 'content-type': 'multipart/form-data; boundary=elsewhere' } })],
  ])('answers a multipart body %s with 400 and keeps nothing', async (_case, spoil) => {
    // A real report is used so that the spoiled body is the only reason left for a refusal.
    const idd = await newReport();
    const res = await send('dr_detail', { dbcolumn_name: 'PHOTO1', ID_VEMO: 'EMP0001', IDD: idd }, spoil(multipartFile(demoJpeg(), 'pic.jpg')));
    expect(res.statusCode).toBe(400);
    expect([files('dr'), files('dr_small')]).toEqual([[], []]);
  });

  it('cleans up what no record names once a day old: partial files of a crash and orphans; keeps named photos, young files and avatars', async () => {
    const idd = await newReport();
    const kept = (await send('dr_detail', { dbcolumn_name: 'PHOTO2', ID_VEMO: 'EMP0001', IDD: idd })).json<{ FILE: string }>().FILE;
    // A photo named by its record alone, uploaded before owner rows were kept.
    const legacy = '20240101_00000000000000000000beef.jpg';
    await s.app.deps.db.run('UPDATE daily_reports SET photo3 = ? WHERE id = ?', legacy, Number(idd));
    // Each file written at the test's time, as another process would write it then.
    const place = (folder: string, file: string) => {
      mkdirSync(join(s.uploadDir, folder), { recursive: true });
      writeFileSync(join(s.uploadDir, folder, file), demoJpeg().subarray(0, 100));
      const at = new Date(s.clock.fileNow());
      utimesSync(join(s.uploadDir, folder, file), at, at);
    };
    for (const folder of ['dr', 'dr_small', 'leave', 'apphoto_small', 'imaging']) {
      place(folder, '20261223_00000000000000000000dead.jpg');
      place(folder, '.0123456789abcdef01234567.jpg.part');
      place(folder, legacy);
    }
    s.clock.advance(25 * 3600 * 1000);
    // Uploads of another process a second ago: one stored but not yet named by its record, one still arriving.
    place('dr', '20261223_0000000000000000000000aa.jpg');
    place('dr', '.00000000000000000000bbbb.jpg.part');
    s.clock.advance(1000);
    const avatars = files('avatar');
    const figures = await s.app.photoCleanup.run();
    expect([files('dr'), files('dr_small'), files('leave'), files('apphoto_small'), files('imaging')])
      .toEqual([[kept, '.00000000000000000000bbbb.jpg.part', '20261223_0000000000000000000000aa.jpg', legacy].sort(), [kept, legacy].sort(), [], [], []]);
    expect(files('avatar')).toEqual(avatars);
    expect(figures.deleted).toBe(2 * 5 + 3);
  });

  it('loses no acknowledged photo to a second server starting and cleaning up on the same files meanwhile', async () => {
    const idd = await newReport();
    const second = await s.reopen({ cleanupDelayMs: 0 });
    try {
      const slots = ['PHOTO1', 'PHOTO2', 'PHOTO3'];
      // `i % 3` gives each slot five uploads, so replacements and sweeps compete over the same
      // names.
      const uploads = Promise.all(Array.from({ length: 15 }, (_, i) => send('dr_detail', { dbcolumn_name: slots[i % 3]!, ID_VEMO: 'EMP0001', IDD: idd })));
      // Started before the uploads are awaited, so that the sweeps overlap them.
      const sweeps = Promise.all([second.ready(), second.photoCleanup.run(), second.photoCleanup.run()]);
      const answers = await uploads;
      await sweeps;
      // One more sweep once everything has settled, to catch a named photo that would be taken
      // late.
      await second.photoCleanup.run();
      expect(answers.map((a) => a.statusCode)).toEqual(Array(15).fill(200));
      const row = (await s.app.deps.db.get<Record<string, string>>('SELECT photo1, photo2, photo3 FROM daily_reports WHERE id = ?', Number(idd))) ?? {};
      const named = Object.values(row).sort();
      // Of fifteen stored photos twelve were replaced, so both folders must hold exactly the three
      // names in the row.
      expect([files('dr'), files('dr_small')]).toEqual([named, named]);
    } finally {
      // Closed even when an expectation fails; afterEach closes only the first server.
      await second.close();
    }
  });
});

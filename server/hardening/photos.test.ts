import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoJpeg } from '../lib/demo_jpeg';
import { MAX_PHOTO_SIDE } from '../lib/small_photo';
import { multipartFile, scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';
import { ACTOR, VICTIM } from '../../test/server/operations';
import { bombs, cameraExif, LATITUDE, picture } from '../../test/server/pictures';

// Stored photos are their employee's: /upload/ answers only a logged-in employee, and only with
// their own photos; anyone else's is answered like a file that does not exist.

let s: TestServer;
/**
 * The session cookie's value, not the employee; it belongs to the server of the current test and
 * is renewed with it.
 */
let victim: string;
let actor: string;
beforeEach(async () => {
  s = await startTestServer();
  victim = await s.login(VICTIM.username, VICTIM.password);
  actor = await s.login(ACTOR.username, ACTOR.password);
});
afterEach(async () => s.close());

const photo = (path: string, cookie?: string) => s.app.inject({ method: 'GET', url: path, cookies: cookie ? { zud_session: cookie } : {} });

/**
 * Creates a new report on each call and passes its ID on as IDD, so no picture depends on an
 * earlier upload. The upload's status is left to the caller.
 */
async function reportPhoto(bytes: Buffer = demoJpeg()) {
  const { ID } = (await s.get('dr_detail', 'submit_db', {
    ID_VEMO: VICTIM.idVemo, IDD: '', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '23', TASK_SUBJECT: 'STOCK', TASK_LOC: 'x',
    TASK_LOCDETAIL: 'x', TASK_TIMESTART: '0800', TASK_TIMEEND: '0900', TASK_DETAIL: 'x', ID_UNIQUE: '',
  }, victim)).json<{ ID: string }>();
  const { payload, headers } = multipartFile(bytes);
  return s.app.inject({
    method: 'POST', url: scriptUrl('dr_detail', 'uploadPicture', { dbcolumn_name: 'PHOTO1', ID_VEMO: VICTIM.idVemo, IDD: ID }), payload, headers, cookies: { zud_session: victim },
  });
}

describe('/upload/', () => {
  it("serves a record's photos and an avatar to their employee only", async () => {
    const upload = await reportPhoto();
    expect(upload.statusCode).toBe(200);
    const file = upload.json<{ FILE: string }>().FILE;
    const paths = [`/upload/dr/${file}`, `/upload/dr_small/${file}`, `/upload/avatar/${VICTIM.avatar}`];
    for (const path of paths) {
      expect((await photo(path, victim)).statusCode, path).toBe(200);
      expect((await photo(path)).statusCode, `${path} without a session`).toBe(401);
      const other = await photo(path, actor);
      // Swaps only the file name and keeps the directory. Status and body must both equal those
      // for a missing file, or the answer would tell another employee that the photo exists.
      const missing = await photo(path.replace(/[^/]+$/, '20261223_000000000000000000000000.jpg'), actor);
      expect([other.statusCode, other.body], `${path} for another employee`).toEqual([missing.statusCode, missing.body]);
      expect(other.statusCode).toBe(404);
    }
    // Once logged out, the same cookie opens nothing either.
    await s.get('login', 'logout', {}, victim);
    // Has to come last, as the loop above needs this session alive.
    expect((await photo(paths[0]!, victim)).statusCode).toBe(401);
  });

  it('refuses a picture larger than the app ever sends, before decoding it, and keeps nothing', async () => {
    const big = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const refused = await reportPhoto(await big(MAX_PHOTO_SIDE + 1, 8));
    expect(refused.statusCode).toBe(413);
    expect(readdirSync(s.uploadDir).sort()).toEqual(['.database', 'avatar']);
    expect((await reportPhoto(await big(MAX_PHOTO_SIDE, 8))).statusCode).toBe(200);
  });

  it('refuses in words, and keeps nothing of, a picture that does not decode or costs more than a photo', async () => {
    const b = await bombs();
    const cases: [string, Buffer, number][] = [
      ['FF D8 FF', Buffer.from([0xff, 0xd8, 0xff]), 422],
      ['a truncated picture', b.truncated, 422],
      ['a truncated picture with its end marker put back', b.cutWithEnd, 422],
      ['a corrupt scan', b.corruptScan, 422],
      ['a 16 x 16 frame header before a 4000 x 3000 one', b.twoFrames, 413],
      ['a 16 x 16 picture before a 4000 x 3000 one', b.hiddenLarge, 413],
      ['a progressive picture of 100,000 scans', b.manyScans, 422],
    ];
    for (const [label, bytes, status] of cases) {
      const res = await reportPhoto(bytes);
      expect([res.statusCode, res.json<{ error: string }>().error], label).toEqual([status, expect.stringMatching(/^[A-Z][^{}]* [^{}]+\.$/)]);
    }
    expect(readdirSync(s.uploadDir).sort()).toEqual(['.database', 'avatar']);
  });

  it('serves small copies decoded and scaled afresh: 320 px at most, no profile, nothing from after the end marker', async () => {
    // The first two bytes are the JPEG start marker; the EXIF segment has to follow it directly
    // for the result to remain a readable JPEG.
    const withGps = Buffer.concat([demoJpeg().subarray(0, 2), cameraExif(), demoJpeg().subarray(2)]);
    // The longer side shrinks to 320 and the other keeps the ratio: 1350 * 320 / 1800 = 240. A 300
    // x 200 picture already fits and is not enlarged.
    const cases: [string, Buffer, [number, number]][] = [
      ['a 2048 x 2048 photo', await picture(2048, 2048), [320, 320]],
      ['a 1800 x 1350 photo', await picture(1800, 1350), [320, 240]],
      ['a 300 px picture with 6 MB of colour profile', await picture(300, 200, { profile: Buffer.alloc(6_000_000, 0x41) }), [300, 200]],
      ['a picture that fits, a second one with a position after its end', Buffer.concat([await picture(300, 200), withGps]), [300, 200]],
    ];
    for (const [label, bytes, dimensions] of cases) {
      const upload = await reportPhoto(bytes);
      expect(upload.statusCode, label).toBe(200);
      const small = (await photo(`/upload/dr_small/${upload.json<{ FILE: string }>().FILE}`, victim)).rawPayload;
      const { width, height } = await sharp(small).metadata();
      expect([width, height], label).toEqual(dimensions);
      // The size bound also catches a 6 MB profile carried over without its usual label.
      expect([small.length < 40_000, small.includes(LATITUDE), small.includes('ICC_PROFILE')], label).toEqual([true, false, false]);
    }
  });
});

import { readdirSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoJpeg } from '../lib/demo_jpeg';
import { MAX_PHOTO_SIDE } from '../lib/small_photo';
import { multipartFile, scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';
import { ACTOR, VICTIM } from '../../test/server/operations';

// Stored photos are their employee's: /upload/ answers only a logged-in employee, and only with
// their own photos; anyone else's is answered like a file that does not exist.

let s: TestServer;
let victim: string;
let actor: string;
beforeEach(async () => {
  s = await startTestServer();
  victim = await s.login(VICTIM.username, VICTIM.password);
  actor = await s.login(ACTOR.username, ACTOR.password);
});
afterEach(async () => s.close());

const photo = (path: string, cookie?: string) => s.app.inject({ method: 'GET', url: path, cookies: cookie ? { zud_session: cookie } : {} });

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
      const missing = await photo(path.replace(/[^/]+$/, '20261223_000000000000000000000000.jpg'), actor);
      expect([other.statusCode, other.body], `${path} for another employee`).toEqual([missing.statusCode, missing.body]);
      expect(other.statusCode).toBe(404);
    }
    // Once logged out, the same cookie opens nothing either.
    await s.get('login', 'logout', {}, victim);
    expect((await photo(paths[0]!, victim)).statusCode).toBe(401);
  });

  it('refuses a picture larger than the app ever sends, before decoding it, and keeps nothing', async () => {
    const big = (w: number, h: number) => Buffer.from(jpeg.encode({ width: w, height: h, data: new Uint8Array(w * h * 4) }, 50).data);
    const refused = await reportPhoto(big(MAX_PHOTO_SIDE + 1, 8));
    expect(refused.statusCode).toBe(413);
    expect(readdirSync(s.uploadDir).sort()).toEqual(['avatar']);
    expect((await reportPhoto(big(MAX_PHOTO_SIDE, 8))).statusCode).toBe(200);
  });
});

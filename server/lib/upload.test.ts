import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SCRIPTS } from '../scripts/index';
import { record } from './answer';
import { demoJpeg } from './demo_jpeg';
import { defineScript } from './script';
import { scriptUrl, startTestServer, multipartFile, type TestServer } from './testing';
import { MAX_PHOTO_BYTES, savePhoto } from './upload';

// A stand-in for the later upload scripts (dr_detail "uploadPicture" and the like).
const photoScript = defineScript({
  name: 'photo_test',
  handlers: {
    uploadPicture: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const saved = await savePhoto(ctx, { folder: 'dr', smallFolder: 'dr_small' });
        return record({ RESULT: 'OK', FILE: saved.fileName });
      },
    },
  },
});

let s: TestServer;
let cookie: string;
beforeEach(async () => {
  s = await startTestServer({ scripts: [...SCRIPTS, photoScript] });
  cookie = await s.login('demo1', 'demo1pass');
});
afterEach(async () => s.close());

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
    expect((await s.app.inject({ method: 'GET', url: `/upload/dr_small/${file}` })).rawPayload.equals(demoJpeg())).toBe(true);
  }
  expect(readdirSync(s.dir).sort()).toEqual(['app.db', 'app.db-shm', 'app.db-wal', 'upload']);
  expect(readdirSync(s.uploadDir).sort()).toEqual(['avatar', 'dr', 'dr_small']);
});

it('refuses a non-JPEG (415), an oversized file (413), a missing "file" part (400) and another employee (403)', async () => {
  expect((await upload(Buffer.from('GIF89a not a jpeg'))).statusCode).toBe(415);
  const big = Buffer.concat([demoJpeg(), Buffer.alloc(MAX_PHOTO_BYTES)]);
  expect((await upload(big)).statusCode).toBe(413);
  expect((await upload(demoJpeg(), 'a.jpg', 'EMP0001', 'photo')).statusCode).toBe(400);
  expect((await upload(demoJpeg(), 'a.jpg', 'EMP0002')).statusCode).toBe(403);
  expect(readdirSync(s.uploadDir)).toEqual(['avatar']);
});

import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoJpeg } from '../lib/demo_jpeg';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { MAX_PHOTO_BYTES } from '../lib/upload';
import { ACTOR, grantEveryModule, EMPLOYEE_PARAMS, OPS, owners, plainValue, send, tables, SCAN_WRITES, watchedScripts, type Op, type ParamLog } from '../../test/server/operations';

// Photo uploads, for every operation that stores one: the client's file name never decides where
// anything is written, and only JPEGs within the size limit are kept, up to their end marker.

let s: TestServer;
let cookie = '';
/**
 * Handed to the watched scripts in setup and read afresh by each `params()` call, so an operation
 * is sent more names once they have turned up here.
 */
const log: ParamLog = new Map();
const PRIVATE = OPS.filter((o) => !o.script.public);
/** Each operation that stores a photo, with parameters under which it does. */
const storing: { op: Op; params: Record<string, string> }[] = [];

/** Every file under a folder, relative to it. */
function files(dir: string): string[] {
  const out: string[] = [];
  // Paths are taken relative to the outermost folder, not the one being walked, so a nested file
  // keeps its subfolder in the result. Sorting afterwards lets two listings be compared directly.
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * Later assignments win: plain values first, then blank ids, then the actor as employee, and last
 * the caller's `ids`. Given { ID: '7', IDD: '7' }, both are sent even if the log has neither name
 * for this operation.
 */
function params(op: Op, ids: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of log.get(op.key) ?? []) if (name !== 'SERTYPE') out[name] = plainValue(name);
  for (const name of ['ID', 'IDD', 'ID_UNIQUE']) if (name in out) out[name] = '';
  if (op.handler.employee) out[op.handler.employee] = ACTOR.idVemo;
  for (const name of EMPLOYEE_PARAMS) if (name in out) out[name] = ACTOR.idVemo;
  return { ...out, ...ids };
}

beforeAll(async () => {
  // One employee sends this whole scan, so the limits are passed in explicitly: a 429 during setup
  // would make an operation look as if it stored nothing.
  s = await startTestServer({ scripts: watchedScripts(log), writeLimits: SCAN_WRITES });
  await grantEveryModule(s.app.deps.db, ACTOR.idVemo);
  cookie = await s.login(ACTOR.username, ACTOR.password);
  // Records of the actor's own to attach photos to, by script, from the saves' answers.
  const ids = new Map<string, Record<string, string>[]>();
  // Repeated because `params()` works from the log: an operation with no names logged yet goes out
  // nearly bare in the first round and fuller in later ones.
  for (let round = 0; round < 3; round++) {
    for (const op of PRIVATE) {
      for (const how of ['GET', 'UPLOAD'] as const) {
        const res = await send(s, op, params(op), cookie, how);
        const a = res.statusCode === 200 ? (res.json() as Record<string, unknown>) : {};
        // Only an object with a non-empty string ID names a saved record. Lists are passed over,
        // and a refusal became {} above without its body being parsed.
        if (!Array.isArray(a) && typeof a.ID === 'string' && a.ID !== '') {
          ids.set(op.script.name, [...(ids.get(op.script.name) ?? []), { ID: a.ID, IDD: a.ID, ...(typeof a.ID_UNIQUE === 'string' ? { ID_UNIQUE: a.ID_UNIQUE } : {}) }]);
        }
      }
    }
  }
  // And the actor's records already in the database (seeded visits and requests).
  const db = s.app.deps.db;
  const info = await tables(db);
  const own: Record<string, string>[] = [];
  for (const t of info) {
    if (t.name === 'employees' || !t.keys.includes('id')) continue;
    for (const row of await db.all(`SELECT * FROM "${t.name}"`)) {
      // A row is usable only when the actor is its sole owner; rows shared with someone else, or
      // owned by nobody, are left out.
      const who = await owners(db, info, t.name, row);
      if (who.size === 1 && who.has(ACTOR.idVemo)) own.push({ ID: String(row.id), IDD: String(row.id), ...(typeof row.id_unique === 'string' ? { ID_UNIQUE: row.id_unique } : {}) });
    }
  }
  // Candidates run from no id, to the script's newest saved id, to the actor's own rows, each with
  // and without the column name. One saved id and two own rows make 4 ids, so 8 attempts.
  for (const op of PRIVATE) {
    // Photo columns are named per screen (PHOTO1 on reports and visits, IMAGE1 on leave).
    const candidates = [{}, ...(ids.get(op.script.name) ?? []).slice(-1), ...own].flatMap((id) => [id, { ...id, dbcolumn_name: 'IMAGE1' }]);
    for (const id of candidates) {
      const before = files(s.uploadDir).length;
      const res = await send(s, op, params(op, id), cookie, 'UPLOAD');
      // The disk decides, not the answer alone: a 200 that adds no file does not count. The first
      // success ends the search, so an operation is listed at most once.
      if (res.statusCode === 200 && files(s.uploadDir).length > before) {
        storing.push({ op, params: params(op, id) });
        break;
      }
    }
  }
}, 120_000);
afterAll(async () => s.close());

/**
 * The tests expect 200 for each of these, so a strange name has to be ignored rather than refused.
 */
const HOSTILE_NAMES = [
  '../../evil.jpg', '../../../../../../tmp/evil.jpg', '/etc/evil.jpg', '..\\..\\evil.jpg', 'C:\\Windows\\evil.jpg',
  '....//....//evil.jpg', '%2e%2e%2fevil.jpg', '..%2F..%2Fevil.jpg', 'evil.jpg\u0000.png', 'a/../../evil.jpg',
  '.htaccess', '.', '..', '', `${'x'.repeat(300)}.jpg`, 'fotó ü 日本.jpg', 'avatar/EMP0001.jpg', 'evil".jpg',
];

describe('photo uploads', () => {
  // Guards the loops below, which would pass without checking anything if `storing` were empty.
  // Further operations may be found without failing this.
  it('the photo operations are found', () => {
    expect(storing.map((x) => x.op.key)).toEqual(expect.arrayContaining(['dr_detail/uploadPicture', 'leave_detail/uploadPicture', 'visit_detail/uploadPicture']));
  });

  it.each(HOSTILE_NAMES.map((n) => [JSON.stringify(n), n] as const))('a file named %s is stored under a name the server makes, inside the upload folder', async (_label, name) => {
    for (const { op, params: p } of storing) {
      const outside = files(s.dir).filter((f) => !f.startsWith('upload'));
      const inside = files(s.uploadDir);
      const res = await send(s, op, p, cookie, 'UPLOAD', demoJpeg(), name);
      expect(res.statusCode, op.key).toBe(200);
      // Names starting with app.db are left out on both sides, so a database side file coming or
      // going is not taken for a stray upload.
      expect(files(s.dir).filter((f) => !f.startsWith('upload') && !/^app\.db/.test(f)), op.key).toEqual(outside.filter((f) => !/^app\.db/.test(f)));
      const added = files(s.uploadDir).filter((f) => !inside.includes(f));
      expect(added.length, op.key).toBeGreaterThan(0);
      // The whole path must match: one folder, eight digits, an underscore, 24 hex digits and
      // .jpg. Nothing of the client's name fits in there.
      for (const f of added) expect(f, op.key).toMatch(/^[a-z_]+\/\d{8}_[0-9a-f]{24}\.jpg$/);
    }
  });

  // The oversized case pads a real JPEG with zeros to exactly MAX_PHOTO_BYTES + 1, so its start is
  // still valid and size is the only ground for refusal. Hence 413 there and 415 for wrong
  // content.
  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 415],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 415],
    ['an HTML page named .jpg', Buffer.from('<script>alert(1)</script>'), 415],
    ['a 0-byte file', Buffer.alloc(0), 415],
    ['only the first two bytes of a JPEG', Buffer.from([0xff, 0xd8]), 415],
    ['a JPEG one byte over the limit', Buffer.concat([demoJpeg(), Buffer.alloc(MAX_PHOTO_BYTES + 1 - demoJpeg().length)]), 413],
  ])('%s is refused and nothing is kept', async (_name, bytes, status) => {
    for (const { op, params: p } of storing) {
      const before = files(s.uploadDir);
      const res = await send(s, op, p, cookie, 'UPLOAD', bytes, 'photo.jpg');
      expect(res.statusCode, op.key).toBe(status);
      // Comparing full listings also catches a file that was written before the refusal and left
      // behind.
      expect(files(s.uploadDir), op.key).toEqual(before);
    }
  });

  it('a JPEG padded to the limit is taken, and kept only up to its end marker', async () => {
    const bytes = Buffer.concat([demoJpeg(), Buffer.alloc(MAX_PHOTO_BYTES - demoJpeg().length)]);
    const { op, params: p } = storing[0]!;
    const before = files(s.uploadDir);
    expect((await send(s, op, p, cookie, 'UPLOAD', bytes)).statusCode).toBe(200);
    const added = files(s.uploadDir).filter((f) => !before.includes(f));
    expect(added.map((f) => statSync(join(s.uploadDir, f)).size)).toContain(demoJpeg().length);
    expect(Math.max(...added.map((f) => statSync(join(s.uploadDir, f)).size))).toBe(demoJpeg().length);
  });
});

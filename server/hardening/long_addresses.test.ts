import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';
import { QUERY_ROOM } from '../app';
import { TOO_LONG } from '../lib/headers';
import { SESSION_COOKIE } from '../lib/session';

// A daily report is saved by a GET, its detail in the address: every field at its limit, in any
// script, must fit the address Node's parser takes (16 KB by default), and a longer one is
// refused in words the form shows, never cut off without them.

let s: TestServer;
let port = 0;
let cookie = '';
beforeAll(async () => {
  s = await startTestServer();
  cookie = await s.login('demo1', 'demo1pass');
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => s.close());

/** Over real HTTP, so Node's own parser and its header bound are in the way. */
function send(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { cookie: `${SESSION_COOKIE}=${cookie}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

const REPORT = {
  ID_VEMO: 'EMP0001', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '23', TASK_SUBJECT: 'STOCK', TASK_TIMESTART: '0900', TASK_TIMEEND: '1100', IDD: '', ID_UNIQUE: '',
};
const report = (detail: string, loc = '') => scriptUrl('dr_detail', 'submit_db', { ...REPORT, TASK_LOC: loc, TASK_LOCDETAIL: loc, TASK_DETAIL: detail });

it.each([
  ['Thai', 'ก', 'น'],
  ['emoji, four UTF-8 bytes each', '😀', '🏪'],
])('saves a report whose every text is at its limit in %s, and reads it back whole', async (_script, char, place) => {
  const detail = char.repeat(4000);
  const url = report(detail, place.repeat(50));
  expect(url.length).toBeGreaterThan(16 * 1024);
  const saved = await send(url);
  expect(saved.status).toBe(200);
  const id = (JSON.parse(saved.body) as { ID: string }).ID;
  const read = await send(scriptUrl('dr_detail', 'get_db', { IDD: id }));
  expect((JSON.parse(read.body) as { TASK_DETAIL: string }).TASK_DETAIL).toBe(detail);
});

it.each([
  ['one character past the limit', report('ก'.repeat(4001)), 400, 'The report detail may have at most 4000 characters.'],
  ['an address longer than any save sends', `${report('')}&X=${'a'.repeat(QUERY_ROOM)}`, 414, TOO_LONG],
  ['one past what Node reads', `${report('')}&X=${'a'.repeat(200_000)}`, 431, TOO_LONG],
])('refuses %s in words, as plain text the form shows', async (_case, url, status, words) => {
  expect(await send(url)).toEqual({ status, type: 'text/plain; charset=utf-8', body: words });
});

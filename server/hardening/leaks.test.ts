import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../lib/session';
import { SECURITY_HEADERS } from '../lib/headers';
import { scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';
import { ACTOR } from '../../test/server/operations';

// What the server lets slip besides its answers: queries (the login's password travels in one) in
// log lines and error bodies, and the headers that keep an answer from being sniffed, cached or
// referred onwards, on every answer, whichever path made it.

const SECRET = 'hunter2-secret';
let s: TestServer;
let base: { host: string; port: number };
/**
 * Filled by the logger's stream from startup on and never emptied, so a check on it covers earlier
 * requests too.
 */
const lines: string[] = [];

beforeAll(async () => {
  s = await startTestServer({ logger: true, logStream: { write: (line) => void lines.push(line) } });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = s.app.server.address();
  // address() is null when nothing listens and a string for a pipe; only the object form has the
  // port that the system chose for port 0.
  if (!addr || typeof addr === 'string') throw new Error('no address');
  base = { host: '127.0.0.1', port: addr.port };
});
afterAll(async () => s.close());

/** One raw HTTP/1.1 exchange over a socket, so even answers Node's parser writes itself are seen. */
function raw(request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(base.port, base.host, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Settles only when the connection closes, so the server has to hang up: request() asks for
    // that with Connection: close. After an error this handler still runs, but resolving a
    // rejected promise does nothing.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      // Only the first blank line parts head from body; later ones belong to the body and are put
      // back when it is joined.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of headerLines) {
        const at = l.indexOf(':');
        headers[l.slice(0, at).trim().toLowerCase()] = l.slice(at + 1).trim();
      }
      // "HTTP/1.1 404 Not Found" gives 404; an empty reply gives NaN, which fails the status
      // checks below.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}
/**
 * extra sits before the closing blank line, so each header in it must end with its own CRLF. A
 * body brings its own blank line, and the CRLF added here then falls after the 5 bytes that
 * content-length announces.
 */
const request = (method: string, path: string, extra = '') => raw(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`);

describe('queries stay out of log lines and error bodies', () => {
  it('unknown paths, other methods on the login path, bad SERTYPEs and bad addresses', async () => {
    const q = `?SERTYPE=login&USERNAME=demo1&PASS=${SECRET}`;
    const answers = await Promise.all([
      request('GET', `/views/API03/zud_loginx.php${q}`),
      ...['PUT', 'DELETE', 'OPTIONS', 'PATCH'].map((m) => request(m, `/views/API03/zud_login.php${q}`)),
      request('GET', `/views/API03/zud_login.php?SERTYPE=nope&PASS=${SECRET}`),
      request('GET', `/views/API03/zud_%zz.php${q}`),
      request('GET', `/upload/avatar/x.jpg${q}`),
      request('POST', `/views/API03/zud_login.php${q}`, 'content-type: application/json\r\ncontent-length: 5\r\n\r\n{nope'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 400, 400, 401, 400]);
    for (const a of answers) expect(a.body).not.toContain(SECRET);
    await s.app.inject({ method: 'GET', url: `/nothing${q}` }); // and a line from the logger's flush
    // Without this the next check would also pass on an empty log.
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.filter((l) => l.includes(SECRET) || l.includes('PASS='))).toEqual([]);
  });
});

describe('every answer carries the same security headers', () => {
  it.each([
    ['a login', () => request('GET', scriptUrl('login', 'login', { USERNAME: ACTOR.username, PASS: ACTOR.password }))],
    ['a refusal without a session', () => request('GET', scriptUrl('notification_list', 'cek_notification', { NOTIF_TO: ACTOR.idVemo }))],
    ['an unknown SERTYPE', () => request('GET', scriptUrl('login', 'nope'))],
    ['an unknown path', () => request('GET', '/nothing/here')],
    ['a bad address', () => request('GET', '/views/API03/zud_%zz.php')],
    ['an upload address', () => request('GET', '/upload/avatar/EMP0001.jpg')],
    ['a report page', () => request('GET', '/views/mobile/fa_report.php?ID_VEMO=EMP0001')],
    ['a malformed request', () => raw('GET /\r\nHost: x\r\n\r\n')],
    ['headers too large', () => raw(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`)],
    ['a bad body', () => request('POST', '/views/API03/zud_login.php', 'content-type: application/json\r\ncontent-length: 5\r\n\r\n{nope')],
  ])('%s', async (_case, send) => {
    const res = await send();
    expect(res.status).toBeGreaterThanOrEqual(200);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (name === 'cache-control') expect(res.headers[name], name).toBeTruthy();
      else expect(res.headers[name], name).toBe(value);
    }
  });

  it('including a stored photo for its employee', async () => {
    const cookie = await s.login(ACTOR.username, ACTOR.password);
    const res = await request('GET', '/upload/avatar/EMP0002.jpg', `Cookie: ${SESSION_COOKIE}=${cookie}\r\n`);
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });
});

describe('an address is never repeated back', () => {
  it('a malformed address is refused naming nothing of it', async () => {
    const res = await request('GET', '/views/API03/zud_%zz.php?SERTYPE=x');
    expect(res.status).toBe(400);
    expect(res.body).not.toMatch(/zud|%zz|views/);
  });

  it('an absolute-form target is served as its path: a report login goes back to this server, never to the host it named', async () => {
    const form = `USERNAME=${ACTOR.username}&PASS=${ACTOR.password}`;
    const [login, report] = await Promise.all([
      request('GET', `http://evil.example${scriptUrl('login', 'login', { USERNAME: ACTOR.username, PASS: 'wrong' })}`),
      request('POST', `http://evil.example/views/mobile/fa_report.php?ID_VEMO=${ACTOR.idVemo}`,
        `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${form.length}\r\n\r\n${form}`),
    ]);
    expect(login.status).toBe(200);
    expect(report.status).toBe(303);
    expect(report.headers.location).toBe(`/views/mobile/fa_report.php?ID_VEMO=${ACTOR.idVemo}`);
    for (const a of [login, report]) expect(JSON.stringify(a)).not.toContain('evil.example');
  });
});

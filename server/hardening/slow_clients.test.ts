import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, type ConnectionLimits } from '../lib/connections';
import { scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';
import type { ServerSettings } from '../app';

// Slow clients on real sockets: a request that trickles in is cut, and one address cannot hold
// every connection. The limits are small here so that each case takes a fraction of a second.

const QUICK: ConnectionLimits = { headersMs: 300, requestMs: 600, minBodyBytes: 0, rateWindowMs: 200, idleMs: 250, checkMs: 50, perAddress: 5, per56: 5, per48: 5, total: 8 };

let s: TestServer | undefined;
const clients: Socket[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await s?.close();
  s = undefined;
});

async function serve(limits: Partial<ConnectionLimits>, extra: Partial<ServerSettings> = {}): Promise<number> {
  s = await startTestServer({ connections: limits, ...extra });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = s.app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

interface Raw {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Settles when the server (or anything) closed the connection. */
  closed: Promise<void>;
}

/** A raw connection from `from` (any 127.0.0.0/8 address is this machine's). */
function open(port: number, from = '127.0.0.1'): Promise<Raw> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    clients.push(socket);
    let text = '';
    socket.on('data', (b: Buffer) => (text += b.toString('latin1')));
    socket.on('error', () => undefined); // a reset is one way of being cut
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => done({ socket, received: () => text, closed }));
    socket.once('error', fail);
  });
}

/** Writes one byte of `text` every `everyMs` until the connection closes or the text runs out. */
function trickle(c: Raw, text: string, everyMs: number): { sent: () => number } {
  let i = 0;
  const timer = setInterval(() => {
    if (c.socket.destroyed || i >= text.length) return clearInterval(timer);
    c.socket.write(text[i++]!);
  }, everyMs);
  void c.closed.then(() => clearInterval(timer));
  return { sent: () => i };
}

const LOGIN_BODY = 'SERTYPE=login&USERNAME=nobody&PASS=nothing';
const loginHead = (length: number) => `POST /views/API03/zud_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

/** One whole request on a new connection from `from`: the status line, or "" when the connection was closed unanswered. */
async function ask(port: number, from = '127.0.0.1'): Promise<string> {
  const c = await open(port, from);
  c.socket.end('GET /views/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  await c.closed;
  return c.received().split('\r\n')[0] ?? '';
}

describe('a slow request is cut', () => {
  it('a body with longer pauses than the idle limit: closed at the first long pause', async () => {
    const port = await serve(QUICK);
    const c = await open(port);
    c.socket.write(loginHead(LOGIN_BODY.length));
    const t = trickle(c, LOGIN_BODY, 400);
    await c.closed;
    expect(t.sent()).toBeLessThan(3);
    expect(c.received()).toBe('');
  });

  it.each([
    ['a body trickled within the idle limit', (c: Raw) => (c.socket.write(loginHead(LOGIN_BODY.length)), trickle(c, LOGIN_BODY, 40))],
    ['headers trickled within the idle limit', (c: Raw) => trickle(c, loginHead(LOGIN_BODY.length), 40)],
  ])('%s: answered 408 at its deadline and closed', async (_case, send) => {
    const port = await serve(QUICK);
    const c = await open(port);
    const t = send(c);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(c.received()).toContain('referrer-policy: same-origin');
    expect(t.sent()).toBeLessThan(LOGIN_BODY.length);
  });

  it.each([
    // some 25 bytes in each window of 500 ms, for 860 ms: longer than the whole request used to be given
    ['above the least rate, for longer than the whole request used to be given, is answered', 20, /^HTTP\/1\.1 200 OK\r\n/],
    // some 2 bytes in each window
    ['below the least rate is answered 408 within a window or two', 200, /^HTTP\/1\.1 408 Request Timeout\r\n/],
  ])('a body trickled %s', async (_case, everyMs, answer) => {
    const port = await serve({ ...QUICK, requestMs: 0, idleMs: 2_000, minBodyBytes: 5, rateWindowMs: 500 });
    const c = await open(port);
    c.socket.write(loginHead(LOGIN_BODY.length));
    const t = trickle(c, LOGIN_BODY, everyMs);
    await expect.poll(() => c.received(), { timeout: 10_000 }).toMatch(answer);
    if (everyMs === 200) expect(t.sent()).toBeLessThan(LOGIN_BODY.length / 2);
  });

  it('a request sent in pieces within the limits is answered', async () => {
    const port = await serve(QUICK);
    const c = await open(port);
    // An operation the script does not have: answered from the body's SERTYPE, with no work behind it.
    const body = 'SERTYPE=none&USERNAME=nobody';
    const request = loginHead(body.length) + body;
    for (const piece of [request.slice(0, 40), request.slice(40, 150), request.slice(150)]) {
      c.socket.write(piece);
      await new Promise((r) => setTimeout(r, 60));
    }
    await expect.poll(() => c.received()).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*Unknown SERTYPE for login/);
  });
});

describe('connections per address', () => {
  const HELD: Partial<ConnectionLimits> = { ...QUICK, headersMs: 20_000, requestMs: 20_000, idleMs: 20_000 };

  it('one address keeps its first connections; the rest are closed at once, and another address is served meanwhile', async () => {
    const port = await serve(HELD);
    const held = await Promise.all(Array.from({ length: 20 }, () => open(port)));
    let cut = 0;
    for (const c of held) void c.closed.then(() => cut++);
    await expect.poll(() => cut).toBe(15);
    expect(held.filter((c) => c.received() !== '')).toEqual([]);
    expect(await ask(port, '127.0.0.2')).toBe('HTTP/1.1 404 Not Found');
    expect(await ask(port, '127.0.0.1')).toBe('');

    // The five kept are served, and once they are gone the address is served again.
    const kept = held.filter((c) => !c.socket.destroyed);
    expect(kept).toHaveLength(5);
    for (const c of kept) c.socket.end('GET /views/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await Promise.all(kept.map((c) => c.closed));
    expect(kept.map((c) => c.received().split('\r\n')[0])).toEqual(Array(5).fill('HTTP/1.1 404 Not Found'));
    await expect.poll(() => new Promise((r) => s!.app.server.getConnections((_e, n) => r(n)))).toBe(0);
    expect(await ask(port, '127.0.0.1')).toBe('HTTP/1.1 404 Not Found');
  });

  it('at the total a newcomer takes the place of the connection idle longest, never of one waiting for its answer', async () => {
    const port = await serve({ ...HELD, total: 4 }, { passwordGate: { concurrent: 1, queued: 8 } });
    let release = (): void => {};
    const holder = s!.app.deps.passwords.run(() => new Promise<void>((r) => (release = r)));
    // A login read whole, waiting for a password check: idle on the wire, but the wait is ours.
    const waiting = await open(port, '127.0.0.5');
    waiting.socket.write(`GET ${scriptUrl('login', 'login', { USERNAME: 'demo1', PASS: 'demo1pass' })} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    await expect.poll(() => s!.app.deps.passwords.waiting).toBe(1);
    const idle = await Promise.all(Array.from({ length: 3 }, () => open(port, '127.0.0.3')));
    let cut = 0;
    for (const c of [waiting, ...idle]) void c.closed.then(() => cut++);
    // Newcomers at the total, each in the place of the one idle longest; the last one is answered.
    const newcomers = [await open(port, '127.0.0.6'), await open(port, '127.0.0.7')];
    expect(await ask(port, '127.0.0.8')).toBe('HTTP/1.1 404 Not Found');
    await expect.poll(() => cut).toBe(3);
    expect([waiting, ...idle, ...newcomers].map((c) => c.socket.destroyed)).toEqual([false, true, true, true, false, false]);
    release();
    await holder;
    await waiting.closed;
    expect(waiting.received().split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '::ffff:10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s (an IPv6 host has a /64 to itself)', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/**
 * Runs `test/server/ipv6_networks.ts` in a network namespace of its own, where all of
 * 2001:db8::/32 is local, so connections come from as many IPv6 networks as a test names.
 * Null when this machine cannot make one (not root, no `unshare` or `ip`).
 */
function inIpv6Namespace(args: string[]): { kept: number[]; status: string } | null {
  const setup = 'ip link set lo up && ip -6 route add local 2001:db8::/32 dev lo && sysctl -qw net.ipv6.ip_nonlocal_bind=1';
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', setup], { stdio: 'ignore' });
  if (probe.status !== 0) return null;
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `${setup} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', 'test/server/ipv6_networks.ts', ...args], { encoding: 'utf8', timeout: 60_000 });
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`the namespace run failed: ${run.stderr}`);
  return JSON.parse(line) as { kept: number[]; status: string };
}

describe('connections per network', () => {
  const NESTED: Partial<ConnectionLimits> = { perAddress: 5, per56: 8, per48: 12, total: 30 };

  it('a /64, its /56 and its /48 each hold only their share; a bystander of another network is served', { timeout: 90_000 }, (ctx) => {
    // Five /64s of one /56, then five of another /56 of the same /48, each trying 5 connections.
    const first = [1, 2, 3, 4, 5].map((n) => [`2001:db8:7:10${n}::1`, 5] as [string, number]);
    const second = [1, 2, 3, 4, 5].map((n) => [`2001:db8:7:20${n}::1`, 5] as [string, number]);
    const out = inIpv6Namespace([JSON.stringify(NESTED), JSON.stringify([...first, ...second]), '2001:db8:9:1::1']);
    if (!out) return ctx.skip('no network namespace on this machine: the IPv6 networks case is skipped');
    expect(out.kept).toEqual([5, 3, 0, 0, 0, 4, 0, 0, 0, 0]);
    expect(out.status).toBe('HTTP/1.1 404 Not Found');
  });
});

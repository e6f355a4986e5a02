import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startMain, type MainChild } from '../../test/server/main_child';

// A process manager or a container may give the server fewer descriptors than its fixed bound of
// connections. Slow bodies from many addresses then took every descriptor and nobody was answered:
// the bound must follow the process's own limit, and at it the slowest idle bodies are cut.

let server: MainChild | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const c of sockets.splice(0)) c.destroy();
  await server?.stop();
  server = undefined;
});

/** A body that has begun and goes no further, from `from`. */
function slowBody(port: number, from: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write('POST /views/API03/zud_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nS');
      resolve();
    });
    socket.on('error', () => resolve());
    sockets.push(socket);
  });
}

/** A plain request's status line, or "" when it got no answer. */
function ask(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.9.9' }, () =>
      socket.write('GET /views/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    let text = '';
    socket.on('data', (b: Buffer) => (text += b.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    sockets.push(socket);
  });
}

it.skipIf(process.platform !== 'linux')('under `ulimit -n 400` bounds its connections below it, and answers a request while 450 slow bodies press on', async () => {
  server = await startMain({ ulimit: 'ulimit -n 400' });
  const total = Number(/^Connections: at most (\d+) at once \(descriptor limit 400;/m.exec(server.lines.join('\n'))?.[1]);
  expect(total).toBeGreaterThan(200);
  expect(total).toBeLessThan(400 - 64);
  const port = server.port;
  await Promise.all(Array.from({ length: 450 }, (_, i) => slowBody(port, `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`)));
  expect(await ask(port)).toBe('HTTP/1.1 404 Not Found');
  // And the descriptors stayed within the limit, with room for the database and the photos.
  expect(readdirSync(`/proc/${server.child.pid}/fd`).length).toBeLessThan(400 - 32);
}, 60_000);

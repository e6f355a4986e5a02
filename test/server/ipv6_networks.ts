// Run inside a network namespace of its own (see `ipv6Namespace`), where every address of
// 2001:db8::/32 is this machine's: a server on ::1 with the connection limits given as JSON, and
// connections held open from the sources named, in order. Prints, as JSON, how many of each
// source's connections the server kept, and the status line a bystander's request got.
import { connect, type Socket } from 'node:net';
import { startTestServer } from './test_server';

const [limits = '{}', plan = '[]', bystander = ''] = process.argv.slice(2);
const sources = JSON.parse(plan) as [address: string, count: number][];
const s = await startTestServer({ connections: JSON.parse(limits) as object });
await s.app.listen({ host: '::1', port: 0 });
const port = (s.app.server.address() as { port: number }).port;

const open = (from: string): Promise<Socket> => new Promise((done) => {
  const socket = connect({ host: '::1', port, localAddress: from });
  socket.on('error', () => undefined);
  socket.once('connect', () => done(socket));
  socket.once('close', () => done(socket));
});
const held: Socket[][] = [];
for (const [from, count] of sources) held.push(await Promise.all(Array.from({ length: count }, () => open(from))));
// A connection the server refused is closed at once; one it kept stays open until the end: the
// count is read once every refused one has seen its close.
const serverHolds = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));
while (held.flat().filter((c) => !c.destroyed).length !== (await serverHolds())) await new Promise((r) => setTimeout(r, 20));
const kept = held.map((list) => list.filter((c) => !c.destroyed).length);
let status = '';
if (bystander !== '') {
  const c = await open(bystander);
  let text = '';
  c.on('data', (b: Buffer) => (text += b.toString('latin1')));
  c.end('GET /views/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await new Promise((r) => c.once('close', r));
  status = text.split('\r\n')[0] ?? '';
}
console.log(JSON.stringify({ kept, status }));
for (const c of held.flat()) c.destroy();
await s.close();
process.exit(0);

// A reference server in a process of its own, for tests that end it with SIGKILL: it serves the
// database and upload folder it is given on 127.0.0.1 and sends its port to the parent.
import { buildServer } from '../../server/app';

const [dbFile, uploadDir, staticDir] = process.argv.slice(2);
const app = await buildServer({ dbFile: dbFile ?? '', uploadDir: uploadDir ?? '', staticDir: staticDir ?? '' });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });

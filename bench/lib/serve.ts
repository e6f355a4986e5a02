import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { cannedAnswer, EBOARD_FRAGMENT } from '../canned';

/** One request as the server received it. */
export interface LoggedRequest {
  /** ms since the server started */
  t: number;
  method: string;
  path: string;
  /** the request script without "zud_" and ".php", or the path for non-script requests */
  script: string;
  sertype: string;
  /** request line + headers + body, as sent on the wire */
  bytes: number;
  /**
   * Body only, without headers; stays 0 until the delay is over.
   */
  answerBytes: number;
}

export interface CannedServer {
  origin: string;
  log: LoggedRequest[];
  /** Answers slower than instant for the requests this picks. */
  setDelay(fn: ((script: string, sertype: string) => number) | null): void;
  /** Replaces the answer body of one script and SERTYPE (the long tables). */
  setOverride(script: string, sertype: string, body: string | null): void;
  /** (script, SERTYPE) pairs that had no canned answer. */
  unknown: Set<string>;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** URL prefix to folder; the first match serves. */
type Mounts = readonly (readonly [prefix: string, dir: string])[];

/**
 * Never rejects: a request that ends in an error yields the bytes received so far.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', () => ok(Buffer.concat(parts)));
  });
}

/**
 * Rebuilds the size of the request as HTTP/1.1 text. rawHeaders is a flat list of name, value,
 * name, value, hence the step of 2; the extra 2 is the blank line after the headers. 'GET /
 * HTTP/1.1' makes 14 + 2 + 2 = 18 bytes before any header.
 */
function wireBytes(req: IncomingMessage, body: Buffer): number {
  let n = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`.length + 2;
  for (let i = 0; i < req.rawHeaders.length; i += 2) n += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`.length;
  return n + body.length;
}

/**
 * Compressing at quality 11 is slow, so each file is compressed once and kept by path. An entry is
 * not renewed, so a build has to finish before its files are first asked for.
 */
const compressed = new Map<string, Buffer>();

/**
 * Returns false with the response untouched when there is no such file, so the caller can try
 * another place; after true the response is taken care of.
 */
function serveFile(req: IncomingMessage, res: ServerResponse, file: string, compress: boolean): boolean {
  if (!existsSync(file) || !statSync(file).isFile()) return false;
  const type = MIME[extname(file)] ?? 'application/octet-stream';
  if (compress && /^text\/|javascript|svg/.test(type) && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    let body = compressed.get(file);
    if (!body) {
      body = brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
      compressed.set(file, body);
    }
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'br', 'cache-control': 'no-cache', 'content-length': body.length });
    res.end(body);
    return true;
  }
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache', 'content-length': statSync(file).size });
  createReadStream(file).pipe(res);
  return true;
}

/**
 * The app's files (brotli-compressed when asked) and instant canned answers on 127.0.0.1: every script request is answered from
 * the canned table (or an override), after an optional delay, and logged with its size on the wire.
 */
export async function startCannedServer(mounts: Mounts, opts: { compress?: boolean } = {}): Promise<CannedServer> {
  const compress = opts.compress ?? false;
  const started = performance.now();
  const log: LoggedRequest[] = [];
  const unknown = new Set<string>();
  const overrides = new Map<string, string>();
  let delay: ((script: string, sertype: string) => number) | null = null;

  const server: Server = createServer((req, res) => {
    void (async () => {
      // Taken before the body is read, so t marks the arrival. Entries are logged after the body,
      // so a slow upload can put the log's times out of order.
      const t = performance.now() - started;
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // '/views/API03/zud_dr_list.php' gives 'dr_list'; other paths under /views/ are logged under
      // their full path.
      const script = /^\/views\/API03\/zud_(\w+)\.php$/.exec(url.pathname)?.[1];
      if (script !== undefined || url.pathname.startsWith('/views/')) {
        const form = new URLSearchParams(body.toString('utf8'));
        const sertype = url.searchParams.get('SERTYPE') ?? form.get('SERTYPE') ?? '';
        const name = script ?? url.pathname;
        // Logged before the wait, so a request still pending is already in the log; answerBytes is
        // filled in later on the same object.
        const entry: LoggedRequest = { t, method: req.method ?? 'GET', path: url.pathname, script: name, sertype, bytes: wireBytes(req, body), answerBytes: 0 };
        log.push(entry);
        let answer = overrides.get(`${name} ${sertype}`);
        let type = 'application/json';
        if (answer === undefined && url.pathname === '/views/eboard/eboard_detail.php') {
          answer = EBOARD_FRAGMENT;
          type = 'text/html; charset=utf-8';
        }
        if (answer === undefined) {
          const canned = cannedAnswer(name, sertype);
          // A request without a canned answer still gets an empty object with status 200; this set
          // is where it shows up.
          if (canned === undefined) unknown.add(`${req.method} ${name} ${sertype}`);
          answer = JSON.stringify(canned ?? {});
        }
        const wait = delay?.(name, sertype) ?? 0;
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const bytes = Buffer.from(answer, 'utf8');
        entry.answerBytes = bytes.length;
        if (res.destroyed) return;
        res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'cache-control': 'no-store' });
        res.end(bytes);
        return;
      }
      if (url.pathname.startsWith('/upload/')) {
        const placeholder = mounts.find(([p]) => p === '/')?.[1];
        if (placeholder && serveFile(req, res, join(placeholder, 'img', 'no_image.jpg'), false)) return;
      }
      const path = decodeURIComponent(url.pathname);
      for (const [prefix, dir] of mounts) {
        if (!path.startsWith(prefix)) continue;
        const root = resolve(dir);
        let file = normalize(join(root, path.slice(prefix.length)));
        // Checked after decoding, so an encoded '..' counts too. The separator matters: with root
        // /a/dist, the path /a/dist2/x begins with the same text but lies outside.
        if (file !== root && !file.startsWith(root + sep)) break;
        if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
        if (serveFile(req, res, file, compress)) return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    })();
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    log,
    unknown,
    setDelay(fn) {
      delay = fn;
    },
    setOverride(script, sertype, bodyText) {
      if (bodyText === null) overrides.delete(`${script} ${sertype}`);
      else overrides.set(`${script} ${sertype}`, bodyText);
    },
    close: () =>
      new Promise<void>((ok) => {
        // close() waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Probe } from './probe/probe_api';
import { login, startApp, type App } from './harness';
import { withProbe } from './probe_build';

// Photos through the app's own upload path (PhotoSlot.uploadPicture over the browser uploader) to
// the reference server's daily report script: what reaches the server is byte for byte what the
// client was given. The request bodies are taken off the wire as the server reads them.

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const fixture = (name: string) => readFileSync(join('test/fixtures', name));

interface Received {
  url: string;
  status: number;
  fileName: string;
  bytes: Buffer;
}
const received: Received[] = [];

/** The "file" part of a multipart body: its file name and its bytes, exactly as they came. */
function filePart(contentType: string, body: Buffer): { fileName: string; bytes: Buffer } | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const b = boundary?.[1] ?? boundary?.[2];
  if (!b) return null;
  const delimiter = Buffer.from(`--${b}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length + 2; // past the delimiter's CRLF
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start, next - 2); // the CRLF before the next delimiter
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    if (/name="file"/.test(head)) {
      return { fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? '', bytes: Buffer.from(part.subarray(headEnd + 4)) };
    }
    at = next;
  }
  return null;
}

/** Tees every upload's body as the server reads it, and notes the server's answer. */
function captureUploads(app: FastifyInstance): void {
  const bodies = new WeakMap<object, Buffer[]>();
  app.addHook('onRequest', async (req) => {
    if (!req.url.includes('SERTYPE=uploadPicture')) return;
    const chunks: Buffer[] = [];
    bodies.set(req.raw, chunks);
    const raw = req.raw;
    const pipe = raw.pipe.bind(raw);
    // The multipart reader pipes the raw request; listening from that moment on sees every byte it sees.
    raw.pipe = ((dest: NodeJS.WritableStream, opts?: { end?: boolean }) => {
      raw.on('data', (c: Buffer) => chunks.push(c));
      return pipe(dest, opts);
    }) as typeof raw.pipe;
  });
  app.addHook('onResponse', async (req, reply) => {
    const chunks = bodies.get(req.raw);
    if (!chunks) return;
    const part = filePart(String(req.headers['content-type'] ?? ''), Buffer.concat(chunks));
    received.push({ url: req.url, status: reply.statusCode, fileName: part?.fileName ?? '(no file part)', bytes: part?.bytes ?? Buffer.alloc(0) });
  });
}

let a: App;
let recordId = '';
let cameraPicture: Buffer;

beforeAll(async () => {
  a = await startApp({
    configure: async (app) => {
      await withProbe(app);
      captureUploads(app);
    },
  });
  // A daily report of demo1's own to attach the photos to.
  recordId = String(((await a.app.deps.db.get("SELECT id FROM daily_reports WHERE id_vemo = 'EMP0001' ORDER BY id LIMIT 1")) as { id: number }).id);
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
  await a.page.goto(a.url + '__probe/');
  await a.page.waitForSelector('html[data-ready="1"]');
  // What the browser camera hands on: the large photo scaled to the 900 px bound at quality 50.
  const scaled = await a.page.evaluate(([b64]) => (window as unknown as { probe: Probe }).probe.downscale(b64, 900, 50), [fixture('photo_large.jpg').toString('base64')] as const);
  cameraPicture = Buffer.from(scaled ?? '', 'base64');
});
afterAll(async () => {
  await a.close();
});

const DCIM = 'file:///storage/emulated/0/DCIM/Camera/';
const CASES: [string, () => Buffer, string, string][] = [
  ['an ordinary photo', () => fixture('photo_small.jpg'), DCIM + 'IMG_20261223_093000.jpg', 'Upload Photo Success!'],
  // 4032 x 3024: more pixels than the app ever sends (its cameras scale to 900 px), refused (413) undecoded.
  ['a full-size phone photo (1.9 MB)', () => fixture('photo_large.jpg'), DCIM + 'IMG_20261223_093100.jpg', '[ERROR] Fail Code : 3'],
  ['a photo with an orientation tag', () => fixture('photo_rotated.jpg'), DCIM + 'IMG_20261223_093200.jpg', 'Upload Photo Success!'],
  ['the browser camera\'s scaled picture', () => cameraPicture, DCIM + 'scaled.jpg', 'Upload Photo Success!'],
  ['a file name with non-ASCII letters', () => fixture('photo_small.jpg'), DCIM + 'Fotó_Ünïcødé_Ağustos_日本語_😀.jpg', 'Upload Photo Success!'],
  // The server refuses it as not a JPEG (415); the bytes (none) still arrive exactly.
  ['a 0-byte file', () => Buffer.alloc(0), DCIM + 'empty.jpg', '[ERROR] Fail Code : 3'],
];

describe('photos reach the server byte-exact', () => {
  it.each(CASES)('%s', async (_name, bytesOf, reference, finalStatus) => {
    const bytes = bytesOf();
    if (_name.includes('scaled')) expect(bytes.length).toBeGreaterThan(1000);
    const stored = () => (existsSync(join(a.uploadDir, 'dr')) ? readdirSync(join(a.uploadDir, 'dr')) : []);
    const storedBefore = stored();
    const count = received.length;
    const { status } = await a.page.evaluate(
      ([b64, ref, id]) => (window as unknown as { probe: Probe }).probe.upload(b64, ref, { script: 'dr_detail', recordParam: 'IDD' }, 'EMP0001', id),
      [bytes.toString('base64'), reference, recordId] as const,
    );
    expect(status).toBe(finalStatus);
    await expect.poll(() => received.length).toBe(count + 1);
    const got = received[count]!;
    expect(got.fileName).toBe(reference.slice(reference.lastIndexOf('/') + 1));
    expect(got.bytes.length).toBe(bytes.length);
    expect(sha(got.bytes)).toBe(sha(bytes));
    const added = stored().filter((f) => !storedBefore.includes(f));
    if (finalStatus === 'Upload Photo Success!') {
      expect(got.status).toBe(200);
      // Kept as received: the stored file is the same bytes.
      expect(added.map((f) => sha(readFileSync(join(a.uploadDir, 'dr', f))))).toEqual([sha(bytes)]);
    } else {
      expect(got.status).toBe(bytes.length === 0 ? 415 : 413);
      expect(added).toEqual([]);
    }
  });
});

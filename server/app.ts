import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { sendJson } from './lib/answer';
import { addSecurityHeaders, clientErrorAnswer, stripQueries, TOO_LONG } from './lib/headers';
import { MAX_DETAIL, MAX_LOC } from './scripts/dr_detail';
import { appPageHeaders } from './lib/app_policy';
import { systemClock, systemFileClock, systemTicks, type Clock, type FileClock, type Ticks } from './lib/clock';
import { boundBodyRate } from './lib/body_rate';
import { connectionTotal, DEFAULT_CONNECTION_LIMITS, descriptorLimit, limitConnections, timeoutOptions, type ConnectionLimits } from './lib/connections';
import { CORE_SCHEMA, writeDemoAvatars } from './lib/core';
import { removeExpiredSessions } from './lib/session';
import { DbBusyError, openDatabase, openSqlite, pendingSteps, type Db, type SchemaOwner } from './lib/db';
import { claimUploadFolder, databaseIdentity, describeDatabase, ownUploadFolder } from './lib/upload_folder';
import { openPostgres, POSTGRES_POOL } from './lib/db_postgres';
import { registerScripts } from './lib/dispatch';
import { WRITE_KEYS_HEADER, WRITE_KEYS_KEPT, WriteKeys } from './lib/write_keys';
import { TooManyWrites, WriteLimit, type WriteBound, type WriteKind } from './lib/write_limit';
import { HttpError } from './lib/errors';
import { html, isNavigation, page, PAGE_HEADERS } from './lib/html';
import type { ScriptModule, ServerDeps } from './lib/script';
import { DecodeBudget, defaultDecodeLimits, type DecodeLimits } from './lib/decode_budget';
import { defaultGate, PasswordGate, type GateOptions } from './lib/password_gate';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from './lib/throttle';
import { parseForm } from './lib/params';
import { CleanupJob } from './lib/cleanup';
import { FileStore, type PhotoStore } from './lib/photo_store';
import { PhotoBudget } from './lib/photo_budget';
import { MAX_PHOTO_BYTES, UPLOAD_FIELDS } from './lib/upload';
import { registerEboard } from './routes/eboard';
import { registerReports } from './routes/reports';
import { registerUploads } from './routes/uploads';
import { SCRIPTS } from './scripts/index';

export interface ServerSettings {
  /** SQLite file, created and seeded when missing (unless `databaseUrl` or `database` is given). */
  dbFile: string;
  /** A PostgreSQL server (postgres://...) whose schema `npm run migrate` has prepared. */
  databaseUrl?: string;
  /** An open database, schema in place (tests); the server closes it when it closes. */
  database?: Db;
  /** How long a statement waits for a database another process holds before the answer is 503 (ms, default 2000). */
  dbBusyMs?: number;
  /** Folder behind /upload/<folder>/<file>. */
  uploadDir: string;
  /** The built client, served at "/" (default "dist"). */
  staticDir?: string;
  /** Request logging; off by default (errors are logged either way). Query strings are never logged (they carry the login's password). */
  logger?: boolean;
  /** Where log lines go (default: standard output with the request log, else standard error); tests read them. */
  logStream?: { write(line: string): void };
  /**
   * Which proxies to believe about the client (X-Forwarded-For, -Proto): off by default, since
   * anyone can send those headers. The proxies' addresses as a comma list (e.g. "10.0.0.2" or
   * "loopback"; `true` is "loopback"), or how many proxies stand in front (a hop count, for a
   * server no client reaches but through them). The client is then the address the nearest
   * untrusted hop names, never the left-most entry, which the client writes itself. Behind a
   * TLS-terminating proxy this makes the cookie Secure, and an Origin is compared with the scheme it names.
   */
  trustProxy?: boolean | number | string;
  /** The clock, for tests that step through time. */
  now?: Clock;
  /** How long things take and waits (the decoding budget, password checks, another process's claim); default `performance.now`. */
  ticks?: Ticks;
  /** What the photo clean-up compares the files' modification times with; default `Date.now`. */
  fileNow?: FileClock;
  /** Scripts to serve (default: every module of scripts/index.ts); tests may add their own. */
  scripts?: readonly ScriptModule[];
  /** The login budgets; `wait` lets tests see how long a paced login is held. */
  throttle?: Partial<ThrottleOptions> & { wait?: (ms: number) => Promise<void> };
  /** Each employee's writes per window (default `DEFAULT_WRITE_LIMITS`); scans in tests lift them. */
  writeLimits?: Partial<Record<WriteKind, WriteBound>>;
  /** Time limits and connection bounds against slow clients (default `DEFAULT_CONNECTION_LIMITS`). */
  connections?: Partial<ConnectionLimits>;
  /** The password checks at once and waiting (default: by the cores, `defaultGate`). */
  passwordGate?: GateOptions;
  /** How much picture decoding the server takes on (default: sized to the cores and thread pool). */
  decodeLimits?: DecodeLimits;
  /** false: write keys are ignored and not announced (tests of a client against such a server). */
  writeKeys?: boolean;
  /** Where photos are kept (default: files under `uploadDir`). */
  photoStore?: PhotoStore;
  /** Bytes of pictures one employee may have kept a day (default `DAILY_PHOTO_BYTES`). */
  dailyPhotoBytes?: number;
  /** When the clean-up of photos no record names first runs after the start (ms; default a minute), then daily. */
  cleanupDelayMs?: number;
  /** Serve https with this certificate chain and key (PEM; `TLS_CERT` and `TLS_KEY` for `npm start`); else http. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, clock and throttle the routes share (tests read `app.deps.db`). */
    deps: ServerDeps;
    /** The background clean-up of photo files no record names. */
    photoCleanup: CleanupJob;
    /** The connection bounds in force, the total as the descriptor limit allowed. */
    connectionLimits: ConnectionLimits;
  }
}

/**
 * Errors are logged always, with the request's id and cause (a 500 leaves no other trace);
 * `logger` adds the request log. Queries are cut from every line.
 */
function loggerOptions(requests: boolean | undefined, stream: ServerSettings['logStream']): FastifyServerOptions['logger'] {
  return {
    level: requests ? 'info' : 'error',
    stream: stream ?? (requests ? process.stdout : process.stderr),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: stripQueries(req.url) }),
      // A cause given in words (a store's error text) is logged as it is, its queries cut too.
      err: (err: unknown) => (err instanceof Error ? {
        type: err.name, code: (err as { code?: unknown }).code, statusCode: (err as { statusCode?: unknown }).statusCode,
        message: stripQueries(err.message), stack: stripQueries(err.stack ?? ''),
      } : { type: 'text', message: stripQueries(String(err)), stack: '' }),
    },
  };
}

const NOT_FOUND_PAGE = page('Page not found', html`<h1>Page not found</h1>
<div class="card"><p>There is nothing at this address.</p><p><a href="/">Open the Field Staff app</a></p></div>`);

/** TRUST_PROXY as the setting: unset, "" or "false" is off; "true" a proxy on this machine; a number counts hops; else the proxies' addresses. */
export function trustProxySetting(value: string | undefined): false | number | string {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return 'loopback';
  return /^\d+$/.test(value) ? Number(value) : value;
}

/** Fastify's trust: trusting every hop would make the left-most X-Forwarded-For the client. */
function proxyTrust(setting: ServerSettings['trustProxy']): false | string | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false) return false;
  if (setting === true) return 'loopback';
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/**
 * The database the settings name. SQLite creates its schema on first start; a PostgreSQL server is
 * prepared by the deploy step (`npm run migrate`), and a server that finds steps missing refuses
 * to start rather than serve a schema it does not know. With `create: false` (the clean-up
 * command) a SQLite file that is not there is refused too, never made afresh.
 */
export async function openServerDatabase(
  settings: Pick<ServerSettings, 'dbFile' | 'databaseUrl' | 'database' | 'dbBusyMs'>,
  owners: readonly SchemaOwner[],
  seedCtx: { now: Date; uploadDir: string },
  options: { create: boolean } = { create: true },
): Promise<Db> {
  if (settings.database) return settings.database;
  const busy = settings.dbBusyMs === undefined ? {} : { busyMs: settings.dbBusyMs };
  if (!settings.databaseUrl && options.create) return openDatabase(settings.dbFile, owners, seedCtx, busy);
  if (!settings.databaseUrl && !existsSync(settings.dbFile)) throw new Error(`There is no database at ${resolve(settings.dbFile)} (DB_FILE).`);
  const db = settings.databaseUrl ? openPostgres(settings.databaseUrl, busy) : openSqlite(settings.dbFile, busy);
  const missing = await pendingSteps(db, owners).catch(async (err: unknown) => {
    await db.close();
    throw err;
  });
  if (missing.length > 0) {
    await db.close();
    throw new Error(`The database lacks ${missing.length} schema step(s) (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', ...' : ''}): run "npm run migrate" first.`);
  }
  return db;
}

/** The path and query of a request target; an absolute-form one loses its scheme and host. */
function originForm(target: string): string {
  if (target.startsWith('/')) return target;
  const at = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  if (!at) return target;
  const rest = target.slice(at[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** The settings' database in words, for the start line and the upload folder's refusal. */
function databaseWords(settings: ServerSettings, db: Db): string {
  if (settings.database) return `the ${db.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'} database given`;
  return describeDatabase(settings);
}

/**
 * The clean-up of one database's photos: it deletes only from a folder marked as that database's
 * (`id`), checked again at every run.
 */
export function photoCleanupJob(db: Db, store: PhotoStore, scripts: readonly ScriptModule[], uploadDir: string, id: string, fileNow: () => number = systemFileClock): CleanupJob {
  return new CleanupJob({
    store,
    declared: scripts.flatMap((m) => m.photos ?? []),
    lookup: async (sql, params) => (await db.rows(sql, ...params)).map((r) => String(r[0])),
    // Compared with the files' own times, which the real clock wrote, not with `now`.
    now: fileNow,
    mayDelete: () => ownUploadFolder(uploadDir, id),
  });
}

/**
 * The longest address a save sends as its query: the daily report's, every text at its limit in
 * any script, with room for its other fields. The limits count characters, and once
 * percent-encoded a character takes up to 12 bytes (four UTF-8 bytes of "%XX": an emoji, or a
 * CJK character beyond the first plane; Thai or Devanagari take 9).
 */
export const QUERY_ROOM = 12 * (MAX_DETAIL + 2 * MAX_LOC) + 2048;
/** Node's bound on a request's line and headers (16 KB by default): that address and 16 KB of other headers. */
const HEADER_ROOM = QUERY_ROOM + 16 * 1024;

/** Builds the reference server without listening: `app.inject()` for tests, `app.listen()` to serve. */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const now = settings.now ?? systemClock;
  const ticks = settings.ticks ?? systemTicks;
  const scripts = settings.scripts ?? SCRIPTS;
  const uploadDir = resolve(settings.uploadDir);
  const db = await openServerDatabase(settings, [CORE_SCHEMA, ...scripts], { now: now(), uploadDir });
  // A folder another database marked is refused before anything is written to it.
  const identity = await databaseIdentity(db);
  const claimed = claimUploadFolder(uploadDir, identity, databaseWords(settings, db));
  if (!claimed.ok) {
    await db.close();
    throw new Error(claimed.error);
  }
  writeDemoAvatars(uploadDir);
  const photoStore = settings.photoStore ?? new FileStore(uploadDir);
  const deps: ServerDeps = {
    db,
    uploadDir,
    now,
    throttle: new LoginThrottle(db, () => now().getTime(), { ...DEFAULT_THROTTLE, ...settings.throttle }, settings.throttle?.wait),
    passwords: new PasswordGate(settings.passwordGate ?? defaultGate(), ticks),
    writeKeys: new WriteKeys(db, () => now().getTime(), ticks, settings.writeKeys !== false),
    writeLimit: new WriteLimit(db, () => now().getTime(), settings.writeLimits),
    decodes: new DecodeBudget(settings.decodeLimits ?? defaultDecodeLimits(), ticks),
    photoStore,
    photoBudget: new PhotoBudget(db, settings.dailyPhotoBytes),
  };
  const photoCleanup = photoCleanupJob(db, photoStore, scripts, uploadDir, identity, settings.fileNow ?? systemFileClock);

  // The total follows the process's own descriptor limit (`ulimit -n`), with room kept for the
  // database's connections, the photo files and a few answers.
  const limits = {
    ...DEFAULT_CONNECTION_LIMITS,
    total: connectionTotal(descriptorLimit(), db.dialect === 'sqlite' ? 4 : POSTGRES_POOL),
    ...settings.connections,
  };
  const timeouts = timeoutOptions(limits);
  const serverOptions = { ...timeouts.http, maxHeaderSize: HEADER_ROOM };
  const app = Fastify({
    ...timeouts,
    // https.createServer takes the http server's options beside the certificate.
    ...(settings.tls ? { https: { ...serverOptions, ...settings.tls } } : { http: serverOptions }),
    logger: loggerOptions(settings.logger, settings.logStream),
    trustProxy: proxyTrust(settings.trustProxy),
    clientErrorHandler: clientErrorAnswer,
    // A malformed address is answered like any other refusal, without echoing it.
    frameworkErrors: (_err, _req, reply) => {
      addSecurityHeaders(reply); // no route, so no onSend hook either
      void sendJson(reply, 400, { error: 'The address is not valid.' });
    },
    // An absolute-form target ("GET http://elsewhere/path") is served as its path: nothing that
    // echoes the address (a report login's redirect back) may point at the host it names.
    rewriteUrl: (req) => originForm(req.url ?? '/'),
  });
  // Behind a trusted proxy every connection is the proxy's: the per-address bound is its job there.
  const stopLimits = limitConnections(app.server, limits, !settings.trustProxy);
  boundBodyRate(app.server, limits);
  app.decorate('deps', deps);
  app.decorate('connectionLimits', limits);
  app.decorate('photoCleanup', photoCleanup);
  // The start reads no photo name: the clean-up runs a while after it, in the background.
  app.addHook('onReady', async () => photoCleanup.schedule(settings.cleanupDelayMs ?? 60_000, undefined, (why) => app.log.error(`The photo clean-up stopped: ${why}`)));
  // Sessions long expired are removed every hour, whichever process does it first.
  let sessionSweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sessionSweep = setInterval(() => void removeExpiredSessions(db, now()).catch(() => undefined), 3600_000).unref();
  });
  app.addHook('onClose', async () => {
    stopLimits();
    clearInterval(sessionSweep);
    await photoCleanup.stop();
    await db.close();
  });
  app.addHook('onSend', async (_req, reply) => {
    addSecurityHeaders(reply);
    // A client learns here that a save sent again under its key is stored once.
    if (deps.writeKeys.honoured) reply.header(WRITE_KEYS_HEADER, WRITE_KEYS_KEPT);
  });
  // Read whole (within HEADER_ROOM), so the refusal is an answer, not a connection cut mid-send.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.length > QUERY_ROOM) return reply.status(414).type('text/plain; charset=utf-8').send(TOO_LONG);
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Another process kept the database past the wait: an honest "busy", never a 500.
    if (err instanceof DbBusyError) {
      return reply.status(503).header('retry-after', '1').header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(err.message);
    }
    const status = err instanceof HttpError ? err.status
      : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err, req }, 'request failed');
    if (err instanceof TooManyWrites) reply.header('retry-after', String(err.retryAfterS));
    if (err instanceof HttpError && err.plain) {
      return reply.status(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(stripQueries(err.message));
    }
    const reason = err instanceof HttpError && err.reason !== undefined ? { reason: err.reason } : {};
    return sendJson(reply, status, { error: status >= 500 ? 'Internal Server Error' : stripQueries(err.message), ...reason });
  });
  // The default answer echoes the address, query and all; this one names nothing. A person who
  // mistyped an address in a browser gets a page that leads to the app; scripts keep the JSON.
  app.setNotFoundHandler((req, reply) => {
    if (isNavigation(req)) return reply.status(404).headers(PAGE_HEADERS).send(NOT_FOUND_PAGE);
    return sendJson(reply, 404, { error: 'Not Found' });
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { parser: parseForm });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, ...UPLOAD_FIELDS, parts: UPLOAD_FIELDS.fields + 1 } });

  registerScripts(app, scripts, deps);
  registerUploads(app, deps);
  registerReports(app, deps);
  registerEboard(app, deps);

  const staticDir = resolve(settings.staticDir ?? 'dist');
  if (existsSync(staticDir)) {
    // The app's own files go compressed (phones on slow networks); script answers are left as they are.
    await app.register(async (files) => {
      await files.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
      await files.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'], setHeaders: appPageHeaders(staticDir) });
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built yet: run "npm run build", then restart.'));
  }
  return app;
}

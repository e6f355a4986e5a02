// The checker against the reference server over real HTTP: clean, then with one planted fault at a
// time, each of which must be reported on its own request with the screen it breaks.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { DEMO_USERS } from '../../server/seed_users';
import { PROTOCOL } from '../../src/protocol';
import { checkServer, type Line, type Report } from './checker';

const [demo1, , demo3] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];
const NOW = new Date(2026, 11, 23, 9, 30, 0);
// Well above a loaded machine's slowest answer (a login's password check among them): the slow answer
// below is held until the checker gives up, so the bound costs that one case its length only.
const TIMEOUT = 10_000;

/**
 * One fault and the report line it must cause. The two names can differ for one request: `on` uses
 * the SERTYPE sent over the wire ("dr_list mylist"), while `want.id` uses the protocol table's
 * entry id ("dr_list function_mylist").
 */
interface Planted {
  name: string;
  /** "script SERTYPE" of the request the fault is planted on. */
  on: string;
  /**
   * Gets the reply, to change status or headers, and the server's real body; the string it gives
   * back is sent instead of that body.
   */
  answer(reply: FastifyReply, payload: string): Promise<string> | string;
  /** The line the checker must give: its entry, the deviation, the start of what it breaks. */
  want: { id: string; deviation: RegExp; breaks: RegExp };
}

const mapJson = (payload: string, f: (v: unknown) => unknown) => JSON.stringify(f(JSON.parse(payload)));

const FAULTS: readonly Planted[] = [
  {
    name: 'a renamed field', on: 'dr_detail get_db',
    // Only the one key is renamed; the other fields keep their values, so a single missing field
    // is the whole difference.
    answer: (_r, p) => mapJson(p, (v) => Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k === 'TASK_LOC' ? 'TASK_LOCATION' : k, x]))),
    want: { id: 'dr_detail get_db', deviation: /^field TASK_LOC missing$/, breaks: /^dr_detail: shows TASK_LOC as empty text$/ },
  },
  {
    name: 'a missing column', on: 'dr_list mylist',
    // Columns count from zero: slice(0, 4) keeps columns 0 to 3, so column 4 is the first one
    // gone. Every row is cut, yet the test expects one deviation, worded for row 1.
    answer: (_r, p) => mapJson(p, (v) => (v as unknown[][]).map((row) => row.slice(0, 4))),
    want: { id: 'dr_list function_mylist', deviation: /^row 1 has 4 columns; column 4 \(TASK_TIMEEND\) missing$/, breaks: /^dr_list: shows column 4 \(TASK_TIMEEND\) as empty text$/ },
  },
  {
    name: 'a record answered as rows', on: 'visit_detail get_outlet',
    // Valid JSON of the wrong shape, so it is the shape check that must catch it and not the
    // parser.
    answer: () => '[["OUT-001","Toko Sinar Jaya"]]',
    want: { id: 'visit_detail get_outlet', deviation: /^rows where a record is expected$/, breaks: /^visit_detail: a "Connection Error! " box/ },
  },
  {
    name: 'an HTML 502', on: 'leave_detail get_db',
    // Status and content type can still be changed here because the onSend hook runs before the
    // headers go out.
    answer: (r) => {
      void r.code(502).type('text/html');
      return '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
    },
    want: { id: 'leave_detail get_db', deviation: /^status 502 with an HTML page$/, breaks: /^leave_detail: a "Connection Error! " box/ },
  },
  {
    name: 'an empty body', on: 'notification_list myfile',
    answer: () => '',
    want: { id: 'notification_list function_myfile', deviation: /^an empty body$/, breaks: /^notification_list: the table shows "Error while retrieving data/ },
  },
  {
    name: 'a slow answer', on: 'attendance_detail get_SHIFT_TYPE',
    // The answer is held until the connection closes, which happens once the checker gives up
    // after 10 s. The 30 s timer is the fallback that ends the wait if no close event comes. The
    // "within 10 s" expected below follows from TIMEOUT, so the two must change together.
    answer: async (reply, p) => {
      await new Promise((r) => {
        reply.raw.once('close', r);
        setTimeout(r, TIMEOUT * 3);
      });
      return p;
    },
    want: { id: 'attendance_detail get_isi_dropdown11', deviation: /^no answer within 10 s$/, breaks: /^attendance_detail: the selector holds only "None Available"/ },
  },
];

/**
 * Reads the query first, then the body, because the checker puts SERTYPE in the address for GETs
 * and uploads but in the body for forms. A request with neither gives an empty string.
 */
function sertypeOf(req: FastifyRequest): string {
  const fromQuery = (req.query as Record<string, unknown> | undefined)?.SERTYPE;
  const fromBody = (req.body as Record<string, unknown> | undefined)?.SERTYPE;
  return String(fromQuery ?? fromBody ?? '');
}

/**
 * Holds one server at a time: a second serve() within a test would overwrite the first, which
 * would then not be closed or have its directory removed.
 */
let running: { app: FastifyInstance; dir: string } | undefined;
afterEach(async () => {
  // The server is closed before its directory is deleted, since the database file lives in there.
  await running?.app.close();
  if (running) rmSync(running.dir, { recursive: true, force: true });
  running = undefined;
});

/** The reference server on a fresh database, listening on 127.0.0.1, with an optional fault. */
async function serve(fault?: Planted, ignoreWriteKeys = false): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'check-server-'));
  const app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none'), now: () => NOW });
  // A company server that knows nothing of write keys: every request runs.
  if (ignoreWriteKeys) Object.assign(app.deps.writeKeys, { once: (_who: string, _path: string, _params: unknown, run: () => Promise<unknown>) => run() });
  if (fault) {
    // Hooks have to be registered before listen(), as Fastify refuses new ones once the server has
    // started.
    app.addHook('onSend', async (req, reply, payload) => {
      // The query is cut off first, so "/zud_dr_list.php?SERTYPE=mylist" gives "dr_list". Other
      // paths give undefined, which matches no planted fault.
      const script = /\/zud_(\w+)\.php$/.exec(req.url.split('?')[0] ?? '')?.[1];
      // Bodies that are not strings, such as streams, pass through untouched because the faults
      // work on text.
      if (`${script} ${sertypeOf(req)}` !== fault.on || typeof payload !== 'string') return payload;
      return fault.answer(reply, payload);
    });
  }
  // Recorded before listen(), so that afterEach cleans up even when listening fails.
  running = { app, dir };
  // Port 0 lets the system pick a free port; the address returned is what the tests pass on as
  // `hosting`.
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const run = (hosting: string): Promise<Report> =>
  checkServer({ hosting, user: demo1.username, password: demo1.password, now: NOW, timeoutMs: TIMEOUT });

const deviations = (r: Report): Line[] => r.lines.filter((l) => l.verdict === 'deviation');

describe('npm run check-server', () => {
  it('finds no deviation in the reference server, checks every read-only request and sends no change', async () => {
    const r = await run(await serve());
    expect(deviations(r)).toEqual([]);
    const checked = new Set(r.lines.filter((l) => l.verdict === 'ok').map((l) => l.id));
    // Every request of the table has its line; the read-only ones a screen sends are all checked.
    expect(PROTOCOL.filter((e) => !r.lines.some((l) => l.id === e.id)).map((e) => e.id)).toEqual([]);
    expect(PROTOCOL.filter((e) => e.screen !== null && !e.writes && !checked.has(e.id)).map((e) => e.id)).toEqual([]);
    // Without `write`, changes are skipped with a reason starting "changes data". The one other
    // skip allowed is the entry that no screen offers, so this also fails if a hidden tile or a
    // missing visit record left a read unchecked.
    expect(r.lines.filter((l) => l.verdict === 'not checked' && !l.breaks.startsWith('changes data')).map((l) => l.id)).toEqual(['none alternative login']);
    expect(r.lines.find((l) => l.id === 'encoding')?.note).toBe('the answer repeats the code intact');
    expect(r.changes).toEqual([]);
  });

  // it.for hands over each pair as one argument, hence the destructuring; the name is there to
  // fill %s in the title.
  it.for(FAULTS.map((f) => [f.name, f] as const))('reports %s on its request, with the screen it breaks', async ([, f]) => {
    const r = await run(await serve(f));
    const found = deviations(r);
    // Comparing the whole list also proves that the fault did not make later requests, which may
    // use values from the broken answer, deviate too.
    expect(found.map((l) => l.id)).toEqual([f.want.id]);
    const [line] = found as [Line];
    expect(line.deviations).toHaveLength(1);
    expect(line.deviations[0]).toMatch(f.want.deviation);
    expect(line.breaks).toMatch(f.want.breaks);
    // It kept going: every request still has its line.
    expect(r.lines).toHaveLength(PROTOCOL.length + 1);
  });

  it('with --write sends each change and names what stays on the server', async () => {
    const hosting = await serve();
    const r = await checkServer({ hosting, user: demo1.username, password: demo1.password, now: NOW, timeoutMs: 5000, write: true, photo: (await import('./photo')).demoPhoto() });
    expect(deviations(r)).toEqual([]);
    expect(r.lines.filter((l) => l.verdict === 'not checked').map((l) => l.id)).toEqual(['none alternative login', 'imaging uploadPicture']);
    expect(r.changes).toEqual(expect.arrayContaining([expect.stringMatching(/^daily report #\d+/), expect.stringMatching(/^leave request #\d+/), expect.stringMatching(/^a comment on notification/)]));
    expect(r.lines.find((l) => l.id === 'write key')).toMatchObject({ verdict: 'ok', note: expect.stringMatching(/^honoured: both answers name #\d+, stored once; the list shows 1 of them$/) });
    // demo1 has checked in today already: the refused punch is said, and not listed as a change.
    expect(r.lines.find((l) => l.id === 'attendance_detail submit_att_photo')).toMatchObject({ verdict: 'ok', note: expect.stringMatching(/^refused by the server, so nothing of it stays: "Already recorded at \d\d:\d\d\."$/) });
    expect(r.changes.filter((c) => /attendance/.test(c))).toEqual([]);
    // The password change set the same password again: the login still works.
    const again = await checkServer({ hosting, user: demo1.username, password: demo1.password, now: NOW, timeoutMs: 5000 });
    expect(deviations(again)).toEqual([]);
  });

  it('takes a permission string shorter than the menu as valid: its tiles past the end are hidden, said as information', async () => {
    const r = await checkServer({ hosting: await serve(), user: demo3.username, password: demo3.password, now: NOW, timeoutMs: TIMEOUT });
    expect(deviations(r)).toEqual([]);
    expect(r.lines.find((l) => l.id === 'login function_login')?.note).toMatch(/^ZUD_DISPLAY has 3 positions of \d+: the tiles of positions 3 to \d+ stay hidden$/);
  });

  it('with --write reports a server that ignores the write key, as information', async () => {
    const hosting = await serve(undefined, true);
    const r = await checkServer({ hosting, user: demo1.username, password: demo1.password, now: NOW, timeoutMs: 5000, write: true, photo: (await import('./photo')).demoPhoto() });
    expect(deviations(r)).toEqual([]);
    // The probe sends one save twice under one key. Here both run, giving two ids and two rows in
    // the list, yet the verdict stays "ok" because an ignored key counts as information.
    expect(r.lines.find((l) => l.id === 'write key')).toMatchObject({ verdict: 'ok', note: expect.stringMatching(/^not honoured \(information\): stored as #\d+ and #\d+; the list shows 2 of them; /) });
  });
});

describe('the command', () => {
  // Runs the command as a child process and resolves whatever the exit code, so tests can assert
  // on failures. It must stay asynchronous: the server under test answers from this same process,
  // and a blocking call would stall it.
  const cli = (args: string[], input: string) =>
    new Promise<{ code: number; out: string; err: string }>((resolve) => {
      // The script path is relative, so the tests have to start from the project's root directory.
      const child = execFile(process.execPath, ['--import', 'tsx', 'tools/check_server/main.ts', ...args], { timeout: 60_000 }, (e, out, err) =>
        resolve({ code: e ? (typeof e.code === 'number' ? e.code : -1) : 0, out, err }));
      // Ending stdin even with empty input gives the command an end of file, so it cannot wait for
      // more.
      child.stdin?.end(input);
    });

  it('reads the password from a pipe, prints a line per request and a summary, and exits 0 on a clean server', async () => {
    const hosting = await serve();
    const r = await cli(['--hosting', hosting, '--user', demo1.username], `${demo1.password}\n`);
    expect(r.code).toBe(0);
    // Verdicts are padded to one column: "ok" plus 10 spaces is 12 characters, as are "DEVIATION"
    // plus 3 and "not checked" plus 1.
    expect(r.out).toMatch(/^ok {10}GET login login \(\d+ ms\)$/m);
    expect(r.out).toMatch(/^not checked POST dr_detail uploadPicture: changes data/m);
    // The extra check beyond the table's entries is the encoding probe.
    expect(r.out).toMatch(new RegExp(`^${PROTOCOL.length + 1} checks against ${hosting}: \\d+ ok, 0 deviations, \\d+ not checked\\.$`, 'm'));
  }, 60_000);

  it('exits 1 on a deviation, in text and in JSON, and never prints the password', async () => {
    // A login answer that repeats the request, as some error pages do.
    const echo: Planted = { name: 'echo', on: 'login login', answer: (_r) => `oops PASS=${demo1.password}`, want: FAULTS[0]!.want };
    const hosting = await serve(echo);
    const text = await cli(['--hosting', hosting, '--user', demo1.username, '--password', demo1.password], '');
    expect(text.code).toBe(1);
    expect(text.out).toMatch(/^DEVIATION {3}GET login login: not valid JSON: "oops PASS=\*\*\*" -> breaks login: the login never completes/m);
    // After a failed login the remaining requests are skipped, not sent, which is why the JSON run
    // below counts a single deviation.
    expect(text.out).toMatch(/^not checked GET notification_list cek_notification: no login$/m);
    const json = await cli(['--hosting', hosting, '--user', demo1.username, '--password', demo1.password, '--json'], '');
    expect(json.code).toBe(1);
    const parsed = JSON.parse(json.out) as Report;
    expect(parsed.deviations).toBe(1);
    // Covers both streams of both runs, since an error message could carry the password as easily
    // as the report.
    for (const o of [text.out, text.err, json.out, json.err]) expect(o).not.toContain(demo1.password);
  }, 60_000);
});

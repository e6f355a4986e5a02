// npm run check-server -- --hosting URL [--report-hosting URL] --user NAME [--password PASS] [--json] [--write]
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { demoPhoto } from './photo';
import { checkServer } from './checker';
import { formatLine, formatSummary } from './report';
import { encodeFormValue, encodeQueryValue } from '../../src/core/encoding';

const USAGE = 'usage: npm run check-server -- --hosting URL [--report-hosting URL] --user NAME [--password PASS] [--json] [--write]';

/** Reads the password without echoing it; from a pipe, its first line. */
async function askPassword(user: string): Promise<string> {
  // A pipe is read to its end before the split, so "secret\r\nmore" gives "secret" and an empty
  // pipe gives an empty password.
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  let muted = false;
  // In terminal mode readline echoes each key by writing to its output, so dropping those writes
  // hides the typing. The prompt goes to stderr, which keeps stdout free for the report.
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  const answer = new Promise<string>((resolve) => rl.question(`Password for ${user}: `, resolve));
  // Must come after question(): the promise's executor has already run and written the prompt,
  // which muting any earlier would swallow.
  muted = true;
  const password = await answer;
  rl.close();
  // The echo of Enter was muted too, so the line is ended by hand.
  process.stderr.write('\n');
  return password;
}

function baseUrl(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol)) {
    process.stderr.write(`--${name} must be an http or https address\n${USAGE}\n`);
    process.exit(2);
  }
  return value.replace(/\/+$/, '');
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        hosting: { type: 'string' }, 'report-hosting': { type: 'string' }, user: { type: 'string' }, password: { type: 'string' },
        json: { type: 'boolean' }, write: { type: 'boolean' }, help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (e) {
    // In strict mode parseArgs throws on an unknown option, a stray positional or a missing value.
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${USAGE}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const hosting = baseUrl('hosting', args.hosting);
  const reportHosting = baseUrl('report-hosting', args['report-hosting']);
  if (hosting === null || args.user === undefined) {
    process.stderr.write(`--hosting and --user are needed\n${USAGE}\n`);
    process.exit(2);
  }
  // Asked for last, once the other arguments have passed. An explicit empty --password counts as
  // given and brings no prompt.
  const password = args.password ?? (await askPassword(args.user));
  // Whatever is printed, the password never is: not as typed, nor as either encoding of it.
  const secrets = password === '' ? [] : [...new Set([password, encodeQueryValue(password), encodeFormValue(password)])].sort((a, b) => b.length - a.length);
  // Longest form first, so replacing a short form can't break up a longer one that contains it. An
  // empty password has to stay out of the list: splitting on '' would put *** between all
  // characters.
  const scrub = (s: string) => secrets.reduce((t, p) => t.split(p).join('***'), s);
  const progressShown = process.stderr.isTTY && !args.json;
  const write = (s: string) => process.stdout.write(scrub(s) + '\n');
  if (!args.json) {
    write(`Checking ${hosting} as ${args.user}${args.write ? ' (--write: requests that change data are sent too)' : ' (read-only: requests that change data are listed, not sent)'}`);
    write('');
  }
  const clearProgress = () => {
    if (progressShown) process.stderr.write('\r\x1b[K');
  };
  const report = await checkServer({
    hosting,
    ...(reportHosting ? { reportHosting } : {}),
    user: args.user,
    password,
    write: args.write ?? false,
    photo: demoPhoto(),
    onProgress(done, total, current) {
      // The carriage return and erase code redraw the same row. With done at 0 of 12 it shows
      // [1/12], the request now under way.
      if (progressShown) process.stderr.write(`\r\x1b[K[${done + 1}/${total}] ${scrub(current)} ...`);
    },
    onLine(line) {
      // The progress text has no newline, so without this the result would be printed onto its
      // row.
      clearProgress();
      if (!args.json) write(formatLine(line));
    },
  });
  clearProgress();
  // With --json this is the only write to stdout, so the output parses as one document.
  if (args.json) write(JSON.stringify({ ...report, write: args.write ?? false }, null, 2));
  else write(formatSummary(report, args.write ?? false));
  // Setting exitCode instead of calling exit() lets pending output drain. Requests not checked
  // leave the code at 0; 2 is kept for wrong usage.
  process.exitCode = report.deviations > 0 ? 1 : 0;
}

await main();

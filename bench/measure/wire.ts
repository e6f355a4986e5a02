/*
 * Counts the requests the app sends and holds them against expectations, for the opening of each
 * listed screen and for the menu's repeated count request. measureWire opens every address of the
 * wire table in a new page, takes the log entries added from then on and compares them with the
 * expected ones, repeats included; after that it reports screens the table lacks. measurePoll uses
 * a server of its own with delayed answers and judges number and spacing. Both note the log's
 * length before changing the address, which keeps the page's start-up requests out.
 */
import type { Browser } from 'playwright-core';
import { screenTable } from '../../src/screens';
import { OUTSIDE_FEATURES } from '../../src/core/placeholder';
import { screenName } from '../../src/core/router';
import { newBenchPage, openApp } from '../lib/browser';
import { BENCH, DIST, OUT, ROOT } from '../lib/build';
import { startCannedServer, type CannedServer, type LoggedRequest } from '../lib/serve';
import { figure, type ResultRow } from '../lib/stats';
import { WIRE } from '../wire_table';

/**
 * sertype is part of the key because one script answers several kinds of request. The result has
 * to be spelled exactly like the entries in the wire table, as the two are compared as strings.
 */
const key = (r: LoggedRequest) => (r.script.startsWith('/') ? `${r.method} ${r.script}` : `${r.method} ${r.script} ${r.sertype}`);

/**
 * Keeps repeats: a, b, a gives a 2 and b 1, so a request sent twice can be told from one sent
 * once.
 */
function count(xs: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return m;
}

/** What the log holds once no request has come for a while (and before the menu's first tick). */
async function quietLog(server: CannedServer, from: number, page: import('playwright-core').Page): Promise<LoggedRequest[]> {
  const start = Date.now();
  // No log has this length, so the first pass always starts the quiet period afresh.
  let seen = -1;
  let since = Date.now();
  // The limit of 2500 ms stays under the menu's 3000 ms period, so its repeated request is not
  // taken for part of the opening.
  while (Date.now() - start < 2500) {
    await page.waitForTimeout(50);
    const n = server.log.length;
    const inflight = await page.evaluate(() => (window as unknown as { __bench: { inflight(): number } }).__bench.inflight());
    // A pending request also restarts the 700 ms of quiet, since its answer may lead to another
    // request.
    if (n !== seen || inflight > 0) {
      seen = n;
      since = Date.now();
    } else if (Date.now() - since > 700) break;
  }
  return server.log.slice(from);
}

/**
 * Each screen opened from a screen that sends nothing: the requests its opening sends, against the
 * list in the bench's wire table. Screens of the app that the table does not list show up too.
 */
export async function measureWire(browser: Browser, server: CannedServer): Promise<ResultRow[]> {
  const rows: ResultRow[] = [];
  for (const o of WIRE) {
    // A new page for each entry, so that what one screen leaves in the page does not change what
    // the next one sends.
    const bp = await newBenchPage(browser, { loggedOut: o.loggedOut });
    try {
      await openApp(bp.page, server.origin, 'schedule');
      const from = server.log.length;
      await bp.page.evaluate((a) => {
        location.hash = a;
      }, o.address);
      const sent = await quietLog(server, from, bp.page);
      const keys = sent.map(key);
      const bytes = `${sent.reduce((n, r) => n + r.bytes, 0)} B sent, ${sent.reduce((n, r) => n + r.answerBytes, 0)} B answered`;
      const what = `${o.address}: requests its opening sends`;
      // Nothing to compare with: the count is reported and the goal left undecided. The continue
      // still passes through the finally block, so the context is closed.
      if (o.expect === null) {
        rows.push({ group: 'Wire', what, unit: 'requests', value: figure([sent.length]), goal: { text: 'left to the implementer', met: null }, note: `${bytes}${keys.length ? `: ${keys.join(', ')}` : ''}` });
        continue;
      }
      const want = count(o.expect);
      const got = count(keys);
      // Expecting a key twice and seeing it once makes it missing.
      const missing = [...want].filter(([k, n]) => (got.get(k) ?? 0) < n).map(([k]) => k);
      // A listed key sent too often shows its total, not the surplus: one expected and three sent
      // reads ×3. An unlisted key appears by name alone, however often it came.
      const extra = [...got].filter(([k, n]) => n > (want.get(k) ?? 0)).map(([k, n]) => (want.has(k) ? `${k} ×${n}` : k));
      const ok = missing.length === 0 && extra.length === 0;
      const deviations = [missing.length ? `missing ${missing.join(', ')}` : '', extra.length ? `not listed or twice: ${extra.join(', ')}` : ''].filter(Boolean).join('; ');
      rows.push({
        group: 'Wire', what, unit: 'requests', value: figure([sent.length]),
        goal: { text: `exactly ${o.expect.length} listed, none twice`, met: ok }, note: deviations ? `${bytes}; ${deviations}` : bytes,
      });
    } finally {
      await bp.context.close();
    }
  }
  // Addresses go through screenName so that they can be matched with the keys of the screen table.
  const listed = new Set(WIRE.map((o) => screenName(o.address)));
  const unlisted = [...screenTable().keys()].filter((n) => !listed.has(n) && n !== 'agreement' && !(n in OUTSIDE_FEATURES));
  if (unlisted.length) rows.push({ group: 'Wire', what: 'screens with no line in the wire table', unit: 'screens', value: figure([unlisted.length]), note: unlisted.join(', ') });
  if (server.unknown.size) rows.push({ group: 'Wire', what: 'requests the canned answers do not know', unit: 'kinds', value: figure([server.unknown.size]), note: [...server.unknown].join(', ') });
  return rows;
}

const POLL_MS = 60_000;
const SLOW_MS = 4500;

/**
 * The menu's unread-count poll over a minute, each answer 4.5 s late (longer than the period): one
 * request at start-up and one every 3000 ms after, whatever the answers do. Own server, own page.
 */
export async function measurePoll(browser: Browser): Promise<ResultRow[]> {
  const server = await startCannedServer([['/', DIST], ['/bench/', OUT], ['/fixtures/', `${ROOT}/test/fixtures`], ['/peers/', `${BENCH}/peers`]]);
  // Only the count request is held back. As 4500 ms is longer than the 3000 ms period, a new one
  // falls due while the last is still unanswered.
  server.setDelay((script, sertype) => (script === 'notification_list' && sertype === 'cek_notification' ? SLOW_MS : 0));
  const bp = await newBenchPage(browser);
  try {
    await openApp(bp.page, server.origin, 'schedule');
    const from = server.log.length;
    await bp.page.evaluate(() => {
      location.hash = 'main';
    });
    // The first poll comes a little after the address change, and the extra 1500 ms leaves room
    // for the one due a full minute after it.
    await bp.page.waitForTimeout(POLL_MS + 1500);
    const polls = server.log.slice(from).filter((r) => r.sertype === 'cek_notification');
    const t0 = polls[0]?.t ?? NaN;
    // Measured from the first poll. The 250 ms of slack keep the 21st, due at 60,000 ms, and leave
    // out a 22nd, due at 63,000 ms.
    const inWindow = polls.filter((r) => r.t - t0 <= POLL_MS + 250);
    // Dropping the first entry makes index i point at the predecessor: times 0, 3000 and 6001 give
    // gaps of 3000 and 3001.
    const gaps = inWindow.slice(1).map((r, i) => r.t - (inWindow[i]?.t ?? NaN));
    // Worked out from send times and the set delay. At 6000 ms the poll of 3000 is open until 7500
    // and that of 0 ended at 4500, so two overlap. The leading 0 covers an empty list, where
    // Math.max alone gives -Infinity.
    const overlap = Math.max(0, ...inWindow.map((r) => inWindow.filter((q) => q.t <= r.t && q.t + SLOW_MS > r.t).length));
    const g = figure(gaps);
    // The spacing goal tests the extremes, so one gap outside 2950 to 3050 ms misses it, and so
    // does having no gap at all.
    return [
      {
        group: 'Wire', what: `menu poll over 60 s with answers ${SLOW_MS / 1000} s late: count requests (the first at start-up)`, unit: 'requests', value: figure([inWindow.length]),
        goal: { text: '21 (1 + one per 3000 ms)', met: inWindow.length === 21 }, note: `up to ${overlap} in flight at once`,
      },
      { group: 'Wire', what: 'menu poll: time between requests', unit: 'ms', value: g, goal: { text: '3000 ms', met: g.runs > 0 && Math.abs(g.min - 3000) <= 50 && Math.abs(g.max - 3000) <= 50 } },
    ];
  } finally {
    await bp.context.close();
    await server.close();
  }
}

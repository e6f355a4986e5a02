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
const PERIOD_MS = 3000;
const SLOW_MS = 4500;
/**
 * How far requests may sit from their ticks on the period's grid: most within `GRID_MEDIAN_MS`,
 * each within `GRID_SLACK_MS`. The timer is drift-free (a late tick does not move the next), so
 * lateness does not add up; a busy machine delays a tick now and then (274 ms once at load 23,
 * Lighthouse beside it). A missed or extra tick is a whole period off, and shows in the count.
 */
const GRID_MEDIAN_MS = 50;
const GRID_SLACK_MS = 1000;

/** The menu's count requests over `POLL_MS`, each answered `late` ms late: their times from the first. */
async function pollTimes(browser: Browser, late: number): Promise<number[]> {
  const server = await startCannedServer([['/', DIST], ['/bench/', OUT], ['/fixtures/', `${ROOT}/test/fixtures`], ['/peers/', `${BENCH}/peers`]]);
  server.setDelay((script, sertype) => (script === 'notification_list' && sertype === 'cek_notification' ? late : 0));
  const bp = await newBenchPage(browser);
  try {
    await openApp(bp.page, server.origin, 'schedule');
    const from = server.log.length;
    await bp.page.evaluate(() => {
      location.hash = 'main';
    });
    await bp.page.waitForTimeout(POLL_MS + 1500);
    const polls = server.log.slice(from).filter((r) => r.sertype === 'cek_notification');
    const t0 = polls[0]?.t ?? NaN;
    return polls.map((r) => r.t - t0).filter((t) => t <= POLL_MS + GRID_SLACK_MS);
  } finally {
    await bp.context.close();
    await server.close();
  }
}

/**
 * The rows of one poll: the count against `ticks` (the grid's ticks a request goes out on, from
 * the first), each request's distance from its tick, and the time between requests.
 */
function pollRows(label: string, times: readonly number[], late: number, ticks: readonly number[], rule: string): ResultRow[] {
  const tickOf = times.map((t) => Math.round(t / PERIOD_MS));
  // the grid where it fits best: the first request may go out a little after the timer started
  const origin = figure(times.map((t, i) => t - (tickOf[i] ?? 0) * PERIOD_MS)).median;
  const off = figure(times.map((t, i) => Math.abs(t - origin - (tickOf[i] ?? 0) * PERIOD_MS)));
  const onTicks = tickOf.length === ticks.length && tickOf.every((k, i) => k === ticks[i]);
  const overlap = Math.max(0, ...times.map((t) => times.filter((q) => q <= t && q + late > t).length));
  const gaps = figure(times.slice(1).map((t, i) => t - (times[i] ?? NaN)));
  const step = ticks.length > 1 ? ((ticks[1] ?? 0) - (ticks[0] ?? 0)) * PERIOD_MS : PERIOD_MS;
  return [
    {
      group: 'Wire', what: `${label}: count requests over 60 s (the first at start-up)`, unit: 'requests', value: figure([times.length]),
      goal: { text: `${ticks.length}: ${rule}`, met: onTicks }, note: `${late > 0 ? `up to ${overlap} in flight at once; ` : ''}on ticks ${tickOf.join(', ')}`,
    },
    {
      group: 'Wire', what: `${label}: a request's distance from its tick (the ${PERIOD_MS} ms grid that fits best)`, unit: 'ms', value: off,
      goal: { text: `median ≤ ${GRID_MEDIAN_MS} ms, each ≤ ${GRID_SLACK_MS} ms (a missed or extra tick is ${PERIOD_MS} ms off)`, met: off.runs > 0 && off.median <= GRID_MEDIAN_MS && off.max <= GRID_SLACK_MS },
    },
    { group: 'Wire', what: `${label}: time between requests`, unit: 'ms', value: gaps, goal: { text: `${step} ms (median within 20 ms)`, met: gaps.runs > 0 && Math.abs(gaps.median - step) <= 20 } },
  ];
}

/**
 * The menu's unread-count poll over a minute: one request at start-up and one at every tick of
 * its 3000 ms timer while none is unanswered. With answers on time that is one every tick; with
 * answers 4.5 s late (longer than the period) a tick that finds one in flight sends nothing, so a
 * stalled network gets no pile of requests. Both at once, each with its own server and page.
 */
export async function measurePoll(browser: Browser): Promise<ResultRow[]> {
  const [onTime, slow] = await Promise.all([pollTimes(browser, 0), pollTimes(browser, SLOW_MS)]);
  const every = Array.from({ length: POLL_MS / PERIOD_MS + 1 }, (_, k) => k);
  // each answer comes 4.5 s after its request, so the next goes at the tick after: every second one
  const afterAnswer = every.filter((k) => k % Math.ceil(SLOW_MS / PERIOD_MS) === 0);
  return [
    ...pollRows('menu poll, answers at once', onTime, 0, every, 'one a tick'),
    ...pollRows(`menu poll, answers ${SLOW_MS / 1000} s late`, slow, SLOW_MS, afterAnswer, 'one in flight at most: the first tick after each answer'),
  ];
}

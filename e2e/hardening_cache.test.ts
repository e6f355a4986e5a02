import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Request, Response } from 'playwright-core';
import type { Probe } from './probe/probe_api';
import { PROTOCOL, scriptPath } from '../src/protocol';
import { login, openScreen, startApp, type App } from './harness';
import { withProbe } from './probe_build';

// Uncached requests reach the server every time and their answers are never taken from a cache,
// with the service worker installed and controlling the page. To make the test able to fail, the
// server marks every answer as cacheable for an hour and changes each answer (a running number),
// so any cache on the way would hand back the first answer again.

/** Server-side: hits per "path SERTYPE", and the running number of the last answer. */
const hits = new Map<string, number>();
let answerNo = 0;

const keyOf = (url: string, body?: unknown) => {
  const u = new URL(url, 'http://x');
  const form = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).SERTYPE : undefined;
  return `${u.pathname} ${u.searchParams.get('SERTYPE') ?? (typeof form === 'string' ? form : '')}`;
};

function cacheableAndChanging(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/views/')) return;
    const k = keyOf(req.url, req.body);
    hits.set(k, (hits.get(k) ?? 0) + 1);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/views/') || typeof payload !== 'string') return payload;
    reply.header('cache-control', 'public, max-age=3600');
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return payload;
    }
    const n = ++answerNo;
    if (Array.isArray(value)) return JSON.stringify([...value, ['ANSWER_NO', String(n)]]);
    if (value && typeof value === 'object') return JSON.stringify({ ...value, ANSWER_NO: String(n) });
    return payload;
  });
}

let a: App;

beforeAll(async () => {
  a = await startApp({
    serviceWorkers: 'allow',
    configure: async (app) => {
      await withProbe(app);
      cacheableAndChanging(app);
    },
  });
  await a.page.goto(a.url + '#login');
  // Installed and in control: a reload is answered by the service worker.
  await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await a.page.reload();
  expect(await a.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
afterAll(async () => {
  await a.close();
});

/** Two runs of one action; what the server counted and which answers the page received for the key. */
async function twice(key: string, action: () => Promise<void>): Promise<{ served: number; seen: string[] }> {
  const before = hits.get(key) ?? 0;
  const seen: string[] = [];
  // Only requests sent from here on count: an answer still on its way from the previous test's
  // screen would otherwise stand in for one of these.
  const mine = new Set<Request>();
  const onRequest = (q: Request) => {
    if (keyOf(q.url(), Object.fromEntries(new URLSearchParams(q.postData() ?? ''))) === key) mine.add(q);
  };
  const onResponse = (r: Response) => {
    if (!mine.has(r.request())) return;
    void r.text().then((t) => seen.push(/"ANSWER_NO"[,:]\s*"(\d+)"/.exec(t)?.[1] ?? t), () => seen.push('(no body)'));
  };
  a.page.on('request', onRequest);
  a.page.on('response', onResponse);
  for (let i = 1; i <= 2; i++) {
    await action();
    // The answer must have arrived before the screen is left again.
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(i);
  }
  a.page.off('request', onRequest);
  a.page.off('response', onResponse);
  return { served: (hits.get(key) ?? 0) - before, seen };
}

/** The screens' own uncached requests: name, address, "path SERTYPE". */
const SCREENS: [string, string, string][] = [
  ['attendance_list', 'attendance_list', '/views/API03/zud_attendance_list.php mylist'],
  ['dr_list', 'dr_list', '/views/API03/zud_dr_list.php mylist'],
  ['visit_list', 'visit_list', '/views/API03/zud_visit_list.php mylist'],
  ['leave_list', 'leave_list', '/views/API03/zud_leave_list.php mylist'],
  ['overtime_list', 'overtime_list', '/views/API03/zud_overtime_list.php mylist'],
  ['notification_list', 'notification_list', '/views/API03/zud_notification_list.php myfile'],
  ['notification_detail', 'notification_detail?IDD=1', '/views/API03/zud_notification_detail.php myfile'],
  ['visit_detail get_db', 'visit_detail?ID=@visit', '/views/API03/zud_visit_detail.php get_db'],
  ['visit_detail get_outlet', 'visit_detail?ID=@visit', '/views/API03/zud_visit_detail.php get_outlet'],
];

describe('every uncached request the screens make, twice, with the service worker in control', () => {
  it('login: both answers came from the server', async () => {
    const { served, seen } = await twice('/views/API03/zud_login.php login', async () => {
      await a.page.locator('#USERNAME').fill('demo1');
      await a.page.locator('#PASS').fill('wrong');
      await a.page.locator('#btn_login').click();
      await a.page.locator('dialog button', { hasText: 'OK' }).click();
    });
    expect(served).toBe(2);
    expect(new Set(seen).size).toBe(2);
  });

  let loggedIn = false;

  it.each(SCREENS)('%s: both answers came from the server', async (_name, at, key) => {
    if (!loggedIn) {
      await login(a, 'demo1', 'demo1pass');
      await a.page.locator('#btn_logout').waitFor();
      loggedIn = true;
    }
    // A visit of demo1's own, so that its outlet is asked for too.
    const visit = (await a.app.deps.db.get("SELECT id FROM visits WHERE id_vemo = 'EMP0001' ORDER BY id LIMIT 1")) as { id: number };
    const address = at.replace('@visit', String(visit.id));
    const { served, seen } = await twice(key, async () => {
      await openScreen(a, 'main');
      await a.page.locator('#btn_logout').waitFor();
      await openScreen(a, address);
      await a.page.locator(`.screen-${address.split('?')[0]}`).waitFor();
    });
    expect(served).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe('the same requests through the app\'s HTTP layer', () => {
  /** [request, script, SERTYPE, parameters, path under hosting when it is not a script] */
  const UNCACHED: [string, string, string, [string, string][], string?][] = [
    ['the login', 'login', 'login', [['USERNAME', 'demo1'], ['PASS', 'wrong']]],
    ['the alternative login', '', 'login', [['USERNAME', 'demo1'], ['PASS', 'wrong']], '/views/app_mobile2/zud_index.php'],
    ['visit_detail submit_check', 'visit_detail', 'submit_check', [['ID_VEMO', 'EMP0001'], ['ID_OUTLET', ''], ['col', 'IN_PHOTO'], ['ID_UNIQUE', ''], ['LOC_DETAIL', '-6.2, 106.8'], ['WRITE_KEY', '']]],
    ['visit_list list_outlet', 'visit_detail', 'list_outlet', [['ID_VEMO', 'EMP0001']]],
    ['imaging get_outlet', 'imaging', 'get_outlet', [['ID_VEMO', 'EMP0001'], ['STORE_CODE', 'VQ_000101']]],
  ];

  it('covers every uncached request of the protocol table, here or through its screen above', () => {
    const covered = new Set([...SCREENS.map(([, , key]) => key), ...UNCACHED.map(([, script, sertype, , path]) => `${path ?? `/views/API03/zud_${script}.php`} ${sertype}`)]);
    // The logout ends the page's session, which the requests after it need; its answer is never read.
    const left = PROTOCOL.filter((e) => e.uncached && e.form === 'query' && e.id !== 'main function_logout' && !covered.has(`${scriptPath(e)} ${e.sertype}`));
    expect(left.map((e) => e.id)).toEqual([]);
  });

  beforeAll(async () => {
    await a.page.goto(a.url + '__probe/');
    await a.page.waitForSelector('html[data-ready="1"]');
    expect(await a.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  const ask = (script: string, sertype: string, params: [string, string][], uncached: boolean, path?: string) =>
    a.page.evaluate(([sc, st, p, u, at]) => (window as unknown as { probe: Probe }).probe.request(sc, st, p, { uncached: u, ...(at ? { path: at } : {}) }), [script, sertype, params, uncached, path ?? ''] as const);

  it.each(UNCACHED)('%s: both answers came from the server', async (_name, script, sertype, params, path) => {
    const key = `${path ?? `/views/API03/zud_${script}.php`} ${sertype}`;
    const before = hits.get(key) ?? 0;
    const first = await ask(script, sertype, params, true, path);
    const second = await ask(script, sertype, params, true, path);
    expect((hits.get(key) ?? 0) - before).toBe(2);
    expect(JSON.stringify(second)).not.toBe(JSON.stringify(first));
  });

  it('an ordinary request is answered from the HTTP cache here (the test can see a cache)', async () => {
    const key = '/views/API03/zud_dr_detail.php get_SUBJECT';
    const before = hits.get(key) ?? 0;
    const first = await ask('dr_detail', 'get_SUBJECT', [], false);
    const second = await ask('dr_detail', 'get_SUBJECT', [], false);
    expect((hits.get(key) ?? 0) - before).toBe(1);
    expect(second).toEqual(first);
  });
});

describe('CacheStorage', () => {
  it('holds the app\'s own files and nothing of the servers', async () => {
    const cached = await a.page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
      return out;
    });
    expect(cached).toContain('/index.html');
    expect(cached.length).toBeGreaterThan(20);
    expect(cached.filter((p) => /^\/(views|upload)\//i.test(p))).toEqual([]);
    expect(cached.filter((p) => p.includes('__probe'))).toEqual([]);
  });
});

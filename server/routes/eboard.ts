import type { FastifyInstance } from 'fastify';
import { dateDisplay } from '../lib/clock';
import { employeeById } from '../lib/core';
import { granted, makeContext } from '../lib/dispatch';
import { refuseNoSession } from '../lib/session';
import { html, page, PAGE_HEADERS, type RawHtml } from '../lib/html';
import type { ScriptContext, ServerDeps } from '../lib/script';

// The bulletin board under /views/eboard/, both with ?IDP=: the fragment the app shows inside its
// screen, and the full page it opens in the system browser. Like the report pages, the board opens
// only for the employee logged in on that browser, named by the IDP the login gave out.

const FRAGMENT_PATH = '/views/eboard/eboard_detail.php';
/** The board's tile in the login's ZUD_DISPLAY: as for every script, the menu only hides it. */
export const BOARD_TILE = 23;
const PAGE_PATH = '/views/eboard/index.php';

interface Post {
  daysAgo: number;
  from: string;
  title: string;
  body: RawHtml;
}

const POSTS: readonly Post[] = [
  {
    daysAgo: 0, from: 'Area Office', title: 'Year-end stock count',
    body: html`<p>Every outlet counts its <b>display units</b> and <b>back-room stock</b> before the end of the month.</p>
<ul><li>Count with the store owner present.</li><li>Photograph the shelf <i>before</i> and <i>after</i>.</li><li>Send the figures with your daily report.</li></ul>`,
  },
  {
    daysAgo: 2, from: 'Marketing', title: 'New promo price list',
    body: html`<p>The promo prices are active from the 1st.<br>Ask your supervisor for the printed copy, or read the
<a href="https://example.com/promo/price-list">price list online</a>.</p>`,
  },
  {
    daysAgo: 6, from: 'HR', title: 'Leave requests for the holidays',
    body: html`<p>File leave for the holidays <u>at least two weeks</u> ahead, through the <b>Leave Request</b> tile.</p>`,
  },
];

function posts(now: Date): RawHtml {
  return html`${POSTS.map((p) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - p.daysAgo);
    return html`<div class="post"><h2>${p.title}</h2><p><small>${dateDisplay(day)} · ${p.from}</small></p>${p.body}</div>`;
  })}`;
}

/** The logged-in employee, when IDP names that employee and the board's tile is granted. */
async function viewer(ctx: ScriptContext) {
  if (!ctx.session) return undefined;
  const employee = await employeeById(ctx.db, ctx.session.employee);
  if (!employee || !granted(employee.zud_display, BOARD_TILE)) return undefined;
  return employee.idp !== '' && employee.idp === ctx.param('IDP') ? employee : undefined;
}

export function registerEboard(app: FastifyInstance, deps: ServerDeps): void {
  app.get(FRAGMENT_PATH, async (req, reply) => {
    const ctx = await makeContext(req, reply, deps);
    // The app asks for this fragment: a session that has ended is told as such, as for every script.
    if (!ctx.session) return refuseNoSession(deps.db, req, reply, deps.now());
    reply.headers(PAGE_HEADERS);
    if (!(await viewer(ctx))) return reply.status(403).send(html`<p>Please log in to read the bulletin board.</p>`.value);
    return reply.send(html`<div class="eboard">${posts(ctx.now())}</div>`.value);
  });

  app.get(PAGE_PATH, async (req, reply) => {
    const ctx = await makeContext(req, reply, deps);
    reply.headers(PAGE_HEADERS);
    const employee = await viewer(ctx);
    if (!employee) {
      // A page for people in the system browser: the words stay a page, with 401 when no session came.
      return reply.status(ctx.session ? 403 : 401).send(page('Bulletin Board', html`<h1>Bulletin Board</h1>
<div class="card"><p>The bulletin board opens only for the employee logged in to the app on this browser.</p></div>`));
    }
    return reply.send(page('Bulletin Board', html`<h1>Bulletin Board</h1>
<p>For ${employee.name} · ${employee.market_area}</p>
<div class="card">${posts(ctx.now())}</div>`));
  });
}

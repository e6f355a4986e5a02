import type { FastifyInstance, FastifyReply } from 'fastify';
import { dateDisplay } from '../lib/clock';
import { employeeById, type EmployeeRow } from '../lib/core';
import { makeContext } from '../lib/dispatch';
import { html, page, PAGE_HEADERS, type RawHtml } from '../lib/html';
import { authenticate, BUSY_TEXT } from '../lib/login';
import type { ScriptContext, ServerDeps } from '../lib/script';

// The report pages carry their own login form, posted to themselves.
const REPORT_PAGE_HEADERS = { ...PAGE_HEADERS, 'content-security-policy': PAGE_HEADERS['content-security-policy'].replace("form-action 'none'", "form-action 'self'") };

const REPORTS = [
  { path: '/views/mobile/fa_report.php', title: 'FA Report', rows: ['Outlets visited', 'Visit reports sent', 'Photos taken'] },
  { path: '/views/mobile/pc_sales_report.php', title: 'PC Sales Report', rows: ['Units sold', 'Promo units', 'Days worked'] },
] as const;

// Same figures for the same employee and month, so the page is stable to test.
function figure(seed: string, i: number): number {
  let h = i + 7;
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) % 9973;
  return h % 90;
}

/**
 * The reports server's two pages, opened in the system browser with ?ID_VEMO=. Like the scripts,
 * they show only the logged-in employee's own report. The system browser does not share the
 * app's cookies (inside the phone shell it never does), so without the right session the page
 * shows a small login form of its own; it posts to the same address and, once logged in, the
 * browser is sent back to it and keeps that session (SameSite=Strict) for the next report.
 */
export function registerReports(app: FastifyInstance, deps: ServerDeps): void {
  for (const report of REPORTS) {
    const show = async (ctx: ScriptContext, reply: FastifyReply, message: string, status = 200) => {
      const id = ctx.param('ID_VEMO');
      const employee = ctx.session && ctx.session.employee === id ? await employeeById(ctx.db, id) : undefined;
      reply.headers(REPORT_PAGE_HEADERS);
      if (!employee) {
        // Someone else's session: refused, with the form to log in as the report's employee.
        return reply.status(ctx.session ? 403 : status).send(page(report.title, loginForm(report.title, message)));
      }
      return reply.send(reportPage(report, employee, ctx.now()));
    };
    app.get(report.path, async (req, reply) => show(await makeContext(req, reply, deps), reply, ''));
    app.post(report.path, async (req, reply) => {
      const ctx = await makeContext(req, reply, deps);
      const outcome = await authenticate(ctx);
      // Back to the page as opened (its query is the report's), now with the session: its own
      // path, so the answer never names a host, whatever the request's target said.
      const query = req.url.indexOf('?');
      if (outcome.kind === 'in') return reply.headers(REPORT_PAGE_HEADERS).redirect(report.path + (query < 0 ? '' : req.url.slice(query)), 303);
      if (outcome.kind === 'busy') reply.header('retry-after', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))));
      return outcome.kind === 'busy' ? show(ctx, reply, BUSY_TEXT, 503) : show(ctx, reply, 'Invalid Username or Password !');
    });
  }
}

function loginForm(title: string, message: string): RawHtml {
  return html`<h1>${title}</h1>
<div class="card">
<p>Please log in to see your report.</p>
${message ? html`<p class="error" role="alert">${message}</p>` : ''}
<form method="post">
<label for="USERNAME">User name</label>
<input id="USERNAME" name="USERNAME" type="text" inputmode="email" autocomplete="username" autocapitalize="none" required>
<label for="PASS">Password</label>
<input id="PASS" name="PASS" type="password" autocomplete="current-password" required>
<button type="submit">LOGIN</button>
</form>
</div>`;
}

function reportPage(report: (typeof REPORTS)[number], employee: EmployeeRow, now: Date): string {
  const month = dateDisplay(now).replace(/^\w+, \d+ /, '');
  const lines = report.rows.map((label, i) => html`<tr><td>${label}</td><td>${figure(employee.id_vemo + month, i)}</td></tr>`);
  return page(`${report.title}: ${employee.name}`, html`<h1>${report.title}</h1>
<div class="card">
<p><strong>${employee.name}</strong> (${employee.id_vemo})</p>
<p>${employee.market_area} / ${employee.market_subarea} · ${employee.outlet_name}</p>
</div>
<div class="card"><table><tr><th>${month}</th><th>Total</th></tr>${lines}</table></div>`);
}

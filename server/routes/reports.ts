import type { FastifyInstance } from 'fastify';
import { dateDisplay } from '../lib/clock';
import { employeeById } from '../lib/core';
import { makeContext } from '../lib/dispatch';
import { html, page, PAGE_HEADERS } from '../lib/html';
import type { ServerDeps } from '../lib/script';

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
 * The reports server's two pages, opened in the system browser with
 * ?ID_VEMO=. Like the scripts, they show only the logged-in employee's own report.
 */
export function registerReports(app: FastifyInstance, deps: ServerDeps): void {
  for (const report of REPORTS) {
    app.get(report.path, async (req, reply) => {
      const ctx = makeContext(req, reply, deps);
      const id = ctx.param('ID_VEMO');
      const employee = ctx.session && ctx.session.employee === id ? employeeById(ctx.db, id) : undefined;
      reply.headers(PAGE_HEADERS);
      if (!employee) {
        return reply.status(403).send(page(report.title, html`<h1>${report.title}</h1>
<div class="card"><p>This report opens only for the employee logged in to the app on this browser.</p></div>`));
      }
      const now = ctx.now();
      const month = dateDisplay(now).replace(/^\w+, \d+ /, '');
      const lines = report.rows.map((label, i) => html`<tr><td>${label}</td><td>${figure(id + month, i)}</td></tr>`);
      return reply.send(page(`${report.title}: ${employee.name}`, html`<h1>${report.title}</h1>
<div class="card">
<p><strong>${employee.name}</strong> (${employee.id_vemo})</p>
<p>${employee.market_area} / ${employee.market_subarea} · ${employee.outlet_name}</p>
</div>
<div class="card"><table><tr><th>${month}</th><th>Total</th></tr>${lines}</table></div>`));
    });
  }
}

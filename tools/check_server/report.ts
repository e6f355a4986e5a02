/*
 * Turns the checker's results into plain text, one line per request as it finishes and a summary
 * at the end; both functions only return strings, and printing is left to the caller.
 */
import type { Line, Report } from './checker';

const VERDICT: Readonly<Record<Line['verdict'], string>> = { ok: 'ok', deviation: 'DEVIATION', 'not checked': 'not checked' };

/** One line per request: verdict, request, then the deviation and the screen it breaks, or a note. */
export function formatLine(l: Line): string {
  // 11 is the length of "not checked", the longest verdict, so "ok" gets nine spaces and the
  // requests line up.
  const head = `${VERDICT[l.verdict].padEnd(11)} ${l.request}`;
  const ms = l.ms === undefined ? '' : ` (${l.ms} ms)`;
  if (l.verdict === 'deviation') return `${head}: ${l.deviations.join('; ')} -> breaks ${l.breaks}${ms}`;
  // Here `breaks` holds the reason for not checking, not a screen.
  if (l.verdict === 'not checked') return `${head}: ${l.breaks}`;
  return `${head}${l.note ? `: ${l.note}` : ''}${ms}`;
}

export function formatSummary(r: Report, write: boolean): string {
  const out = [
    '',
    `${r.lines.length} checks against ${r.hosting}: ${r.ok} ok, ${r.deviations} deviation${r.deviations === 1 ? '' : 's'}, ${r.notChecked} not checked.`,
  ];
  if (r.deviations) {
    out.push('Deviations (each breaks the screen named):');
    for (const l of r.lines.filter((x) => x.verdict === 'deviation')) out.push(`  ${l.request}: ${l.deviations.join('; ')} -> ${l.breaks}`);
  }
  // Depends on the wording of `breaks`: if the checker's text stops starting with "changes data",
  // this hint silently disappears.
  if (!write && r.lines.some((l) => l.breaks.startsWith('changes data'))) out.push('Requests that change data were not sent: --write sends them, with a test employee.');
  if (write) {
    out.push(r.changes.length ? 'Left on the server by --write (the protocol has no way to undo them; remove them by hand):' : 'Nothing left on the server by --write.');
    for (const c of r.changes) out.push(`  ${c}`);
  }
  return out.join('\n');
}

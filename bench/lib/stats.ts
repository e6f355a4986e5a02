/** Median, min and max of repeated runs. */
export interface Figure {
  median: number;
  min: number;
  max: number;
  runs: number;
}

/** Runs that gave no number (a failed run) are left out; `runs` counts the ones kept. */
export function figure(values: readonly number[]): Figure {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, min: NaN, max: NaN, runs: 0 };
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
  return { median, min: s[0] as number, max: s[s.length - 1] as number, runs: s.length };
}

/** One line of the results table. */
export interface ResultRow {
  group: string;
  what: string;
  unit: string;
  /** null: the row could not be filled; `note` says why. */
  value: Figure | null;
  /** The peer measured in the same run, and the ratio app / peer. */
  peer?: { name: string; value: Figure };
  goal?: { text: string; met: boolean | null };
  note?: string;
}

function num(n: number, unit: string): string {
  if (!Number.isFinite(n)) return 'n/a';
  if (unit === 'ms') return n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0);
  if (unit === 'KB') return n.toFixed(1);
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(n < 10 ? 2 : 1);
}

function cell(f: Figure, unit: string): [string, string] {
  const spread = f.runs > 1 && f.min !== f.max ? `${num(f.min, unit)} – ${num(f.max, unit)}` : '';
  return [num(f.median, unit), spread];
}

/** The Markdown table: one line per figure. */
export function markdown(rows: readonly ResultRow[]): string {
  const out = ['| Group | Figure | Unit | Median | Min – max | Runs | Peer (same run) | Ratio to peer | Goal | Met |', '|---|---|---|---|---|---|---|---|---|---|'];
  for (const r of rows) {
    const [med, spread] = r.value ? cell(r.value, r.unit) : ['not filled', ''];
    const peer = r.peer ? `${r.peer.name}: ${cell(r.peer.value, r.unit)[0]}` : '';
    const ratio = r.peer && r.value && r.peer.value.median !== 0 ? `${(r.value.median / r.peer.value.median).toFixed(2)}` : '';
    const met = r.goal ? (r.goal.met === null ? '–' : r.goal.met ? 'yes' : '**no**') : '';
    const what = r.note ? `${r.what} (${r.note})` : r.what;
    out.push(`| ${r.group} | ${what} | ${r.unit} | ${med} | ${spread} | ${r.value?.runs ?? 0} | ${peer} | ${ratio} | ${r.goal?.text ?? ''} | ${met} |`);
  }
  return out.join('\n');
}

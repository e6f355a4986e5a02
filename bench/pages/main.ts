// The app's own code paths, loaded alone into a page: the browser photo pipeline and a table of
// formatted server text built the way a list screen builds it.
import { downscaleJpeg } from '../../src/platform/web/photo';
import { formatted } from '../../src/ui/formatted';
import { h } from '../../src/ui/h';

interface PhotoFigure {
  ms: number;
  bytes: number;
}

declare global {
  interface Window {
    benchPhoto(url: string, maxW: number, maxH: number, quality: number): Promise<PhotoFigure | null>;
    benchFormattedTable(kind: string, json: string): number;
  }
}

const files = new Map<string, Blob>();

window.benchPhoto = async (url, maxW, maxH, quality) => {
  let file = files.get(url);
  if (!file) {
    file = await (await fetch(url)).blob();
    files.set(url, file);
  }
  const t0 = performance.now();
  const out = await downscaleJpeg(file, maxW, maxH, quality);
  const ms = performance.now() - t0;
  return out ? { ms, bytes: out.size } : null;
};

const text = (row: unknown[], i: number): string => (typeof row[i] === 'string' ? (row[i] as string) : '');

/** From the answer's text to the complete table; the cells follow the list layouts. */
window.benchFormattedTable = (kind, json) => {
  const host = document.getElementById('app') as HTMLElement;
  host.replaceChildren();
  const t0 = performance.now();
  const rows = JSON.parse(json) as unknown[][];
  const table = h('table', { class: 'records' });
  const body = h('tbody');
  rows.forEach((r, n) => {
    const tr = h('tr');
    if (kind === 'notification_list') {
      const b = h('b');
      b.append(formatted(text(r, 1)));
      tr.append(h('td', {}, b, ' ', formatted(text(r, 2)), h('br'), formatted(text(r, 3))), h('td', {}, h('button', { type: 'button', class: 'btn' }, 'Read' + text(r, 5))));
    } else {
      const b = h('b');
      b.append(formatted(text(r, 1)));
      tr.append(
        h('td', {}, String(n + 1)),
        h('td', {}, b, h('br'), formatted(text(r, 2))),
        h('td', {}, formatted(text(r, 3)), ' - ', formatted(text(r, 4)), h('br'), h('button', { type: 'button', class: 'btn' }, 'DETAIL')),
      );
    }
    body.append(tr);
  });
  table.append(body);
  host.append(table);
  return performance.now() - t0;
};

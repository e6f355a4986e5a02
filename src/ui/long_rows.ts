// A long answer's rows, a screenful first. Thousands of table rows cost most in the browser's
// style and layout of them, not in building them: the worker waits for the first frame, so that
// frame gets only what a screen shows, and the rest follows in parts, each after a painted frame.
//
// A table is laid out whole: every row added makes the browser lay out (and walk for paint) every
// row already in, so one table's parts cost more the longer it grows, and a row that widens a
// column lays them all out again. So each later part is a table of its own under the first, in
// a box of its own (`contain`), with the columns the first table took for its screenful: the
// columns stay where they were, and a part costs the same at row 9,000 as at row 300.
// Same rows, same order, same elements: only when they arrive, and which table holds them, differs.

/** Rows put in with the answer: more than a tall phone shows, at the largest text size too. */
export const FIRST_ROWS = 40;
/** Rows put in per later frame. */
const LATER_ROWS = 250;

/** The class of a later part's table; the first table and its parts carry `SPLIT`. */
const PART = 'rows-part';
const SPLIT = 'rows-split';

/** What the filling needs of a screen: a frame-then-task timer that ends with the screen. */
interface Painter {
  afterPaint(fn: () => void): void;
}

/** The columns the first table was laid out with, to give each part the same. */
interface Columns {
  /** each column's share of the table's width, as a CSS width */
  widths: string[];
  /** the table's own width when its content made it wider than its box, else '' */
  minWidth: string;
}

/**
 * Appends the rows `build` makes of each item to `body`, in order: the first `FIRST_ROWS` items
 * at once, the rest in later tasks, each part in a table of its own after `body`'s table (see
 * above). Stops when `body` has been taken out of its table (a newer answer replaced it: use
 * `clearRows`) or the screen was left. `done` runs once every row is in.
 */
export function appendRows<T>(screen: Painter, body: HTMLElement, items: readonly T[], build: (item: T, i: number) => Node | readonly Node[], done?: () => void): void {
  // the last item's rows, built early to measure the columns with (the widest row number)
  let lastRows: readonly Node[] | null = null;
  const built = (i: number): readonly Node[] => {
    if (i === items.length - 1 && lastRows) return lastRows;
    const r = build(items[i] as T, i);
    return r instanceof Node ? [r] : r;
  };
  const rows = (from: number, to: number): DocumentFragment => {
    const made = document.createDocumentFragment();
    for (let i = from; i < to; i++) made.append(...built(i));
    return made;
  };
  // undefined until the first later part; null when the first table could not be measured
  // (not laid out): its rows then all go into it, as one table.
  let columns: Columns | null | undefined;
  let last: HTMLTableElement | null = null;
  const from = (i: number) => {
    if (i >= items.length) {
      done?.();
      return;
    }
    const end = Math.min(items.length, i + LATER_ROWS);
    screen.afterPaint(() => {
      const table = body.parentNode;
      if (!(table instanceof HTMLTableElement)) return;
      if (columns === undefined) {
        lastRows = built(items.length - 1);
        columns = pinColumns(table, body, lastRows);
      }
      if (columns === null) body.append(rows(i, end));
      else {
        const part = partTable(table, columns);
        part.lastChild?.appendChild(rows(i, end));
        (last ?? table).after(part);
        last = part;
      }
      from(end);
    });
  };
  body.append(rows(0, Math.min(items.length, FIRST_ROWS)));
  from(Math.min(items.length, FIRST_ROWS));
}

/** Empties a table `appendRows` filled, with its later parts and its pinned columns, then puts `children` in. */
export function clearRows(table: HTMLTableElement, ...children: Node[]): void {
  for (let next = table.nextElementSibling; next?.classList.contains(PART); next = table.nextElementSibling) next.remove();
  table.classList.remove(SPLIT);
  table.style.removeProperty('min-width');
  table.replaceChildren(...children);
}

/**
 * The first table's columns with the answer's last rows in it too (the widest row number, and a
 * sample of the text further down), fixed from now on: the first table and its parts share them
 * whatever the window's width does next. Null when it is not laid out, or has no row of one cell
 * per column. Read in the task after a painted frame, so only the first table is laid out again.
 */
function pinColumns(table: HTMLTableElement, body: HTMLElement, sample: readonly Node[]): Columns | null {
  body.append(...sample);
  const whole = table.getBoundingClientRect().width;
  let widest: HTMLTableRowElement | null = null;
  for (const row of table.rows) {
    if (Array.from(row.cells).some((c) => c.colSpan !== 1)) continue;
    if (!widest || row.cells.length > widest.cells.length) widest = row;
  }
  // Each share rounded up a little (the engine rounds a percentage's width down to its layout
  // unit), the last one down, so that they add up to the whole.
  let widths: string[] | null = null;
  if (whole > 0 && widest) {
    const shares = Array.from(widest.cells, (c) => Math.ceil((c.getBoundingClientRect().width / whole) * 1e8) / 1e6);
    shares[shares.length - 1] = Math.floor((100 - shares.slice(0, -1).reduce((a, b) => a + b, 0)) * 1e6) / 1e6;
    widths = shares.map((w) => `${w}%`);
  }
  const box = table.parentElement?.clientWidth ?? whole;
  for (const n of sample) n.parentNode?.removeChild(n);
  if (!widths) return null;
  const columns = { widths, minWidth: whole > box + 0.5 ? `${whole}px` : '' };
  pin(table, columns);
  return columns;
}

/** A colgroup of `columns` at the table's start, and the table laid out by it alone. */
function pin(table: HTMLTableElement, columns: Columns): void {
  const group = document.createElement('colgroup');
  for (const w of columns.widths) {
    const col = document.createElement('col');
    col.style.width = w;
    group.append(col);
  }
  table.prepend(group);
  table.classList.add(SPLIT);
  if (columns.minWidth) table.style.minWidth = columns.minWidth;
}

/** An empty table for a later part: the first one's classes (not its id), the same columns, one body. */
function partTable(first: HTMLTableElement, columns: Columns): HTMLTableElement {
  const part = document.createElement('table');
  part.className = first.className;
  part.classList.add(PART);
  pin(part, columns);
  part.append(document.createElement('tbody'));
  return part;
}

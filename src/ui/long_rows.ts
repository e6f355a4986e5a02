// A long answer's rows, a screenful first. Thousands of table rows cost most in the browser's
// style and layout of them, not in building them: the worker waits for the first frame, so that
// frame gets only what a screen shows, and the rest follows in parts, each after a painted frame.
// Same rows, same order, same elements: only when they arrive differs.

/** Rows put in with the answer: more than a tall phone shows, at the largest text size too. */
export const FIRST_ROWS = 40;
/** Rows put in per later frame. */
const LATER_ROWS = 250;

/** What the filling needs of a screen: a frame-then-task timer that ends with the screen. */
interface Painter {
  afterPaint(fn: () => void): void;
}

/**
 * Appends the rows `build` makes of each item to `body`, in order: the first `FIRST_ROWS` items
 * at once, the rest in later tasks. Stops when `body` has been taken out of its table (a newer
 * answer replaced it) or the screen was left. `done` runs once every row is in.
 */
export function appendRows<T>(screen: Painter, body: HTMLElement, items: readonly T[], build: (item: T, i: number) => Node | readonly Node[], done?: () => void): void {
  const part = (from: number, to: number) => {
    const rows = document.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const made = build(items[i] as T, i);
      if (made instanceof Node) rows.append(made);
      else rows.append(...made);
    }
    body.append(rows);
  };
  const from = (i: number) => {
    if (i >= items.length) {
      done?.();
      return;
    }
    const end = Math.min(items.length, i + LATER_ROWS);
    screen.afterPaint(() => {
      if (body.parentNode === null) return;
      part(i, end);
      from(end);
    });
  };
  const first = Math.min(items.length, FIRST_ROWS);
  part(0, first);
  from(first);
}

/** How long an upload may go with no byte moving, either way, before it counts as unanswered. */
export const UPLOAD_STALL_MS = 30_000;

/**
 * How long an upload may wait for its first byte to move: it may be queued behind the browser's
 * other connections, which is no sign of a dead link; the no-progress limit counts from then.
 */
export const UPLOAD_START_MS = 120_000;

/**
 * Calls `stalled` once when `moved()` has not been called for `ms` (for `firstMs` before its first
 * call); a slow upload that keeps moving goes on however long it takes. `stop()` ends the watch.
 */
export function stallWatch(ms: number, stalled: () => void, firstMs = ms): { moved(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (after = ms) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      stalled();
    }, after);
  };
  arm(firstMs);
  return {
    moved: () => timer !== undefined && arm(),
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

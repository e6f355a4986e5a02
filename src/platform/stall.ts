/** How long an upload may go with no byte moving, either way, before it counts as unanswered. */
export const UPLOAD_STALL_MS = 30_000;

/**
 * Calls `stalled` once when `moved()` has not been called for `ms`; a slow upload that keeps moving
 * goes on however long it takes. `stop()` ends the watch.
 */
export function stallWatch(ms: number, stalled: () => void): { moved(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      stalled();
    }, ms);
  };
  arm();
  return {
    moved: () => timer !== undefined && arm(),
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

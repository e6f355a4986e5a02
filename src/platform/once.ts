/** The callback, run at most once: a service reports one outcome, whichever event comes first. */
export function once<T>(fn: (value: T) => void): (value: T) => void {
  let settled = false;
  return (value) => {
    if (settled) return;
    settled = true;
    fn(value);
  };
}

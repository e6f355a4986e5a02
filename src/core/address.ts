// A screen's address: its name, then after a "?" its one parameter (`dr_detail?IDD=12`).

/** The screen's name: everything before the "?". */
export function screenName(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** Reads a screen parameter: the first "name=" in the query part; its value runs to the end. */
export function readParam(address: string, name: string): string | undefined {
  const q = address.indexOf('?');
  if (q < 0) return undefined;
  const query = address.slice(q + 1);
  const at = query.indexOf(name + '=');
  if (at < 0) return undefined;
  return query.slice(at + name.length + 1);
}

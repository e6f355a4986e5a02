// What the probe page offers the browser tests (window.probe).

export interface ActiveFinding {
  /** The payload's id. */
  id: string;
  /** The element or attribute found, e.g. "img onerror". */
  what: string;
}

export interface Probe {
  /** Puts each payload into its own box in the page, through the app's path or raw innerHTML; settles once all are in place. */
  insert(items: { id: number | string; payload: string }[], mode: 'formatted' | 'raw'): Promise<void>;
  /** Fires pointer, keyboard and focus events at everything inserted (links are not followed). */
  interact(): void;
  /** Active content left in the boxes. */
  scan(): ActiveFinding[];
  /** The markup the formatted-text path makes of one text. */
  render(text: string): Promise<string>;
  clear(): void;
  /**
   * One request through the app's ServerApi and HTTP layer; the value comes back as JSON text.
   * With `path`, a record request to that path under hosting (the alternative login).
   */
  request(script: string, sertype: string, params: [string, string][], opts: { uncached: boolean; form?: boolean; path?: string }): Promise<{ ok: true; value: string } | { ok: false; body: string }>;
  /** The web camera's scale-and-encode step on a JPEG (base64 in, base64 out). */
  downscale(base64: string, bound: number, quality: number): Promise<string | null>;
  /** uploadPicture of a photo slot with the given bytes and picture reference; resolves with the final status text. */
  upload(base64: string, reference: string, endpoint: { script: string; recordParam: 'IDD' | 'ID' }, idVemo: string, recordId: string): Promise<{ status: string; seen: string[] }>;
}

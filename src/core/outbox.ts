// The outbox: saves and photos that got no answer are kept on the phone and sent by themselves,
// one at a time in the order they were made, each with the write key it was made with. It knows
// nothing of screens: the request's address and body, and for a photo its bytes, are what it keeps.
import type { KeptStore, Stored } from '../platform/types';

export type { Stored };

/** A kept request as it goes on the wire. */
export interface KeptRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** A form's URL-encoded body. */
  readonly body?: string;
}

export interface KeptPhoto {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly type: string;
}

/** What the worker reads of an entry: its screen, the date it is for, its first words. */
export interface EntryLabel {
  readonly screen: string;
  readonly date: string;
  readonly words: string;
}

/** Where an entry stands. `sent` entries leave the store; the others stay until answered or removed. */
type StoredState = 'waiting' | 'refused' | 'maybe';

export interface OutboxEntry {
  /** The order it was made in (the store's counter); 0 before it is stored. */
  readonly seq: number;
  readonly login: string;
  /** The write key it was made with; it goes with every attempt. */
  readonly key: string;
  /** When it was made (ms). */
  readonly made: number;
  readonly label: EntryLabel;
  readonly request: KeptRequest;
  /** A photo: sent as the multipart part "file" to `request.url`. */
  readonly photo?: KeptPhoto;
  /** A photo of a record not filed yet: that record entry's key; its id goes in `idParam` once given. */
  readonly after?: string;
  readonly idParam?: string;
  /** The form to open it in (its address). */
  readonly open?: string;
  /** A photo's camera reference, whose slot holds it as kept until it is sent or removed. */
  readonly picture?: string;
  readonly state: StoredState;
  /** The server's own words, for a refused entry. */
  readonly words?: string;
  /** An attempt was under way when the app last ran: it may have reached the server. */
  readonly inflight?: boolean;
}

export type NewEntry = Omit<OutboxEntry, 'seq' | 'state' | 'made' | 'words' | 'inflight'>;

type OutboxStorage = KeptStore<OutboxEntry>;

/** One attempt's end: an answer (with whether the server said it honours write keys), or none. */
export type WireOutcome =
  | { kind: 'answer'; status: number; body: string; keysKept: boolean }
  /** `reached`: the request may have got to the server (the answer was lost, not the connection refused). */
  | { kind: 'no_answer'; reached: boolean };

export interface OutboxWire {
  send(request: KeptRequest): Promise<WireOutcome>;
  upload(url: string, photo: KeptPhoto, onProgress: (fraction: number) => void): Promise<WireOutcome>;
}

interface OutboxClock {
  now(): number;
  /** Runs fn after ms; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** An entry as the Outbox screen shows it. */
export type EntryView =
  | { readonly entry: OutboxEntry; readonly state: 'waiting' | 'maybe' }
  | { readonly entry: OutboxEntry; readonly state: 'sending'; readonly progress: number }
  | { readonly entry: OutboxEntry; readonly state: 'refused'; readonly words: string }
  | { readonly entry: OutboxEntry; readonly state: 'sent'; readonly id: string };

/** The first wait after a failure, and the longest: doubling in between, never a busy loop. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_CAP_MS = 5 * 60_000;

/** Answers that say "later", not "no": the server is busy or a proxy could not reach it. */
const TRANSIENT = new Set([408, 425, 429, 500, 502, 503, 504]);

/**
 * What a save's answer says: the id it was filed under ("" where the answer names none, the visit
 * report's), or undefined when it was not filed (not a record, or an empty `ID`).
 */
function answeredId(body: string): string | undefined {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    if (!Object.hasOwn(v, 'ID')) return '';
    const id = (v as Record<string, unknown>).ID;
    if (typeof id === 'number') return String(id);
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Said of a save the server answered without filing it. */
const NOT_FILED = 'The server did not file it. Open it to check it, then send it again.';

/** The server's words from a refusal's body: its text, or the `message` of a JSON error. */
function refusalWords(status: number, body: string): string {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v === 'object' && v !== null) {
      const m = (v as Record<string, unknown>).message ?? (v as Record<string, unknown>).error;
      if (typeof m === 'string' && m !== '') return m;
    }
  } catch {
    /* a plain text body */
  }
  const text = body.trim();
  return text !== '' ? text.slice(0, 300) : `The server refused it (${status}).`;
}

/** A photo's address with the record id its record entry was given. */
function withRecordId(url: string, param: string, id: string): string {
  const u = new URL(url);
  u.searchParams.set(param, id);
  // URLSearchParams writes a space as "+": the server reads either, the address keeps its order.
  return u.toString();
}

interface OutboxDeps {
  storage: OutboxStorage;
  wire: OutboxWire;
  clock: OutboxClock;
  /** Whether the last server answer said it honours write keys; kept across runs. */
  keys?: { read(): boolean | undefined; write(kept: boolean): void };
  /** Runs a round while no other window of the app runs one (a lock), so no entry goes out twice at once. */
  exclusive?: (round: () => Promise<void>) => Promise<void>;
  /** An entry was answered: its form's draft may go. */
  onSent?: (entry: OutboxEntry, id: string) => void;
  /** The worker removed an entry. */
  onRemoved?: (entry: OutboxEntry) => void;
  /** Asks the server whether it honours write keys (any answer's header); undefined when none came. */
  probe?: () => Promise<boolean | undefined>;
  /** The ids records were given, by their entry's key, for photos kept after their record went (kept across runs). */
  records?: { get(key: string): string | undefined; set(key: string, id: string): void };
}

/**
 * The send loop. One entry at a time, in order; a photo waits for its record's entry and then
 * goes to the id the server gave. A refusal stops that entry with the server's words and the next
 * goes on; no answer stops the round until the network is back, the app starts or comes to the
 * foreground, "Send now", or the back-off's wait has passed. A 401 pauses everything until the
 * same login is back.
 */
export class Outbox {
  private login = '';
  private entries: OutboxEntry[] = [];
  private readonly sent = new Map<string, { entry: OutboxEntry; id: string }>();
  /** Record ids given by key, for photos whose record entry already left the store. */
  private readonly given: NonNullable<OutboxDeps['records']>;
  private sending: { key: string; progress: number } | null = null;
  /** Entries open in their form to be changed: not sent until that form's save replaces them or it is left. */
  private readonly held = new Set<string>();
  /** Held entries a newer save already replaced whose removal the store refused: retried each round, never released. */
  private readonly replaced = new Map<string, (photo: OutboxEntry) => OutboxEntry>();
  private running: Promise<void> | null = null;
  private again = false;
  private paused: string | null = null;
  private failures = 0;
  private cancelWait: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private keysKept: boolean | undefined;

  constructor(private readonly deps: OutboxDeps) {
    this.keysKept = deps.keys?.read();
    this.given = deps.records ?? new Map<string, string>();
  }

  /** The login whose entries these are; "" when nobody is logged in. */
  get owner(): string {
    return this.login;
  }

  /** Paused by a 401 until this login is back. */
  get pausedFor(): string | null {
    return this.paused;
  }

  /** How many entries wait (every kept one not yet answered). */
  get count(): number {
    return this.entries.length;
  }

  /** What the server said last about write keys; undefined when it has not said. */
  get honoursKeys(): boolean | undefined {
    return this.keysKept;
  }

  /** Any answer from the server tells whether it honours write keys. */
  noteKeys(kept: boolean): void {
    if (this.keysKept === kept) return;
    this.keysKept = kept;
    this.deps.keys?.write(kept);
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) {
      try {
        fn();
      } catch {
        /* one listener failing must not stop the others */
      }
    }
  }

  /** The entries of the current login, sent ones of this run included, in the order they were made. */
  view(): EntryView[] {
    const out: EntryView[] = this.entries.map((entry): EntryView => {
      if (this.sending?.key === entry.key) return { entry, state: 'sending', progress: this.sending.progress };
      if (entry.state === 'refused') return { entry, state: 'refused', words: entry.words ?? '' };
      return { entry, state: entry.state };
    });
    for (const s of this.sent.values()) if (s.entry.login === this.login) out.push({ entry: s.entry, state: 'sent', id: s.id });
    return out.sort((a, b) => a.entry.seq - b.entry.seq);
  }

  /**
   * Opens the outbox for a login (at start and at every login; "" at logout): its entries are read
   * from the store, and a 401 pause ends when the login that had it is back.
   */
  async useLogin(login: string): Promise<void> {
    await this.running;
    this.login = login;
    this.sent.clear();
    if (this.paused !== null && this.paused === login) this.paused = null;
    await this.reload();
    this.changed();
    if (login !== '') this.kick();
  }

  private async reload(): Promise<void> {
    if (this.login === '') {
      this.entries = [];
      return;
    }
    const r = await this.deps.storage.list(this.login);
    if (!r.ok) return;
    // An attempt the app was ended during is marked: it is held back on a server that does not honour keys.
    const entries = r.value;
    this.entries = entries;
  }

  /**
   * Keeps a save that got no answer. `reached`: the request may have got to the server; on a server
   * that does not honour write keys such an entry is not sent again by itself. The same key kept
   * twice (a second tap) is one entry. `replaces`: the entry this save was opened from, which goes
   * once this one is kept (its waiting photos follow this one).
   */
  async keep(entry: NewEntry, reached: boolean, replaces?: string): Promise<Stored<OutboxEntry>> {
    const known = this.entries.find((e) => e.key === entry.key && e.login === entry.login);
    if (known) return { ok: true, value: known };
    // Whether the server honours keys may be known only later: the mark decides at the first attempt.
    const state: StoredState = reached && this.keysKept === false ? 'maybe' : 'waiting';
    const full: Omit<OutboxEntry, 'seq'> = { ...entry, state, made: this.deps.clock.now(), ...(reached ? { inflight: true } : {}) };
    const r = await this.deps.storage.add(full);
    if (!r.ok) return r;
    const stored: OutboxEntry = { ...full, seq: r.value };
    if (entry.login === this.login && !this.entries.some((e) => e.seq === stored.seq)) {
      this.entries.push(stored);
      if (replaces !== undefined) await this.drop(replaces, (p) => ({ ...p, after: stored.key }));
      this.changed();
      this.kick();
    }
    return { ok: true, value: stored };
  }

  /**
   * Open on an entry: held back while its form is open, so the form's next save replaces it and
   * the two never both go. False when it cannot be: being sent now, or its last attempt may have
   * reached the server (sent again with its key first, so a changed save never files it twice), a
   * photo, or gone.
   */
  hold(key: string): boolean {
    const e = this.entries.find((x) => x.key === key);
    if (!e || e.photo || this.sending?.key === key || (e.state === 'waiting' && e.inflight)) return false;
    this.held.add(key);
    return true;
  }

  /** Its form was left without a save that replaced it: it goes again as it was. */
  release(key: string): void {
    if (!this.replaced.has(key) && this.held.delete(key)) this.kick();
  }

  /**
   * The save made from an opened entry was answered: filed (with the id in `body`), the old entry
   * goes and its photos go to that id; not filed, it stays held. True when it went.
   */
  async answered(key: string, body: string): Promise<boolean> {
    const id = answeredId(body);
    if (id === undefined) return false;
    const gone = await this.drop(key, (p) => (id === '' ? p : { ...p, after: undefined, request: { ...p.request, url: withRecordId(p.request.url, p.idParam ?? 'IDD', id) } }));
    this.changed();
    this.kick();
    return gone;
  }

  /** Removes a held entry that a newer save replaced, its photos rewritten by `follow` in the same step. */
  private async drop(key: string, follow: (photo: OutboxEntry) => OutboxEntry): Promise<boolean> {
    const old = this.entries.find((x) => x.key === key);
    if (!old || this.sending?.key === key) return false;
    const photos = this.entries.filter((e) => e.after === key).map(follow);
    const r = await this.deps.storage.remove(old.seq, photos);
    if (!r.ok) {
      this.replaced.set(key, follow);
      this.held.add(key);
      return true;
    }
    this.replaced.delete(key);
    this.held.delete(key);
    this.entries = this.entries.filter((x) => x !== old).map((x) => photos.find((p) => p.key === x.key) ?? x);
    return true;
  }

  /** The last save of this form (not a photo) that waits, by its key: a photo taken for it goes after it. */
  recordWaiting(login: string, address: string): string | undefined {
    if (login !== this.login) return undefined;
    return this.entries.filter((e) => !e.photo && e.open === address && e.state !== 'refused').at(-1)?.key;
  }

  /** Removes an entry for good (the screen asks first). */
  async remove(key: string): Promise<void> {
    const e = this.entries.find((x) => x.key === key);
    if (!e || this.sending?.key === key) return;
    const r = await this.deps.storage.remove(e.seq);
    if (!r.ok) return;
    this.entries = this.entries.filter((x) => x !== e);
    try {
      this.deps.onRemoved?.(e);
    } catch {
      /* removed whatever its listener does */
    }
    this.changed();
  }

  /** "Send now" or "Send again": a refused or may-have-been-sent entry goes back to waiting. */
  async sendNow(key?: string): Promise<void> {
    const e = key === undefined ? undefined : this.entries.find((x) => x.key === key);
    if (e && e.state !== 'waiting') await this.replace(e, { ...e, state: 'waiting', words: undefined });
    this.failures = 0;
    this.kick();
  }

  /** The network is back, the app started or came to the foreground: a round starts now. */
  kick(): void {
    this.cancelWait?.();
    this.cancelWait = null;
    if (this.running) {
      this.again = true;
      return;
    }
    // A 401 pauses the login that had it; another login's session is its own.
    if (this.login === '' || this.paused === this.login) return;
    const exclusive = this.deps.exclusive ?? ((round: () => Promise<void>) => round());
    this.running = exclusive(async () => {
      // Another window may have sent or kept entries meanwhile: the store says what is left.
      await this.reload();
      this.changed();
      await this.round();
    }).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Settles once no round is under way (tests, logout). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async replace(old: OutboxEntry, now: OutboxEntry): Promise<boolean> {
    const r = await this.deps.storage.put(now);
    if (!r.ok) return false;
    this.entries = this.entries.map((x) => (x === old ? now : x));
    return true;
  }

  /** The next entry that may go: waiting, and for a photo, its record's id known. */
  private next(): { entry: OutboxEntry; url: string } | undefined {
    for (const e of this.entries) {
      if (e.state !== 'waiting' || this.held.has(e.key)) continue;
      if (e.after === undefined) return { entry: e, url: e.request.url };
      const id = this.given.get(e.after);
      if (id !== undefined && e.idParam !== undefined) return { entry: e, url: withRecordId(e.request.url, e.idParam, id) };
    }
    return undefined;
  }

  private async round(): Promise<void> {
    for (const [key, follow] of [...this.replaced]) await this.drop(key, follow);
    for (;;) {
      if (this.paused === this.login || this.login === '') return;
      const n = this.next();
      if (!n) {
        this.failures = 0;
        return;
      }
      const go = await this.attempt(n.entry, n.url);
      if (!go) return;
    }
  }

  /** One attempt; false when the round stops (no answer, 401, a store that cannot be written). */
  private async attempt(entry: OutboxEntry, url: string): Promise<boolean> {
    const login = this.login;
    // It may have reached the server already: sent again only where the server honours its key.
    if (entry.inflight) {
      if (this.keysKept === undefined && this.deps.probe) {
        const kept = await this.deps.probe();
        if (kept !== undefined) this.noteKeys(kept);
        if (this.login !== login) return false;
      }
      // Not known yet (no answer to the question either): asked again after the wait.
      if (this.keysKept === undefined && this.deps.probe) return this.wait();
      if (this.keysKept !== true) {
        const current = this.entries.find((x) => x.key === entry.key) ?? entry;
        await this.replace(current, { ...current, state: 'maybe', inflight: false });
        this.changed();
        return true;
      }
    }
    // Marked before it goes: an app ended during the attempt knows it may have reached the server.
    const marked: OutboxEntry = { ...entry, inflight: true };
    if (!(await this.replace(entry, marked))) return this.wait();
    this.sending = { key: entry.key, progress: 0 };
    this.changed();
    const outcome = entry.photo
      ? await this.deps.wire.upload(url, entry.photo, (f) => {
        if (this.sending?.key === entry.key) {
          this.sending = { key: entry.key, progress: f };
          this.changed();
        }
      })
      : await this.deps.wire.send({ ...entry.request, url });
    this.sending = null;
    // The login changed while it was out (a logout): its entries are no longer on hand.
    if (this.login !== login) return false;
    if (outcome.kind === 'answer') this.noteKeys(outcome.keysKept);
    const current = this.entries.find((x) => x.key === entry.key) ?? marked;
    if (outcome.kind === 'no_answer') {
      const reached = entry.inflight === true || outcome.reached;
      const settled: OutboxEntry = { ...current, inflight: reached, state: reached && this.keysKept === false ? 'maybe' : 'waiting' };
      await this.replace(current, settled);
      this.changed();
      return this.wait();
    }
    if (outcome.status === 401) {
      await this.replace(current, { ...current, inflight: false });
      this.paused = login;
      this.changed();
      return false;
    }
    if (outcome.status >= 200 && outcome.status < 300) {
      const id = entry.photo ? '' : answeredId(outcome.body);
      if (!entry.photo && id === undefined) {
        await this.replace(current, { ...current, inflight: false, state: 'refused', words: NOT_FILED });
        this.changed();
        return true;
      }
      return this.settle(current, id ?? '');
    }
    if (TRANSIENT.has(outcome.status)) {
      await this.replace(current, { ...current, inflight: false });
      this.changed();
      return this.wait();
    }
    await this.replace(current, { ...current, inflight: false, state: 'refused', words: refusalWords(outcome.status, outcome.body) });
    this.changed();
    return true;
  }

  /** Answered: out of the store, its photos told the id in the same step. */
  private async settle(entry: OutboxEntry, id: string): Promise<boolean> {
    const photos = id === '' ? [] : this.entries.filter((e) => e.after === entry.key && e.idParam !== undefined)
      .map((e): OutboxEntry => ({ ...e, after: undefined, request: { ...e.request, url: withRecordId(e.request.url, e.idParam ?? 'IDD', id) } }));
    const r = await this.deps.storage.remove(entry.seq, photos);
    if (!r.ok) return this.wait();
    if (id !== '') this.given.set(entry.key, id);
    this.entries = this.entries.filter((x) => x.key !== entry.key).map((x) => photos.find((p) => p.key === x.key) ?? x);
    this.sent.set(entry.key, { entry, id });
    this.failures = 0;
    try {
      this.deps.onSent?.(entry, id);
    } catch {
      /* the entry is sent whatever its listener does */
    }
    this.changed();
    return true;
  }

  /** Stops the round and waits: 5 s, then doubling up to 5 minutes, while failures go on. */
  private wait(): false {
    const ms = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.min(this.failures, 16));
    this.failures++;
    this.cancelWait?.();
    this.cancelWait = this.deps.clock.after(ms, () => {
      this.cancelWait = null;
      this.kick();
    });
    return false;
  }

  /** Every kept entry of the login with its photo, as one file for the office. */
  exportFile(): string {
    const b64 = (bytes: Uint8Array): string => {
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    return JSON.stringify({
      login: this.login,
      exported: new Date(this.deps.clock.now()).toISOString(),
      entries: this.entries.map((e) => ({
        made: new Date(e.made).toISOString(), state: e.state, label: e.label, key: e.key, request: e.request, words: e.words,
        ...(e.photo ? { photo: { fileName: e.photo.fileName, type: e.photo.type, base64: b64(e.photo.bytes) } } : {}),
      })),
    }, null, 1);
  }
}

/** A store in memory: the fake of unit tests and the fallback where IndexedDB cannot open. */
export class MemoryOutboxStorage implements OutboxStorage {
  private rows = new Map<number, OutboxEntry>();
  private counter = 0;
  /** Set by tests: the next writes fail as a full storage would. */
  full = false;

  list(login: string): Promise<Stored<OutboxEntry[]>> {
    return Promise.resolve({ ok: true, value: [...this.rows.values()].filter((e) => e.login === login).sort((a, b) => a.seq - b.seq) });
  }

  add(entry: Omit<OutboxEntry, 'seq'>): Promise<Stored<number>> {
    if (this.full) return Promise.resolve({ ok: false, full: true });
    const seq = ++this.counter;
    this.rows.set(seq, { ...entry, seq });
    return Promise.resolve({ ok: true, value: seq });
  }

  put(entry: OutboxEntry): Promise<Stored<void>> {
    if (this.full) return Promise.resolve({ ok: false, full: true });
    this.rows.set(entry.seq, entry);
    return Promise.resolve({ ok: true, value: undefined });
  }

  remove(seq: number, rewrite: readonly OutboxEntry[] = []): Promise<Stored<void>> {
    if (this.full && rewrite.length > 0) return Promise.resolve({ ok: false, full: true });
    this.rows.delete(seq);
    for (const e of rewrite) this.rows.set(e.seq, e);
    return Promise.resolve({ ok: true, value: undefined });
  }

  persist(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** Every stored entry, any login (tests). */
  everything(): OutboxEntry[] {
    return [...this.rows.values()];
  }
}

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
  /** Open in a form to be changed: not sent while the hold lasts (see `Outbox.hold`). */
  readonly hold?: EntryHold;
}

/** Which window holds an entry open in its form, at which address, and until when unless renewed. */
interface EntryHold {
  readonly window: string;
  readonly address: string;
  /** When the hold ends if its window does not renew it (ms). */
  readonly until: number;
}

export type NewEntry = Omit<OutboxEntry, 'seq' | 'state' | 'made' | 'words' | 'inflight' | 'hold'>;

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
  /** `held`: waiting, open in a form (of another window, or of this one before a reload). */
  | { readonly entry: OutboxEntry; readonly state: 'waiting' | 'maybe' | 'held' }
  | { readonly entry: OutboxEntry; readonly state: 'sending'; readonly progress: number }
  | { readonly entry: OutboxEntry; readonly state: 'refused'; readonly words: string }
  | { readonly entry: OutboxEntry; readonly state: 'sent'; readonly id: string };

/** The first wait after a failure, and the longest: doubling in between, never a busy loop. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_CAP_MS = 5 * 60_000;
/**
 * How long a hold lasts unless its window renews it (each third of it while its form is open): long
 * enough for a reload to reopen the form, short enough that a window killed with it open lets its
 * entry go soon after. A window still open keeps its holds whatever its timers do in the background.
 */
export const HOLD_LEASE_MS = 90_000;

/** The entry without its hold. */
function unheld(e: OutboxEntry): OutboxEntry {
  const { hold, ...rest } = e;
  void hold;
  return rest;
}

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
  /**
   * Saves sent while still marked held by a form whose window had gone (the app was killed with it
   * open): the id each was filed under, by login and the form's address, so the form reopened there
   * edits that record instead of filing it again (kept across runs).
   */
  forms?: { get(at: string): string | undefined; set(at: string, id: string): void; delete(at: string): void };
  /**
   * This window of the app (kept across its reloads) and the other windows open now (each holds a
   * lock while it lives): a hold of a window that has gone lasts only until its lease ends.
   */
  windows?: { readonly self: string; open(): Promise<ReadonlySet<string>> };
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
  private readonly forms: NonNullable<OutboxDeps['forms']>;
  private sending: { key: string; progress: number } | null = null;
  /** The entry an attempt of this window is on, and when that attempt is over (its store written). */
  private attempting: { key: string; over: Promise<void> } | null = null;
  private attempts = 0;
  /**
   * Entries open in a form of this window to be changed: not sent until that form's save replaces
   * them or it is left. Marked in the store too (`hold`), so that another window sends none of them
   * and a reload of this one finds them again.
   */
  private readonly held = new Set<string>();
  /** The other windows open when last asked. */
  private others: ReadonlySet<string> = new Set();
  private cancelRenew: (() => void) | null = null;
  /** Settles once the entries of the login given last are read (a form reopened asks after them). */
  private loaded: Promise<void>;
  private firstLoaded: () => void = () => undefined;
  /** The logins asked for and the last whose entries were read: until they meet, an empty list says nothing. */
  private asked = 0;
  private readUpTo = 0;
  /** The store refused the last read: what it keeps is unknown, never none. */
  private readFailed = false;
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
    this.loaded = new Promise((r) => (this.firstLoaded = r));
    this.keysKept = deps.keys?.read();
    this.given = deps.records ?? new Map<string, string>();
    this.forms = deps.forms ?? new Map<string, string>();
  }

  /** The login whose entries these are; "" when nobody is logged in. */
  get owner(): string {
    return this.login;
  }

  /** Paused by a 401 until this login is back. */
  get pausedFor(): string | null {
    return this.paused;
  }

  /** Its entries are not read yet from the store (the start, a login): none shown is not none kept. */
  get reading(): boolean {
    return this.readUpTo !== this.asked || this.asked === 0;
  }

  /** The last read of the store failed: what is kept is still there, but not known here until a read succeeds. */
  get unreadable(): boolean {
    return this.readFailed;
  }

  /** How many entries wait, once the store is read; null when it could not be read. */
  async counted(): Promise<number | null> {
    while (this.reading) await this.loaded.then(() => undefined, () => undefined);
    return this.readFailed ? null : this.count;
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
      if (entry.state === 'waiting' && this.sending?.key !== entry.key && this.heldBack(entry)) return { entry, state: 'held' };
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
    const asked = ++this.asked;
    const loading = (async () => {
      await this.running;
      this.login = login;
      this.sent.clear();
      if (this.paused !== null && this.paused === login) this.paused = null;
      await this.reload();
    })();
    this.loaded = loading;
    await loading;
    if (asked === this.asked) this.readUpTo = asked;
    this.firstLoaded();
    this.changed();
    if (login !== '') this.kick();
  }

  private async reload(): Promise<void> {
    if (this.login === '') {
      this.entries = [];
      this.readFailed = false;
      return;
    }
    const r = await this.deps.storage.list(this.login);
    this.readFailed = !r.ok;
    if (!r.ok) {
      // Another login's entries are never shown for this one's.
      this.entries = this.entries.filter((e) => e.login === this.login);
      return;
    }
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
  async keep(entry: NewEntry, reached: boolean, replaces?: string, holdAt?: string): Promise<Stored<OutboxEntry>> {
    const known = this.entries.find((e) => e.key === entry.key && e.login === entry.login);
    if (known) return { ok: true, value: known };
    // Whether the server honours keys may be known only later: the mark decides at the first attempt.
    const state: StoredState = reached && this.keysKept === false ? 'maybe' : 'waiting';
    // `holdAt`: its form stays open, so it is held from the first moment (a round never starts it first).
    const full: Omit<OutboxEntry, 'seq'> = { ...entry, state, made: this.deps.clock.now(), ...(reached ? { inflight: true } : {}),
      ...(holdAt !== undefined && !reached && !entry.photo && entry.login === this.login ? { hold: this.holdMark(holdAt) } : {}) };
    const r = await this.deps.storage.add(full);
    if (!r.ok) return r;
    const stored: OutboxEntry = { ...full, seq: r.value };
    if (stored.hold) this.heldNow(stored.key);
    if (entry.login === this.login && !this.entries.some((e) => e.seq === stored.seq)) {
      this.entries.push(stored);
      if (replaces !== undefined) await this.drop(replaces, (p) => ({ ...p, after: stored.key }));
      this.changed();
      this.kick();
    }
    return { ok: true, value: stored };
  }

  /**
   * Open on an entry: held back while its form (at `address`) is open, so the form's next save
   * replaces it and the two never both go; marked in the store in one step with the checks, so a
   * round of another window never starts it meanwhile. False when it cannot be: being sent now, or
   * its last attempt may have reached the server (sent again with its key first, so a changed save
   * never files it twice), a photo, gone, or open in a form of another window.
   */
  async hold(key: string, address: string): Promise<boolean> {
    for (let tries = 0; tries < 3; tries++) {
      // An attempt of this window under way (the round its form's leaving started, say) ends first.
      while (this.attempting?.key === key) await this.attempting.over;
      const e = this.entries.find((x) => x.key === key);
      if (!e) return false;
      await this.askWindows();
      const started = this.attempts;
      // Not one another window holds open (a hold of its own is taken again).
      if (await this.claim(e.seq, address, (row) => row.hold === undefined || row.hold.window === this.self || !this.heldBack(row))) return true;
      // Refused because an attempt of this window began on it meanwhile: asked again once that is over.
      if (this.attempts === started && this.attempting?.key !== key) return false;
    }
    return false;
  }

  /**
   * A form opens (again, after a reload or in a restarted app): the entry a form at this address
   * held when its window went (this window before the reload, or one no longer open) is its again,
   * so its next save still replaces it. The key, or undefined.
   */
  async adopt(login: string, address: string): Promise<string | undefined> {
    await this.loaded;
    const theirs = (e: OutboxEntry) => e.hold?.address === address && (e.hold.window === this.self || !this.others.has(e.hold.window));
    if (login !== this.login || !this.entries.some((e) => e.hold?.address === address)) return undefined;
    await this.askWindows();
    const e = this.entries.filter((x) => !x.photo && theirs(x)).at(-1);
    return e && (await this.claim(e.seq, address, theirs)) ? e.key : undefined;
  }

  /**
   * The id the save held by a form at this address was filed under, when the outbox sent it after
   * that form's window had gone; undefined when there is none. `take`: told once, then forgotten.
   */
  filedMeanwhile(login: string, address: string, take = false): string | undefined {
    const at = JSON.stringify([login, address]);
    const id = this.forms.get(at);
    if (take && id !== undefined) this.forms.delete(at);
    return id;
  }

  /** The entry this window holds for a form at this address, by its key. */
  heldAt(address: string): string | undefined {
    return this.entries.filter((e) => this.held.has(e.key) && e.hold?.address === address).at(-1)?.key;
  }

  /** Marks an entry held by this window in the store, in one step with the check `may`; true when held. */
  private async claim(seq: number, address: string, may: (row: OutboxEntry) => boolean): Promise<boolean> {
    const hold = this.holdMark(address);
    let seen: OutboxEntry | undefined;
    const r = await this.deps.storage.change(seq, (row) =>
      (seen = row) && !row.photo && !(row.state === 'waiting' && row.inflight) && may(row) ? { ...row, hold } : undefined);
    if (!r.ok || !r.value) {
      // Refused: the Outbox shows the entry as the store has it (open in another window, say).
      const was = seen;
      if (r.ok && was) {
        this.entries = this.entries.map((x) => (x.seq === was.seq ? was : x));
        this.changed();
      }
      return false;
    }
    const now = r.value;
    this.entries = this.entries.map((x) => (x.seq === now.seq ? now : x));
    this.heldNow(now.key);
    return true;
  }

  private get self(): string {
    return this.deps.windows?.self ?? '';
  }

  private holdMark(address: string): EntryHold {
    return { window: this.self, address, until: this.deps.clock.now() + HOLD_LEASE_MS };
  }

  /** Held back from sending: by this window's open form, or another window's that is open or whose lease runs. */
  private heldBack(e: OutboxEntry): boolean {
    if (this.held.has(e.key)) return true;
    const h = e.hold;
    if (!h) return false;
    return h.until > this.deps.clock.now() || (h.window !== this.self && this.others.has(h.window));
  }

  private async askWindows(): Promise<void> {
    if (!this.deps.windows) return;
    try {
      this.others = await this.deps.windows.open();
    } catch {
      /* as last known */
    }
  }

  /** Held by this window: its lease is renewed while any of them lasts. */
  private heldNow(key: string): void {
    this.held.add(key);
    this.renewSoon();
  }

  private renewSoon(): void {
    if (this.cancelRenew || this.held.size === 0) return;
    this.cancelRenew = this.deps.clock.after(HOLD_LEASE_MS / 3, () => {
      this.cancelRenew = null;
      void this.renew();
    });
  }

  private async renew(): Promise<void> {
    for (const key of [...this.held]) {
      const e = this.entries.find((x) => x.key === key);
      const until = this.deps.clock.now() + HOLD_LEASE_MS;
      const r = e && await this.deps.storage.change(e.seq, (row) => row?.hold?.window === this.self ? { ...row, hold: { ...row.hold, until } } : undefined);
      if (r?.ok && r.value) {
        const now = r.value;
        this.entries = this.entries.map((x) => (x.seq === now.seq ? now : x));
      }
    }
    this.renewSoon();
  }

  /** Its form was left without a save that replaced it: it goes again as it was. */
  release(key: string): void {
    if (this.replaced.has(key) || !this.held.delete(key)) return;
    const e = this.entries.find((x) => x.key === key);
    if (!e) return;
    void this.deps.storage.change(e.seq, (row) => (row?.hold?.window === this.self && !this.held.has(key) ? unheld(row) : undefined)).then((r) => {
      if (r.ok && r.value) {
        const now = r.value;
        this.entries = this.entries.map((x) => (x.seq === now.seq ? now : x));
      }
      this.kick();
    });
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
      // Another window may have sent, kept or held entries meanwhile: the store says what is left.
      if (this.deps.windows) await this.askWindows();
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

  /** Writes an entry's new state; its hold is the store's (another window's), and a row gone stays gone. */
  private async replace(old: OutboxEntry, now: OutboxEntry): Promise<boolean> {
    const r = await this.deps.storage.change(now.seq, (row) => (row ? { ...unheld(now), ...(row.hold ? { hold: row.hold } : {}) } : undefined));
    if (!r.ok) return false;
    const written = r.value;
    this.entries = written ? this.entries.map((x) => (x === old ? written : x)) : this.entries.filter((x) => x !== old);
    return written !== undefined;
  }

  /** The next entry that may go: waiting, and for a photo, its record's id known. */
  private next(): { entry: OutboxEntry; url: string } | undefined {
    for (const e of this.entries) {
      if (e.state !== 'waiting' || this.heldBack(e)) continue;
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
        this.whenHoldsEnd();
        return;
      }
      const go = await this.attempt(n.entry, n.url);
      if (!go) return;
    }
  }

  /** One attempt; false when the round stops (no answer, 401, a store that cannot be written). */
  private async attempt(entry: OutboxEntry, url: string): Promise<boolean> {
    let over: () => void = () => undefined;
    this.attempts++;
    this.attempting = { key: entry.key, over: new Promise((r) => (over = r)) };
    try {
      return await this.attemptOnce(entry, url);
    } finally {
      this.attempting = null;
      over();
    }
  }

  private async attemptOnce(entry: OutboxEntry, url: string): Promise<boolean> {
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
    // In one step with the check that no form holds it, so an Open in another window comes before or after.
    let seen: OutboxEntry | undefined;
    const r = await this.deps.storage.change(entry.seq, (row) => ((seen = row) && !this.heldBack(row) ? { ...row, inflight: true } : undefined));
    if (!r.ok) return this.wait();
    if (!r.value) {
      // Held or gone meanwhile: as the store has it, the round passes it by.
      const now = seen;
      this.entries = now ? this.entries.map((x) => (x.seq === now.seq ? now : x)) : this.entries.filter((x) => x.seq !== entry.seq);
      return true;
    }
    const marked = r.value;
    this.entries = this.entries.map((x) => (x.seq === marked.seq ? marked : x));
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
    // Still marked held: its form's window went with it open, and that form may come back from its draft.
    if (id !== '' && !entry.photo && entry.hold) this.forms.set(JSON.stringify([entry.login, entry.hold.address]), id);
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

  /** Holds of windows gone or left behind end with their lease: a round then, so their entries go in the end. */
  private whenHoldsEnd(): void {
    const now = this.deps.clock.now();
    const ends = this.entries.filter((e) => e.state === 'waiting' && e.hold && !this.held.has(e.key))
      .map((e) => ((e.hold?.until ?? 0) > now ? (e.hold?.until ?? 0) - now : HOLD_LEASE_MS));
    if (ends.length === 0) return;
    this.cancelWait?.();
    this.cancelWait = this.deps.clock.after(Math.max(1_000, Math.min(...ends)), () => {
      this.cancelWait = null;
      this.kick();
    });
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

  change(seq: number, fn: (row: OutboxEntry | undefined) => OutboxEntry | undefined): Promise<Stored<OutboxEntry | undefined>> {
    const next = fn(this.rows.get(seq));
    if (next === undefined) return Promise.resolve({ ok: true, value: undefined });
    if (this.full) return Promise.resolve({ ok: false, full: true });
    this.rows.set(seq, next);
    return Promise.resolve({ ok: true, value: next });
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

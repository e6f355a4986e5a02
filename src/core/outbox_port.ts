// What the screens' send path knows of the outbox: which saves it keeps, and a holder that the
// outbox fills once it has loaded after the first paint. Types only from the outbox itself, so the
// login's bundle carries none of it.
import type { KeyValueStorage } from '../platform/types';
import type { KeptPhoto, KeptRequest, Outbox } from './outbox';
import type { Kept, KeptLists } from './server_api';

/** A save of a screen that got no answer, as the screen's scope hands it over. */
export interface LostSave {
  readonly login: string;
  readonly screen: string;
  /** The screen's address, where Open takes the worker. */
  readonly address: string;
  /** The protocol entry's id ("dr_detail submit_db"). */
  readonly entryId: string;
  readonly request: KeptRequest;
  /** A photo's bytes, read only when it is kept. */
  readonly photo?: () => Promise<KeptPhoto | null>;
  /** The photo's camera reference. */
  readonly picture?: string;
  /** The entry this save was opened from in the Outbox: it goes once this one is kept. */
  readonly replaces?: string;
  /** Its form stays open: kept, it is held for that form (its next save replaces it). */
  readonly hold?: boolean;
  /** An answer came but was cut off or unreadable: the server may have acted. */
  readonly cut: boolean;
  /** Shows one line once the screen's own failure words are up. */
  tell(line: string): void;
}

interface OutboxPort {
  keep(s: LostSave): Promise<Kept>;
  /** The key of this login's save of this form that waits in the outbox (a record with no id yet). */
  recordWaiting(login: string, address: string): string | undefined;
  /** How many of this login's entries wait. */
  count(): number;
  /** A save of a form opened from an entry was answered: the entry goes when the answer filed it. */
  answered(entryId: string, replaces: string, body: string): Promise<boolean>;
  onChange(fn: () => void): () => void;
  /** The outbox itself, for its screen. */
  readonly outbox: Outbox;
  /** A screen's lists kept per login from their last load. */
  lists(host: ListsHost): KeptLists;
  /** A logout: that login's kept lists go. */
  forgetLists(store: KeyValueStorage, login: string): void;
}

/** What the kept lists of one screen need of it. */
export interface ListsHost {
  readonly login: string;
  readonly store: KeyValueStorage;
  now(): Date;
  /** Shows one line on the screen (once). */
  show(line: string): void;
}

/** Why there is no outbox this run: no store on this phone (IndexedDB cannot open), or its code did not load. */
type OutboxAbsent = 'no store' | 'not loaded';

/**
 * Where the outbox will be once loaded. Until then (the first moments after the start) a save
 * that gets no answer is shown its failure words only, as before.
 */
export class OutboxHolder {
  private port: OutboxPort | null = null;
  private absentFor: OutboxAbsent | null = null;
  private arrived: () => void = () => undefined;
  /** Settles once the outbox is there, or is known not to come. */
  private readonly settled = new Promise<void>((r) => (this.arrived = r));
  /** Listeners that came before the outbox, with how to stop them once it is there. */
  private readonly early = new Map<() => void, () => void>();
  private login: string | null = null;
  /** An entry the Outbox is opening in its form, until that form's screen takes it. */
  private opening: { login: string; address: string; key: string } | null = null;
  /** Called with the login whenever a screen opens (the outbox follows logins and logouts). */
  follow: ((login: string) => void) | null = null;

  get ready(): OutboxPort | null {
    return this.port;
  }

  /** Why no outbox comes this run; null while it may still. */
  get absent(): OutboxAbsent | null {
    return this.absentFor;
  }

  set(port: OutboxPort): void {
    this.port = port;
    this.arrived();
    for (const fn of this.early.keys()) {
      this.early.set(fn, port.onChange(fn));
      fn();
    }
  }

  /** No outbox this run: the screens waiting on it are told. */
  none(why: OutboxAbsent): void {
    if (this.port) return;
    this.absentFor = why;
    this.arrived();
    for (const fn of this.early.keys()) fn();
  }

  /**
   * How many of this login's entries wait, once the outbox is there and its store read; null when
   * that cannot be known (its store unread, or its code not loaded). With no store, none can wait.
   */
  async counted(): Promise<number | null> {
    await this.settled;
    if (this.port) return this.port.outbox.counted();
    return this.absentFor === 'no store' ? 0 : null;
  }

  /** Runs fn on every change of the outbox, and once when it has loaded; the function returned stops it. */
  onChange(fn: () => void): () => void {
    if (this.port) return this.port.onChange(fn);
    this.early.set(fn, () => undefined);
    return () => {
      this.early.get(fn)?.();
      this.early.delete(fn);
    };
  }

  count(): number {
    return this.port?.count() ?? 0;
  }

  /** The outbox's store could not be read: what waits is not known (and is never none). */
  unreadable(): boolean {
    return this.port?.outbox.unreadable ?? false;
  }

  /** The login whose sending waits for its next login (a 401 the outbox got); null when none. */
  pausedFor(): string | null {
    return this.port?.outbox.pausedFor ?? null;
  }

  recordWaiting(login: string, address: string): string | undefined {
    return this.port?.recordWaiting(login, address);
  }

  keep(s: LostSave): Promise<Kept> {
    return this.port ? this.port.keep(s) : Promise.resolve('not kept');
  }

  /** Open on an entry: held back for the form about to open; false when it cannot be (being sent now). */
  async openEntry(login: string, address: string, key: string): Promise<boolean> {
    this.dropOpening();
    if (!(await this.port?.outbox.hold(key, address))) return false;
    this.opening = { login, address, key };
    return true;
  }

  /**
   * A form opens not from the Outbox: the entry a form at its address held when its window went
   * (a reload, the app ended) is held for it again. Its key, or undefined.
   */
  adopt(login: string, address: string): Promise<string | undefined> {
    return login === '' || !this.port ? Promise.resolve(undefined) : this.port.outbox.adopt(login, address);
  }

  /** A screen opens: the entry being opened, when it is that entry's form; any other screen lets it go. */
  takeOpening(login: string, address: string): string | undefined {
    const o = this.opening;
    if (o === null || o.login !== login || o.address !== address) {
      this.dropOpening();
      return undefined;
    }
    this.opening = null;
    return o.key;
  }

  private dropOpening(): void {
    if (this.opening) this.port?.outbox.release(this.opening.key);
    this.opening = null;
  }

  /** The entry held for the form at this address (its own kept save, say), by its key. */
  heldAt(address: string): string | undefined {
    return this.port?.outbox.heldAt(address);
  }

  /** The id the save a form at this address held was filed under after its window had gone; `take`: told once. */
  filedMeanwhile(login: string, address: string, take = false): string | undefined {
    return this.port?.outbox.filedMeanwhile(login, address, take);
  }

  /** The form holding an opened entry was left: the entry goes on as it was. */
  release(key: string): void {
    this.port?.outbox.release(key);
  }

  answered(entryId: string, replaces: string, body: string): Promise<boolean> {
    return this.port ? this.port.answered(entryId, replaces, body) : Promise.resolve(false);
  }

  /** The login the app has now; told on to the outbox when it changed. */
  loginIs(login: string): void {
    if (this.login === login) return;
    this.login = login;
    this.follow?.(login);
  }

  get currentLogin(): string | null {
    return this.login;
  }
}

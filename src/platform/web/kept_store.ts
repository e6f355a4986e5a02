import { openDB, type IDBPDatabase } from 'idb';
import type { KeptRow, KeptStore, Stored } from '../types';

const STORE = 'kept';

/** A write that failed for want of room, as the engines name it. */
function isFull(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

function failed(err: unknown): { ok: false; full: boolean } {
  return { ok: false, full: isFull(err) };
}

/**
 * The outbox's rows in IndexedDB (through `idb`): one object store keyed by an increasing number,
 * indexed by login. Photos are kept as bytes (Uint8Array), which every engine stores, unlike a Blob
 * in some web views. Every call settles with a value; a failure never throws.
 */
export class IdbKeptStore<T extends KeptRow> implements KeptStore<T> {
  private constructor(private readonly db: IDBPDatabase, private readonly nav?: Navigator) {}

  /** Opens (or creates) the database; null where IndexedDB cannot open (a private window, say). */
  static async open<T extends KeptRow>(name = 'outbox', nav: Navigator | undefined = globalThis.navigator): Promise<IdbKeptStore<T> | null> {
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) return null;
      const db = await openDB(name, 1, {
        upgrade(d) {
          const s = d.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
          s.createIndex('login', 'login');
        },
      });
      return new IdbKeptStore<T>(db, nav);
    } catch {
      return null;
    }
  }

  async list(login: string): Promise<Stored<T[]>> {
    try {
      const rows = (await this.db.getAllFromIndex(STORE, 'login', login)) as T[];
      return { ok: true, value: rows.sort((a, b) => a.seq - b.seq) };
    } catch (err) {
      return failed(err);
    }
  }

  async add(row: Omit<T, 'seq'>): Promise<Stored<number>> {
    try {
      const seq = await this.db.add(STORE, row);
      return { ok: true, value: Number(seq) };
    } catch (err) {
      return failed(err);
    }
  }

  async put(row: T): Promise<Stored<void>> {
    try {
      await this.db.put(STORE, row);
      return { ok: true, value: undefined };
    } catch (err) {
      return failed(err);
    }
  }

  async change(seq: number, fn: (row: T | undefined) => T | undefined): Promise<Stored<T | undefined>> {
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      const next = fn((await tx.store.get(seq)) as T | undefined);
      if (next !== undefined) await tx.store.put(next);
      await tx.done;
      return { ok: true, value: next };
    } catch (err) {
      return failed(err);
    }
  }

  async remove(seq: number, rewrite: readonly T[] = []): Promise<Stored<void>> {
    try {
      const tx = this.db.transaction(STORE, 'readwrite');
      await Promise.all([tx.store.delete(seq), ...rewrite.map((r) => tx.store.put(r)), tx.done]);
      return { ok: true, value: undefined };
    } catch (err) {
      return failed(err);
    }
  }

  async persist(): Promise<boolean> {
    try {
      return (await this.nav?.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}

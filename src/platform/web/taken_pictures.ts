import { openDB, type IDBPDatabase } from 'idb';

const STORE = 'taken';

/**
 * The bytes of pictures taken in this browser and not sent yet, in IndexedDB (through `idb`), by
 * the reference they had when taken: a reload forgets the page's own, these it finds again. Bytes
 * (Uint8Array) rather than a Blob, which some web views do not store. Nothing here ever throws: a
 * picture that could not be kept is one a reload loses, as before.
 */
export class TakenPictures {
  private db: Promise<IDBPDatabase | null> | null = null;

  constructor(private readonly name = 'pictures') {}

  private open(): Promise<IDBPDatabase | null> {
    this.db ??= (async () => {
      try {
        if (typeof indexedDB === 'undefined' || !indexedDB) return null;
        return await openDB(this.name, 1, { upgrade: (d) => void d.createObjectStore(STORE) });
      } catch {
        return null;
      }
    })();
    return this.db;
  }

  async put(uri: string, bytes: Uint8Array): Promise<void> {
    try {
      await (await this.open())?.put(STORE, bytes, uri);
    } catch {
      /* not kept: a reload loses it */
    }
  }

  async get(uri: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const v: unknown = await (await this.open())?.get(STORE, uri);
      return v instanceof Uint8Array ? new Uint8Array(v) : null;
    } catch {
      return null;
    }
  }

  async move(from: string, to: string, bytes: Uint8Array): Promise<void> {
    try {
      const db = await this.open();
      if (!db) return;
      const tx = db.transaction(STORE, 'readwrite');
      await Promise.all([tx.store.put(bytes, to), tx.store.delete(from), tx.done]);
    } catch {
      /* the old row stays; the new reference is not kept past another reload */
    }
  }

  async remove(uri: string): Promise<void> {
    try {
      await (await this.open())?.delete(STORE, uri);
    } catch {
      /* left behind: harmless, found by no slot */
    }
  }
}

import type { KeyValueStorage } from '../types';

/** localStorage under a prefix, so clearing removes only the app's keys; memory when unavailable. */
export class WebStorage implements KeyValueStorage {
  private memory = new Map<string, string>();
  /** Keys whose last write the backing refused: its copy is gone, the memory copy is this run's. */
  private unsaved = new Set<string>();
  constructor(
    private readonly prefix = 'fc:',
    private readonly backing: Storage | null = safeLocalStorage(),
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window === 'undefined' ? null : window,
  ) {}

  get(key: string): string | null {
    if (this.unsaved.has(key)) return this.memory.get(key) ?? null;
    try {
      if (this.backing) return this.backing.getItem(this.prefix + key);
    } catch {
      /* storage refused: fall back to memory */
    }
    return this.memory.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    this.memory.set(key, value);
    if (!this.backing) return true;
    // The same value again changes nothing and tells no other window: not written. A list's
    // filter is stored at each visit, mostly as it was; reading costs far less than writing.
    if (!this.unsaved.has(key) && this.backed(key) === value) return true;
    try {
      this.backing.setItem(this.prefix + key, value);
      this.unsaved.delete(key);
      return true;
    } catch {
      // Quota or privacy mode: the memory copy serves this run, and the older copy on the phone
      // goes, so that a restart never brings it back as if it were the latest.
      this.unsaved.add(key);
      this.removeBacked(key);
      return false;
    }
  }

  private backed(key: string): string | null {
    try {
      return this.backing?.getItem(this.prefix + key) ?? null;
    } catch {
      return null;
    }
  }

  remove(key: string): void {
    this.memory.delete(key);
    this.unsaved.delete(key);
    this.removeBacked(key);
  }

  forget(key: string): void {
    const value = this.get(key);
    if (value === null) return;
    this.memory.set(key, value);
    this.unsaved.add(key);
    this.removeBacked(key);
  }

  keys(): string[] {
    const keys = new Set(this.unsaved);
    if (!this.backing) return [...this.memory.keys()];
    try {
      for (let i = 0; i < this.backing.length; i++) {
        const k = this.backing.key(i);
        if (k !== null && k.startsWith(this.prefix)) keys.add(k.slice(this.prefix.length));
      }
    } catch {
      return [...this.memory.keys()];
    }
    return [...keys];
  }

  clear(): void {
    this.memory.clear();
    this.unsaved.clear();
    try {
      if (!this.backing) return;
      const keys: string[] = [];
      for (let i = 0; i < this.backing.length; i++) {
        const k = this.backing.key(i);
        if (k !== null && k.startsWith(this.prefix)) keys.push(k);
      }
      for (const k of keys) this.backing.removeItem(k);
    } catch {
      /* nothing more to clear */
    }
  }

  onChange(fn: (key: string | null) => void): () => void {
    const win = this.win;
    if (!win || !this.backing) return () => undefined;
    const listener = (ev: Event) => {
      const e = ev as StorageEvent;
      if (e.storageArea !== this.backing) return;
      if (e.key === null) fn(null);
      else if (e.key.startsWith(this.prefix)) fn(e.key.slice(this.prefix.length));
    };
    win.addEventListener('storage', listener);
    return () => win.removeEventListener('storage', listener);
  }

  private removeBacked(key: string): void {
    try {
      this.backing?.removeItem(this.prefix + key);
    } catch {
      /* nothing there to remove */
    }
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

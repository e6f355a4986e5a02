import type { KeyValueStorage } from '../types';

/** localStorage under a prefix, so clearing removes only the app's keys; memory when unavailable. */
export class WebStorage implements KeyValueStorage {
  private memory = new Map<string, string>();
  /** Keys whose last write the backing refused: its copy is stale, the memory copy is this run's. */
  private unsaved = new Set<string>();
  constructor(private readonly prefix = 'fc:', private readonly backing: Storage | null = safeLocalStorage()) {}

  get(key: string): string | null {
    if (this.unsaved.has(key)) return this.memory.get(key) ?? null;
    try {
      if (this.backing) return this.backing.getItem(this.prefix + key);
    } catch {
      /* storage refused: fall back to memory */
    }
    return this.memory.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.memory.set(key, value);
    try {
      this.backing?.setItem(this.prefix + key, value);
      this.unsaved.delete(key);
    } catch {
      /* quota or privacy mode: the memory copy still serves this run */
      this.unsaved.add(key);
    }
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
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** How the router records where the user has been, for the browser's Back. */
export interface ScreenHistory {
  /** A new entry after the current one. */
  push(address: string): void;
  /** The current entry now stands for this address. */
  replace(address: string): void;
  /**
   * Goes back to the app's first entry, which then stands for this address, and says whether it
   * went (false when this is that entry). The caller shows the screen at once; the landing opens
   * nothing, and entries made before it lands are made after it.
   */
  returnHome(address: string): boolean;
}

/** The part of `window.history` used. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

/** What each entry keeps in `history.state`: the screen's address (the hash only mirrors it) and how far it lies from the app's first entry. */
interface Entry {
  address: string;
  depth: number;
}

function isEntry(v: unknown): v is Entry {
  const e = v as Partial<Entry> | null;
  return typeof e === 'object' && e !== null && typeof e.address === 'string' && typeof e.depth === 'number';
}

/**
 * How deep the trail may grow. Browsers keep about 50 entries and drop the oldest: a return home
 * to an entry that is gone would go nowhere, so past this depth a screen takes the current entry.
 */
export const MAX_DEPTH = 40;

/** The browser's history as the screens' trail, with the address of each entry in its state. */
export class BrowserHistory implements ScreenHistory {
  private current: Entry;
  /** Where a return home is going: the entry it lands on then stands for this address. */
  private homeward: string | null = null;
  /** What the screens asked of the trail while a return home was on its way, done once it lands. */
  private queued: (() => void)[] = [];

  constructor(private readonly history: HistoryLike, private readonly hashAddress: () => string) {
    this.current = isEntry(history.state) ? history.state : { address: this.start(), depth: 0 };
  }

  /** The address to open first: the entry's own after a reload, else the hash's. */
  start(): string {
    const s = this.history.state as { address?: unknown } | null;
    return typeof s?.address === 'string' ? s.address : this.hashAddress();
  }

  /** Stamps the entry the page started on. */
  begin(address: string): void {
    this.set({ ...this.current, address });
  }

  /**
   * The history moved: the address to open, or null when it was a return home landing (its screen
   * is shown already).
   */
  arrived(state: unknown): string | null {
    if (!isEntry(state)) {
      // A hash set by hand made a new entry after the one we were on.
      this.set({ address: this.hashAddress(), depth: Math.min(this.current.depth + 1, MAX_DEPTH) });
    } else if (this.homeward !== null) {
      this.set({ address: this.homeward, depth: state.depth });
      this.homeward = null;
      // Taps made on the way: their entries come after the one landed on, as they would have.
      for (const op of this.queued.splice(0)) op();
      return null;
    } else this.current = state;
    return this.current.address;
  }

  push(address: string): void {
    if (this.homeward !== null) {
      this.queued.push(() => this.push(address));
      return;
    }
    if (this.current.depth >= MAX_DEPTH) {
      this.replace(address);
      return;
    }
    this.current = { address, depth: this.current.depth + 1 };
    this.history.pushState(this.current, '', '#' + address);
  }

  replace(address: string): void {
    if (this.homeward !== null) {
      this.queued.push(() => this.replace(address));
      return;
    }
    this.set({ ...this.current, address });
  }

  returnHome(address: string): boolean {
    if (this.homeward !== null) {
      // Already on the way: it lands for this address, and what was asked on the way is void.
      this.homeward = address;
      this.queued = [];
      return true;
    }
    if (this.current.depth <= 0) return false;
    this.homeward = address;
    this.history.go(-this.current.depth);
    return true;
  }

  private set(entry: Entry): void {
    this.current = entry;
    this.history.replaceState(entry, '', '#' + entry.address);
  }
}

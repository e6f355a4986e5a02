// Overlapping requests of one screen, and which of their answers may still be applied.

/** Issues ids so that of overlapping requests only the newest one's answer is applied. */
export class Latest {
  private n = 0;
  /** Starts a request; the returned check is true while no newer one has been started. */
  next(): () => boolean {
    const id = ++this.n;
    return () => id === this.n;
  }
}

/** One load of a `Freshest`: whether its answer may go on screen, and the mark that it did. */
interface FreshLoad {
  /** True while nothing started after this load is on screen. */
  fresh(): boolean;
  /** The answer is on screen: older loads' answers are stale from now on. */
  shown(): void;
}

/**
 * Loads of one record that overlap: an answer is applied unless a newer state is on screen
 * already. Unlike `Latest`, an older answer that comes first is shown at once, and it stays when
 * the newer load fails: each answer is newer than what the screen had, so none leaves it stale.
 */
export class Freshest {
  private started = 0;
  private onScreen = 0;

  next(): FreshLoad {
    const id = ++this.started;
    return {
      fresh: () => id > this.onScreen,
      shown: () => {
        if (id > this.onScreen) this.onScreen = id;
      },
    };
  }

  /** The screen shows a state newer than every load started so far (a write's own answer). */
  showing(): void {
    this.onScreen = this.started;
  }
}

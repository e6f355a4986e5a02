/** 128 random bits as 32 hex digits; getRandomValues works outside secure contexts too (file://). */
export function randomKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The write key of one save of a screen. The key is made when the worker starts the save, and the
 * same key goes with every attempt of it: a tap again after a lost answer sends what the server
 * already has, and the server answers it with its first answer instead of storing it twice. A
 * changed form (or another record: its id is in the content) is another save with a new key, and
 * so is any save after one that succeeded.
 */
export class SaveKey {
  private key = '';
  private content = '';

  constructor(private readonly make: () => string = randomKey) {}

  /** The key for a save of this content, new unless the last unsettled save had the same content. */
  for(content: unknown): string {
    const now = JSON.stringify(content);
    if (this.key === '' || now !== this.content) {
      this.key = this.make();
      this.content = now;
    }
    return this.key;
  }

  /** The save was answered: whatever comes next is a new save. */
  done(): void {
    this.key = '';
    this.content = '';
  }
}

/**
 * Keys of saves that are each one thing, a picture for its slot and record: the same picture sent
 * again (after an upload that got no answer) goes with the same key for as long as the screen lives.
 */
export class PictureKeys {
  private readonly keys = new Map<string, string>();

  constructor(private readonly make: () => string = randomKey) {}

  for(...content: readonly (string | undefined)[]): string {
    const at = JSON.stringify(content);
    let key = this.keys.get(at);
    if (key === undefined) {
      key = this.make();
      this.keys.set(at, key);
    }
    return key;
  }
}

/** A save's values with its key: WRITE_KEY, sent after the save's own parameters. */
export function keyed<V extends Readonly<Record<string, string | undefined>>>(key: SaveKey, values: V): V & { readonly WRITE_KEY: string } {
  return { ...values, WRITE_KEY: key.for(values) };
}

// What the worker typed, kept on the phone until it is saved. The web view can be ended at any
// moment (the camera open, the app in the background), a reload can come, a session can end: a
// form's draft is written as it changes, so whatever ends the page, the next opening of the same
// screen and record puts it back. Drafts belong to the login that typed them. (A photo slot's state
// is kept in the same store, by device/photo_state.ts.)
import type { KeyValueStorage } from '../platform/types';
import { readParam, screenName } from './address';

/** One field of a form, read and written by name (the form kit's controls are such fields). */
export interface DraftField {
  readonly name: string;
  read(): string;
  write(value: string | undefined): void;
}

export type DraftValues = Readonly<Record<string, string>>;

interface StoredDraft {
  login: string;
  screen: string;
  record: string;
  /** The screen's address as it was when typed, for the start after a restart. */
  address: string;
  values: Record<string, string>;
}

const DRAFTS = 'drafts';
const OPEN = 'open';
const RETURN = 'return';

/** The record a screen's address names (`IDD` or `ID`); "" for a new record. */
export function recordOf(address: string): string {
  return readParam(address, 'IDD') ?? readParam(address, 'ID') ?? '';
}

function parse<T>(raw: string | null, valid: (v: unknown) => v is T): T | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return valid(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const texts = (v: unknown, keys: readonly string[]): boolean => isObject(v) && keys.every((k) => typeof v[k] === 'string');
const isDraft = (v: unknown): v is StoredDraft =>
  texts(v, ['login', 'screen', 'record', 'address']) && isObject((v as StoredDraft).values) && Object.values((v as StoredDraft).values).every((x) => typeof x === 'string');
const isDrafts = (v: unknown): v is StoredDraft[] => Array.isArray(v) && v.every(isDraft);
const isPlace = (v: unknown): v is { login: string; address: string } => texts(v, ['login', 'address']);

/** The drafts and where the worker was, in a store of their own. */
export class DraftStore {
  constructor(private readonly storage: KeyValueStorage) {}

  private all(): StoredDraft[] {
    return parse(this.storage.get(DRAFTS), isDrafts) ?? [];
  }

  private put(list: StoredDraft[]): void {
    this.storage.set(DRAFTS, JSON.stringify(list));
  }

  read(login: string, screen: string, record: string): DraftValues | undefined {
    return this.all().find((d) => d.login === login && d.screen === screen && d.record === record)?.values;
  }

  write(login: string, address: string, values: DraftValues): void {
    const screen = screenName(address);
    const record = recordOf(address);
    const list = this.all().filter((d) => !(d.login === login && d.screen === screen && d.record === record));
    list.push({ login, screen, record, address, values: { ...values } });
    this.put(list);
  }

  remove(login: string, screen: string, record: string): void {
    const list = this.all();
    const kept = list.filter((d) => !(d.login === login && d.screen === screen && d.record === record));
    if (kept.length !== list.length) this.put(kept);
  }

  /** The screen now open for this login. */
  opened(login: string, address: string): void {
    this.storage.set(OPEN, JSON.stringify({ login, address }));
  }

  /** A session ended on this screen: after the next login of the same employee it opens again. */
  sessionEnded(login: string, address: string): void {
    this.storage.set(RETURN, JSON.stringify({ login, address }));
  }

  /**
   * Where this login's start goes instead of the menu: the screen a session ended on, else
   * `picture` (the screen a restart left a photo slot waiting on), else the screen that was open
   * when the last run left a draft on it. The session's return is used up.
   */
  takeResume(login: string, picture?: string): string | undefined {
    const back = parse(this.storage.get(RETURN), isPlace);
    if (back) this.storage.set(RETURN, '');
    if (back && back.login === login) return back.address;
    if (picture !== undefined) return picture;
    const open = parse(this.storage.get(OPEN), isPlace);
    if (!open || open.login !== login) return undefined;
    return this.read(login, screenName(open.address), recordOf(open.address)) ? open.address : undefined;
  }

  /** The logout: every draft and place goes, whoever's (and the photo slots' states, kept in the same store). */
  clear(): void {
    this.storage.clear();
  }
}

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
  /** The window it was typed in ("" before windows were told apart). */
  window?: string;
  /** When it was last written (ms since the epoch; 0 when not known). */
  at?: number;
}

/** A kept draft as a form reads it back. */
interface KeptDraft {
  values: DraftValues;
  /** When it was last written (ms since the epoch; 0 when not known). */
  at: number;
}

/** The one list of every draft the version before kept; read until it has emptied. */
const DRAFTS = 'drafts';
/** Each draft under a key of its own, so that two windows writing at once never lose each other's. */
const DRAFT = 'draft:';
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
const draftKey = (login: string, screen: string, record: string, window: string): string => DRAFT + JSON.stringify([login, screen, record, window]);
const isPlace = (v: unknown): v is { login: string; address: string } => texts(v, ['login', 'address']);

/** The drafts and where the worker was, in a store of their own. */
export class DraftStore {
  /**
   * `window`: this window of the app (it survives a reload, not a restart). A new record's draft
   * is this window's own, so that two windows typing two new reports keep both.
   */
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly window = '',
    private readonly clock: () => number = Date.now,
    /** The other windows of the app known to be open now: their drafts are theirs, never taken over. */
    private readonly open: () => ReadonlySet<string> = () => new Set(),
  ) {}

  private legacy(): StoredDraft[] {
    return parse(this.storage.get(DRAFTS), isDrafts) ?? [];
  }

  private stored(login: string, screen: string, record: string): { key: string | null; draft: StoredDraft }[] {
    const found = this.storage.keys().filter((k) => k.startsWith(DRAFT)).flatMap((key) => {
      const draft = parse(this.storage.get(key), isDraft);
      return draft ? [{ key, draft }] : [];
    });
    const legacy = this.legacy().map((draft) => ({ key: null, draft }));
    return [...found, ...legacy].filter(({ draft: d }) => d.login === login && d.screen === screen && d.record === record);
  }

  /** This window's draft of the record; else the latest a window that has gone left, which becomes this window's. */
  readKept(login: string, screen: string, record: string): KeptDraft | undefined {
    const all = this.stored(login, screen, record);
    const own = all.find((d) => d.key !== null && (d.draft.window ?? '') === this.window);
    const open = this.open();
    const left = all.filter((d) => d.key === null || !open.has(d.draft.window ?? ''));
    const pick = own ?? left.sort((a, b) => (b.draft.at ?? 0) - (a.draft.at ?? 0))[0];
    if (!pick) return undefined;
    if (pick !== own) {
      // Moved, not copied: once this window saves it, it can come back nowhere.
      this.storage.set(draftKey(login, screen, record, this.window), JSON.stringify({ ...pick.draft, window: this.window }));
      if (pick.key !== null) this.storage.remove(pick.key);
      else this.dropLegacy((d) => d.login === login && d.screen === screen && d.record === record);
    }
    return { values: pick.draft.values, at: pick.draft.at ?? 0 };
  }

  /** How long ago a kept draft was typed, in words ("" when not known). */
  ageText(kept: KeptDraft): string {
    if (kept.at <= 0) return '';
    const minutes = Math.max(0, Math.floor((this.clock() - kept.at) / 60_000));
    const [n, unit] = minutes < 60 ? [minutes, 'minute'] : minutes < 48 * 60 ? [Math.floor(minutes / 60), 'hour'] : [Math.floor(minutes / 1440), 'day'];
    return n === 0 ? 'Typed just now.' : `Typed ${n} ${unit}${n === 1 ? '' : 's'} ago.`;
  }

  read(login: string, screen: string, record: string): DraftValues | undefined {
    return this.readKept(login, screen, record)?.values;
  }

  /** False when the phone refused it (its storage full): then no older draft of the record is left to come back either. */
  write(login: string, address: string, values: DraftValues): boolean {
    const screen = screenName(address);
    const record = recordOf(address);
    const draft: StoredDraft = { login, screen, record, address, values: { ...values }, window: this.window, at: this.clock() };
    const ok = this.storage.set(draftKey(login, screen, record, this.window), JSON.stringify(draft));
    // The version before's copy of the record gives way to this one.
    this.dropLegacy((d) => d.login === login && d.screen === screen && d.record === record);
    return ok;
  }

  /** This window's draft of the record goes (and the version before's copy). */
  remove(login: string, screen: string, record: string): void {
    this.storage.remove(draftKey(login, screen, record, this.window));
    this.dropLegacy((d) => d.login === login && d.screen === screen && d.record === record);
  }

  private dropLegacy(gone: (d: StoredDraft) => boolean): void {
    const list = this.legacy();
    const kept = list.filter((d) => !gone(d));
    if (kept.length === list.length) return;
    if (kept.length === 0) this.storage.remove(DRAFTS);
    else this.storage.set(DRAFTS, JSON.stringify(kept));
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
    // Another employee's return waits for that employee's own next login.
    const back = parse(this.storage.get(RETURN), isPlace);
    if (back && back.login === login) {
      this.storage.set(RETURN, '');
      return back.address;
    }
    if (picture !== undefined) return picture;
    const open = parse(this.storage.get(OPEN), isPlace);
    if (!open || open.login !== login) return undefined;
    return this.read(login, screenName(open.address), recordOf(open.address)) ? open.address : undefined;
  }

  /**
   * The logout of `login`: its drafts and places go. Another login's stay: they were kept for
   * that employee's next login (a screen whose login changed in another window says so).
   */
  clear(login: string): void {
    for (const key of this.storage.keys()) if (key.startsWith(DRAFT) && parse(this.storage.get(key), isDraft)?.login === login) this.storage.remove(key);
    this.dropLegacy((d) => d.login === login);
    for (const key of [OPEN, RETURN]) if (parse(this.storage.get(key), isPlace)?.login === login) this.storage.remove(key);
  }
}

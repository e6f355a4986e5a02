// What the worker typed and photographed, kept on the phone until it is saved. The web view can be
// ended at any moment (the camera open, the app in the background), a reload can come, a session
// can end: a form's draft is written as it changes, so whatever ends the page, the next opening of
// the same screen and record puts it back. Drafts belong to the login that typed them.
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

/** The slot a picture was asked for, recorded before the camera opens. */
export interface CameraAsk {
  login: string;
  screen: string;
  record: string;
  address: string;
  slot: string;
  /** The picture the camera handed back after a restart; 'lost' where none can come (a browser). */
  picture?: string | 'lost';
}

const DRAFTS = 'drafts';
const CAMERA = 'camera';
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
const isAsk = (v: unknown): v is CameraAsk => texts(v, ['login', 'screen', 'record', 'address', 'slot']) && ['undefined', 'string'].includes(typeof (v as CameraAsk).picture);
/** The store's camera entry: a list of asks; the one ask of the version before is a list of one. */
const isAsks = (v: unknown): v is CameraAsk[] => Array.isArray(v) && v.every(isAsk);
const isCameraEntry = (v: unknown): v is CameraAsk | CameraAsk[] => isAsk(v) || isAsks(v);
const sameSlot = (a: CameraAsk, b: CameraAsk): boolean => a.login === b.login && a.screen === b.screen && a.record === b.record && a.slot === b.slot;
const isPicture = (p: CameraAsk['picture']): p is string => p !== undefined && p !== 'lost';
const isPlace = (v: unknown): v is { login: string; address: string } => texts(v, ['login', 'address']);

/**
 * The drafts, the camera's asks and where the worker was, in a store of their own. The camera's
 * asks are the open one (its picture still to come) and the pictures handed back after a restart
 * that are still on offer, at most one per slot: kept on the phone, so that however often the app
 * is ended, each is offered again until it is sent, discarded or replaced.
 */
export class DraftStore {
  private listeners = new Set<() => void>();
  /** The open ask is this run's own (its camera is open), not one a restart left. */
  private askedHere = false;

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

  /** The open ask and the handed-back pictures on offer, oldest first. */
  cameraAsks(): CameraAsk[] {
    const v = parse(this.storage.get(CAMERA), isCameraEntry);
    return v === undefined ? [] : Array.isArray(v) ? v : [v];
  }

  private putAsks(list: CameraAsk[]): void {
    this.storage.set(CAMERA, list.length === 0 ? '' : JSON.stringify(list));
    for (const fn of [...this.listeners]) fn();
  }

  /** Before the camera opens: which screen, record and slot asked. A picture on offer in the slot stays until a new one comes. */
  ask(ask: Omit<CameraAsk, 'picture'>): void {
    this.askedHere = true;
    this.putAsks([...this.cameraAsks().filter((a) => a.picture !== undefined), { ...ask }]);
  }

  /** The latest ask, if any (a picture handed back after a restart included). */
  cameraAsk(): CameraAsk | undefined {
    return this.cameraAsks().at(-1);
  }

  /**
   * The camera answered in this run (`took`: with a picture, which replaces the one on offer in
   * its slot), or the screen that asked was left: the open ask is closed.
   */
  answered(took = false): void {
    this.askedHere = false;
    const list = this.cameraAsks();
    const open = list.find((a) => a.picture === undefined);
    if (!open) return;
    this.putAsks(list.filter((a) => a.picture !== undefined && !(took && sameSlot(a, open))));
  }

  /** A handed-back picture (or the word 'lost') was sent, discarded or replaced in its slot: it is off offer, and its file may be cleared. */
  letGo(picture: string): void {
    const list = this.cameraAsks();
    if (list.some((a) => a.picture === picture)) this.putAsks(list.filter((a) => a.picture !== picture));
  }

  /**
   * True while a picture the camera handed back after a restart may still be sent: one on offer,
   * or the last run's open ask whose picture is still to come. The camera's clean-up would delete its file.
   */
  heldOnOffer(): boolean {
    const list = this.cameraAsks();
    return list.some((a) => isPicture(a.picture)) || (!this.askedHere && list.some((a) => a.picture === undefined));
  }

  /** The outcome a restart handed back: kept with its ask until the worker sends or discards it; it replaces the one on offer in its slot. */
  restored(picture: string | 'lost'): void {
    const list = this.cameraAsks();
    const open = list.find((a) => a.picture === undefined);
    if (!open) return;
    this.putAsks(list.flatMap((a) => (a === open ? [{ ...a, picture }] : picture !== 'lost' && sameSlot(a, open) ? [] : [a])));
  }

  /** Runs fn whenever the camera's asks change (a restored picture comes in, one is sent or replaced); the returned function stops it. */
  onRestored(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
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
   * Where this login's start goes instead of the menu: the screen a session ended on, else the
   * screen that was open when the last run left a picture or a draft on it. The session's return
   * is used up.
   */
  takeResume(login: string): string | undefined {
    const back = parse(this.storage.get(RETURN), isPlace);
    if (back) this.storage.set(RETURN, '');
    if (back && back.login === login) return back.address;
    const ask = this.cameraAsks().filter((a) => a.login === login).at(-1);
    if (ask) return ask.address;
    const open = parse(this.storage.get(OPEN), isPlace);
    if (!open || open.login !== login) return undefined;
    return this.read(login, screenName(open.address), recordOf(open.address)) ? open.address : undefined;
  }

  /** The logout: every draft, ask and place goes, whoever's. */
  clear(): void {
    this.askedHere = false;
    this.storage.clear();
  }
}

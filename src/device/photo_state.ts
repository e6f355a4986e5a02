// Each photo slot's life, as one state kept on the phone. The web view can be ended with the camera
// open, and the phone shell hands the picture back after the restart: so before the camera opens,
// the slot is written down as asked; a picture handed back is kept with it and offered again, however
// often the app is ended, until it is sent, discarded or replaced. The camera's clean-up (which
// deletes the pictures it made) is asked for only while no slot holds a picture that may still go.
//
//   asked --(camera answers in this run with a picture)--> taken --(a restart finds it again)--> handed back
//   asked --(camera answers in this run with none)-------------------> (closed)
//   asked --(the app was ended; the shell hands it back)--> handed back --(a screen shows it)--> on offer
//   taken --(the screen that took it is left unsent)--> handed back (offered when the screen is opened again)
//   taken / handed back / on offer --(handed to the outbox)--> keeping --(the outbox has stored it)--> kept
//   keeping --(not stored)--> what it was;  keeping --(a restart)--> kept or what it was, as the outbox's store says
//   taken / handed back / on offer / kept --(sent, discarded, or a new picture in the slot)--> (gone)
// `keeping` is written before the outbox stores the picture, so a page ended between the two never
// leaves it both in the outbox and on offer in its slot: the next start asks the outbox's store.
// A plain browser's page forgets its pictures at a reload: the camera keeps a taken picture's bytes
// (`keep`), gives it a new reference after the restart (`revive`), and lets them go (`forget`) once
// the picture has left every slot.
import type { CaptureOptions, CaptureOutcome, KeyValueStorage } from '../platform/types';

/** Which slot of which screen and record, for which login; `address` is the screen to start again on. */
interface SlotPlace {
  readonly login: string;
  readonly screen: string;
  readonly record: string;
  readonly address: string;
  readonly slot: string;
}

export type SlotState =
  /** The camera was opened for the slot: in this run, or by a run that was ended before it answered. */
  | { readonly kind: 'asked' }
  /** Taken in this run for the slot, not sent yet; after a restart it is found again and handed back. */
  | { readonly kind: 'taken'; readonly picture: string }
  /** The shell handed the picture back after a restart; no screen shows it yet. */
  | { readonly kind: 'handed back'; readonly picture: string }
  /** A screen shows it with Send and Discard. */
  | { readonly kind: 'on offer'; readonly picture: string }
  /** Being handed to the outbox as its entry `entry`, not yet known stored there; `was` is what it goes back to if it is not. */
  | { readonly kind: 'keeping'; readonly picture: string; readonly entry: string; readonly was: Offerable | 'taken' | 'none' }
  /** In the outbox, as its entry `entry`: the outbox sends it, the file must stay. */
  | { readonly kind: 'kept'; readonly picture: string; readonly entry: string }
  /** After a restart where none can come back (a plain browser): told once, then gone. */
  | { readonly kind: 'lost' };

type Offerable = 'handed back' | 'on offer';

interface SlotEntry extends SlotPlace {
  readonly state: SlotState;
}

const KEY = 'camera';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPlace = (v: unknown): v is SlotPlace => isObject(v) && ['login', 'screen', 'record', 'address', 'slot'].every((k) => typeof v[k] === 'string');
const KINDS = new Set(['asked', 'taken', 'handed back', 'on offer', 'keeping', 'kept', 'lost']);
const WAS = new Set(['taken', 'handed back', 'on offer', 'none']);
function isState(v: unknown): v is SlotState {
  if (!isObject(v) || typeof v.kind !== 'string' || !KINDS.has(v.kind)) return false;
  if (v.kind === 'asked' || v.kind === 'lost') return true;
  if (typeof v.picture !== 'string') return false;
  if (v.kind === 'keeping') return typeof v.entry === 'string' && typeof v.was === 'string' && WAS.has(v.was);
  return v.kind !== 'kept' || typeof v.entry === 'string';
}

/**
 * One stored slot. The version before kept `picture` beside the place (none: asked; "lost"; or the
 * picture handed back), and before that a single ask instead of a list: both are read as states.
 */
function entryOf(v: unknown): SlotEntry | undefined {
  if (!isPlace(v)) return undefined;
  const place: SlotPlace = { login: v.login, screen: v.screen, record: v.record, address: v.address, slot: v.slot };
  const o = v as unknown as Record<string, unknown>;
  if ('state' in o) return isState(o.state) ? { ...place, state: o.state } : undefined;
  const picture = o.picture;
  if (picture === undefined) return { ...place, state: { kind: 'asked' } };
  if (typeof picture !== 'string') return undefined;
  return { ...place, state: picture === 'lost' ? { kind: 'lost' } : { kind: 'handed back', picture } };
}

/** A slot being handed to the outbox, as it was before (nothing, when it held none). */
function given(e: SlotEntry): SlotEntry[] {
  if (e.state.kind !== 'keeping') return [e];
  const { picture, was } = e.state;
  return was === 'none' ? [] : [{ ...e, state: { kind: was, picture } }];
}

const samePlace = (a: SlotPlace, b: SlotPlace): boolean => a.login === b.login && a.screen === b.screen && a.record === b.record && a.slot === b.slot;
const pictureOf = (s: SlotState): string | undefined => ('picture' in s ? s.picture : undefined);
/** A picture the worker may still send: offered again, and its file kept from the clean-up. */
const offerable = (s: SlotState): boolean => s.kind === 'handed back' || s.kind === 'on offer';
/** What a new picture in the slot replaces: anything but the outbox's. */
const replaceable = (s: SlotState): boolean => s.kind !== 'kept' && s.kind !== 'keeping';

/** A picture a restart handed back to one slot, or the word that it cannot come. */
export interface HeldPicture {
  /** The picture's reference; null while the shell has not handed it over yet. */
  readonly uri: string | null;
  /** None can come (a plain browser): the slot asks for a new picture. */
  readonly lost: boolean;
  /** Runs fn whenever a slot's state changes (the picture comes in, a new one replaces it) while the screen is open; the returned function stops it. */
  onChange(fn: () => void): () => void;
  /** Taken earlier in this run on a screen left without sending it (not before a restart). */
  readonly earlier: boolean;
  /** The screen shows it with Send and Discard. */
  offered(): void;
  /** Sent, discarded or replaced by a new picture: it is off offer, its file may be cleared. */
  done(): void;
}

/** What the slots need of the screen that takes or offers a picture; a ScreenScope is one. */
interface SlotScreen {
  readonly login: string;
  readonly name: string;
  /** The record the screen's address names ("" for a new one). */
  readonly record: string;
  readonly address: string;
  readonly live: boolean;
  onDispose(fn: () => void): void;
}

/** The camera as the slots use it. */
interface SlotCamera {
  cleanup(): void;
  getPicture(options: CaptureOptions, done: (outcome: CaptureOutcome) => void): void;
  release(uri: string): void;
  /** Keeps a picture past a restart (a plain browser's page forgets its own at a reload). */
  keep?(uri: string): void;
  /** A kept picture under a reference that works now; null when it is gone. */
  revive?(uri: string): Promise<string | null>;
}

/** What of the camera the slots' store itself needs: letting a kept picture go. */
interface PictureKeeper {
  forget?(uri: string): void;
}

/** Every photo slot's state, in the phone's store: at most one open ask, and at most one picture per slot. */
export class PhotoSlots {
  private readonly listeners = new Set<() => void>();
  /** The open ask is this run's own (its camera is open), not one a restart left. */
  private askedHere = false;
  /**
   * Pictures taken in this run, each with the screen that took it: the slot's own picture while
   * that screen is open (not an offer), found again for the slot once it is left unsent.
   */
  private readonly takenHere = new Map<string, { readonly live: boolean }>();
  /** Pictures being handed to the outbox in this run (a restart finds the last run's). */
  private readonly keepingHere = new Set<string>();
  /** Found again in this run after their screen was left: offered as taken earlier, not before a restart. */
  private readonly earlierHere = new Set<string>();
  /** Left unsent while being handed to the outbox: found again if the outbox does not take it. */
  private readonly reviveIfNotKept = new Map<string, SlotCamera>();

  constructor(private readonly storage: KeyValueStorage, private readonly keeper: PictureKeeper = {}) {}

  /** The slots with a state, oldest first. */
  all(): SlotEntry[] {
    const raw = this.storage.get(KEY);
    if (raw === null || raw === '') return [];
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return [];
    }
    const list = Array.isArray(v) ? v : [v];
    const entries = list.map(entryOf);
    return entries.every((e) => e !== undefined) ? entries : [];
  }

  private put(list: readonly SlotEntry[]): void {
    const had = this.all().flatMap((e) => pictureOf(e.state) ?? []);
    this.storage.set(KEY, list.length === 0 ? '' : JSON.stringify(list));
    // A picture no slot holds any more (sent, discarded, replaced, or the logout): its kept bytes go.
    const left = new Set(list.flatMap((e) => pictureOf(e.state) ?? []));
    for (const picture of had) if (!left.has(picture)) this.keeper.forget?.(picture);
    for (const fn of [...this.listeners]) fn();
  }

  /** Before the camera opens: this slot is asked. A picture in the slot stays until a new one comes. */
  ask(place: SlotPlace): void {
    this.askedHere = true;
    this.put([...this.all().filter((e) => e.state.kind !== 'asked'), { ...place, state: { kind: 'asked' } }]);
  }

  /**
   * The camera answered in this run (`took`: with a picture, which replaces what its slot held for
   * the worker), or the screen that asked was left: the ask is closed.
   */
  answered(took = false): void {
    this.askedHere = false;
    const list = this.all();
    const open = list.find((e) => e.state.kind === 'asked');
    if (!open) return;
    this.put(list.filter((e) => e !== open && !(took && replaceable(e.state) && samePlace(e, open))));
  }

  /** The camera of `place`'s slot took `picture` in this run: it replaces what the slot held for the worker, until sent. */
  private took(place: SlotPlace, picture: string, screen: { readonly live: boolean }): void {
    this.takenHere.set(picture, screen);
    const list = this.all().filter((e) => !(replaceable(e.state) && samePlace(e, place)));
    this.put([...list, { ...place, state: { kind: 'taken', picture } }]);
  }

  /** The pictures a run before this one took and did not send: each to be found again (`revived`). */
  takenBefore(): string[] {
    return this.all().flatMap((e) => (e.state.kind === 'taken' && !this.takenHere.has(e.state.picture) ? [e.state.picture] : []));
  }

  /**
   * After a restart (once `handedOver` has settled what the last run was keeping): each picture a
   * run before took, or had on offer, is found again (a plain browser's reference died with its page).
   */
  reviveTaken(camera: SlotCamera): void {
    const before = this.all().flatMap((e) => (offerable(e.state) ? [pictureOf(e.state) ?? ''] : []))
      .filter((p) => !this.earlierHere.has(p) && !this.takenHere.has(p));
    for (const picture of [...this.takenBefore(), ...before]) this.revive(camera, picture, false);
  }

  private revive(camera: SlotCamera, picture: string, earlier: boolean): void {
    const found = camera.revive ? camera.revive(picture) : Promise.resolve(picture);
    void found.then((now) => this.revived(picture, now, earlier), () => this.revived(picture, null, earlier));
  }

  /**
   * A picture taken before (the last run, or a screen of this one that was left) found again as
   * `now` (null: it is gone): handed back to its slot, or lost.
   */
  revived(picture: string, now: string | null, earlier = false): void {
    const state: SlotState = now === null ? { kind: 'lost' } : { kind: 'handed back', picture: now };
    const waits = (s: SlotState) => s.kind === 'taken' || offerable(s);
    if (!this.all().some((e) => waits(e.state) && pictureOf(e.state) === picture)) {
      // Sent, kept or replaced meanwhile: the copy made to offer it is let go.
      if (now !== null && now !== picture) this.keeper.forget?.(now);
      return;
    }
    if (earlier && now !== null) this.earlierHere.add(now);
    this.takenHere.delete(picture);
    // Found under the same reference (a file of the phone's): an offer stays as it is.
    this.move(picture, (e) => (e.state.kind === 'taken' || (offerable(e.state) && now !== picture) ? { ...e, state } : e));
  }

  /** The screen that took `picture` was left: unsent, it is found again for its slot, offered when the screen opens again. */
  private left(camera: SlotCamera, picture: string): void {
    const state = this.all().find((e) => pictureOf(e.state) === picture)?.state;
    if (state?.kind === 'taken') this.revive(camera, picture, true);
    else if (state?.kind === 'keeping') this.reviveIfNotKept.set(picture, camera);
  }

  /** After a restart, the outcome of the ask the last run left: a picture replaces what its slot held for the worker. */
  restored(picture: string | 'lost'): void {
    const list = this.all();
    const open = list.find((e) => e.state.kind === 'asked');
    if (!open) return;
    const state: SlotState = picture === 'lost' ? { kind: 'lost' } : { kind: 'handed back', picture };
    this.put(list.flatMap((e) => (e === open ? [{ ...e, state }] : picture !== 'lost' && replaceable(e.state) && samePlace(e, open) ? [] : [e])));
  }

  /** A screen shows the picture handed back: it is on offer. */
  offered(picture: string): void {
    this.move(picture, (e) => e.state.kind === 'handed back' ? { ...e, state: { kind: 'on offer', picture } } : e);
  }

  /**
   * The outbox has kept the picture of `place`'s slot as its entry `entry`: it is no longer offered
   * there, a new picture in the slot leaves it, and its file stays until `ended`. A picture taken in
   * this run has no state yet: it gets one.
   */
  kept(place: SlotPlace, picture: string, entry: string): void {
    this.keepingHere.delete(picture);
    this.reviveIfNotKept.delete(picture);
    const list = this.all();
    const state: SlotState = { kind: 'kept', picture, entry };
    if (!list.some((e) => pictureOf(e.state) === picture)) this.put([...list, { ...place, state }]);
    else this.move(picture, (e) => (offerable(e.state) || e.state.kind === 'taken' || e.state.kind === 'keeping' ? { ...e, state } : e));
  }

  /**
   * Before the outbox stores the picture of `place`'s slot as its entry `entry`: from now until it
   * is known stored (`kept`) or not (`notKept`), it is offered nowhere.
   */
  keeping(place: SlotPlace, picture: string, entry: string): void {
    this.keepingHere.add(picture);
    const list = this.all();
    const now = list.find((e) => pictureOf(e.state) === picture)?.state;
    if (now === undefined) this.put([...list, { ...place, state: { kind: 'keeping', picture, entry, was: 'none' } }]);
    else if (now.kind === 'taken' || offerable(now)) {
      const was = now.kind === 'taken' ? 'taken' : now.kind === 'on offer' ? 'on offer' : 'handed back';
      this.move(picture, (e) => ({ ...e, state: { kind: 'keeping', picture, entry, was } }));
    }
  }

  /** The outbox did not store it: it is back where it was (found again if its screen was left meanwhile). */
  notKept(picture: string): void {
    this.keepingHere.delete(picture);
    this.giveBack((e) => e.state.kind === 'keeping' && e.state.picture === picture);
    const camera = this.reviveIfNotKept.get(picture);
    this.reviveIfNotKept.delete(picture);
    if (camera) this.left(camera, picture);
  }

  private giveBack(which: (e: SlotEntry) => boolean): void {
    this.put(this.all().flatMap((e) => (which(e) ? given(e) : [e])));
  }

  /**
   * At the start: each picture the last run was handing to the outbox is where the outbox's store
   * says, kept there or back in its slot. `entries` gives the keys a login's outbox holds (null:
   * its store could not be read, and the picture stays offered nowhere for this run).
   */
  async handedOver(entries: (login: string) => Promise<ReadonlySet<string> | null>): Promise<void> {
    const settled = new Map<string, boolean | undefined>();
    for (const e of this.all()) {
      if (e.state.kind === 'keeping' && !this.keepingHere.has(e.state.picture)) settled.set(e.state.picture, (await entries(e.login))?.has(e.state.entry));
    }
    if (settled.size === 0) return;
    this.put(this.all().flatMap((e) => {
      const inBox = e.state.kind === 'keeping' ? settled.get(e.state.picture) : undefined;
      return inBox === undefined || e.state.kind !== 'keeping' ? [e] : inBox ? [{ ...e, state: { kind: 'kept', picture: e.state.picture, entry: e.state.entry } }] : given(e);
    }));
  }

  /** The picture was sent, discarded or replaced (or the word "lost" was told): its slot is empty, and its file may be cleared. */
  ended(picture: string | 'lost'): void {
    const list = this.all();
    const left = list.filter((e) => (picture === 'lost' ? e.state.kind !== 'lost' : pictureOf(e.state) !== picture));
    if (left.length !== list.length) this.put(left);
  }

  private move(picture: string, fn: (e: SlotEntry) => SlotEntry): void {
    const list = this.all();
    const next = list.map((e) => (pictureOf(e.state) === picture ? fn(e) : e));
    if (next.some((e, i) => e !== list[i])) this.put(next);
  }

  /**
   * True while the camera's clean-up would delete a picture that may still be sent: one handed
   * back, on offer or kept in the outbox, or the last run's ask whose picture is still to come.
   */
  holdsPicture(): boolean {
    return this.all().some((e) => pictureOf(e.state) !== undefined || (!this.askedHere && e.state.kind === 'asked'));
  }

  /** Where this login starts again: the screen of its latest slot waiting for the worker (not the outbox's). */
  resumeAddress(login: string): string | undefined {
    return this.all().filter((e) => e.login === login && e.state.kind !== 'kept' && e.state.kind !== 'keeping').at(-1)?.address;
  }

  /** Runs fn whenever a slot's state changes; the returned function stops it. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** The logout: every slot goes, whoever's. */
  clear(): void {
    this.askedHere = false;
    this.takenHere.clear();
    this.keepingHere.clear();
    this.reviveIfNotKept.clear();
    if (this.storage.get(KEY) !== null) this.put([]);
  }

  /**
   * The camera, from the tap's own call stack (a browser needs that for its chooser). With `slot`,
   * the screen, record and slot are asked before it opens, so that a picture the shell hands back
   * after the app was ended finds its way to the same slot. A picture is let go when its screen ends.
   */
  take(screen: SlotScreen, camera: SlotCamera, options: CaptureOptions, done: (o: CaptureOutcome) => void, slot?: string): void {
    if (!screen.live) return;
    let asked = false;
    const place = slot === undefined ? undefined : { login: screen.login, screen: screen.name, record: screen.record, address: screen.address, slot };
    if (place) {
      asked = true;
      this.ask(place);
      // Left before the camera answered (in this run): nobody waits for that picture any more.
      screen.onDispose(() => {
        if (!asked) return;
        asked = false;
        this.answered();
      });
    }
    camera.getPicture(options, (o) => {
      if (asked) {
        asked = false;
        this.answered(o.ok);
      }
      // Taken for the slot (after a cancel its chooser reported first, too): kept, bytes and all,
      // until it is sent, discarded or replaced.
      if (o.ok && place) {
        this.took(place, o.uri, screen);
        camera.keep?.(o.uri);
      }
      if (o.ok) screen.onDispose(() => camera.release(o.uri));
      if (o.ok && place) screen.onDispose(() => this.left(camera, o.uri));
      if (screen.live) done(o);
    });
  }

  /** The camera's earlier pictures are cleared, unless a slot holds one that may still be sent. */
  clearCamera(camera: SlotCamera): void {
    if (!this.holdsPicture()) camera.cleanup();
  }

  /**
   * What a restart left in this screen's slot (same login, screen and record), when the last run
   * asked for a picture here: the picture handed back or on offer before one still to come.
   */
  held(screen: SlotScreen, slot: string): HeldPicture | undefined {
    const place = { login: screen.login, screen: screen.name, record: screen.record, address: '', slot };
    // One this run is handing to the outbox shows as it was until the outbox has answered.
    const here = this.all().flatMap((e) => (!samePlace(e, place) ? [] : e.state.kind === 'keeping' && this.keepingHere.has(e.state.picture) ? given(e) : [e]));
    // One taken before is on its way (it is being found again), like the last run's ask; so is one
    // the last run was handing to the outbox, until the outbox's store says where it is.
    const coming = (e: SlotEntry): boolean => e.state.kind === 'asked'
      || (e.state.kind === 'taken' && this.takenHere.get(e.state.picture)?.live !== true)
      || (e.state.kind === 'keeping' && !this.keepingHere.has(e.state.picture));
    const entry = here.find((e) => offerable(e.state) || e.state.kind === 'lost') ?? here.find(coming);
    if (!entry) return undefined;
    const picture = offerable(entry.state) ? pictureOf(entry.state) : undefined;
    const lost = entry.state.kind === 'lost';
    return {
      uri: picture ?? null,
      lost,
      earlier: picture !== undefined && this.earlierHere.has(picture),
      onChange: (fn) => {
        const stop = this.onChange(() => screen.live && fn());
        screen.onDispose(stop);
        return stop;
      },
      offered: () => picture !== undefined && this.offered(picture),
      done: () => (lost ? this.ended('lost') : picture === undefined && entry.state.kind !== 'asked' ? this.ended(pictureOf(entry.state) ?? '') : picture === undefined ? this.answered() : this.ended(picture)),
    };
  }
}

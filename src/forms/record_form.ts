// The record forms' kit: a form of named fields over one record of the server. It closes the form
// while a named record loads, fills it from the record, keeps a draft of what is typed, saves it
// under its write key and keeps the id the server gave in the address. A screen gives its field
// table and what is its own (its lists, photos, messages); every keyed save of a form, record or
// not, leaves through `sendSave`.
import { formDraft, type FormDraft } from '../core/form_draft';
import type { ScreenScope } from '../core/scope';
import type { Answer, Rec } from '../core/server_api';
import type { ProtocolEntry, Values } from '../core/wire';
import { SaveKey } from '../core/write_key';
import { clockLine } from '../core/clock_line';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { drafted, exchange, holdForRecord, idHeading, layout, loadInto, offerHeldPictures, recordId, withLoader, type FieldRow, type PhotoSlotView } from './form_parts';

/** A save's own values; its write key is added by `sendSave`. */
type SaveValues<P extends string> = Values<Exclude<P, 'WRITE_KEY'>>;

/** How a save's answer is read: a record object, or any JSON (only success or failure counts). */
type SaveAnswer = 'record' | 'json';

/**
 * `run` once at a time: a tap while its run is under way changes nothing and shows nothing (ten
 * quick taps are one save, one answer, one box).
 */
export function oneAtATime(run: () => Promise<void>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    void run().finally(() => (running = false));
  };
}

/**
 * Sends one attempt of a keyed save: the form's values with the key of `key` (the same key for
 * every attempt of the same content, a new one after a success). The one way out of a form for a
 * save, whatever its screen.
 */
export function sendSave<P extends string>(scope: ScreenScope, entry: ProtocolEntry<P>, key: SaveKey, values: SaveValues<P>, answer: 'record'): Promise<Answer<Rec>>;
export function sendSave<P extends string>(scope: ScreenScope, entry: ProtocolEntry<P>, key: SaveKey, values: SaveValues<P>, answer: 'json'): Promise<Answer<unknown>>;
export async function sendSave<P extends string>(scope: ScreenScope, entry: ProtocolEntry<P>, key: SaveKey, values: SaveValues<P>, answer: SaveAnswer): Promise<Answer<unknown>> {
  const sent = { ...values, WRITE_KEY: key.for(values) } as unknown as Values<P>;
  const a = answer === 'record' ? await scope.api.record(entry, sent) : await scope.api.json(entry, sent);
  // Answered: whatever is saved next is another save, with a key of its own.
  if (a.ok) key.done();
  return a;
}

/** Told when a form's save was filed while the app was closed, and the form opens that record. */
export const filedWords = (id: string): string =>
  `This was already sent while the app was closed, as #${id}. It is open as #${id} now: saving changes it, it is not filed a second time.`;

/** What a record load gave: the record and its id, "none" (a new record), or "failed". */
type Loaded = { rec: Rec; id: string } | 'none' | 'failed';

/** A record's load: found with its id, none (the answer names no record), or failed. */
export async function loadRecord<P extends string>(scope: ScreenScope, e: ProtocolEntry<P>, values: Values<P>, failure: 'connection message' | 'silent'): Promise<Loaded> {
  let rec: Rec | undefined;
  if (failure === 'silent') {
    // No indicator of its own: the form's hold shows one while a named record loads.
    const a = await scope.api.record(e, values);
    rec = a.ok ? a.value : undefined;
  } else rec = await exchange(scope, e, values, failure);
  if (!rec) return 'failed';
  const id = recordId(rec);
  return id === '' ? 'none' : { rec, id };
}

interface RecordFormDef<P extends string> {
  /** The form's class beside "form card". */
  readonly className: string;
  readonly fields: readonly FieldRow[];
  /** After the save button: the photo slots, the record's times. */
  readonly tail?: readonly HTMLElement[];
  readonly submitLabel: string;
  /** Sets the form's dates to today, once at the start. */
  today(now: Date): void;
  /** The record the address names (or none, for a new one). */
  load(): Promise<Loaded>;
  /**
   * The lists a record's fields are chosen from: the record is applied only once they are in
   * (filled or not). `after`: the record is asked for once they are in; `beside`: both at once.
   */
  readonly lists?: { load(): Promise<void>; readonly record: 'after' | 'beside' };
  /** The record's parts beyond the table's fields (its photos, its times). */
  applied?(rec: Rec, id: string): void;
  /**
   * The form's photo slots: once the record is on screen, each is offered the picture a restart
   * handed back for it, and a save that names its record, or one the outbox kept, switches them on.
   */
  readonly photos?: readonly PhotoSlotView[];
  readonly save: {
    readonly entry: ProtocolEntry<P>;
    /** The save's values, in terms of the form as it is now. */
    values(): SaveValues<P>;
    /** The alert after an accepted save, followed by the id. */
    readonly success: string;
    /** An accepted save, after the id is shown and kept. */
    accepted?(rec: Rec, id: string): void;
    /** The answer named no record. */
    unnamed?(rec: Rec): void;
  };
}

/**
 * A record screen's form: owns the "#" id heading, so that what the screen builds before the form
 * (its photo slots) can read the id the form holds at any moment.
 */
export class RecordForm {
  private readonly idd = idHeading();
  private readonly key = new SaveKey();

  constructor(private readonly scope: ScreenScope) {}

  /** The record id as the server gave it; "" for a record not saved yet. */
  get id(): string {
    return this.idd.value;
  }

  /** Shows (and holds) another id: the empty one when a save's answer named no record. */
  showId(id: string): void {
    this.idd.set(id);
  }

  /** Builds the form into the screen and gives the start-up the screen returns from `mount`. */
  mount<P extends string>(def: RecordFormDef<P>): () => void {
    const { scope, idd } = this;
    const submit = actionButton('submit_db', def.submitLabel, oneAtATime(() => this.submit(def, draft)));
    // Not autocompleted: see `selector` (fields with a token of their own, a password's, keep it).
    const form = h('form', { class: `form card ${def.className}`, autocomplete: 'off', onsubmit: (e: Event) => e.preventDefault() },
      idd.el, ...layout(def.fields), scope.loader.el, submit.el, ...(def.tail ?? []));
    const clock = clockLine(scope.store, scope.platform.now());
    if (clock) form.prepend(clock);
    scope.root.append(form);
    const draft = formDraft(scope, form, drafted(def.fields));
    scope.whenFiledMeanwhile((id) => this.filedMeanwhile(id));
    // A record named by the address takes input only once it has arrived.
    const hold = scope.param('IDD') ? holdForRecord(scope, form) : undefined;
    const all = def.fields.flatMap((f) => f.controls);
    let lists: Promise<void> = Promise.resolve();

    const load = async () => {
      const found = await def.load();
      // One named by the address that did not load is never saved as new; its draft waits for it.
      // (One the server says is not there becomes a new record.)
      if (found === 'failed' && hold) {
        hold.failed(() => void load());
        return;
      }
      await lists;
      if (typeof found === 'object') {
        idd.set(found.id);
        loadInto(all, found.rec);
        def.applied?.(found.rec, found.id);
      }
      draft.restore();
      offerHeldPictures(def.photos ?? [], idd.value);
      hold?.release();
    };

    return () => {
      def.today(scope.today());
      if (!def.lists) return void load();
      lists = def.lists.load();
      if (def.lists.record === 'after') void lists.then(load);
      else void load();
    };
  }

  /**
   * The save this form held was filed as record `id` while the app was closed. A form of a new
   * record opens that record instead, with what was typed since, so its next save changes it (by
   * the server's rules for a record changed) rather than filing it again. One whose address names
   * its record already changes that record.
   */
  private filedMeanwhile(id: string): void {
    const { scope } = this;
    if (scope.record !== '') return;
    const address = `${scope.name}?IDD=${id}`;
    const typed = scope.drafts.read(scope.login, scope.name, '');
    if (typed) {
      scope.drafts.write(scope.login, address, typed);
      scope.drafts.remove(scope.login, scope.name, '');
    }
    // The empty form is gone: Back from the record goes where Back from the form would have.
    scope.openInPlace(address);
    void scope.platform.dialogs.alert(filedWords(id));
  }

  private async submit<P extends string>(def: RecordFormDef<P>, draft: FormDraft): Promise<void> {
    const { scope, idd } = this;
    const { save } = def;
    let kept = false;
    const rec = await withLoader(scope, async () => {
      const a = await sendSave(scope, save.entry, this.key, save.values(), 'record');
      kept = !a.ok && a.kept === 'kept';
      return a;
    }, 'connection message');
    // Kept by the outbox: photos taken now wait behind the save and go to the id it is given.
    if (kept) for (const p of def.photos ?? []) p.button.setEnabled(true);
    if (!rec) return;
    const id = recordId(rec);
    if (id === '') {
      save.unnamed?.(rec);
      return;
    }
    idd.set(id);
    scope.keepRecord('IDD', id);
    for (const p of def.photos ?? []) p.button.setEnabled(true);
    save.accepted?.(rec, id);
    draft.saved();
    void scope.alert(save.success + id);
  }
}

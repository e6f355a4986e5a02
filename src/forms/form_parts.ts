// What the daily report, leave and overtime forms share: controls that read and write by field
// name, the date (and time) selector rows, the "#" id heading, the photo slot controls and the
// save exchange. Each screen keeps its own order of operations and its own messages.
import { offerHeldPicture, takePicture, type PhotoEndpoint, type PhotoSlot } from '../device/photo_slot';
import type { ScreenScope } from '../core/scope';
import { text, type Answer, type Rec } from '../core/server_api';
import type { ProtocolEntry, Values } from '../core/wire';
import { CONNECTION_ERROR } from '../core/texts';
import { actionButton, type ActionButton } from '../ui/button';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';
import { cameraIcon } from '../ui/icons';
import { progressBar } from '../ui/progress';
import { DAY_ENTRIES, MONTH_ENTRIES, selectValue, selectedValue, selector, yearEntries, type Entry } from '../ui/selector';

/** One named form control: what a save sends under its name and what a load writes into it. */
export interface Control<N extends string = string> {
  readonly name: N;
  read(): string;
  /** A selector is set by value (no match leaves it without a selection); a field takes the text. */
  write(value: string | undefined): void;
}

export function selectControl(el: HTMLSelectElement): Control {
  return { name: el.id, read: () => selectedValue(el), write: (v) => selectValue(el, v) };
}

export function fieldControl(el: HTMLInputElement | HTMLTextAreaElement): Control {
  return {
    name: el.id,
    read: () => el.value,
    write: (v) => {
      el.value = v ?? '';
    },
  };
}

/** The controls' current values by name, for a request's values (the entry decides the order). */
export function valuesOf<N extends string>(controls: readonly Control<N>[]): { [K in N]: string } {
  return Object.fromEntries(controls.map((c) => [c.name, c.read()])) as { [K in N]: string };
}

/** Writes each control from the record field of its name, in the controls' order. */
export function loadInto(controls: readonly Control[], rec: Rec): void {
  for (const c of controls) c.write(text(rec, c.name));
}

/** A record's id; a missing `ID` counts as the empty text, so it never passes for a record. */
export function recordId(rec: Rec): string {
  return text(rec, 'ID') ?? '';
}

/** One row of a screen's field table: a labelled block of the form and the fields it holds. */
export interface FieldRow {
  /** Over the block, naming its first control; none for a field the worker does not see. */
  readonly label?: string;
  /** The block's content: a control, or a row of selectors. */
  readonly el: HTMLElement;
  /** The fields the block holds by name: filled from the record's fields of the same names. */
  readonly controls: readonly Control[];
  /** Kept out of the draft (a field the server fills, which the worker never types). */
  readonly undrafted?: true;
}

/** A row of one control, its label naming the control. */
export function row(label: string | undefined, control: Control, el: HTMLElement, opts: { undrafted?: true } = {}): FieldRow {
  return { label, el, controls: [control], ...opts };
}

/** The table's blocks, in its order, each under its label. */
export function layout(fields: readonly FieldRow[]): HTMLElement[] {
  return fields.map((f) => (f.label === undefined ? f.el : field(f.label, f.controls[0]?.name, f.el)));
}

/** The fields the table keeps in its draft. */
export function drafted(fields: readonly FieldRow[]): Control[] {
  return fields.filter((f) => !f.undrafted).flatMap((f) => f.controls);
}

const HOUR_ENTRIES: readonly Entry[] = Array.from({ length: 24 }, (_, i) => [String(i), String(i)] as const);
const MINUTE_ENTRIES: readonly Entry[] = ['00', '15', '30', '45'].map((m) => [m, m] as const);

/** The names of a date row's selectors, and of a date and time row's. */
type DateName<P extends string> = `${P}_YEAR` | `${P}_MONTH` | `${P}_DAY`;
type DateTimeName<P extends string> = DateName<P> | `${P}_HOUR` | `${P}_MINUTE`;

interface DateRow<N extends string = string> {
  /** The selectors side by side, to place under the row's label. */
  readonly el: HTMLElement;
  /** Year, month, day (then hour and minute), in the order a save sends them. */
  readonly controls: readonly Control<N>[];
  /** Today from the phone's clock, without leading zeros; the hour is the current one, the minute "00". */
  setToday(now: Date): void;
}

/**
 * `<prefix>_YEAR`, `_MONTH`, `_DAY`, and with `time` a "/" then `_HOUR` and `_MINUTE`. The years run
 * from 2015 to the later of 2025 and next year, so a form made today opens with its year.
 */
export function dateRow<P extends string>(prefix: P, label: string, now: Date): DateRow<DateName<P>>;
export function dateRow<P extends string>(prefix: P, label: string, now: Date, time: true): DateRow<DateTimeName<P>>;
export function dateRow(prefix: string, label: string, now: Date, time = false): DateRow {
  const year = selector(`${prefix}_YEAR`, yearEntries(now), `${label} year`);
  const month = selector(`${prefix}_MONTH`, MONTH_ENTRIES, `${label} month`);
  const day = selector(`${prefix}_DAY`, DAY_ENTRIES, `${label} day`);
  const selects = [year, month, day];
  const el = h('div', { class: 'date-row' }, h('div', { class: 'date-part' }, year, month, day));
  let hour: HTMLSelectElement | undefined;
  let minute: HTMLSelectElement | undefined;
  if (time) {
    hour = selector(`${prefix}_HOUR`, HOUR_ENTRIES, `${label} hour`);
    minute = selector(`${prefix}_MINUTE`, MINUTE_ENTRIES, `${label} minute`);
    selects.push(hour, minute);
    // The time wraps under the date on a narrow phone rather than squeezing five lists into one line.
    el.append(h('div', { class: 'time-part' }, h('span', { class: 'date-sep', 'aria-hidden': 'true' }, '/'), hour, minute));
  }
  return {
    el,
    controls: selects.map(selectControl),
    setToday(d) {
      selectValue(year, String(d.getFullYear()));
      selectValue(month, String(d.getMonth() + 1));
      selectValue(day, String(d.getDate()));
      if (hour) selectValue(hour, String(d.getHours()));
      if (minute) selectValue(minute, '00');
    },
  };
}

interface DateSpan<N1 extends string = string, N2 extends string = string> {
  readonly date1: DateRow<N1>;
  readonly date2: DateRow<N2>;
  /** The two rows under their labels, for the form's field table. */
  readonly rows: readonly FieldRow[];
  /** Both rows' selectors, start first, in the order a save sends them. */
  readonly controls: readonly Control<N1 | N2>[];
  /** Both ends to today (`function_insertdate`). */
  setToday(now: Date): void;
}

/** A request's start and end: the rows `DATE1_*` and `DATE2_*` under their labels. */
export function dateSpan(now: Date, labels: readonly [start: string, end: string]): DateSpan<DateName<'DATE1'>, DateName<'DATE2'>>;
export function dateSpan(now: Date, labels: readonly [start: string, end: string], time: true): DateSpan<DateTimeName<'DATE1'>, DateTimeName<'DATE2'>>;
export function dateSpan(now: Date, labels: readonly [start: string, end: string], time = false): DateSpan {
  const date1 = time ? dateRow('DATE1', labels[0], now, true) : dateRow('DATE1', labels[0], now);
  const date2 = time ? dateRow('DATE2', labels[1], now, true) : dateRow('DATE2', labels[1], now);
  return {
    date1,
    date2,
    rows: [{ label: labels[0], el: date1.el, controls: date1.controls }, { label: labels[1], el: date2.el, controls: date2.controls }],
    controls: [...date1.controls, ...date2.controls],
    setToday(d) {
      date1.setToday(d);
      date2.setToday(d);
    },
  };
}

interface IdHeading {
  readonly el: HTMLElement;
  /** The record id as the server gave it: what the screen sends and what photos are filed under. */
  readonly value: string;
  set(id: string): void;
}

/** A heading "#" followed by the record id in `IDD`, shown as formatted server text. */
export function idHeading(): IdHeading {
  const idd = h('span', { id: 'IDD' });
  let value = '';
  return {
    el: h('h2', { class: 'record-id' }, '#', idd),
    get value() {
      return value;
    },
    set(id) {
      value = id;
      setFormatted(idd, id);
    },
  };
}

/** A labelled block of the form; the label names the first control for assistive technology. */
function field(label: string, forId: string | undefined, ...controls: HTMLElement[]): HTMLElement {
  return h('div', { class: 'form-field' }, h('label', { for: forId }, label), ...controls);
}

/** Each tap into the field selects its whole text, ready to be typed over. */
export function selectAllOnTap(el: HTMLInputElement | HTMLTextAreaElement): void {
  el.addEventListener('click', () => el.select());
}

/** Digits only, at most `max`: typing, pasting and autofill alike; leading zeros are kept. */
export function digitsOnly(el: HTMLInputElement, max: number): void {
  el.maxLength = max;
  el.addEventListener('input', () => {
    const clean = el.value.replace(/\D/g, '').slice(0, max);
    if (clean !== el.value) el.value = clean;
  });
}

export interface PhotoSlotView {
  readonly el: HTMLElement;
  readonly button: ActionButton;
  readonly slot: PhotoSlot;
  /**
   * Once the record is on screen: offers the picture a restart handed back for this slot, if the
   * last run asked for one here. True when one is offered (or on its way).
   */
  offerHeld(): boolean;
}

/**
 * A form's one offer of what a restart left in its photo slots: where any slot gets a picture back,
 * every slot of a saved record is on again, as they were when the camera opened.
 */
export function offerHeldPictures(views: readonly PhotoSlotView[], recordId: string): void {
  const offered = views.map((v) => v.offerHeld()).some(Boolean);
  if (offered && recordId !== '') for (const v of views) v.button.setEnabled(true);
}

/**
 * Photo slot n: the button `button_photo<n>` (disabled until the screen says), the status line
 * `camera_status<n>` with its progress bar, and the image `camera_image<n>` showing the placeholder.
 * A tap captures and uploads for the record id `recordId()` gives at that moment.
 */
export function photoSlot(scope: ScreenScope, endpoint: PhotoEndpoint, n: number, column: string, placeholder: string, recordId: () => string): PhotoSlotView {
  const image = h('img', { id: `camera_image${n}`, class: 'photo slot-photo', src: placeholder, alt: `Image ${n}` });
  const status = h('div', { id: `camera_status${n}`, class: 'status', role: 'status' });
  const progress = progressBar();
  const slot: PhotoSlot = { image, status, progress, column };
  // Stays in the tap's own call stack: the browser opens its file chooser only from there.
  const button = actionButton(`button_photo${n}`, `Image ${n}`, () => takePicture(scope, endpoint, slot, recordId()), { enabled: false });
  button.el.prepend(cameraIcon(20, 'btn-icon'));
  return {
    el: h('div', { class: 'photo-slot' }, button.el, status, progress.el, image),
    button,
    slot,
    offerHeld: () => offerHeldPicture(scope, endpoint, slot, recordId),
  };
}

type FailureShown = 'connection message' | 'silent';

/**
 * A record exchange with the loading indicator shown while it is out. On failure the connection
 * message ("Connection Error! " and the answer body) or nothing; the form keeps what was typed.
 * Gives the record, or undefined after a failure. Never settles once the screen has been left.
 */
export function exchange<P extends string>(scope: ScreenScope, e: ProtocolEntry<P>, values: Values<P>, failure: FailureShown): Promise<Rec | undefined> {
  return withLoader(scope, () => scope.api.record(e, values), failure);
}

/** `send`'s exchange with the loading indicator shown while it is out, and its failure shown as `exchange` does. */
export async function withLoader<T>(scope: ScreenScope, send: () => Promise<Answer<T>>, failure: FailureShown): Promise<T | undefined> {
  scope.loader.show();
  const a = await send();
  scope.loader.hide();
  if (a.ok) return a.value;
  if (failure === 'connection message') void scope.alert(CONNECTION_ERROR + a.body);
  return undefined;
}

/** The alert after a save, followed by the record id. */
export const SUBMIT_SUCCESS = 'Submit success! #';

/** What a record screen shows when the record its address names could not be had. */
const RECORD_NOT_LOADED = 'Could not load this record.';

interface RecordHold {
  /** The record arrived (and was applied): the form takes input again. */
  release(): void;
  /** It could not be had: the form stays closed, with the words and a way to load it again. */
  failed(again: () => void): void;
}

/**
 * Closes a record screen's form while its record loads: every control is off and the form shows
 * as loading, so a late answer never meets typed text, and a record that failed to load can never
 * be saved as a new one. Controls that were off before stay off after.
 */
export function holdForRecord(scope: ScreenScope, form: HTMLElement): RecordHold {
  const controls = [...form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>('input, select, textarea, button')]
    .filter((c) => !c.disabled);
  for (const c of controls) c.disabled = true;
  form.setAttribute('aria-busy', 'true');
  scope.loader.show();
  let notice: HTMLElement | undefined;
  const clear = () => {
    notice?.remove();
    notice = undefined;
  };
  return {
    release() {
      clear();
      for (const c of controls) c.disabled = false;
      form.removeAttribute('aria-busy');
      scope.loader.hide();
    },
    failed(again) {
      clear();
      scope.loader.hide();
      const retry = actionButton('btn_load_again', 'LOAD AGAIN', () => {
        clear();
        scope.loader.show();
        again();
      });
      notice = h('div', { class: 'record-failed', role: 'alert' }, h('p', {}, RECORD_NOT_LOADED), retry.el);
      form.prepend(notice);
    },
  };
}

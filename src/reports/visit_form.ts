import { cameraIcon } from '../ui/icons';
import { offerHeldPicture, takePicture, type PhotoEndpoint, type PhotoSlot } from '../device/photo_slot';
import type { ScreenScope } from '../core/scope';
import { text, type Rec } from '../core/server_api';
import { actionButton, type ActionButton } from '../ui/button';
import { h } from '../ui/h';
import type { ProgressBar } from '../ui/progress';
import { selectValue, selectedValue } from '../ui/selector';

// The report form in the middle of the visit screen. Which photo and save buttons work is the
// server's decision alone, through the flags of each record load; the phone never enables them.

const PHOTO_FOLDER = 'dr_small';
const PHOTO_PLACEHOLDER = 'img/no_image.gif';

interface SlotDef {
  /** Ends the ids of the button, the image, the flag and the server column. */
  readonly n: number;
  readonly label: string;
}

/** The fifteen photo slots; the section each belongs to is in SECTIONS. */
export const SLOTS: readonly SlotDef[] = [
  { n: 1, label: 'Photo 1' },
  { n: 2, label: 'Photo 2' },
  { n: 3, label: 'Photo 3' },
  { n: 4, label: 'Photo 4' },
  { n: 5, label: 'Photo Before' },
  { n: 6, label: 'Photo After' },
  { n: 7, label: 'Meet PIC' },
  { n: 8, label: 'Photo 1' },
  { n: 9, label: 'Photo 2' },
  { n: 10, label: 'Photo 3' },
  { n: 11, label: 'Photo 4' },
  { n: 12, label: 'Photo Before' },
  { n: 13, label: 'Photo After' },
  { n: 14, label: 'PO 1 Photo' },
  { n: 15, label: 'PO 2 Photo' },
];

interface SectionDef {
  readonly title: string;
  /** The note's id, which is also its field in the answer and in the save. */
  readonly note: string;
  readonly hint: string;
  readonly save: string;
  /** Photo slots in screen order. */
  readonly slots: readonly number[];
}

/**
 * Sections in screen order. From section 4 on, the note and save numbers do not follow the
 * section numbers: the server names them so.
 */
export const SECTIONS: readonly SectionDef[] = [
  { title: '', note: 'NOTE1', hint: 'Enter visit report here..', save: 'btn_save1', slots: [1, 2, 3, 4] },
  { title: '2. Snack Display', note: 'NOTE2', hint: 'Enter snack display report here..', save: 'btn_save2', slots: [] },
  { title: '3. Ice Cream Display', note: 'NOTE3', hint: 'Enter ice cream report here..', save: 'btn_save3', slots: [5, 6] },
  { title: '4. Food Ingredients Display', note: 'NOTE6', hint: 'Enter food ingredients report here..', save: 'btn_save6', slots: [12, 13] },
  { title: '5. PO & Meet PIC', note: 'NOTE4', hint: 'Enter PO detail, PIC Name, Phone, Position, and meet report here..', save: 'btn_save4', slots: [14, 15, 7] },
  { title: '6. Promo / POP Report', note: 'NOTE5', hint: 'Enter Promo  / POP report here..', save: 'btn_save5', slots: [8, 9, 10, 11] },
];

/** The six notes the save sends (in the order its protocol entry lists). */
type SaveNote = 'NOTE1' | 'NOTE2' | 'NOTE3' | 'NOTE4' | 'NOTE5' | 'NOTE6';

/** A flag enables its button only when it is exactly "1". */
function flagOn(rec: Rec, name: string): boolean {
  return text(rec, name) === '1';
}

interface VisitFormDeps {
  scope: ScreenScope;
  /** The hidden record id, read at the moment of a photo tap. */
  recordId: () => string;
  /** Where the photos go (the screen's upload entry). */
  photosTo: PhotoEndpoint;
  /** The shared status line `camera_status` and its progress bar. */
  status: HTMLElement;
  progress: ProgressBar;
  /** The save, run by any of the six "Save" buttons. */
  onSave: () => void;
}

export interface VisitForm {
  readonly el: HTMLElement;
  readonly subject: HTMLSelectElement;
  readonly title: HTMLInputElement;
  readonly notes: ReadonlyMap<string, HTMLTextAreaElement>;
  readonly photoButtons: ReadonlyMap<number, ActionButton>;
  readonly saveButtons: readonly ActionButton[];
  /** Fields, then the fifteen photo buttons, then the six save buttons, from a record answer. */
  fill(rec: Rec): void;
  /** The fifteen images through the photo rule. */
  showPhotos(rec: Rec): void;
  /** The save's fields after SERTYPE, ID_VEMO, ID and ID_UNIQUE: visit type, title, six notes. */
  fields(): { [K in 'TASK_SUBJECT' | 'TITLE' | SaveNote]: string };
  /**
   * Whether the visit type, title and notes take typing: only once the visit has its record id.
   * Before the check-in nothing can be saved, and the check-in's reload would wipe what was typed.
   */
  setEditable(on: boolean): void;
  /** The fields a draft keeps: visit type, title and the six notes. */
  readonly draftFields: readonly { readonly name: string; read(): string; write(v: string | undefined): void }[];
  /** Offers in its slot a picture a restart handed back, once the visit's record is on screen. */
  offerHeld(): void;
}

export function buildVisitForm(d: VisitFormDeps): VisitForm {
  const { scope } = d;
  // Not autocompleted, as every control of a form here: see `selector`.
  const subject = h('select', { id: 'TASK_SUBJECT', name: 'TASK_SUBJECT', autocomplete: 'off' });
  const title = h('input', { id: 'TITLE', name: 'TITLE', type: 'text', class: 'field', maxlength: 50, autocomplete: 'off' });
  const notes = new Map<string, HTMLTextAreaElement>();
  const images = new Map<number, HTMLImageElement>();
  const photoButtons = new Map<number, ActionButton>();
  const slotsOf: PhotoSlot[] = [];
  const saveButtons: ActionButton[] = [];

  const photoBox = (slots: readonly number[]): HTMLElement => {
    const box = h('div', { class: 'photo-box' });
    // Two slots a row: their images side by side, their buttons below them.
    for (let i = 0; i < slots.length; i += 2) {
      const pair = slots.slice(i, i + 2);
      const imgs = h('div', { class: 'photo-row' });
      const btns = h('div', { class: 'photo-row' });
      for (const n of pair) {
        const def = SLOTS[n - 1] as SlotDef;
        const image = h('img', { id: `camera_image${n}`, class: 'slot-image', src: PHOTO_PLACEHOLDER, width: 120, height: 120, alt: def.label });
        const slot: PhotoSlot = { image, status: d.status, progress: d.progress, column: `PHOTO${n}` };
        slotsOf.push(slot);
        const btn = actionButton(`btn_photo${n}`, def.label, () => takePicture(scope, d.photosTo, slot, d.recordId()), { enabled: false, small: true });
        btn.el.prepend(cameraIcon(18, 'cam-icon'));
        images.set(n, image);
        photoButtons.set(n, btn);
        imgs.append(h('div', { class: 'photo-cell' }, image));
        btns.append(h('div', { class: 'photo-cell' }, btn.el));
      }
      box.append(imgs, btns);
    }
    return box;
  };

  const noteOf = (s: SectionDef, rows: number): HTMLTextAreaElement => {
    const note = h('textarea', { id: s.note, name: s.note, rows, placeholder: s.hint, autocomplete: 'off' });
    notes.set(s.note, note);
    return note;
  };

  const saveOf = (s: SectionDef): HTMLElement => {
    const b = actionButton(s.save, 'Save', d.onSave, { enabled: false });
    b.el.classList.add('btn-block');
    saveButtons.push(b);
    return b.el;
  };

  const [first, ...rest] = SECTIONS as [SectionDef, ...SectionDef[]];
  const visible = h(
    'fieldset',
    { class: 'card visit-form' },
    h('legend', {}, 'Visit Report'),
    h('label', { for: 'TASK_SUBJECT' }, 'Visit Type'),
    subject,
    h('label', { for: 'TITLE' }, 'Title'),
    title,
    h('label', {}, 'Image'),
    photoBox(first.slots),
    h('label', { for: first.note }, 'Report Detail'),
    noteOf(first, 5),
    saveOf(first),
  );
  // Sections 2 to 6 are never shown, yet they are filled by every load and sent by every save.
  const hiddenBlock = h('div', { class: 'visit-more', hidden: true });
  for (const s of rest) {
    hiddenBlock.append(
      h('section', { class: 'card' }, h('h3', {}, s.title), s.slots.length ? photoBox(s.slots) : null, noteOf(s, 3), saveOf(s)),
    );
  }
  const el = h('div', { class: 'visit-report' }, visible, hiddenBlock);
  subject.disabled = true;
  title.readOnly = true;
  for (const note of notes.values()) note.readOnly = true;

  return {
    el,
    subject,
    title,
    notes,
    photoButtons,
    saveButtons,
    fill(rec) {
      selectValue(subject, text(rec, 'TASK_SUBJECT'));
      title.value = text(rec, 'TITLE') ?? '';
      for (const [name, note] of notes) note.value = text(rec, name) ?? '';
      for (const s of SLOTS) photoButtons.get(s.n)?.setEnabled(flagOn(rec, `btn_photo${s.n}`));
      const save = flagOn(rec, 'btn_save');
      for (const b of saveButtons) b.setEnabled(save);
    },
    showPhotos(rec) {
      for (const s of SLOTS) {
        const image = images.get(s.n);
        if (image) image.src = scope.api.photo_url(PHOTO_FOLDER, text(rec, `PHOTO${s.n}`), PHOTO_PLACEHOLDER);
      }
    },
    draftFields: [
      { name: subject.id, read: () => selectedValue(subject), write: (v) => selectValue(subject, v) },
      ...[title, ...notes.values()].map((el) => ({ name: el.id, read: () => el.value, write: (v: string | undefined) => void (el.value = v ?? '') })),
    ],
    offerHeld() {
      // Once per screen: every later reload of the visit finds the offer in place.
      for (const slot of slotsOf.splice(0)) offerHeldPicture(scope, d.photosTo, slot, d.recordId);
    },
    setEditable(on) {
      subject.disabled = !on;
      title.readOnly = !on;
      for (const note of notes.values()) note.readOnly = !on;
    },
    fields() {
      const note = (n: SaveNote) => notes.get(n)?.value ?? '';
      return { TASK_SUBJECT: selectedValue(subject), TITLE: title.value, NOTE1: note('NOTE1'), NOTE2: note('NOTE2'), NOTE3: note('NOTE3'), NOTE4: note('NOTE4'), NOTE5: note('NOTE5'), NOTE6: note('NOTE6') };
    },
  };
}

import { capturePhoto, sendPhoto } from '../device/capture_upload';
import { offerHeld, type HeldOffer } from '../device/photo_slot';
import { startPositionWatch } from '../device/position_watch';
import type { CaptureOptions, UploadOutcome } from '../platform/types';
import type { ScreenDef } from '../core/screen';
import type { ScreenScope } from '../core/scope';
import { hasRecord, text, type Rec } from '../core/server_api';
import { entry, NONE, OPTIONS, record } from '../core/wire';
import { randomKey } from '../core/write_key';
import type { SessionKey } from '../core/session_store';
import { actionButton, type ActionButton } from '../ui/button';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';
import { progressBar, type ProgressBar } from '../ui/progress';
import { fillOptions, option, selectedValue, type Entry } from '../ui/selector';

const SCRIPT = 'attendance_detail';

/** The punch screen's requests: the shift types, the day's punches and the punch itself. */
export const attendance_detail_requests = {
  get_isi_dropdown11: entry({ screen: 'attendance_detail', op: 'get_isi_dropdown11', script: SCRIPT, sertype: 'get_SHIFT_TYPE', form: 'query', params: ['ID_VEMO'], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  get_ATTENDANCE: entry({ screen: 'attendance_detail', op: 'get_ATTENDANCE', script: SCRIPT, sertype: 'get_ATTENDANCE', form: 'query', params: ['ID_VEMO', 'DATE_SYSTEM', 'ATT_DATE'],
    answer: record('ID', ['ATT_CONDITE', 'IN_TIME', 'IN_PHOTO', 'OUT_TIME', 'OUT_PHOTO', 'L1_TIME', 'L1_PHOTO', 'L2_TIME', 'L2_PHOTO', 'L3_TIME', 'L3_PHOTO'], ['NOTIFICATION']), failure: 'silent', onOpen: 'always' }),
  submit_att_photo: entry({ screen: 'attendance_detail', op: 'submit_att_photo', script: SCRIPT, sertype: 'submit_att_photo_upload', form: 'upload',
    params: ['MOBILE_SIM', 'MOBILE_IMEI', 'ATT_TYPE', 'ATT_REMARK', 'ID_VEMO', 'LOC_DETAIL', 'LOC_LATITUDE', 'LOC_LONGITUDE', 'DATE_SYSTEM', 'SHIFT_TYPE', 'STORE_CODE', 'MARKET_AREA', 'MARKET_SUBAREA', 'ATT_DATE', 'IDP', 'WRITE_KEY'],
    answer: NONE, failure: 'upload status', writes: true }),
};
const wire = attendance_detail_requests;
const PLACEHOLDER = 'img/no_image.gif';

/** The punch photo is smaller than a report photo, and no copy goes to the album. */
const PUNCH_CAPTURE: CaptureOptions = {
  quality: 40,
  targetWidth: 600,
  targetHeight: 600,
  saveToPhotoAlbum: false,
  correctOrientation: true,
  source: 'camera',
};

/** The slot the punch's camera is recorded under, so that a restart can hand its picture back. */
const PUNCH_SLOT = 'PUNCH';
/** Send of a punch picture handed back waits, as the punch button does, for a position of this run. */
export const HELD_PUNCH_WAITS = 'The punch needs the position: tap Send once it shows.';

/** The punch types offered for the punch the list chose (value, then the text shown). */
export function punchTypes(check: string | undefined): Entry[] {
  switch (check) {
    case 'CHECKOUT':
      return [['CHECK_OUT', 'CHECK_OUT']];
    case 'LAP1':
      return [['LAP 1', 'LAP1']];
    case 'LAP2':
      return [['LAP 2', 'LAP2']];
    case 'LAP3':
      return [['LAP 3', 'LAP3']];
    default:
      return [['CHECK_IN', 'CHECK_IN'], ['OFF', 'OFF'], ['SICK (SAKIT)', 'SICK'], ['PERMIT (IZIN)', 'PERMIT'], ['LEAVE (CUTI)', 'LEAVE']];
  }
}

/** Check-in and check-out say where the worker is: they go only with a fix of this screen's run. */
const needsFix = (type: string): boolean => type === 'CHECK_IN' || type === 'CHECK_OUT';

/**
 * The type rule: whether a punch of this type may be sent. Days off need no position; check-in and
 * check-out need a fix of this screen's run (a stored latitude may be yesterday's place, and a
 * phone that never had a fix has none); any other type, the laps included, is switched off.
 */
export function Check_Att_Type(type: string, fixOfThisRun: boolean): boolean {
  if (type === 'OFF' || type === 'SICK' || type === 'PERMIT' || type === 'LEAVE') return true;
  if (needsFix(type)) return fixOfThisRun;
  return false;
}

/** The punches of a day: time and photo controls with the answer fields that fill them. */
const PUNCHES = [
  { label: 'Check In', time: 'IN_TIME', photo: 'IN_PHOTO', image: 'camera_image_checkin' },
  { label: 'Check Out', time: 'OUT_TIME', photo: 'OUT_PHOTO', image: 'camera_image_checkout' },
  { label: 'Lap 1', time: 'L1_TIME', photo: 'L1_PHOTO', image: 'camera_image_L1' },
  { label: 'Lap 2', time: 'L2_TIME', photo: 'L2_PHOTO', image: 'camera_image_L2' },
  { label: 'Lap 3', time: 'L3_TIME', photo: 'L3_PHOTO', image: 'camera_image_L3' },
] as const;

function labelled(label: string, id: string, control: HTMLElement): HTMLElement {
  return h('div', { class: 'form-field' }, h('label', { for: id }, label), control);
}

/** The screen's controls, built once. */
interface PunchView {
  readonly attDate: HTMLInputElement;
  readonly attType: HTMLSelectElement;
  readonly shiftType: HTMLSelectElement;
  readonly remark: HTMLInputElement;
  readonly locDetail: HTMLInputElement;
  /** Off until the first fix or a type that needs no position. */
  readonly submit: ActionButton;
  readonly status: HTMLElement;
  readonly progress: ProgressBar;
  readonly condite: HTMLElement;
  /** The day's punch times and photos, by the answer field that fills them. */
  readonly times: ReadonlyMap<string, HTMLElement>;
  readonly images: ReadonlyMap<string, HTMLImageElement>;
  /** A punch's own picture is not shown; only one handed back after a restart is, to be sent. */
  readonly heldImage: HTMLImageElement;
}

/** A position as the watch stored it. */
type Position = Record<'LOC_LATITUDE' | 'LOC_LONGITUDE' | 'LOC_DETAIL', string>;

/** What the screen knows besides its controls. */
interface PunchState {
  /** The offer of a punch picture a restart handed back, while it stands. */
  held: HeldOffer | undefined;
  /** The last fix of this screen's run; none before the first and after a position error. */
  fix: Position | undefined;
}

interface Punch {
  readonly scope: ScreenScope;
  readonly view: PunchView;
  readonly state: PunchState;
}

function build(scope: ScreenScope, act: { punch(): void; typeChanged(): void }): PunchView {
  const attDate = h('input', { type: 'text', id: 'ATT_DATE', class: 'field', readonly: true });
  const attType = h('select', { id: 'ATT_TYPE', name: 'ATT_TYPE' });
  const shiftType = h('select', { id: 'SHIFT_TYPE', name: 'SHIFT_TYPE' });
  const remark = h('input', { type: 'text', id: 'ATT_REMARK', class: 'field', maxlength: 100, autocomplete: 'off', placeholder: 'Remark..' });
  const locDetail = h('input', { type: 'text', id: 'LOC_DETAIL', class: 'field', readonly: true, placeholder: 'Waiting for position..' });
  const submit = actionButton('submit_attendance', 'TAKE PHOTO & SUBMIT', act.punch, { enabled: false });
  const status = h('div', { id: 'camera_status', class: 'status', role: 'status' });
  const progress = progressBar();
  const heldImage = h('img', { id: 'camera_image_held', class: 'photo', src: PLACEHOLDER, alt: 'Punch photo', hidden: true });
  const condite = h('div', { id: 'ATT_CONDITE', class: 'att-condite' });
  const times = new Map<string, HTMLElement>();
  const images = new Map<string, HTMLImageElement>();
  const punchCards = PUNCHES.map((p) => {
    const time = h('div', { id: p.time, class: 'att-time' });
    const image = h('img', { id: p.image, class: 'photo', src: PLACEHOLDER, alt: `${p.label} photo` });
    times.set(p.time, time);
    images.set(p.photo, image);
    return h('div', { class: 'att-punch' }, h('div', { class: 'att-punch-label' }, p.label), time, image);
  });

  scope.root.append(
    // Not autocompleted: see `selector`.
    h('form', { class: 'form card att-form', autocomplete: 'off', onsubmit: (e: Event) => e.preventDefault() },
      labelled('Date', 'ATT_DATE', attDate),
      labelled('Type', 'ATT_TYPE', attType),
      labelled('Shift', 'SHIFT_TYPE', shiftType),
      labelled('Remark', 'ATT_REMARK', remark),
      labelled('Location', 'LOC_DETAIL', locDetail),
      submit.el,
      status,
      progress.el,
      heldImage,
      scope.loader.el,
    ),
    h('section', { class: 'card att-day', 'aria-label': 'This day' }, condite, h('div', { class: 'att-punches' }, ...punchCards)),
  );
  attType.addEventListener('change', act.typeChanged);
  return { attDate, attType, shiftType, remark, locDetail, submit, status, progress, condite, times, images, heldImage };
}

/** The type rule on a change of the type, so that a day off can be sent without a position. */
function typeChanged(p: Punch): void {
  p.view.submit.setEnabled(Check_Att_Type(selectedValue(p.view.attType), p.state.fix !== undefined));
}

function get_isi_dropdown11(p: Punch): void {
  void p.scope.api.option_entries(wire.get_isi_dropdown11, { ID_VEMO: p.scope.store.read('ID_VEMO') }).then((e) => fillOptions(p.view.shiftType, e));
}

async function get_ATTENDANCE(p: Punch): Promise<void> {
  const { scope, view } = p;
  const a = await scope.api.record(wire.get_ATTENDANCE, {
    ID_VEMO: scope.store.read('ID_VEMO'),
    DATE_SYSTEM: scope.store.read('DATE_SYSTEM'),
    ATT_DATE: view.attDate.value,
  });
  // Silent: the screen keeps what it showed, and the indicator its state.
  if (!a.ok) return;
  const rec = a.value;
  if (hasRecord(rec)) showDay(p, rec);
  const notification = text(rec, 'NOTIFICATION');
  if (notification !== undefined && notification !== '') void scope.alert(notification);
  scope.loader.hide();
}

/** The day's condition, and each punch's time and photo. */
function showDay(p: Punch, rec: Rec): void {
  const { scope, view } = p;
  setFormatted(view.condite, text(rec, 'ATT_CONDITE'));
  for (const punch of PUNCHES) {
    const time = view.times.get(punch.time);
    const image = view.images.get(punch.photo);
    if (time) setFormatted(time, text(rec, punch.time));
    if (image) image.src = scope.api.photo_url('apphoto_small', text(rec, punch.photo), PLACEHOLDER);
  }
}

/** A punch under way: the button off, the indicator up. */
function busy(p: Punch): void {
  p.view.submit.setEnabled(false);
  p.scope.loader.show();
}

/** A punch ended, whichever way: ready for the next, a check-in or check-out with a fix of this run only. */
function ended(p: Punch): void {
  p.scope.loader.hide();
  p.view.submit.setEnabled(!needsFix(selectedValue(p.view.attType)) || p.state.fix !== undefined);
}

/** The punch's address with the values of this moment, even if a newer fix comes while the photo is taken. */
function punchAddress(p: Punch, key: string): string {
  const { scope, view, state } = p;
  const store = (k: SessionKey) => scope.store.read(k);
  const type = selectedValue(view.attType);
  // A check-in or check-out carries this run's fix; a day off what the store holds.
  const at = (k: keyof Position) => (needsFix(type) ? state.fix?.[k] ?? '' : store(k));
  return scope.api.address(wire.submit_att_photo, {
    MOBILE_SIM: '',
    MOBILE_IMEI: '',
    ATT_TYPE: type,
    ATT_REMARK: view.remark.value,
    ID_VEMO: store('ID_VEMO'),
    LOC_DETAIL: at('LOC_DETAIL'),
    LOC_LATITUDE: at('LOC_LATITUDE'),
    LOC_LONGITUDE: at('LOC_LONGITUDE'),
    DATE_SYSTEM: store('DATE_SYSTEM'),
    SHIFT_TYPE: selectedValue(view.shiftType),
    STORE_CODE: store('STORE_CODE'),
    MARKET_AREA: store('MARKET_AREA'),
    MARKET_SUBAREA: store('MARKET_SUBAREA'),
    ATT_DATE: view.attDate.value,
    IDP: store('IDP'),
    WRITE_KEY: key,
  });
}

/** Uploads the punch's picture; `after` hears whether it arrived once the screen is ready again. */
function sendPunch(p: Punch, uri: string, url: string, after?: (ok: boolean) => void): void {
  const { scope, view } = p;
  // The text stays until the upload ends; the new picture is not shown here.
  view.status.textContent = 'Upload on Progress..';
  sendPhoto(scope, uri, url, { bar: view.progress }, (outcome) => {
    if (outcome.ok) {
      void get_ATTENDANCE(p);
      view.status.textContent = 'Upload Photo Success, Thank you!';
      void scope.alert('Thank you for Submit Attendance !');
    } else if (refusal(outcome) !== '') {
      // The server refused the punch and said why: that, never the thanks.
      view.status.textContent = refusal(outcome);
      void scope.alert(refusal(outcome));
    } else {
      view.status.textContent = `[ERROR] Upload Photo Fail, Code : ${outcome.code}`;
    }
    ended(p);
    after?.(outcome.ok);
  });
}

/** The words of a punch the server refused (an answer 4xx in words, not JSON or a page), or "". */
function refusal(outcome: UploadOutcome): string {
  if (outcome.ok || outcome.httpStatus < 400 || outcome.httpStatus > 499 || outcome.httpStatus === 401) return '';
  const words = (outcome.body ?? '').trim();
  return /^[[{<]/.test(words) ? '' : words.slice(0, 500);
}

// Runs in the tap's own call stack up to the camera call: a browser opens its chooser only then.
function submit_att_photo(p: Punch): void {
  const { scope, view, state } = p;
  busy(p);
  // Every tap takes a new photo: a punch of its own.
  const url = punchAddress(p, randomKey());
  // A picture handed back steps aside while the camera is open: a new photo replaces it, a
  // capture that brings none leaves it on offer as it was.
  state.held?.hide();
  view.heldImage.hidden = true;
  capturePhoto(scope, { options: PUNCH_CAPTURE, clearFirst: true, slot: PUNCH_SLOT }, (picture) => {
    if (!picture.ok) {
      view.status.textContent = `Error (${picture.message}) Please resubmit!`;
      ended(p);
      state.held?.restore();
      return;
    }
    state.held?.withdraw();
    state.held = undefined;
    view.heldImage.hidden = true;
    // Again, for a picture that came after its chooser reported a cancel.
    busy(p);
    sendPunch(p, picture.uri, url);
  });
}

/**
 * The picture of a punch whose camera was open when the app was ended: offered with Send, which
 * punches with it and the values of the tap, once the button would punch too (a position of
 * this run, or a type that needs none). Every attempt of it goes with one key: it is one punch.
 */
function offerHeldPunch(p: Punch): void {
  const { scope, view, state } = p;
  const key = randomKey();
  state.held = offerHeld(scope, { image: view.heldImage, status: view.status, column: PUNCH_SLOT }, {
    send(uri, sent) {
      if (!view.submit.enabled) {
        if (!scope.loader.shown) view.status.textContent = HELD_PUNCH_WAITS;
        return false;
      }
      busy(p);
      sendPunch(p, uri, punchAddress(p, key), (ok) => {
        if (ok) view.heldImage.hidden = true;
        sent(ok);
      });
      return true;
    },
  });
}

/** The start-up, in its order: the day, the types, the two requests, the position watch, then a handed-back picture. */
function start(p: Punch): void {
  const { scope, view } = p;
  view.attDate.value = scope.store.read('ATT_DATE') ?? '';
  for (const [label, value] of punchTypes(scope.store.read('CHECK'))) view.attType.append(option(label, value));
  view.attType.selectedIndex = 0;
  get_isi_dropdown11(p);
  void get_ATTENDANCE(p);
  startPositionWatch(scope, 'attendance', {
    display: view.locDetail,
    onFix: () => {
      p.state.fix = { LOC_LATITUDE: scope.store.read('LOC_LATITUDE') ?? '', LOC_LONGITUDE: scope.store.read('LOC_LONGITUDE') ?? '', LOC_DETAIL: scope.store.read('LOC_DETAIL') ?? '' };
      view.submit.setEnabled(true);
    },
    onError: () => {
      p.state.fix = undefined;
      view.submit.setEnabled(false);
    },
  });
  offerHeldPunch(p);
}

/** One attendance punch for one day: a fresh photo uploaded with the punch data and the last position. */
export const attendance_detail: ScreenDef = {
  name: 'attendance_detail',
  header: { title: 'Attendance', back: 'attendance_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  keepAlive: 'repeat',
  mount(scope) {
    const state: PunchState = { held: undefined, fix: undefined };
    const view = build(scope, { punch: () => submit_att_photo(p), typeChanged: () => typeChanged(p) });
    const p: Punch = { scope, view, state };
    return () => start(p);
  },
};

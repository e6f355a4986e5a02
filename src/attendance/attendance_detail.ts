import { capturePhoto, sendPhoto } from '../device/capture_upload';
import { offerHeld, type HeldOffer } from '../device/photo_slot';
import { startPositionWatch } from '../device/position_watch';
import type { CaptureOptions } from '../platform/types';
import type { ScreenDef } from '../core/screen';
import { hasRecord, text } from '../core/server_api';
import { entry, NONE, OPTIONS, record } from '../core/wire';
import { randomKey } from '../core/write_key';
import type { SessionKey } from '../core/session_store';
import { actionButton } from '../ui/button';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';
import { progressBar } from '../ui/progress';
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
export const PUNCH_CAPTURE: CaptureOptions = {
  quality: 40,
  targetWidth: 600,
  targetHeight: 600,
  saveToPhotoAlbum: false,
  correctOrientation: true,
  source: 'camera',
};

/** The slot the punch's camera is recorded under, so that a restart can hand its picture back. */
export const PUNCH_SLOT = 'PUNCH';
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

/**
 * The type rule: whether a punch of this type may be sent. Days off need no position; check-in and
 * check-out need one, and only the empty latitude a position error writes counts as none (a key
 * never written does not); any other type, the laps included, is switched off.
 */
export function Check_Att_Type(type: string, latitude: string | undefined): boolean {
  if (type === 'OFF' || type === 'SICK' || type === 'PERMIT' || type === 'LEAVE') return true;
  if (type === 'CHECK_IN' || type === 'CHECK_OUT') return latitude !== '';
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

/** One attendance punch for one day: a fresh photo uploaded with the punch data and the last position. */
export const attendance_detail: ScreenDef = {
  name: 'attendance_detail',
  header: { title: 'Attendance', back: 'attendance_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  keepAlive: 'repeat',
  mount(scope) {
    const attDate = h('input', { type: 'text', id: 'ATT_DATE', class: 'field', readonly: true });
    const attType = h('select', { id: 'ATT_TYPE', name: 'ATT_TYPE' });
    const shiftType = h('select', { id: 'SHIFT_TYPE', name: 'SHIFT_TYPE' });
    const remark = h('input', { type: 'text', id: 'ATT_REMARK', class: 'field', maxlength: 100, autocomplete: 'off', placeholder: 'Remark..' });
    const locDetail = h('input', { type: 'text', id: 'LOC_DETAIL', class: 'field', readonly: true, placeholder: 'Waiting for position..' });
    // Off until the first fix or a type that needs no position.
    const submit = actionButton('submit_attendance', 'TAKE PHOTO & SUBMIT', () => submit_att_photo(), { enabled: false });
    const status = h('div', { id: 'camera_status', class: 'status', role: 'status' });
    const progress = progressBar();
    // A punch's own picture is not shown; only one handed back after a restart is, to be sent.
    const heldImage = h('img', { id: 'camera_image_held', class: 'photo', src: PLACEHOLDER, alt: 'Punch photo', hidden: true });
    let held: HeldOffer | undefined;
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
      h('form', { class: 'form card att-form', onsubmit: (e: Event) => e.preventDefault() },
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

    // Run on a change of the type, so that a day off can be sent without a position.
    attType.addEventListener('change', () => submit.setEnabled(Check_Att_Type(selectedValue(attType), scope.store.read('LOC_LATITUDE'))));

    const get_isi_dropdown11 = () => void scope.api.option_entries(wire.get_isi_dropdown11, { ID_VEMO: scope.store.read('ID_VEMO') }).then((e) => fillOptions(shiftType, e));

    const get_ATTENDANCE = async () => {
      const a = await scope.api.record(wire.get_ATTENDANCE, {
        ID_VEMO: scope.store.read('ID_VEMO'),
        DATE_SYSTEM: scope.store.read('DATE_SYSTEM'),
        ATT_DATE: attDate.value,
      });
      // Silent: the screen keeps what it showed, and the indicator its state.
      if (!a.ok) return;
      const rec = a.value;
      if (hasRecord(rec)) {
        setFormatted(condite, text(rec, 'ATT_CONDITE'));
        for (const p of PUNCHES) {
          const time = times.get(p.time);
          const image = images.get(p.photo);
          if (time) setFormatted(time, text(rec, p.time));
          if (image) image.src = scope.api.photo_url('apphoto_small', text(rec, p.photo), PLACEHOLDER);
        }
      }
      const notification = text(rec, 'NOTIFICATION');
      if (notification !== undefined && notification !== '') void scope.alert(notification);
      scope.loader.hide();
    };

    const ended = () => {
      scope.loader.hide();
      submit.setEnabled(true);
    };

    // The punch carries the values of this moment, even if a newer fix comes while the photo is taken.
    const punchAddress = (key: string): string => {
      const store = (k: SessionKey) => scope.store.read(k);
      return scope.api.address(wire.submit_att_photo, {
        MOBILE_SIM: '',
        MOBILE_IMEI: '',
        ATT_TYPE: selectedValue(attType),
        ATT_REMARK: remark.value,
        ID_VEMO: store('ID_VEMO'),
        LOC_DETAIL: store('LOC_DETAIL'),
        LOC_LATITUDE: store('LOC_LATITUDE'),
        LOC_LONGITUDE: store('LOC_LONGITUDE'),
        DATE_SYSTEM: store('DATE_SYSTEM'),
        SHIFT_TYPE: selectedValue(shiftType),
        STORE_CODE: store('STORE_CODE'),
        MARKET_AREA: store('MARKET_AREA'),
        MARKET_SUBAREA: store('MARKET_SUBAREA'),
        ATT_DATE: attDate.value,
        IDP: store('IDP'),
        WRITE_KEY: key,
      });
    };

    const busy = () => {
      submit.setEnabled(false);
      scope.loader.show();
    };

    /** Uploads the punch's picture; `after` hears whether it arrived once the screen is ready again. */
    const sendPunch = (uri: string, url: string, after?: (ok: boolean) => void): void => {
      // The text stays until the upload ends; the new picture is not shown here.
      status.textContent = 'Upload on Progress..';
      sendPhoto(scope, uri, url, { bar: progress }, (outcome) => {
        if (outcome.ok) {
          // The answer is not read: the refreshed day record is what tells the user.
          void get_ATTENDANCE();
          status.textContent = 'Upload Photo Success, Thank you!';
          void scope.alert('Thank you for Submit Attendance !');
        } else {
          status.textContent = `[ERROR] Upload Photo Fail, Code : ${outcome.code}`;
        }
        ended();
        after?.(outcome.ok);
      });
    };

    // Runs in the tap's own call stack up to the camera call: a browser opens its chooser only then.
    function submit_att_photo(): void {
      busy();
      // Every tap takes a new photo: a punch of its own.
      const url = punchAddress(randomKey());
      // The new photo is the punch now; the camera's clean-up removes the one handed back.
      held?.withdraw();
      heldImage.hidden = true;
      capturePhoto(scope, { options: PUNCH_CAPTURE, clearFirst: true, slot: PUNCH_SLOT }, (picture) => {
        if (!picture.ok) {
          status.textContent = `Error (${picture.message}) Please resubmit!`;
          ended();
          return;
        }
        // Again, for a picture that came after its chooser reported a cancel.
        busy();
        sendPunch(picture.uri, url);
      });
    }

    /**
     * The picture of a punch whose camera was open when the app was ended: offered with Send, which
     * punches with it and the values of the tap, once the button would punch too (a position of
     * this run, or a type that needs none). Every attempt of it goes with one key: it is one punch.
     */
    const offerHeldPunch = (): void => {
      const key = randomKey();
      held = offerHeld(scope, { image: heldImage, status, column: PUNCH_SLOT }, {
        send(uri, sent) {
          if (!submit.enabled) {
            if (!scope.loader.shown) status.textContent = HELD_PUNCH_WAITS;
            return false;
          }
          busy();
          sendPunch(uri, punchAddress(key), (ok) => {
            if (ok) heldImage.hidden = true;
            sent(ok);
          });
          return true;
        },
      });
    };

    // The start-up, in its order: the day, the types, the two requests, then the position watch.
    return () => {
      attDate.value = scope.store.read('ATT_DATE') ?? '';
      for (const [label, value] of punchTypes(scope.store.read('CHECK'))) attType.append(option(label, value));
      attType.selectedIndex = 0;
      get_isi_dropdown11();
      void get_ATTENDANCE();
      startPositionWatch(scope, 'attendance', {
        display: locDetail,
        onFix: () => submit.setEnabled(true),
        onError: () => submit.setEnabled(false),
      });
      offerHeldPunch();
    };
  },
};

import { PICTURE_FAILED, PICTURE_FIRST, capturePhoto, sendPhoto, uploadedText } from '../device/capture_upload';
import { SLOT_CAPTURE, offerHeld, type HeldOffer } from '../device/photo_slot';
import type { CaptureOptions } from '../platform/types';
import { elementFields, formDraft, type FormDraft } from '../core/form_draft';
import type { ScreenDef } from '../core/screen';
import type { ScreenScope } from '../core/scope';
import { hasRecord, text } from '../core/server_api';
import { CONNECTION_ERROR } from '../core/texts';
import { actionButton, type ActionButton } from '../ui/button';
import { h } from '../ui/h';
import { progressBar, type ProgressBar } from '../ui/progress';
import { fillOptions, selectedValue } from '../ui/selector';
import { entry, OPTIONS, record, upload } from '../core/wire';
import { PictureKeys } from '../core/write_key';

const SCRIPT = 'imaging';

/** Shop imaging's requests: the shop features, the shop by its code, and the picture. */
export const imaging_requests = {
  init_imaging: entry({ screen: 'imaging', op: 'init_imaging', script: SCRIPT, sertype: 'init_imaging', form: 'query', params: ['ID_VEMO'], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  get_outlet: entry({ screen: 'imaging', op: 'get_outlet', script: SCRIPT, sertype: 'get_outlet', form: 'query', params: ['ID_VEMO', 'STORE_CODE'], uncached: true,
    answer: record('ID', ['STORE_CODE', 'MARKET_AREA', 'OUTLET_NAME_FORMULA'], ['REMARK']), failure: 'connection message' }),
  uploadPicture: upload('imaging', SCRIPT, ['ID_VEMO', 'STORE_CODE', 'SHOP_FEATURE']),
};
const wire = imaging_requests;
const PLACEHOLDER = 'img/no_image.gif';

/** The slot the camera and the album are recorded under, so that a restart can hand the picture back. */
const SHOP_SLOT = 'SHOP_PHOTO';

/** The same picture bounds as the photo slots; an album picture is already in the album. */
const IMAGING_CAMERA: CaptureOptions = { ...SLOT_CAPTURE, source: 'camera' };
const IMAGING_ALBUM: CaptureOptions = { ...SLOT_CAPTURE, source: 'album', saveToPhotoAlbum: false };

/** The screen's controls, built once. */
interface ImagingView {
  readonly findCode: HTMLInputElement;
  readonly storeCode: HTMLInputElement;
  readonly marketArea: HTMLInputElement;
  readonly outletName: HTMLInputElement;
  readonly feature: HTMLSelectElement;
  readonly status: HTMLElement;
  readonly progress: ProgressBar;
  readonly image: HTMLImageElement;
  readonly upload: ActionButton;
  /** The code and the feature as typed and chosen; a code put back still wants its Check. */
  readonly draft: FormDraft;
}

/** What the screen knows besides its controls. */
interface ImagingState {
  /** The picture taken or chosen, until Cancel; null while the placeholder shows. */
  picture: string | null;
  /** The shop the last lookup found, for as long as its code stays as typed: the upload goes to it. */
  shop: string | null;
  /** The picture uploaded or being uploaded: a picture goes to the server once. */
  sent: string | null;
  /** The offer of a picture a restart handed back; while it stands, that is the picture. */
  held: HeldOffer | null;
}

interface Imaging {
  readonly scope: ScreenScope;
  readonly view: ImagingView;
  readonly state: ImagingState;
  readonly pictureKeys: PictureKeys;
}

interface ImagingActions {
  check(): void;
  take(options: CaptureOptions): void;
  upload(): void;
  cancel(): void;
  codeChanged(): void;
}

function build(scope: ScreenScope, act: ImagingActions): ImagingView {
  const findCode = h('input', { id: 'FIND_STORE_CODE', name: 'FIND_STORE_CODE', type: 'text', class: 'field shop-code', maxlength: 9, autocomplete: 'off', autocapitalize: 'characters' });
  findCode.value = 'VQ_';
  const detail = (id: 'STORE_CODE' | 'MARKET_AREA' | 'OUTLET_NAME_FORMULA') => h('input', { id, name: id, type: 'text', class: 'field', readonly: true, autocomplete: 'off' });
  const storeCode = detail('STORE_CODE');
  const marketArea = detail('MARKET_AREA');
  const outletName = detail('OUTLET_NAME_FORMULA');
  // Not autocompleted, as every control of a form here: see `selector`.
  const feature = h('select', { id: 'SHOP_FEATURE', name: 'SHOP_FEATURE', autocomplete: 'off' });
  const status = h('div', { id: 'camera_status', class: 'status', role: 'status', 'aria-live': 'polite' });
  const progress = progressBar();
  const image = h('img', { id: 'camera_image', class: 'shop-image', src: PLACEHOLDER, height: 120, alt: 'Shop photo' });

  const check = actionButton('submit_attendance', 'Check', act.check, { accent: 'plain' });
  // Called from the tap itself: a browser opens its file chooser only inside the tap.
  const take = actionButton('btn_takePicture', 'Take Image', () => act.take(IMAGING_CAMERA), { accent: 'plain' });
  const browse = actionButton('btn_takeLibrary', 'Browse Image', () => act.take(IMAGING_ALBUM), { accent: 'plain' });
  const upload = actionButton('btn_uploadPicture', 'UPLOAD IMAGE', act.upload, { accent: 'main' });
  const cancel = actionButton('btn_cancelPicture', 'Cancel', act.cancel, { accent: 'plain' });
  for (const b of [check, upload, cancel]) b.el.classList.add('btn-block');
  findCode.addEventListener('input', act.codeChanged);

  const line = (label: string, input: HTMLInputElement) => h('div', { class: 'detail-line' }, h('label', { for: input.id }, label), input);
  const section = h(
    'section',
    { class: 'card form imaging' },
    h('div', {}, h('label', { for: 'FIND_STORE_CODE' }, 'Shop Code'), findCode),
    check.el,
    h('h3', {}, 'Shop Detail'),
    line('Shop Code : ', storeCode),
    line('Market Area : ', marketArea),
    line('Shop Name : ', outletName),
    h('div', {}, h('label', { for: 'SHOP_FEATURE' }, 'Shop Feature'), feature),
    h('div', { class: 'row' }, take.el, browse.el),
    upload.el,
    cancel.el,
    h('div', {}, h('label', { for: 'camera_status' }, 'Shop Photo'), status, progress.el),
    image,
  );
  scope.root.append(section);
  const draft = formDraft(scope, section, elementFields(findCode, feature));
  return { findCode, storeCode, marketArea, outletName, feature, status, progress, image, upload, draft };
}

function showShop(i: Imaging, code: string, area: string, name: string): void {
  i.view.storeCode.value = code;
  i.view.marketArea.value = area;
  i.view.outletName.value = name;
}

/** A changed code is not the checked shop any more: UPLOAD needs a new Check. */
function codeChanged(i: Imaging): void {
  if (i.state.shop === null) return;
  i.state.shop = null;
  showShop(i, '', '', '');
}

async function get_outlet(i: Imaging): Promise<void> {
  const { scope, view, state } = i;
  const code = view.findCode.value;
  scope.loader.show();
  const a = await scope.api.record(wire.get_outlet, { ID_VEMO: scope.store.read('ID_VEMO'), STORE_CODE: code });
  scope.loader.hide();
  if (!a.ok) {
    void scope.alert(CONNECTION_ERROR + a.body);
    return;
  }
  // An empty or missing ID means no shop has that code.
  if (text(a.value, 'ID') === undefined || !hasRecord(a.value)) {
    state.shop = null;
    showShop(i, '', '', '');
    void scope.alert(text(a.value, 'REMARK') || `No shop has the code ${code}.`);
    return;
  }
  state.shop = text(a.value, 'STORE_CODE') ?? '';
  showShop(i, state.shop, text(a.value, 'MARKET_AREA') ?? '', text(a.value, 'OUTLET_NAME_FORMULA') ?? '');
}

/** The screen's picture is `uri` now (null: the placeholder), not sent yet. */
function setPicture(i: Imaging, uri: string | null): void {
  const { view, state } = i;
  state.picture = uri;
  state.sent = null;
  view.upload.setEnabled(true);
  view.image.src = uri ?? PLACEHOLDER;
  view.status.textContent = '';
  view.progress.set(0);
}

function takePicture(i: Imaging, options: CaptureOptions): void {
  capturePhoto(i.scope, { options, clearFirst: false, slot: SHOP_SLOT }, (outcome) => {
    if (!outcome.ok) {
      i.view.status.textContent = PICTURE_FAILED;
      return;
    }
    // The new picture replaces the one offered (the store let that one go as the camera answered).
    i.state.held?.withdraw();
    i.state.held = null;
    setPicture(i, outcome.uri);
  });
}

/** Starts the upload, or says in the status line why not and gives false; `after` hears the outcome. */
function uploadPicture(i: Imaging, after?: (ok: boolean) => void): boolean {
  const { scope, view, state } = i;
  const { picture, shop } = state;
  if (picture === null) {
    view.status.textContent = PICTURE_FIRST;
    return false;
  }
  if (shop === null) {
    view.status.textContent = 'Check the shop code first!';
    return false;
  }
  const shopFeature = selectedValue(view.feature);
  if (shopFeature === '') {
    view.status.textContent = 'Choose the shop feature first!';
    return false;
  }
  // The same picture for the same shop and feature, sent again after no answer, keeps its key.
  const url = scope.api.address(wire.uploadPicture, { ID_VEMO: scope.store.read('ID_VEMO'), STORE_CODE: shop, SHOP_FEATURE: shopFeature, WRITE_KEY: i.pictureKeys.for(shop, shopFeature, picture) });
  view.status.textContent = '';
  // Until a new picture (or a failed upload), UPLOAD is off: a second tap would file it again.
  state.sent = picture;
  view.upload.setEnabled(false);
  sendPhoto(scope, picture, url, { status: view.status, bar: view.progress }, (o) => {
    view.status.textContent = uploadedText(o);
    if (o.ok) view.draft.saved();
    if (o.ok && state.held) {
      state.held.sent();
      state.held = null;
    }
    if (!o.ok && state.sent === picture) {
      state.sent = null;
      view.upload.setEnabled(true);
    }
    after?.(o.ok);
  });
  return true;
}

// The camera's cache is cleared only here: before a capture it could take the picture that is
// still waiting for its upload.
function cancelPicture(i: Imaging): void {
  i.state.held?.sent();
  i.state.held = null;
  i.scope.clearCamera();
  setPicture(i, null);
}

/**
 * The picture taken or chosen when the app was ended, offered as the screen's picture once the
 * draft has put the code and the feature back. Send is one tap: a code not checked in this run
 * is checked first, and the picture goes to the shop that check finds.
 */
function offerHeldPicture(i: Imaging): void {
  const { scope, view, state } = i;
  state.held = offerHeld(scope, { image: view.image, status: view.status, progress: view.progress, column: SHOP_SLOT }, {
    shown(uri) {
      state.picture = uri;
      state.sent = null;
      view.upload.setEnabled(true);
    },
    discarded() {
      state.held = null;
      state.picture = null;
      state.sent = null;
      view.upload.setEnabled(true);
    },
    send(_uri, ended) {
      if (state.shop !== null) return uploadPicture(i, ended);
      void get_outlet(i).then(() => {
        if (state.shop === null || !uploadPicture(i, ended)) ended(false);
      });
      return true;
    },
  }) ?? null;
}

/** The start-up: the features, then the draft over them, then a picture a restart handed back. */
function init_imaging(i: Imaging): void {
  const { scope, view } = i;
  void scope.api.option_entries(wire.init_imaging, { ID_VEMO: scope.store.read('ID_VEMO') }).then((e) => {
    fillOptions(view.feature, e);
    view.draft.restore();
    offerHeldPicture(i);
  });
}

/**
 * Shop imaging: look a shop up by its code, pick a feature, take or choose a picture and upload it
 * with the shop code and the feature. The picture is uploaded only when the user asks.
 */
function mountImaging(scope: ScreenScope): () => void {
  const state: ImagingState = { picture: null, shop: null, sent: null, held: null };
  const view = build(scope, {
    check: () => void get_outlet(i),
    take: (options) => takePicture(i, options),
    upload: () => void uploadPicture(i),
    cancel: () => cancelPicture(i),
    codeChanged: () => codeChanged(i),
  });
  const i: Imaging = { scope, view, state, pictureKeys: new PictureKeys() };
  return () => init_imaging(i);
}

export const imaging: ScreenDef = {
  name: 'imaging',
  header: { title: 'Shop Imaging' },
  start: 'gate',
  loader: 'hidden',
  mount: mountImaging,
};

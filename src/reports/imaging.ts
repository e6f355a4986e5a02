import { PICTURE_FAILED, PICTURE_FIRST, capturePhoto, sendPhoto, uploadedText } from '../device/capture_upload';
import { SLOT_CAPTURE, offerHeld, type HeldOffer } from '../device/photo_slot';
import type { CaptureOptions } from '../platform/types';
import { elementFields, formDraft } from '../core/form_draft';
import type { ScreenDef } from '../core/screen';
import type { ScreenScope } from '../core/scope';
import { hasRecord, text } from '../core/server_api';
import { CONNECTION_ERROR } from '../core/texts';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { progressBar } from '../ui/progress';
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
export const SHOP_SLOT = 'SHOP_PHOTO';

/** The same picture bounds as the photo slots; an album picture is already in the album. */
export const IMAGING_CAMERA: CaptureOptions = { ...SLOT_CAPTURE, source: 'camera' };
export const IMAGING_ALBUM: CaptureOptions = { ...SLOT_CAPTURE, source: 'album', saveToPhotoAlbum: false };

/**
 * Shop imaging: look a shop up by its code, pick a feature, take or choose a picture and upload it
 * with the shop code and the feature. The picture is uploaded only when the user asks.
 */
function mountImaging(scope: ScreenScope): () => void {
  const findCode = h('input', { id: 'FIND_STORE_CODE', name: 'FIND_STORE_CODE', type: 'text', class: 'field shop-code', maxlength: 9, autocomplete: 'off', autocapitalize: 'characters' });
  findCode.value = 'VQ_';
  const detail = (id: 'STORE_CODE' | 'MARKET_AREA' | 'OUTLET_NAME_FORMULA') => h('input', { id, name: id, type: 'text', class: 'field', readonly: true });
  const storeCode = detail('STORE_CODE');
  const marketArea = detail('MARKET_AREA');
  const outletName = detail('OUTLET_NAME_FORMULA');
  const feature = h('select', { id: 'SHOP_FEATURE', name: 'SHOP_FEATURE' });
  const status = h('div', { id: 'camera_status', class: 'status', role: 'status', 'aria-live': 'polite' });
  const progress = progressBar();
  const image = h('img', { id: 'camera_image', class: 'shop-image', src: PLACEHOLDER, height: 120, alt: 'Shop photo' });

  // The picture taken or chosen, until Cancel; null while the placeholder shows.
  let picture: string | null = null;
  const pictureKeys = new PictureKeys();
  // The shop the last lookup found, for as long as its code stays as typed: the upload goes to it.
  let shop: string | null = null;
  // The picture uploaded or being uploaded: a picture goes to the server once.
  let sent: string | null = null;
  // The picture a restart handed back, while it is offered with its Send and Discard.
  // While it is, the screen's picture is that one: a new picture withdraws the offer.
  let held: HeldOffer | null = null;

  const showShop = (code: string, area: string, name: string) => {
    storeCode.value = code;
    marketArea.value = area;
    outletName.value = name;
  };

  const get_outlet = async (): Promise<void> => {
    const code = findCode.value;
    scope.loader.show();
    const a = await scope.api.record(wire.get_outlet, { ID_VEMO: scope.store.read('ID_VEMO'), STORE_CODE: code });
    scope.loader.hide();
    if (!a.ok) {
      void scope.alert(CONNECTION_ERROR + a.body);
      return;
    }
    // An empty or missing ID means no shop has that code.
    if (text(a.value, 'ID') === undefined || !hasRecord(a.value)) {
      shop = null;
      showShop('', '', '');
      void scope.alert(text(a.value, 'REMARK') || `No shop has the code ${code}.`);
      return;
    }
    shop = text(a.value, 'STORE_CODE') ?? '';
    showShop(shop, text(a.value, 'MARKET_AREA') ?? '', text(a.value, 'OUTLET_NAME_FORMULA') ?? '');
  };

  // Called from the tap itself: a browser opens its file chooser only inside the tap.
  const takePicture = (options: CaptureOptions): void => {
    capturePhoto(scope, { options, clearFirst: false, slot: SHOP_SLOT }, (outcome) => {
      if (!outcome.ok) {
        status.textContent = PICTURE_FAILED;
        return;
      }
      // The new picture replaces the one offered (its ask was replaced as the camera opened).
      held?.withdraw();
      held = null;
      picture = outcome.uri;
      sent = null;
      upload.setEnabled(true);
      image.src = outcome.uri;
      status.textContent = '';
      progress.set(0);
    });
  };

  /** Starts the upload, or says in the status line why not and gives false; `after` hears the outcome. */
  const uploadPicture = (after?: (ok: boolean) => void): boolean => {
    if (picture === null) {
      status.textContent = PICTURE_FIRST;
      return false;
    }
    if (shop === null) {
      status.textContent = 'Check the shop code first!';
      return false;
    }
    const shopFeature = selectedValue(feature);
    if (shopFeature === '') {
      status.textContent = 'Choose the shop feature first!';
      return false;
    }
    // The same picture for the same shop and feature, sent again after no answer, keeps its key.
    const url = scope.api.address(wire.uploadPicture, { ID_VEMO: scope.store.read('ID_VEMO'), STORE_CODE: shop, SHOP_FEATURE: shopFeature, WRITE_KEY: pictureKeys.for(shop, shopFeature, picture) });
    status.textContent = '';
    // Until a new picture (or a failed upload), UPLOAD is off: a second tap would file it again.
    const reference = picture;
    sent = reference;
    upload.setEnabled(false);
    sendPhoto(scope, reference, url, { status, bar: progress }, (o) => {
      status.textContent = uploadedText(o);
      if (o.ok) draft.saved();
      if (o.ok && held) {
        held.sent();
        held = null;
      }
      if (!o.ok && sent === reference) {
        sent = null;
        upload.setEnabled(true);
      }
      after?.(o.ok);
    });
    return true;
  };

  // The camera's cache is cleared only here: before a capture it could take the picture that is
  // still waiting for its upload.
  const cancelPicture = (): void => {
    held?.sent();
    held = null;
    scope.platform.camera.cleanup();
    picture = null;
    sent = null;
    upload.setEnabled(true);
    image.src = PLACEHOLDER;
    status.textContent = '';
    progress.set(0);
  };

  const check = actionButton('submit_attendance', 'Check', () => void get_outlet(), { accent: 'plain' });
  const take = actionButton('btn_takePicture', 'Take Image', () => takePicture(IMAGING_CAMERA), { accent: 'plain' });
  const browse = actionButton('btn_takeLibrary', 'Browse Image', () => takePicture(IMAGING_ALBUM), { accent: 'plain' });
  const upload = actionButton('btn_uploadPicture', 'UPLOAD IMAGE', () => void uploadPicture(), { accent: 'main' });
  const cancel = actionButton('btn_cancelPicture', 'Cancel', cancelPicture, { accent: 'plain' });
  for (const b of [check, upload, cancel]) b.el.classList.add('btn-block');
  // A changed code is not the checked shop any more: UPLOAD needs a new Check.
  findCode.addEventListener('input', () => {
    if (shop === null) return;
    shop = null;
    showShop('', '', '');
  });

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
  // The code and the feature as typed and chosen; a code put back still wants its Check.
  const draft = formDraft(scope, section, elementFields(findCode, feature));

  /**
   * The picture taken or chosen when the app was ended, offered as the screen's picture once the
   * draft has put the code and the feature back. Send is one tap: a code not checked in this run
   * is checked first, and the picture goes to the shop that check finds.
   */
  const offerHeldPicture = (): void => {
    held = offerHeld(scope, { image, status, progress, column: SHOP_SLOT }, {
      shown(uri) {
        picture = uri;
        sent = null;
        upload.setEnabled(true);
      },
      discarded() {
        held = null;
        picture = null;
        sent = null;
        upload.setEnabled(true);
      },
      send(_uri, ended) {
        if (shop !== null) return uploadPicture(ended);
        void get_outlet().then(() => {
          if (shop === null || !uploadPicture(ended)) ended(false);
        });
        return true;
      },
    }) ?? null;
  };

  const init_imaging = (): void => {
    void scope.api.option_entries(wire.init_imaging, { ID_VEMO: scope.store.read('ID_VEMO') }).then((e) => {
      fillOptions(feature, e);
      draft.restore();
      offerHeldPicture();
    });
  };
  return init_imaging;
}

export const imaging: ScreenDef = {
  name: 'imaging',
  header: { title: 'Shop Imaging' },
  start: 'gate',
  loader: 'hidden',
  mount: mountImaging,
};

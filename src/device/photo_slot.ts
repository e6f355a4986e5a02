import type { CaptureOptions, UploadOutcome } from '../platform/types';
import { actionButton } from '../ui/button';
import { byId, h } from '../ui/h';
import { PICTURE_FAILED, PICTURE_FIRST, capturePhoto, sendPhoto, sharedUploadedText, type CaptureHost } from './capture_upload';
import type { HeldPicture } from './photo_state';

export type { HeldPicture };

/** One photo position of a form; the screen owns the controls. */
export interface PhotoSlot {
  /** Shows the placeholder, the stored photo or the last picture; its `src` is the picture reference. */
  image: HTMLImageElement;
  /** The slot's status line (shared by all slots on the visit form). */
  status: HTMLElement;
  /** Optional thin progress bar under the status line. */
  progress?: { set(fraction: number): void };
  /** The server's name for the slot, sent as `dbcolumn_name`. */
  column: string;
}

/** Where a screen's photos go: the upload's address for a slot's column and a record id (the screen builds it from its protocol entry). */
export interface PhotoEndpoint {
  /** The upload's address; `picture` is the picture's reference, which its write key follows. */
  address(column: string, recordId: string, picture: string): string;
}

/** What a photo slot needs of its screen; a ScreenScope is one. */
interface SlotHost extends CaptureHost {
  readonly live: boolean;
  /** Where `submit_db` is looked up, to scroll to it as the upload starts. */
  readonly root: ParentNode;
}

export const SLOT_CAPTURE: CaptureOptions = {
  quality: 50,
  targetWidth: 900,
  targetHeight: 900,
  saveToPhotoAlbum: true,
  correctOrientation: true,
  source: 'camera',
};

/** Capture, show, then upload at once; the record id is the one read at the tap. */
export function takePicture(host: SlotHost, endpoint: PhotoEndpoint, slot: PhotoSlot, recordId: string): void {
  if (!host.live) return;
  capturePhoto(host, { options: SLOT_CAPTURE, clearFirst: true, slot: slot.column }, (outcome) => {
    if (!outcome.ok) {
      slot.status.textContent = PICTURE_FAILED;
      return;
    }
    slot.image.hidden = false;
    slot.image.src = outcome.uri;
    slot.status.textContent = '';
    uploadPicture(host, endpoint, slot, recordId);
  });
}

/** Uploads the picture the slot shows as the multipart part "file"; the answer is not read. */
export function uploadPicture(host: SlotHost, endpoint: PhotoEndpoint, slot: PhotoSlot, recordId: string, after?: (o: UploadOutcome) => void): void {
  const reference = slot.image.getAttribute('src') ?? '';
  if (reference === '' || slot.image.hidden) {
    slot.status.textContent = PICTURE_FIRST;
    return;
  }
  const url = endpoint.address(slot.column, recordId, reference);
  byId(host.root, 'submit_db')?.scrollIntoView?.({ block: 'center' });
  sendPhoto(host, reference, url, { status: slot.status, bar: slot.progress }, (o) => {
    // Each slot's last outcome, by the status line it shows in (the visit's fifteen share one).
    const outcomes = lastOutcomes.get(slot.status) ?? new Map<string, boolean>();
    lastOutcomes.set(slot.status, outcomes);
    outcomes.set(slot.column, o.ok);
    const othersFailed = [...outcomes].filter(([column, ok]) => column !== slot.column && !ok).length;
    slot.status.textContent = sharedUploadedText(o, othersFailed);
    after?.(o);
  });
}

const lastOutcomes = new WeakMap<HTMLElement, Map<string, boolean>>();

/** A host that can say what a restart left for a slot; a ScreenScope is one. */
interface HeldHost extends SlotHost {
  heldPicture(slot: string): HeldPicture | undefined;
}

export const HELD_READY = 'Picture taken before the app closed: tap Send to upload it.';
export const HELD_EARLIER = 'Picture taken earlier and not sent: tap Send to upload it.';
const HELD_WAITING = 'Waiting for the picture taken before the app closed..';
export const HELD_LOST = 'The picture taken before the page closed is lost: take it again.';
export const HELD_NO_RECORD = 'Save first, then send the picture.';

/** What a screen does with a picture a restart handed back to one of its slots. */
interface HeldUse {
  /**
   * Send was tapped: start sending `uri` and call `ended` with whether it arrived, or say in the
   * slot's status why it cannot go now and give false (the offer stays).
   */
  send(uri: string, ended: (ok: boolean) => void): boolean;
  /** The picture now shows in the slot. */
  shown?(uri: string): void;
  /** Discard was tapped: the slot shows what it showed before. */
  discarded?(): void;
}

/** An offer in place (or on its way); a screen that sent or replaced the picture otherwise withdraws it. */
export interface HeldOffer {
  /** A new capture has replaced the picture: the Send and Discard buttons go, the picture is off offer. */
  withdraw(): void;
  /** The picture went up by the screen's own upload: the ask is closed and the buttons go. */
  sent(): void;
  /** The buttons go while a capture that may replace the picture is open; the picture stays on offer. */
  hide(): void;
  /** That capture brought nothing: the picture shows with its buttons again, unless the offer is over. */
  restore(): void;
}

/** The offer's Send and Discard, named after the slot's image for assistive technology. */
function offerButtons(slot: PhotoSlot, send: () => void, discard: () => void): HTMLElement {
  const sendButton = actionButton(undefined, 'Send', send, { small: true });
  const discardButton = actionButton(undefined, 'Discard', discard, { small: true, accent: 'plain' });
  sendButton.el.setAttribute('aria-label', `Send ${slot.image.alt}`);
  discardButton.el.setAttribute('aria-label', `Discard ${slot.image.alt}`);
  return h('div', { class: 'held-picture' }, sendButton.el, discardButton.el);
}

/**
 * Offers in its slot the picture the camera handed back after the app was ended: shown, with
 * Send (one tap hands it to `use.send`) and Discard. Where none can come back, the slot says it
 * must be taken again. The offer, when a picture is offered or on its way.
 */
export function offerHeld(host: HeldHost, slot: PhotoSlot, use: HeldUse): HeldOffer | undefined {
  const first = host.heldPicture(slot.column);
  if (!first || !host.live) return undefined;
  if (first.lost) {
    slot.status.textContent = HELD_LOST;
    first.done();
    return undefined;
  }
  // The one that came with the picture, once it has come: it knows which file to let go.
  let held = first;
  let box: HTMLElement | null = null;
  let shown: string | null = null;
  let over = false;
  const ready = (): string => (held.earlier ? HELD_EARLIER : HELD_READY);
  // What the slot showed before the first offer, for Discard.
  let before: { src: string | null; hidden: HTMLImageElement['hidden'] } | null = null;
  let stop = (): void => undefined;
  const end = (): void => {
    over = true;
    stop();
    box?.remove();
  };
  const offer: HeldOffer = {
    withdraw() {
      end();
      held.done();
    },
    sent() {
      end();
      held.done();
    },
    hide() {
      box?.remove();
    },
    restore() {
      if (over || box === null || shown === null) return;
      slot.image.hidden = false;
      slot.image.src = shown;
      slot.status.textContent = ready();
      slot.image.after(box);
    },
  };
  const show = (uri: string): void => {
    shown = uri;
    box?.remove();
    const was = before ?? { src: slot.image.getAttribute('src'), hidden: slot.image.hidden };
    before = was;
    slot.image.hidden = false;
    slot.image.src = uri;
    slot.status.textContent = ready();
    held.offered();
    use.shown?.(uri);
    const el = offerButtons(slot, () => {
      const ended = (ok: boolean): void => {
        if (ok) offer.sent();
        else if (!over) slot.image.after(el);
      };
      el.remove();
      if (!use.send(uri, ended) && !over) slot.image.after(el);
    }, () => {
      offer.sent();
      if (was.src !== null) slot.image.src = was.src;
      slot.image.hidden = was.hidden;
      slot.status.textContent = '';
      use.discarded?.();
    });
    box = el;
    slot.image.after(el);
  };
  if (held.uri !== null) show(held.uri);
  else slot.status.textContent = HELD_WAITING;
  // The picture still to come comes in, one handed back later for the slot replaces it, or a
  // picture taken in the slot in this run does: the offer follows.
  stop = held.onChange(() => {
    if (over) return;
    const now = host.heldPicture(slot.column);
    if (!now) {
      // Nothing comes after all (the outbox holds it, or the ask was closed): the waiting words go.
      if (shown === null && slot.status.textContent === HELD_WAITING) slot.status.textContent = '';
      end();
    } else if (now.lost) {
      slot.status.textContent = HELD_LOST;
      end();
      now.done();
    } else if (now.uri !== null && now.uri !== shown) {
      held = now;
      show(now.uri);
    }
  });
  return offer;
}

/**
 * The offer of a form's photo slot: Send uploads the picture to the record the form has then.
 * Where the record is gone, the picture stays offered until the form is saved again. True when a
 * picture is offered or on its way.
 */
export function offerHeldPicture(host: HeldHost, endpoint: PhotoEndpoint, slot: PhotoSlot, recordId: () => string): boolean {
  return offerHeld(host, slot, {
    send(_uri, ended) {
      const id = recordId();
      if (id === '') {
        slot.status.textContent = HELD_NO_RECORD;
        return false;
      }
      uploadPicture(host, endpoint, slot, id, (o) => ended(o.ok));
      return true;
    },
  }) !== undefined;
}

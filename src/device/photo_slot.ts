import type { CaptureOptions, UploadOutcome } from '../platform/types';
import { actionButton } from '../ui/button';
import { byId, h } from '../ui/h';
import { PICTURE_FAILED, PICTURE_FIRST, capturePhoto, sendPhoto, uploadedText, type CaptureHost } from './capture_upload';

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
export interface SlotHost extends CaptureHost {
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
    slot.status.textContent = uploadedText(o);
    after?.(o);
  });
}

/** A picture a restart handed back to one slot, or the word that it cannot come. */
export interface HeldPicture {
  /** The picture's reference; null while the shell has not handed it over yet. */
  readonly uri: string | null;
  /** None can come (a plain browser): the slot asks for a new picture. */
  readonly lost: boolean;
  /** Runs fn when the picture comes in, if it is still to come. */
  onArrive(fn: () => void): void;
  /** Sent or discarded: the ask is closed. */
  done(): void;
}

/** A host that can say what a restart left for a slot; a ScreenScope is one. */
export interface HeldHost extends SlotHost {
  heldPicture(slot: string): HeldPicture | undefined;
}

export const HELD_READY = 'Picture taken before the app closed: tap Send to upload it.';
export const HELD_WAITING = 'Waiting for the picture taken before the app closed..';
export const HELD_LOST = 'The picture taken before the page closed is lost: take it again.';
export const HELD_NO_RECORD = 'Save first, then send the picture.';

/**
 * Offers in its slot the picture the camera handed back after the app was ended: shown, with
 * Send (one tap uploads it to the record the form has then) and Discard. Where the record is
 * gone, the picture stays offered until the form is saved again. Where none can come back, the
 * slot says it must be taken again. True when a picture is offered or on its way.
 */
export function offerHeldPicture(host: HeldHost, endpoint: PhotoEndpoint, slot: PhotoSlot, recordId: () => string): boolean {
  const held = host.heldPicture(slot.column);
  if (!held || !host.live) return false;
  if (held.lost) {
    slot.status.textContent = HELD_LOST;
    held.done();
    return false;
  }
  const uri = held.uri;
  if (uri === null) {
    slot.status.textContent = HELD_WAITING;
    held.onArrive(() => void offerHeldPicture(host, endpoint, slot, recordId));
    return true;
  }
  const before = slot.image.getAttribute('src');
  slot.image.hidden = false;
  slot.image.src = uri;
  slot.status.textContent = HELD_READY;
  const send = actionButton(undefined, 'Send', () => {
    const id = recordId();
    if (id === '') {
      slot.status.textContent = HELD_NO_RECORD;
      return;
    }
    box.remove();
    uploadPicture(host, endpoint, slot, id, (o) => {
      if (o.ok) held.done();
      else slot.image.after(box);
    });
  }, { small: true });
  const discard = actionButton(undefined, 'Discard', () => {
    held.done();
    box.remove();
    if (before !== null) slot.image.src = before;
    slot.status.textContent = '';
  }, { small: true, accent: 'plain' });
  send.el.setAttribute('aria-label', `Send ${slot.image.alt}`);
  discard.el.setAttribute('aria-label', `Discard ${slot.image.alt}`);
  const box = h('div', { class: 'held-picture' }, send.el, discard.el);
  slot.image.after(box);
  return true;
}

import type { CaptureOptions } from '../platform/types';
import { byId } from '../ui/h';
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
  address(column: string, recordId: string): string;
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
  capturePhoto(host, { options: SLOT_CAPTURE, clearFirst: true }, (outcome) => {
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
export function uploadPicture(host: SlotHost, endpoint: PhotoEndpoint, slot: PhotoSlot, recordId: string): void {
  const reference = slot.image.getAttribute('src') ?? '';
  if (reference === '' || slot.image.hidden) {
    slot.status.textContent = PICTURE_FIRST;
    return;
  }
  const url = endpoint.address(slot.column, recordId);
  byId(host.root, 'submit_db')?.scrollIntoView?.({ block: 'center' });
  sendPhoto(host, reference, url, { status: slot.status, bar: slot.progress }, (o) => {
    slot.status.textContent = uploadedText(o);
  });
}

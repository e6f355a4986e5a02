import type { Platform } from '../platform/types';
import { PhotoSlots } from '../device/photo_state';
import { DraftStore } from './drafts';
import { loadFeatureHeader } from './header';
import { OutboxHolder } from './outbox_port';
import type { ScreenKit } from './router';
import { ScreenScope } from './scope';

interface KitOptions {
  /** This window of the app (see DraftStore). */
  window?: string;
  /** The other windows of the app open now. */
  openWindows?: () => ReadonlySet<string>;
  /** Where saves that get no answer are kept; a holder of its own by default (filled by the outbox's start). */
  outbox?: OutboxHolder;
}

/**
 * What the feature screens share, one for the whole app as the stores are: made when their chunk
 * is in (or at once where it is not a chunk of its own: the tests' whole app).
 */
export function screenKit(platform: Platform, o: KitOptions = {}): ScreenKit {
  const drafts = new DraftStore(platform.drafts, o.window, Date.now, o.openWindows);
  const photos = new PhotoSlots(platform.drafts, platform.camera);
  const outbox = o.outbox ?? new OutboxHolder();
  return {
    drafts,
    photos,
    outbox,
    scope: (name, address, deps, loaderShown, parts) => new ScreenScope(name, address, { ...deps, drafts, photos, outbox }, loaderShown, parts),
    resumeFor: (login) => drafts.takeResume(login, photos.resumeAddress(login)),
    header: loadFeatureHeader,
  };
}

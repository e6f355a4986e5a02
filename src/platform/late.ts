// The services only the screens after the login use (camera, uploader, position watch, the header
// fragments' files, a picture's bytes) are a chunk of their own, asked for after the first paint
// with the rest of the screens: the login's start carries none of them. A call made before they are
// in waits for them; the router opens no screen of its chunk before they are in (see main.ts).
import type { AppFiles, Camera, Geolocation, Platform, SystemBrowser, Uploader } from './types';

export type LateServices = Pick<Platform, 'camera' | 'uploader' | 'geolocation' | 'appFiles' | 'browser'> & {
  pictureBytes(uri: string): Promise<Uint8Array | null>;
};

export class Late {
  private value: LateServices | null = null;
  private loading: Promise<boolean> | null = null;
  private readonly waiting: ((s: LateServices) => void)[] = [];

  constructor(private readonly load: () => Promise<LateServices>) {}

  /** Asks for them (once; again after a failed load); true once they are in. */
  ready(): Promise<boolean> {
    this.loading ??= this.load().then(
      (s) => {
        this.value = s;
        for (const fn of this.waiting.splice(0)) fn(s);
        return true;
      },
      () => {
        this.loading = null;
        return false;
      },
    );
    return this.loading;
  }

  /** Runs fn with them: now when they are in, else once they are (and asks for them). */
  run(fn: (s: LateServices) => void): void {
    if (this.value) return fn(this.value);
    this.waiting.push(fn);
    void this.ready();
  }

  get<T>(fn: (s: LateServices) => Promise<T>): Promise<T> {
    return new Promise<LateServices>((resolve) => this.run(resolve)).then(fn);
  }
}

/** The platform's services that stand in for the late ones until they are in. */
export function lateParts(late: Late): Pick<Platform, 'camera' | 'uploader' | 'geolocation' | 'appFiles' | 'browser'> & Pick<LateServices, 'pictureBytes'> {
  const camera: Camera = {
    cleanup: () => late.run((s) => s.camera.cleanup()),
    getPicture: (options, done) => late.run((s) => s.camera.getPicture(options, done)),
    release: (uri) => late.run((s) => s.camera.release(uri)),
    pending: (done) => late.run((s) => s.camera.pending(done)),
    keep: (uri) => late.run((s) => s.camera.keep?.(uri)),
    revive: (uri) => late.get((s) => s.camera.revive?.(uri) ?? Promise.resolve(null)),
    forget: (uri) => late.run((s) => s.camera.forget?.(uri)),
  };
  const uploader: Uploader = { upload: (...args) => late.run((s) => s.uploader.upload(...args)) };
  const geolocation: Geolocation = {
    watch(options, onFix, onError) {
      let stop: (() => void) | null = null;
      let ended = false;
      late.run((s) => {
        if (!ended) stop = s.geolocation.watch(options, onFix, onError);
      });
      return () => {
        ended = true;
        stop?.();
      };
    },
  };
  const appFiles: AppFiles = { load: (path) => late.get((s) => s.appFiles.load(path)) };
  return {
    camera, uploader, geolocation, appFiles,
    browser: { open: (url) => late.run((s) => s.browser.open(url)) },
    pictureBytes: (uri) => late.get((s) => s.pictureBytes(uri)),
  };
}

/** A plain browser's way out of the app: a new tab, opened in the tap itself (else it is blocked). */
export function browserTab(win: Window): SystemBrowser {
  return { open: (url) => void win.open(url, '_blank', 'noopener,noreferrer') };
}

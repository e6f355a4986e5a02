// The one contract between the app and the phone's services. Each service has a plain-browser
// implementation (web/), a phone-shell implementation over the native bridge (shell/) and a fake
// for tests (test/fake_platform.ts).

/** Persistent key-value storage private to the app; `null` means the key is absent. */
export interface KeyValueStorage {
  get(key: string): string | null;
  /**
   * False when the phone refused the write (its storage full): the value then serves this run
   * only, and no older value of the key is left to come back after a restart.
   */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** The keys held, this run's refused ones included. */
  keys(): string[];
  clear(): void;
  /** The key's value stays for this run but leaves the phone: the next start finds it absent. */
  forget(key: string): void;
  /** Runs fn when another window of the app changed a key (null: it cleared them); the returned function stops it. */
  onChange(fn: (key: string | null) => void): () => void;
}

export type Stored<T> = { ok: true; value: T } | { ok: false; full: boolean };

/** A row of the kept store: its place in the order and the login it belongs to. */
export interface KeptRow {
  readonly seq: number;
  readonly login: string;
}

/** Rows kept until answered (the outbox): IndexedDB in the browser and the shell's web view. */
export interface KeptStore<T extends KeptRow> {
  /** The login's rows in the order they were added. */
  list(login: string): Promise<Stored<T[]>>;
  /** Stores a new row and gives its place in the order. */
  add(row: Omit<T, 'seq'>): Promise<Stored<number>>;
  put(row: T): Promise<Stored<void>>;
  /**
   * Reads a row and writes what `fn` makes of it in one transaction, so another window's write
   * comes before or after, never between. `fn` giving undefined writes nothing. The row written.
   */
  change(seq: number, fn: (row: T | undefined) => T | undefined): Promise<Stored<T | undefined>>;
  /** Removes a row and writes `rewrite` in the same transaction. */
  remove(seq: number, rewrite?: readonly T[]): Promise<Stored<void>>;
  /** Asks the browser to keep this storage (`navigator.storage.persist()`); true when it will. */
  persist(): Promise<boolean>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** URL-encoded form body for POST. */
  body?: string;
  /** Bypass every cache on the way (request and answer). */
  uncached: boolean;
  /**
   * Several of these may be in flight for the same address at once. A browser lets only one
   * cacheable GET per address go out at a time, so such a request must not touch its cache.
   */
  overlapping?: boolean;
  signal?: AbortSignal;
}

/** An HTTP exchange never throws: either an answer arrived (any status) or none did. */
export type HttpOutcome =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'no_answer' }
  | { kind: 'aborted' };

export interface Http {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

/** The app's own files (header fragments), which may live on file:// inside the shell. */
export interface AppFiles {
  load(path: string): Promise<string | null>;
}

export interface CaptureOptions {
  quality: number;
  /** Size bound; the picture is scaled down to fit, aspect ratio kept. */
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
  source: 'camera' | 'album';
}

export type CaptureOutcome = { ok: true; uri: string } | { ok: false; message: string };

export interface Camera {
  /** Clears earlier pictures; fire and forget. */
  cleanup(): void;
  /**
   * Must be called from the tap's own call stack: a browser refuses file choosers otherwise.
   * `done` runs once; only after a failed outcome may it run once more, with a picture that still
   * arrived on the same chooser (a browser can report a cancel before the file).
   */
  getPicture(options: CaptureOptions, done: (outcome: CaptureOutcome) => void): void;
  /** Lets go of a picture once the screen that took it has ended; its reference shows nothing after. */
  release(uri: string): void;
  /**
   * The outcome of a capture the app was ended during, handed back after the restart. The phone
   * shell delivers it on its resume event (`event.pendingResult`, the camera plug-in's result),
   * and the shell layer keeps it until taken: `done` runs once, with the outcome when it is there
   * or comes, or at once with null where none can come (a plain browser cannot give a chooser's
   * file to a new page).
   */
  pending(done: (outcome: CaptureOutcome | null) => void): void;
  /** Keeps a picture taken in this run past a restart (a plain browser's page forgets its own). */
  keep?(uri: string): void;
  /** After a restart: a reference that shows the picture kept as `uri`, or null where none is kept. */
  revive?(uri: string): Promise<string | null>;
  /** Lets a kept picture go: it was sent, discarded or replaced. */
  forget?(uri: string): void;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  headers: Record<string, string>;
}

export interface UploadProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

/**
 * Upload failure codes, the same in the browser and in the shell:
 * 1 file not found, 2 invalid URL, 3 connection error (no answer or an error status),
 * 4 aborted, 5 not modified.
 */
/** `body`: the answer's text when the server answered outside 2xx (a refusal in words). */
export type UploadOutcome = { ok: true; status: number } | { ok: false; code: number; httpStatus: number; body?: string };

export interface Uploader {
  upload(
    fileUri: string,
    serverUrl: string,
    options: UploadOptions,
    onProgress: (progress: UploadProgress) => void,
    done: (outcome: UploadOutcome) => void,
    signal?: AbortSignal,
  ): void;
}

export interface WatchOptions {
  frequency: number;
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface Geolocation {
  /** Starts a continuous watch; the returned function ends it. */
  watch(options: WatchOptions, onFix: (fix: Fix) => void, onError: (error: PositionError) => void): () => void;
}

export interface Dialogs {
  /** Message box with "OK"; boxes queue and never block the page. */
  alert(text: string): Promise<void>;
  /** Confirmation box with "OK" and "Cancel"; resolves true for OK. */
  confirm(text: string): Promise<boolean>;
}

export interface SystemBrowser {
  /** Opens an address outside the app. */
  open(url: string): void;
}

export type ExecCallback = ((result: unknown) => void) | null;

/** The native bridge of the phone shell; in a plain browser every call is a no-op. */
export interface NativeBridge {
  /** Runs fn once the platform is ready (sticky: a late listener still runs). */
  onDeviceReady(fn: () => void): void;
  exec(success: ExecCallback, failure: ExecCallback, service: string, action: string, args: unknown[]): void;
  /** The plug-in registry (created empty when missing). */
  plugins(): Record<string, unknown>;
  /** The module registry. */
  defineModule(id: string, factory: ModuleFactory): void;
  requireModule(id: string): unknown;
}

export type ModuleFactory = (
  require: (id: string) => unknown,
  exports: Record<string, unknown>,
  module: { exports: unknown },
) => void;

export interface Platform {
  storage: KeyValueStorage;
  /** The forms' drafts: the same kind of store, kept apart, so that a clear of the session leaves them. */
  drafts: KeyValueStorage;
  http: Http;
  appFiles: AppFiles;
  camera: Camera;
  /** The photo album, where the platform has one distinct from the camera. */
  uploader: Uploader;
  geolocation: Geolocation;
  dialogs: Dialogs;
  browser: SystemBrowser;
  bridge: NativeBridge;
  /** The bytes of a picture the camera gave (by its reference), for the outbox; null when it is gone. */
  pictureBytes?(uri: string): Promise<Uint8Array | null>;
  /** Device platform name, e.g. "Android"; empty in a plain browser. */
  platformName(): string;
  /** The page's own address, which the ready gate inspects. */
  address(): string;
  touchSupported(): boolean;
  log(line: string): void;
  now(): Date;
}

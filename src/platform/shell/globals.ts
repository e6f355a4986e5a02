// The shape of what the phone shell puts on the window, as far as the app uses it.

type Cb = ((value: unknown) => void) | null;

interface ShellCordova {
  exec(success: Cb, failure: Cb, service: string, action: string, args: unknown[]): void;
  define?(id: string, factory: (require: (id: string) => unknown, exports: Record<string, unknown>, module: { exports: unknown }) => void): void;
  require?(id: string): unknown;
}

/** The camera plug-in's `navigator.camera`. */
interface CameraPlugin {
  getPicture(ok: (uri: string) => void, fail: (message: string) => void, options: Record<string, unknown>): void;
  cleanup?(ok: () => void, fail: () => void): void;
}

export interface ShellFileTransfer {
  upload(fileUri: string, server: string, ok: (r: { responseCode?: number }) => void, fail: (e: { code?: number; http_status?: number; body?: string }) => void, options: Record<string, unknown>): void;
  abort?(): void;
  onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
}

/**
 * The plug-in globals are optional because the same type is laid over a plain browser window. The
 * presence of `cordova` alone decides in `createPlatform` whether the shell's services are used.
 */
export interface ShellWindow {
  cordova?: ShellCordova;
  device?: { platform?: string };
  plugins?: Record<string, unknown>;
  FileTransfer?: new () => ShellFileTransfer;
  Camera?: { DestinationType?: { FILE_URI?: number }; PictureSourceType?: { CAMERA?: number; PHOTOLIBRARY?: number }; EncodingType?: { JPEG?: number } };
  navigator: Navigator & { camera?: CameraPlugin };
  open(url: string, target: string): unknown;
  document: Document;
}

import type { Http, Uploader } from '../types';

/** The part of `window` the connection state reads: the browser's own online flag and its events. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
}

/**
 * Whether the servers can be reached, as far as the app can tell: the browser says it is offline,
 * or the last request to a server got no answer at all. Any answer (whatever its status) clears
 * the second, because the server was reached. Aborted requests say nothing either way.
 */
export class Connectivity {
  private noAnswer = false;
  private readonly listeners = new Set<(offline: boolean) => void>();
  private last: boolean;

  constructor(private readonly source: OnlineSource) {
    this.last = this.offline;
    source.addEventListener('online', () => this.changed());
    source.addEventListener('offline', () => this.changed());
  }

  get offline(): boolean {
    return !this.source.navigator.onLine || this.noAnswer;
  }

  /** Calls fn now and after every change; the returned function stops it. */
  subscribe(fn: (offline: boolean) => void): () => void {
    this.listeners.add(fn);
    fn(this.offline);
    return () => this.listeners.delete(fn);
  }

  answered(): void {
    this.setNoAnswer(false);
  }

  unanswered(): void {
    this.setNoAnswer(true);
  }

  /** The same HTTP layer, reporting each outcome here; requests and answers pass unchanged. */
  watchHttp(http: Http): Http {
    return {
      send: async (req) => {
        const outcome = await http.send(req);
        if (outcome.kind === 'answer') this.answered();
        else if (outcome.kind === 'no_answer') this.unanswered();
        return outcome;
      },
    };
  }

  /**
   * The same uploader, reporting here: a success or an HTTP status means the server answered;
   * code 3 without a status is a connection that never got an answer.
   */
  watchUploader(uploader: Uploader): Uploader {
    return {
      upload: (fileUri, serverUrl, options, onProgress, done, signal) =>
        uploader.upload(fileUri, serverUrl, options, onProgress, (o) => {
          if (o.ok || o.httpStatus > 0) this.answered();
          else if (o.code === 3) this.unanswered();
          done(o);
        }, signal),
    };
  }

  private setNoAnswer(value: boolean): void {
    if (this.noAnswer === value) return;
    this.noAnswer = value;
    this.changed();
  }

  private changed(): void {
    const now = this.offline;
    if (now === this.last) return;
    this.last = now;
    for (const fn of this.listeners) fn(now);
  }
}

import type { Http, Uploader } from '../types';

/** The part of `window` the connection state reads: the browser's own online flag and its events. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
}

interface ConnectivityTimes {
  /** A request unanswered this long shows the notice while it goes on waiting. */
  readonly slowMs: number;
  /** While the last request got no answer and the browser says it is online, a probe this often. */
  readonly probeMs: number;
}

const CONNECTIVITY_TIMES: ConnectivityTimes = { slowMs: 8000, probeMs: 10_000 };

/**
 * Whether the servers can be reached, as far as the app can tell: the browser says it is offline,
 * the last request to a server got no answer at all, or a request has waited long for its answer.
 * Any answer (whatever its status) clears the second, because the server was reached. Aborted
 * requests say nothing either way. With no request under way nothing would ever clear it: so when
 * the browser says it is back, and then every `probeMs` while still unanswered, a small probe of
 * the server asks.
 */
export class Connectivity {
  private noAnswer = false;
  private overdue = 0;
  private readonly listeners = new Set<(offline: boolean) => void>();
  private last: boolean;
  private probe: (() => void) | undefined;
  private probing: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly source: OnlineSource,
    private readonly times: ConnectivityTimes = CONNECTIVITY_TIMES,
  ) {
    this.last = this.offline;
    source.addEventListener('online', () => {
      this.changed();
      if (this.noAnswer) this.probe?.();
    });
    source.addEventListener('offline', () => this.changed());
  }

  get offline(): boolean {
    return !this.source.navigator.onLine || this.noAnswer || this.overdue > 0;
  }

  /** Calls fn now and after every change; the returned function stops it. */
  subscribe(fn: (offline: boolean) => void): () => void {
    this.listeners.add(fn);
    fn(this.offline);
    return () => this.listeners.delete(fn);
  }

  /** How to ask the server whether it can be reached: any answer through `watchHttp` clears the state. */
  probeWith(probe: () => void): void {
    this.probe = probe;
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
        let late = false;
        const slow = setTimeout(() => {
          late = true;
          this.setOverdue(+1);
        }, this.times.slowMs);
        try {
          const outcome = await http.send(req);
          if (outcome.kind === 'answer') this.answered();
          else if (outcome.kind === 'no_answer') this.unanswered();
          return outcome;
        } finally {
          clearTimeout(slow);
          if (late) this.setOverdue(-1);
        }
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

  private setOverdue(delta: number): void {
    this.overdue += delta;
    this.changed();
  }

  private setNoAnswer(value: boolean): void {
    if (this.noAnswer === value) return;
    this.noAnswer = value;
    clearInterval(this.probing);
    this.probing = value ? setInterval(() => this.source.navigator.onLine && this.probe?.(), this.times.probeMs) : undefined;
    this.changed();
  }

  private changed(): void {
    const now = this.offline;
    if (now === this.last) return;
    this.last = now;
    for (const fn of this.listeners) fn(now);
  }
}

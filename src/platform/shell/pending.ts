// A plug-in result that outlived the app. When the phone ends the web view while a plug-in's
// activity is open (the camera, most often), the shell starts the app again and fires its resume
// event with the result attached as `pendingResult`: { pluginServiceName, pluginStatus, result }.
// The event comes once, often before the app is ready for it, so the result is kept here until
// the app takes it.

/** A kept result: `ok` for the status "OK", else the plug-in's failure with its message as `result`. */
interface PluginResult {
  readonly service: string;
  readonly ok: boolean;
  readonly result: unknown;
}

interface RawPending {
  pluginServiceName?: unknown;
  pluginStatus?: unknown;
  result?: unknown;
}

export class PendingResults {
  private kept = new Map<string, PluginResult>();
  private takers = new Map<string, (r: PluginResult) => void>();

  constructor(doc: Pick<Document, 'addEventListener'>) {
    doc.addEventListener('resume', (ev) => {
      const raw = (ev as Event & { pendingResult?: RawPending }).pendingResult;
      if (!raw || typeof raw.pluginServiceName !== 'string') return;
      this.arrived({ service: raw.pluginServiceName, ok: raw.pluginStatus === 'OK', result: raw.result });
    });
  }

  /** Runs fn once with the service's result: now when it is kept (and lets it go), else when it comes. */
  take(service: string, fn: (r: PluginResult) => void): void {
    const r = this.kept.get(service);
    if (r) {
      this.kept.delete(service);
      fn(r);
    } else this.takers.set(service, fn);
  }

  private arrived(r: PluginResult): void {
    const taker = this.takers.get(r.service);
    if (!taker) {
      this.kept.set(r.service, r);
      return;
    }
    this.takers.delete(r.service);
    taker(r);
  }
}

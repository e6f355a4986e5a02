import type { Fix, Geolocation, PositionError, WatchOptions } from '../types';

type Source = globalThis.Geolocation | undefined;

/**
 * navigator.geolocation, in the browser and in the phone shell, whose position plug-in takes the
 * same call (and honours `frequency`). It is looked up at each watch, not when the app starts:
 * the shell installs its plug-in only before device-ready, after the platform was built.
 */
export class NavigatorGeolocation implements Geolocation {
  private readonly source: () => Source;

  constructor(geo?: Source | (() => Source)) {
    this.source = typeof geo === 'function' ? geo : geo !== undefined ? () => geo : () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
  }

  watch(options: WatchOptions, onFix: (fix: Fix) => void, onError: (e: PositionError) => void): () => void {
    const geo = this.source();
    if (!geo) {
      queueMicrotask(() => onError({ code: 2, message: 'Position service not available' }));
      return () => {};
    }
    const opts = { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, frequency: options.frequency };
    let id: number;
    try {
      id = geo.watchPosition(
        (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => onError({ code: e.code, message: e.message }),
        opts,
      );
    } catch (e) {
      queueMicrotask(() => onError({ code: 2, message: e instanceof Error ? e.message : String(e) }));
      return () => {};
    }
    return () => geo.clearWatch(id);
  }
}

import type { Fix, Geolocation, PositionError, WatchOptions } from '../types';

/** navigator.geolocation (the shell's position plug-in offers the same call). */
export class NavigatorGeolocation implements Geolocation {
  constructor(private readonly geo: globalThis.Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation) {}

  watch(options: WatchOptions, onFix: (fix: Fix) => void, onError: (e: PositionError) => void): () => void {
    if (!this.geo) {
      queueMicrotask(() => onError({ code: 2, message: 'Position service not available' }));
      return () => {};
    }
    const opts = { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, frequency: options.frequency };
    const id = this.geo.watchPosition(
      (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => onError({ code: e.code, message: e.message }),
      opts,
    );
    return () => this.geo?.clearWatch(id);
  }
}

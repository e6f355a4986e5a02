import type { Fix, Geolocation, PositionError, WatchOptions } from '../types';

type Source = globalThis.Geolocation | undefined;

/** The part of `navigator.permissions` used: the geolocation permission's state and its changes. */
interface PermissionSource {
  query(descriptor: { name: 'geolocation' }): Promise<Pick<PermissionStatus, 'state' | 'addEventListener' | 'removeEventListener'>>;
}

/**
 * navigator.geolocation, in the browser and in the phone shell, whose position plug-in takes the
 * same call (and honours `frequency`). It is looked up at each watch, not when the app starts:
 * the shell installs its plug-in only before device-ready, after the platform was built.
 *
 * A watch the user refused is dead in a browser even after they allow it in the settings, so
 * after a refusal the permission is watched and the watch starts again each time it becomes
 * granted. Only a change restarts it: a refusal while the permission reads granted (the phone's
 * own location switch) must not restart it over and over.
 */
export class NavigatorGeolocation implements Geolocation {
  private readonly source: () => Source;
  private readonly permissions: () => PermissionSource | undefined;

  constructor(geo?: Source | (() => Source), permissions?: () => PermissionSource | undefined) {
    this.source = typeof geo === 'function' ? geo : geo !== undefined ? () => geo : () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
    this.permissions = permissions ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.permissions));
  }

  watch(options: WatchOptions, onFix: (fix: Fix) => void, onError: (e: PositionError) => void): () => void {
    const geo = this.source();
    if (!geo) {
      queueMicrotask(() => onError({ code: 2, message: 'Position service not available' }));
      return () => {};
    }
    const opts = { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, frequency: options.frequency };
    let id: number | undefined;
    let stopped = false;
    let unwatch: (() => void) | null = null;
    const start = () => {
      try {
        id = geo.watchPosition(
          (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          (e) => {
            onError({ code: e.code, message: e.message });
            if (e.code === 1 && unwatch === null) watchPermission();
          },
          opts,
        );
      } catch (e) {
        id = undefined;
        queueMicrotask(() => onError({ code: 2, message: e instanceof Error ? e.message : String(e) }));
      }
    };
    const watchPermission = () => {
      unwatch = () => {};
      let query: ReturnType<PermissionSource['query']> | undefined;
      try {
        query = this.permissions()?.query({ name: 'geolocation' });
      } catch {
        return;
      }
      void query?.then((status) => {
        if (stopped) return;
        const changed = () => {
          if (status.state !== 'granted' || stopped) return;
          if (id !== undefined) geo.clearWatch(id);
          start();
        };
        status.addEventListener('change', changed);
        unwatch = () => status.removeEventListener('change', changed);
      }, () => undefined);
    };
    start();
    return () => {
      stopped = true;
      if (id !== undefined) geo.clearWatch(id);
      unwatch?.();
    };
  }
}

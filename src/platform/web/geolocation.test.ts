/*
 * Drives NavigatorGeolocation with a fake position service and a fake permission to pin down when
 * a refused watch starts again. Each case starts one watch through watching(), makes the fakes
 * refuse, grant or deliver a fix, then compares the collected fixes, errors, cleared ids and
 * queries. The cases wait for settle() after the first refusal, because the permission listener is
 * attached in a promise callback and a change sent earlier would go unheard.
 */
import { describe, expect, it } from 'vitest';
import type { Fix, PositionError, WatchOptions } from '../types';
import { NavigatorGeolocation } from './geolocation';

/** navigator.geolocation: the watches it holds, driven by the test. */
class FakeGeo {
  watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback; options: PositionOptions }>();
  cleared: number[] = [];
  private next = 1;
  watchPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions): number {
    this.watches.set(this.next, { ok, fail, options });
    return this.next++;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  /** The newest live watch. */
  live() {
    // A Map iterates in insertion order, so the last value is the watch started last. With no
    // watch held, fix() and deny() would throw here.
    return [...this.watches.values()].at(-1)!;
  }
  fix(latitude: number) {
    this.live().ok({ coords: { latitude, longitude: 2, accuracy: 3 } } as GeolocationPosition);
  }
  deny() {
    this.live().fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
  }
}

/** The geolocation permission, whose state the test changes as the browser's settings would. */
class FakePermission extends EventTarget {
  state: PermissionState = 'denied';
  /**
   * Counts additions minus removals, so a case can see that stopping the watch also detached its
   * permission listener.
   */
  listeners = 0;
  override addEventListener(...a: Parameters<EventTarget['addEventListener']>) {
    this.listeners++;
    super.addEventListener(...a);
  }
  override removeEventListener(...a: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--;
    super.removeEventListener(...a);
  }
  /**
   * The event goes out even when the state stays the same, so a case can send 'granted' twice in a
   * row.
   */
  set(state: PermissionState) {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

const OPTIONS: WatchOptions = { frequency: 3000, maximumAge: 5000, timeout: 70000, enableHighAccuracy: false };
/**
 * A zero timeout runs after the promise callbacks already queued, so the permission query has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function watching(permissions: 'api' | 'none' | 'rejects' = 'api') {
  const geo = new FakeGeo();
  const permission = new FakePermission();
  const queries: string[] = [];
  const source = permissions === 'none' ? () => undefined : () => ({
    query: (d: { name: 'geolocation' }) => {
      queries.push(d.name);
      return permissions === 'rejects' ? Promise.reject(new TypeError('unsupported')) : Promise.resolve(permission);
    },
  });
  const fixes: Fix[] = [];
  const errors: PositionError[] = [];
  const stop = new NavigatorGeolocation(geo as unknown as Geolocation, source).watch(OPTIONS, (f) => fixes.push(f), (e) => errors.push(e));
  return { geo, permission, queries, fixes, errors, stop };
}

describe('the browser position service', () => {
  it('after a refusal starts again once the permission is granted, with the same settings', async () => {
    const w = watching();
    w.geo.deny();
    expect(w.errors).toEqual([{ code: 1, message: 'User denied Geolocation' }]);
    await settle();
    w.permission.set('prompt');
    // 'prompt' is a change but not a grant, so watch 1 stays in place.
    expect(w.geo.watches.size).toBe(1);
    w.permission.set('granted');
    // The refused watch is cleared before its successor starts: id 1 goes, id 2 comes, and one
    // watch is held at a time.
    expect(w.geo.cleared).toEqual([1]);
    expect([...w.geo.watches.keys()]).toEqual([2]);
    expect(w.geo.live().options).toEqual({ maximumAge: 5000, timeout: 70000, enableHighAccuracy: false, frequency: 3000 });
    w.geo.fix(-6.2);
    expect(w.fixes).toEqual([{ latitude: -6.2, longitude: 2, accuracy: 3 }]);
    // Refused again and granted again: it comes back again, with one permission watch.
    w.geo.deny();
    w.permission.set('granted');
    expect([...w.geo.watches.keys()]).toEqual([3]);
    // The second refusal finds the listener from the first still attached, so the permission is
    // not queried again.
    expect(w.queries).toEqual(['geolocation']);
  });

  it('restarts on a change only: a refusal while the permission reads granted is left alone', async () => {
    const w = watching();
    w.permission.state = 'granted';
    w.geo.deny();
    await settle();
    // The listener is attached but no change event comes, so watch 1 is neither cleared nor
    // replaced.
    expect([w.geo.watches.size, w.geo.cleared]).toEqual([1, []]);
  });

  it('once stopped, a later grant starts nothing', async () => {
    const w = watching();
    w.geo.deny();
    await settle();
    expect(w.permission.listeners).toBe(1);
    w.stop();
    w.permission.set('granted');
    expect([w.geo.watches.size, w.geo.cleared, w.permission.listeners]).toEqual([0, [1], 0]);
  });

  it.each(['none', 'rejects'] as const)('without a permission API (%s) keeps the refusal as it is', async (kind) => {
    const w = watching(kind);
    w.geo.deny();
    await settle();
    // The refusal is reported once and the failed query adds no second error; the refused watch
    // stays held until the caller stops it.
    expect([w.errors.length, w.geo.watches.size]).toEqual([1, 1]);
  });
});

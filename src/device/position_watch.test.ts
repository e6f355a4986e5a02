import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fake_platform';
import { SETTINGS } from '../../test/harness';
import { ScreenScope } from '../core/scope';
import { SessionStore } from '../core/session_store';
import { decimalText, errorText, fixText, startPositionWatch, watchOptions, type PositionVariant } from './position_watch';

function setup(variant: PositionVariant) {
  const platform = new FakePlatform();
  const store = new SessionStore(platform.storage);
  const scope = new ScreenScope('t', 't', { platform, store, settings: SETTINGS, open: () => undefined }, false);
  const display = document.createElement('input');
  const seen: string[] = [];
  // Each hook records what the keys and the display held when it ran.
  const snapshot = (what: string) => () =>
    seen.push(`${what} ${store.read('LOC_LATITUDE')}|${store.read('LOC_LONGITUDE')}|${store.read('LOC_ACCURACY')}|${store.read('LOC_DETAIL')}|${display.value}`);
  const writes: string[] = [];
  const set = platform.storage.set.bind(platform.storage);
  platform.storage.set = (k, v) => {
    writes.push(`${k}=${v}`);
    return set(k, v);
  };
  startPositionWatch(scope, variant, { display, onFix: snapshot('fix'), onError: snapshot('error') });
  const watch = platform.watches[0];
  if (!watch) throw new Error('no watch started');
  return { platform, store, scope, display, seen, writes, watch };
}

describe('number text of the position keys', () => {
  it.each([
    [-6.2, '-6.2'],
    [20, '20'],
    [0, '0'],
    [-0, '0'],
    [106.816666, '106.816666'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [1e21, '1' + '0'.repeat(21)],
    [1.5e21, '15' + '0'.repeat(20)],
    [-1.25e25, '-125' + '0'.repeat(23)],
  ])('%s is written %s', (n, text) => {
    // For 1.2345e-10 the point sits at 1 - 10 = -9, so nine zeros go between "0." and the digits
    // 12345. For 1.5e21 it sits at 1 + 21 = 22, so the digits 15 gain 20 zeros.
    expect(decimalText(n)).toBe(text);
  });

  it('reads back as the same double and never uses an exponent', () => {
    // Both ends of the double range are here, and a value one step under 1e-6, where String()
    // starts to use an exponent.
    const samples = [Math.PI, -Math.E, 1 / 3, 2 ** -30, 2 ** 80, 1e-6, 1e-6 * (1 - Number.EPSILON), Number.MAX_VALUE, Number.MIN_VALUE, -179.99999999999997];
    // Powers from -30 to 29 put random values of either sign on both sides of the two exponent
    // switches.
    for (let i = 0; i < 300; i++) samples.push((Math.random() - 0.5) * 10 ** Math.floor(Math.random() * 60 - 30));
    for (const n of samples) {
      const t = decimalText(n);
      expect(t).not.toMatch(/e/i);
      expect(Number(t)).toBe(n);
      // Rejects a padding zero after the point, as in "1.50"; a whole number such as "100" has no
      // point and passes.
      expect(t).not.toMatch(/\.\d*0$/);
    }
  });

  it('joins latitude and longitude with a comma and one space', () => {
    expect(fixText({ latitude: -6.2, longitude: 1e-7, accuracy: 5 })).toBe('-6.2, 0.0000001');
  });
});

describe('watch settings and error texts per variant', () => {
  it.each([
    ['general', 10000, 'Code : 1 - User denied Geolocation'],
    ['attendance', 70000, 'Please turn on GPS, User denied Geolocation : 1'],
    ['visit', 70000, 'Please turn on GPS, User denied Geolocation : 1'],
  ] as const)('%s: timeout %i, error text %j', (variant, timeout, text) => {
    expect(watchOptions(variant)).toEqual({ frequency: 3000, maximumAge: 5000, timeout, enableHighAccuracy: false });
    expect(errorText(variant, { code: 1, message: 'User denied Geolocation' })).toBe(text);
    // Starts a real watch as well, to show that these options reach the platform unchanged.
    const { watch } = setup(variant);
    expect(watch.options).toEqual(watchOptions(variant));
  });

  it('writes the code as a whole number and the message unchanged', () => {
    // The message is not trimmed: its own blanks add to those of the pattern, hence two before
    // "Timeout" and two before the colon.
    expect(errorText('visit', { code: 3, message: ' Timeout expired ' })).toBe('Please turn on GPS,  Timeout expired  : 3');
    expect(errorText('general', { code: 2.0, message: '' })).toBe('Code : 2 - ');
  });
});

describe('a running watch', () => {
  it('writes the four keys in order and shows the fix before the hook runs', () => {
    const { watch, writes, seen, display } = setup('attendance');
    watch.fix({ latitude: -6.2, longitude: 106.816666, accuracy: 20 });
    expect(writes).toEqual(['LOC_LATITUDE=-6.2', 'LOC_LONGITUDE=106.816666', 'LOC_ACCURACY=20', 'LOC_DETAIL=-6.2, 106.816666']);
    // The hook already sees all four keys and the display filled, so a screen may read them from
    // inside it.
    expect(seen).toEqual(['fix -6.2|106.816666|20|-6.2, 106.816666|-6.2, 106.816666']);
    expect(display.value).toBe('-6.2, 106.816666');
  });

  it('empties the coordinates on an error, keeps the accuracy, and a later fix (latitude 0) restores them', () => {
    const { watch, writes, seen } = setup('visit');
    watch.fix({ latitude: 1.5, longitude: 2.5, accuracy: 12.5 });
    watch.error({ code: 3, message: 'Timeout expired' });
    // `slice(4)` skips the four writes of the first fix. The error makes only three, none of them
    // to LOC_ACCURACY.
    expect(writes.slice(4)).toEqual(['LOC_LATITUDE=', 'LOC_LONGITUDE=', 'LOC_DETAIL=Please turn on GPS, Timeout expired : 3']);
    // Zero is a valid coordinate and must not be taken for a missing one; -0 is stored as plain
    // "0".
    watch.fix({ latitude: 0, longitude: -0, accuracy: 7 });
    expect(seen).toEqual([
      'fix 1.5|2.5|12.5|1.5, 2.5|1.5, 2.5',
      'error ||12.5|Please turn on GPS, Timeout expired : 3|Please turn on GPS, Timeout expired : 3',
      'fix 0|0|7|0, 0|0, 0',
    ]);
    // An error does not end the watch, which is why the second fix could still come in.
    expect(watch.stopped).toBe(false);
  });

  it('shows the text in a plain element too', () => {
    const platform = new FakePlatform();
    const scope = new ScreenScope('t', 't', { platform, store: new SessionStore(platform.storage), settings: SETTINGS, open: () => undefined }, false);
    const display = document.createElement('span');
    // A span has no `value`, so the text must go to `textContent`. No hooks are given either, and
    // the error must still pass without them.
    startPositionWatch(scope, 'visit', { display });
    platform.watches[0]?.error({ code: 2, message: 'Position unavailable' });
    expect(display.textContent).toBe('Please turn on GPS, Position unavailable : 2');
  });

  it('the general variant only keeps the keys: no display, no hooks', () => {
    const { watch, seen, display, store } = setup('general');
    watch.fix({ latitude: 3, longitude: 4, accuracy: 5 });
    watch.error({ code: 1, message: 'denied' });
    // The hooks and the display were handed over in `setup`, so their silence comes from the
    // variant alone.
    expect(seen).toEqual([]);
    expect(display.value).toBe('');
    expect(store.read('LOC_DETAIL')).toBe('Code : 1 - denied');
    expect(store.read('LOC_ACCURACY')).toBe('5');
  });

  it('ends with its screen: stopped, and a late fix changes nothing', () => {
    const { watch, scope, store, seen } = setup('attendance');
    scope.dispose();
    expect(watch.stopped).toBe(true);
    watch.fix({ latitude: 9, longitude: 9, accuracy: 9 });
    // Undefined, not '': the key was never written, whereas an error would have left an empty
    // text.
    expect(store.read('LOC_LATITUDE')).toBeUndefined();
    expect(seen).toEqual([]);
    expect(scope.pending().watches).toBe(0);
  });
});

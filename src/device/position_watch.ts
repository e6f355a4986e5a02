import type { Fix, PositionError, WatchOptions } from '../platform/types';

export type PositionVariant = 'general' | 'attendance' | 'visit';

export function watchOptions(variant: PositionVariant): WatchOptions {
  return { frequency: 3000, maximumAge: 5000, timeout: variant === 'general' ? 10000 : 70000, enableHighAccuracy: false };
}

/**
 * The shortest decimal text that reads back as the same double, never in exponent form
 * (String() switches to "1e-7" below 1e-6 and from 1e21 on).
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  const e = s.search(/e/i);
  if (e < 0) return s === '-0' ? '0' : s;
  const mantissa = s.slice(0, e);
  const exp = Number(s.slice(e + 1));
  const negative = mantissa.startsWith('-');
  const digitsWithDot = negative ? mantissa.slice(1) : mantissa;
  const dot = digitsWithDot.indexOf('.');
  const digits = digitsWithDot.replace('.', '');
  const intLen = (dot < 0 ? digitsWithDot.length : dot) + exp;
  let out: string;
  if (intLen <= 0) out = '0.' + '0'.repeat(-intLen) + digits;
  else if (intLen >= digits.length) out = digits + '0'.repeat(intLen - digits.length);
  else out = digits.slice(0, intLen) + '.' + digits.slice(intLen);
  return (negative ? '-' : '') + out;
}

export function fixText(fix: Fix): string {
  return `${decimalText(fix.latitude)}, ${decimalText(fix.longitude)}`;
}

export function errorText(variant: PositionVariant, e: PositionError): string {
  const code = String(Math.trunc(e.code));
  return variant === 'general' ? `Code : ${code} - ${e.message}` : `Please turn on GPS, ${e.message} : ${code}`;
}

interface PositionHooks {
  /** The read-only field that shows the status text (attendance and visit variants). */
  display?: HTMLInputElement | HTMLElement;
  onFix?: () => void;
  onError?: () => void;
}

/** The position keys of the session store. */
type PositionKey = 'LOC_LATITUDE' | 'LOC_LONGITUDE' | 'LOC_ACCURACY' | 'LOC_DETAIL';

/** What the watch needs of its screen; a ScreenScope is one, and ends the watch with the screen. */
interface PositionHost {
  readonly store: { write(key: PositionKey, value: string): void };
  watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onError: (e: PositionError) => void): void;
}

/**
 * Keeps the last fix in the session store while the screen lives, shows the status text and calls the
 * screen's hooks after the keys and the display hold the new state. Ends with the screen.
 */
export function startPositionWatch(scope: PositionHost, variant: PositionVariant, hooks: PositionHooks = {}): void {
  // The general variant only keeps the keys: no display, no hooks, whatever the caller passed.
  const onScreen = variant !== 'general';
  const show = (status: string) => {
    const d = onScreen ? hooks.display : undefined;
    if (!d) return;
    if (d instanceof HTMLInputElement) d.value = status;
    else d.textContent = status;
  };
  scope.watchPosition(
    watchOptions(variant),
    (fix) => {
      const status = fixText(fix);
      scope.store.write('LOC_LATITUDE', decimalText(fix.latitude));
      scope.store.write('LOC_LONGITUDE', decimalText(fix.longitude));
      scope.store.write('LOC_ACCURACY', decimalText(fix.accuracy));
      scope.store.write('LOC_DETAIL', status);
      show(status);
      if (onScreen) hooks.onFix?.();
    },
    (error) => {
      const status = errorText(variant, error);
      scope.store.write('LOC_LATITUDE', '');
      scope.store.write('LOC_LONGITUDE', '');
      scope.store.write('LOC_DETAIL', status);
      show(status);
      if (onScreen) hooks.onError?.();
    },
  );
}

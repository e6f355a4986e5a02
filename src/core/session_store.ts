import type { KeyValueStorage } from '../platform/types';

/** Every key the app keeps; keys are fixed ASCII words, values are text. */
export type SessionKey =
  | 'ID_VEMO' | 'IDP' | 'NAME' | 'DATE_DISPLAY' | 'DATE_SYSTEM' | 'AVATAR' | 'MARKET_AREA'
  | 'MARKET_SUBAREA' | 'STORE_CODE' | 'OUTLET_NAME_FORMULA' | 'LPOSITION' | 'SESSIONID'
  | 'ZUD_DISPLAY' | 'LINK_BROADCAST' | 'LINK_SKYPE' | 'SYS_LEVEL' | 'DATE_SYSTEM_PHONE'
  | 'DATE_YEAR' | 'DATE_MONTH' | 'DATE_DAY' | 'ATT_DATE' | 'CHECK'
  | 'LOC_LATITUDE' | 'LOC_LONGITUDE' | 'LOC_ACCURACY' | 'LOC_DETAIL' | 'ID_OUTLET' | 'PIN_STATUS';

/** The persistent text map shared by every screen. Absent (undefined) is not the empty text. */
export class SessionStore {
  constructor(private readonly storage: KeyValueStorage) {}

  read(key: SessionKey): string | undefined {
    const value = this.storage.get(key);
    return value === null ? undefined : value;
  }

  /** False when the phone refused it (its storage full): the value then holds for this run only. */
  write(key: SessionKey, value: string): boolean {
    return this.storage.set(key, value);
  }

  /** The key holds its value for this run, and the next start finds it absent (a login that could not be stored whole). */
  forget(key: SessionKey): void {
    this.storage.forget(key);
  }

  /** Runs fn when another window of the app changed `key` or cleared the store; the returned function stops it. */
  onChangeElsewhere(key: SessionKey, fn: () => void): () => void {
    return this.storage.onChange((k) => (k === null || k === key) && fn());
  }

  /** Removes every key: the only way anything is removed. */
  clear(): void {
    this.storage.clear();
  }
}

import type { KeyValueStorage } from '../platform/types';

/** Every key the app keeps; keys are fixed ASCII words, values are text. */
export type SessionKey =
  | 'ID_VEMO' | 'IDP' | 'NAME' | 'DATE_DISPLAY' | 'DATE_SYSTEM' | 'AVATAR' | 'MARKET_AREA'
  | 'MARKET_SUBAREA' | 'STORE_CODE' | 'OUTLET_NAME_FORMULA' | 'LPOSITION' | 'SESSIONID'
  | 'ZUD_DISPLAY' | 'LINK_BROADCAST' | 'LINK_SKYPE' | 'SYS_LEVEL'
  | 'DATE_YEAR' | 'DATE_MONTH' | 'DATE_DAY' | 'ATT_DATE' | 'CHECK'
  | 'LOC_LATITUDE' | 'LOC_LONGITUDE' | 'LOC_ACCURACY' | 'LOC_DETAIL' | 'ID_OUTLET' | 'PIN_STATUS';

/** The persistent text map shared by every screen. Absent (undefined) is not the empty text. */
export class SessionStore {
  constructor(private readonly storage: KeyValueStorage) {}

  read(key: SessionKey): string | undefined {
    const value = this.storage.get(key);
    return value === null ? undefined : value;
  }

  write(key: SessionKey, value: string): void {
    this.storage.set(key, value);
  }

  /** Removes every key: the only way anything is removed. */
  clear(): void {
    this.storage.clear();
  }
}

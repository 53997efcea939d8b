// The Wi-Fi networks the shop allows. An empty list allows every network. Saved without audit.
import { platform } from '../platform';
import { isJsonObject, loadStoredList, readText, type ReadElement } from './stored';

const ALLOWED_WIFI_KEY = 'allowedwifi';

/** One allowed network; `SSID` is kept for display, `BSSID` decides. */
export class ClsSettingsAllowedWifi {
  SSID: string;
  BSSID: string;

  constructor(init: { SSID?: string; BSSID?: string } = {}) {
    this.SSID = init.SSID ?? '';
    this.BSSID = init.BSSID ?? '';
  }

  toMap(): { SSID: string; BSSID: string } {
    return { SSID: this.SSID, BSSID: this.BSSID };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Each key as a text; absent, or of another type, gives the empty text. */
  static fromMap(map: unknown): ClsSettingsAllowedWifi {
    return readAllowedWifi(map).value;
  }
}

function readAllowedWifi(map: unknown): ReadElement<ClsSettingsAllowedWifi> {
  if (!isJsonObject(map)) throw new TypeError('An allowed network is not a map');
  let exact = true;
  const text = (k: 'SSID' | 'BSSID'): string => {
    const v = map[k];
    if (typeof v === 'string') return v;
    if (v !== undefined && v !== null) exact = false;
    return '';
  };
  return { value: new ClsSettingsAllowedWifi({ SSID: text('SSID'), BSSID: text('BSSID') }), exact };
}

/** This engine's allow-list. */
export let settingsAllowedWifi: ClsSettingsAllowedWifi[] = [];

/**
 * Reloads the allow-list: the current list is emptied in place (holders of it see it empty) and a
 * new list decoded from "allowedwifi" becomes the global. Text that is not a JSON array is kept aside
 * and fails the load with the list unchanged; a list read only in part is kept aside and its good
 * entries are loaded.
 */
export async function loadSettingsAllowedWifi(): Promise<ClsSettingsAllowedWifi[]> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  const text = readText(store, ALLOWED_WIFI_KEY);
  const items = text === null ? null : await loadStoredList(store, ALLOWED_WIFI_KEY, text, readAllowedWifi);
  settingsAllowedWifi.length = 0;
  if (items !== null) settingsAllowedWifi = items;
  return settingsAllowedWifi;
}

/** Writes the current list; no reload, no audit. */
export async function saveSettingsAllowedWifi(): Promise<void> {
  const text = JSON.stringify(settingsAllowedWifi.map((w) => w.toMap()));
  const store = await platform().prefs.getInstance();
  await store.setString(ALLOWED_WIFI_KEY, text);
}

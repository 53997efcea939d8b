// Once per installation, copies the settings earlier versions kept in the encrypted store into the
// shared store, never over a key the shared store holds.
import { DebugLogger } from '../debug_logger';
import { platform, type LegacyStorePort } from '../platform';

/** Set once the copy has run to its end. */
export const MIGRATED_KEY = '_ss_migrated';
/** How long one legacy read may take before its key is skipped. */
export const LEGACY_READ_LIMIT_MS = 3000;

/** The keys copied, in this order. */
export const LEGACY_KEYS: readonly string[] = [
  'startupcount',
  'userhash',
  'bottoken',
  'cloudwsconnected',
  'vendoname',
  'vendoaddress',
  'vendopassword',
  'vendoIPAddress',
  'vendoDeviceId',
  'botchatid',
  'pausedtime',
  'insertcoindate',
  'wifibssid',
  'wifiip',
  'allowedwifi',
  'settingstelegrambot',
  'settingsothers',
  'securityalarmconfig',
  'layoutsettings',
  'settingspatternsecurity',
  'superadminsettings',
  'settingsphonecontrol',
  'settingsbatterymanagement',
  'timertype',
  'current_wallpaper',
  'useNetworkConnection',
  'isDefaultLauncher',
  'theme_mybackground',
  'theme_timercolor',
  'theme_timerbackground',
  'theme_buttonbackground',
];

/** The handle on the legacy store (encrypted preferences, reset on error: undecryptable reads as empty). */
export function _legacyStorage(): LegacyStorePort {
  return platform().legacyStore;
}

class LegacyReadTimeout extends Error {
  constructor(key: string) {
    super(`The legacy read of "${key}" took longer than ${LEGACY_READ_LIMIT_MS} ms`);
    this.name = 'LegacyReadTimeout';
  }
}

async function readLimited(legacy: LegacyStorePort, key: string): Promise<string | null> {
  const abandon = new AbortController();
  const timer = setTimeout(() => abandon.abort(new LegacyReadTimeout(key)), LEGACY_READ_LIMIT_MS);
  try {
    return await legacy.read(key, abandon.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Copies each listed key the shared store lacks from the legacy store, one after another, each read
 * waiting at most 3 seconds; a key that fails is skipped alone. Then sets "_ss_migrated", so later
 * starts read nothing. Values are never logged (some are secrets).
 */
export async function migrateFromSecureStorage(): Promise<void> {
  const store = await platform().prefs.getInstance();
  if (store.get(MIGRATED_KEY) === true) return;
  const legacy = _legacyStorage();
  let copied = 0;
  for (const key of LEGACY_KEYS) {
    if (store.containsKey(key)) continue;
    try {
      const value = await readLimited(legacy, key);
      // This engine may have written the key while the read was under way.
      if (value === null || store.containsKey(key)) continue;
      await store.setString(key, value);
      copied++;
    } catch (err) {
      const line = `Legacy key "${key}" skipped: ${err instanceof Error ? err.message : String(err)}`;
      console.warn(`[migration] ${line}`);
      DebugLogger.log('migration', line);
    }
  }
  await store.setBool(MIGRATED_KEY, true);
  if (copied > 0) DebugLogger.log('migration', `Copied ${copied} settings from the legacy store`);
}

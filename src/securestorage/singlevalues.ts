// Settings that are one value each: each key's loader fills its global, its saver writes the key.
// Several of them are how the two engines learn each other's state.
import { DebugLogger, type ChangeSource } from '../debug_logger';
import { wifiLastSeen } from '../devicefunction/wifi';
import { formatFlag, formatLocalIso, parseLocalIso, readInteger } from '../formats';
import { globalvars } from '../globalvars';
import { ClsPausedTime, pausedtime, readPausedEntry } from '../pausedtime_list';
import { platform, type Prefs } from '../platform';
import { _auditValueChange } from './audit';
import { inKeyOrder } from './saveorder';
import { loadStoredList, readBool, readText } from './stored';

/** The vendo's address on its own set-up hotspot. */
export const VENDO_HOTSPOT_ADDRESS = '192.168.4.1';
const HOTSPOT_PREFIX = '192.168.4.';
const UNKNOWN_SSID = '<unknown ssid>';
const CONNECT_REQUEST_IDLE_MS = 100_000;

/** How paid time is counted: "phone", "board" or "boardesp32". */
export let timertype = 'phone';
/** "centralized" (the shared vendo) or "individual" (this device's own coin slot). */
export let phonecoinslot = 'centralized';
/** The device's own coin slot accepts coins only after Insert Coin is tapped. */
export let individualrequireinsertcoin = true;

/** The phone timer with this device's own coin slot. */
export function phoneIndividualCoinslot(): boolean {
  return timertype === 'phone' && phonecoinslot === 'individual';
}

/** Paid time is counted by a charging board ("board") or a vendo board's session ("boardesp32"). */
export function isBoardTimer(type: string = timertype): boolean {
  return type === 'board' || type === 'boardesp32';
}

async function reloaded(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  return store;
}

async function cached(): Promise<Prefs> {
  return platform().prefs.getInstance();
}

// ---------------------------------------------------------------------------------------------
// Timer type, coin slot, board charging: audited, each key's saves one after another

/** Fills `timertype`, `phonecoinslot` and `individualrequireinsertcoin`; returns the timer type. */
export async function loadTimerType(): Promise<string> {
  const store = await reloaded();
  timertype = readText(store, 'timertype') ?? 'phone';
  phonecoinslot = readText(store, 'phonecoinslot') ?? 'centralized';
  individualrequireinsertcoin = readBool(store, 'individualrequireinsertcoin') ?? true;
  return timertype;
}

const storedValue =
  (key: string) =>
  (store: Prefs): unknown =>
    store.get(key);

export async function saveTimerType(
  value: string,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  timertype = value;
  await inKeyOrder('timertype', async () => {
    const store = await cached();
    await _auditValueChange(store, 'Timer type', storedValue('timertype'), value, source);
    await store.setString('timertype', value);
  });
}

export async function savePhoneCoinslot(
  value: string,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  phonecoinslot = value;
  await inKeyOrder('phonecoinslot', async () => {
    const store = await cached();
    await _auditValueChange(store, 'Phone coinslot', storedValue('phonecoinslot'), value, source);
    await store.setString('phonecoinslot', value);
  });
}

export async function saveIndividualRequireInsertCoin(
  value: boolean,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  individualrequireinsertcoin = value;
  await inKeyOrder('individualrequireinsertcoin', async () => {
    const store = await cached();
    await _auditValueChange(
      store,
      'Require INSERT COIN tap',
      storedValue('individualrequireinsertcoin'),
      value,
      source,
    );
    await store.setBool('individualrequireinsertcoin', value);
  });
}

/** Board timer: free charging while on. */
export async function loadBoardChargingMode(): Promise<boolean> {
  const store = await reloaded();
  globalvars.boardChargingMode = readBool(store, 'boardChargingMode') ?? false;
  return globalvars.boardChargingMode;
}

/** Audits first, then sets the global and writes the key. */
export async function saveBoardChargingMode(
  value: boolean,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  await inKeyOrder('boardChargingMode', async () => {
    const store = await cached();
    await _auditValueChange(store, 'Board charging mode', storedValue('boardChargingMode'), value, source);
    globalvars.boardChargingMode = value;
    await store.setBool('boardChargingMode', value);
  });
}

// ---------------------------------------------------------------------------------------------
// The bound vendo's link

/**
 * Fills the ten vendo globals, then points the vendo address at the vendo's hotspot or at its router
 * address, whichever network the tablet is on. Only the globals change; the stored keys keep their values.
 */
export async function loadvendo(): Promise<void> {
  const store = await reloaded();
  const g = globalvars;
  g.vendoname = readText(store, 'vendoname') ?? '';
  g.vendoaddress = readText(store, 'vendoaddress') ?? '';
  g.useNetworkConnection = readText(store, 'useNetworkConnection') === 'true';
  g.vendoIPAddress = readText(store, 'vendoIPAddress') ?? '';
  g.vendoDeviceId = readText(store, 'vendoDeviceId') ?? '';
  g.vendopassword = readText(store, 'vendopassword') ?? '';
  g.vendoHotspotSSID = readText(store, 'vendoHotspotSSID') ?? '';
  g.vendoHotspotHidden = readBool(store, 'vendoHotspotHidden') ?? false;
  g.vendoRouterIP = readText(store, 'vendoRouterIP') ?? '';
  g.vendoTransport = readText(store, 'vendoTransport') ?? 'wifi';

  if (g.vendoTransport === 'bluetooth') return;
  if (g.vendoRouterIP === '' && g.vendoaddress !== VENDO_HOTSPOT_ADDRESS) g.vendoRouterIP = g.vendoaddress;
  if (g.vendoHotspotSSID === '' || g.vendoRouterIP === '') return;
  const onHotspot = await tabletOnVendoHotspot();
  if (onHotspot === true) {
    g.vendoaddress = VENDO_HOTSPOT_ADDRESS;
    g.vendoIPAddress = VENDO_HOTSPOT_ADDRESS;
  } else if (onHotspot === false) {
    g.vendoaddress = g.vendoRouterIP;
    g.vendoIPAddress = g.vendoRouterIP;
  }
}

/**
 * Whether the tablet is on the vendo's set-up hotspot: by the Wi-Fi name (quotes removed) when the
 * platform tells it, else by a Wi-Fi address in 192.168.4.x. Null when neither tells. Never fails.
 */
export async function tabletOnVendoHotspot(): Promise<boolean | null> {
  try {
    const device = platform().device;
    const name = ((await device.wifiName()) ?? '').replaceAll('"', '');
    if (name !== '' && name !== UNKNOWN_SSID) return name === globalvars.vendoHotspotSSID;
    const ip = await device.wifiIP();
    if (typeof ip === 'string' && ip !== '') return ip.startsWith(HOTSPOT_PREFIX);
    return null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The Wi-Fi last seen

export async function loadWifiIP(): Promise<string> {
  const store = await reloaded();
  wifiLastSeen.wifiIP = readText(store, 'wifiip') ?? '';
  return wifiLastSeen.wifiIP;
}

export async function saveWifiIP(value: string): Promise<void> {
  await (await cached()).setString('wifiip', value);
}

export async function loadWifiBSSID(): Promise<string> {
  const store = await reloaded();
  wifiLastSeen.wifiBSSID = readText(store, 'wifibssid') ?? '';
  return wifiLastSeen.wifiBSSID;
}

export async function saveWifiBSSID(value: string): Promise<void> {
  await (await cached()).setString('wifibssid', value);
}

// ---------------------------------------------------------------------------------------------
// Start counter

/** The decimal text of an integer; anything else gives 0. */
function parseCount(text: string | null): number {
  return (readInteger(text) ?? 0) + 0;
}

export async function loadStartupCount(): Promise<number> {
  const store = await reloaded();
  globalvars.startupcount = parseCount(readText(store, 'startupcount'));
  return globalvars.startupcount;
}

export async function saveStartupCount(count: number): Promise<void> {
  if (!Number.isSafeInteger(count))
    throw new TypeError(`The start counter must be a whole number, got ${String(count)}`);
  await (await cached()).setString('startupcount', String(count));
}

// ---------------------------------------------------------------------------------------------
// Vendo connect request

/** The stored text last reported as unreadable, so a tick that loads it every second says it once. */
let unreadableInsertCoinDate: string | null = null;

/**
 * The vendo connect request time. Absent, empty or unreadable text gives now minus 100 seconds; an
 * unreadable text is logged once.
 */
export async function loadinsertcoindate(): Promise<Date> {
  const store = await reloaded();
  const text = readText(store, 'insertcoindate');
  let at = text === null || text === '' ? null : parseLocalIso(text);
  if (at === null && text !== null && text !== '') {
    if (unreadableInsertCoinDate !== text) {
      unreadableInsertCoinDate = text;
      const line = `"insertcoindate" holds no time ("${text.slice(0, 40)}"); counted as absent`;
      console.warn(`[storage] ${line}`);
      DebugLogger.log('storage', line);
    }
  }
  at ??= new Date(Date.now() - CONNECT_REQUEST_IDLE_MS);
  globalvars.insertcoindate = at;
  return at;
}

export async function saveinsertcoindate(at: Date): Promise<void> {
  if (Number.isNaN(at.getTime())) throw new TypeError('The connect request time is not a valid time');
  await (await cached()).setString('insertcoindate', formatLocalIso(at));
}

// ---------------------------------------------------------------------------------------------
// Owner account, tokens and Telegram

async function loadTextInto(key: string, assign: (v: string) => void, reload = true): Promise<string> {
  const store = reload ? await reloaded() : await cached();
  const v = readText(store, key) ?? '';
  assign(v);
  return v;
}

async function writeText(key: string, value: string): Promise<void> {
  await (await cached()).setString(key, value);
}

/** The owner's cloud account; empty means none. */
export const loaduserhash = (): Promise<string> => loadTextInto('userhash', (v) => (globalvars.userhash = v));
export const saveuserhash = (value: string): Promise<void> => writeText('userhash', value);

/** Reads this engine's copy without a reload: it runs once, at launcher start-up. */
export const loadTopAppsToken = (): Promise<string> =>
  loadTextInto('topappstoken', (v) => (globalvars.topappstoken = v), false);
export const saveTopAppsToken = (value: string): Promise<void> => writeText('topappstoken', value);

export const loadbottoken = (): Promise<string> => loadTextInto('bottoken', (v) => (globalvars.bottoken = v));
export const savebottoken = (value: string): Promise<void> => writeText('bottoken', value);

export const loadbotchatid = (): Promise<string> =>
  loadTextInto('botchatid', (v) => (globalvars.botchatid = v));
export const savebotchatid = (value: string): Promise<void> => writeText('botchatid', value);

// ---------------------------------------------------------------------------------------------
// Cloud link flag

/** True only for the text "true". */
export async function loadcloudwsconnected(): Promise<boolean> {
  const store = await reloaded();
  globalvars.cloudwsconnected = readText(store, 'cloudwsconnected') === 'true';
  return globalvars.cloudwsconnected;
}

export async function saveccloudwsconnected(connected: boolean): Promise<void> {
  await writeText('cloudwsconnected', formatFlag(connected === true));
}

// ---------------------------------------------------------------------------------------------
// Paused time

/**
 * Reloads and replaces `pausedtime.pausedItems` by the stored list (empty when the key is absent).
 * Text that is not a JSON array is kept aside and fails the load with the list unchanged; a list read
 * only in part is kept aside and its good entries are loaded.
 */
export async function loadpausedtime(): Promise<void> {
  const store = await reloaded();
  const text = readText(store, 'pausedtime');
  const items =
    text === null ? [] : await loadStoredList<ClsPausedTime>(store, 'pausedtime', text, readPausedEntry);
  pausedtime.pausedItems.length = 0;
  pausedtime.pausedItems = items;
}

/** Stores the given text (the paused list's JSON form). */
export async function savepausedtime(json: string): Promise<void> {
  await writeText('pausedtime', json);
}

// The vendo settings page's commands: the transport switch, coin-slot mode, smart charging, a custom
// board's pins, bind and forget, clearing the log, the vendo's web dashboard and the direct hotspot link.
// Each runs to its end when the page closes meanwhile; it stores its settings anyway and changes the
// page and shows messages only while the page is shown.
import { vendoFactoryPassword } from '../buildsettings';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { VENDO_REPLY_LIMIT_BYTES } from '../globalfunctions/vendolink';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { VENDO_HOTSPOT_ADDRESS } from '../securestorage';
import type { CustomBoard } from '../services/custom_board_service';
import { Esp32BleLink } from '../services/esp32_ble_link';
import type { _VendoSettingsState } from './vendo_settings';
import {
  isBtAddressText,
  isIPv4Text,
  isObject,
  textField,
  wholeNumber,
  type JsonObject,
} from './vendo_settings_reply';

/** The vendo restarts for this long after a switch of transport or a new pin layout. */
export const RESTART_WAIT_MS = 8000;
/**
 * The loop in connectViaHotspot waits the gap before each try. Without an answer it therefore
 * lasts at least 15 × 2 s = 30 s, and about 15 × (2 + 3) s = 75 s when each try uses up its limit.
 */
export const HOTSPOT_TRIES = 15;
export const HOTSPOT_TRY_GAP_MS = 2000;
export const HOTSPOT_TRY_LIMIT_MS = 3000;
/**
 * The last resort for the dialog's name field, when neither the vendo nor the stored settings give
 * a hotspot name.
 */
export const DEFAULT_HOTSPOT_NAME = 'Zembrolt-Vendo';
export const CHARGING_RANGE_TEXT = 'Start (1–99) must be less than Stop (2–100)';

/**
 * The wait can't be cancelled, so callers look at s._shown again after it before they touch the
 * page.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const log = (line: string) => DebugLogger.log('vendo', line);
/**
 * Only the boolean true counts. A null reply, a missing field or the text "true" is a failure.
 */
const succeeded = (reply: JsonObject | null) => reply?.success === true;

async function store() {
  return platform().prefs.getInstance();
}

/** Writes the given vendo keys, each text or bool as it stands. */
async function storeKeys(values: Record<string, string | boolean>): Promise<void> {
  // Keys are written one after another in the order given. If a write fails, the loop stops:
  // earlier keys stay written and later ones aren't tried, so a key that must come last belongs at
  // the end.
  const prefs = await store();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setString(key, value);
  }
}

// ---------------------------------------------------------------------------------------------
// Transport

export const TO_BLUETOOTH_REFUSED =
  'The vendo did not switch. It must be in Individual mode, with firmware 2.10.0 or newer.';
export const NO_BT_ADDRESS = 'The vendo did not report its Bluetooth address';

/** The Wi-Fi address a vendo switched back to Wi-Fi is reached at. */
function wifiAddressAfterSwitch(s: _VendoSettingsState): string {
  // The vendo's own fixed address comes first, but only if it reports itself provisioned and the
  // text is a valid IPv4 address. Next comes the last known router address, and finally the
  // hotspot address.
  const fixed = s._status?.staticAddr;
  if (s._status?.provisioned === true && isIPv4Text(fixed)) return fixed;
  if (globalvars.vendoRouterIP !== '') return globalvars.vendoRouterIP;
  return VENDO_HOTSPOT_ADDRESS;
}

/**
 * Works in a fixed order: confirm, prepare Bluetooth if needed, ask the vendo, store the new
 * address, wait out the restart, then report. The switching flag stays set from the confirmation
 * until the report or a failure.
 */
export async function switchTransport(s: _VendoSettingsState, toBluetooth: boolean): Promise<void> {
  const yes = await s.ui.confirmTransport(toBluetooth);
  if (!yes || !s._shown) return;
  s._switchingTransport = true;
  s.redraw();
  // The common way out for failures: it releases the switching flag and redraws before giving the
  // reason. On a closed page it does nothing.
  const failed = (text: string) => {
    if (!s._shown) return;
    s._switchingTransport = false;
    s.redraw();
    s._say(text, false);
  };
  if (toBluetooth) {
    // Comes before the vendo is asked, so a tablet that can't use Bluetooth doesn't send the vendo
    // there. Null means ready; otherwise the value is the text to show.
    const why = await Esp32BleLink.prepare();
    if (why !== null) return failed(why);
  }
  const transport = toBluetooth ? 'bluetooth' : 'wifi';
  // Sent while the settings still describe the old transport, which is the one the vendo is
  // listening on. Changing them first would direct the request to the new link too early.
  const reply = await s._post('/settransport', { transport });
  if (!succeeded(reply)) {
    const why = s._bleError !== '' ? s._bleError : 'Check it is powered on and in range.';
    return failed(toBluetooth ? TO_BLUETOOTH_REFUSED : `The vendo did not switch. ${why}`);
  }
  let address: string;
  try {
    if (toBluetooth) {
      const bt = reply?.btAddress;
      // Checked before any setting is changed, so a missing or malformed address leaves the stored
      // transport and address as they were.
      if (!isBtAddressText(bt)) return failed(NO_BT_ADDRESS);
      address = bt;
      // A vendo on Bluetooth has no IP address to use, so the old one is blanked both in memory
      // and in the store.
      globalvars.vendoIPAddress = '';
      await storeKeys({ vendoIPAddress: '' });
    } else {
      address = wifiAddressAfterSwitch(s);
      globalvars.vendoIPAddress = address;
      await storeKeys({ vendoIPAddress: address });
      // The Bluetooth link is dropped only on the way to Wi-Fi, once the vendo has accepted the
      // switch and its IP address is stored.
      s._closeBle();
    }
    globalvars.vendoTransport = transport;
    globalvars.vendoaddress = address;
    // The restart flag stands last, and storeKeys writes in order, so it is set only after the
    // transport and address have been stored.
    await storeKeys({ vendoTransport: transport, vendoaddress: address, esp32_session_restart: true });
  } catch (err) {
    return failed(`The new vendo address was not stored: ${errorText(err)}`);
  }
  log(`Vendo switched to ${transport} — now at ${address}`);
  // The settings are already stored by now, so closing the page during this wait loses only the
  // final message and reload.
  await sleep(RESTART_WAIT_MS);
  if (!s._shown) return;
  s._switchingTransport = false;
  s.redraw();
  // Getting the hotspot address here means that neither a fixed nor a router address was known, so
  // the text tells the user how to reach the vendo instead of just naming the address.
  s._say(
    toBluetooth
      ? `Vendo is on Bluetooth (${address})`
      : address === VENDO_HOTSPOT_ADDRESS
        ? 'Vendo is on WiFi. It has not joined a router: connect via its hotspot or run Setup New Vendo.'
        : `Vendo is on WiFi at ${address}`,
    true,
  );
  void s._loadSettings();
}

// ---------------------------------------------------------------------------------------------
// Mode, charging, board, bind, forget, log

export async function saveCoinslotMode(s: _VendoSettingsState): Promise<void> {
  // Taken before the request, because the selection in the page state could change while it runs;
  // the message then names the mode that was actually sent.
  const mode = s._mode;
  s._savingMode = true;
  s.redraw();
  const reply = await s._post('/savecoinslotmode', { mode });
  if (!s._shown) return;
  s._savingMode = false;
  s.redraw();
  if (succeeded(reply)) {
    s._say(`Mode saved: ${mode}`, true);
    void s._loadEsp32Data();
  } else {
    s._say('Failed to save mode', false);
  }
}

/** The start and stop to send, or null when they are out of range. */
export function chargingRange(
  lowText: string,
  highText: string,
  lastLow: number,
  lastHigh: number,
): { low: number; high: number } | null {
  // Text that yields no whole number falls back to the last known value, so an unreadable field
  // doesn't block the other one.
  const low = wholeNumber(lowText) ?? lastLow;
  const high = wholeNumber(highText) ?? lastHigh;
  // Both limits and their order must hold. Low 20 with high 80 is accepted; 80 with 80 gives null,
  // because the start must lie strictly below the stop.
  return low >= 1 && low <= 99 && high >= 2 && high <= 100 && low < high ? { low, high } : null;
}

export async function saveCharging(s: _VendoSettingsState): Promise<void> {
  // The range is settled before the saving flag is set, so a refused entry sends nothing and
  // leaves no flag to undo.
  const range = chargingRange(s._lowField, s._highField, s._chargeLow, s._chargeHigh);
  if (range === null) {
    s._say(CHARGING_RANGE_TEXT, false);
    return;
  }
  s._savingCharging = true;
  s.redraw();
  const reply = await s._post('/savecharging', { enabled: s._chargingEnabled, ...range });
  if (!s._shown) return;
  s._savingCharging = false;
  s.redraw();
  if (succeeded(reply)) {
    s._say('Charging settings saved', true);
    void s._loadEsp32Data();
  } else {
    s._say('Failed to save charging settings', false);
  }
}

export async function applyCustomBoard(s: _VendoSettingsState, board: CustomBoard): Promise<void> {
  const yes = await s.ui.confirmBoard(board.name);
  if (!yes || !s._shown) return;
  s._applyingBoard = true;
  s.redraw();
  log(`Custom board "${board.name}" pins → device`);
  const reply = await s._post('/savepinconfig', { ...board.pins });
  const ok = succeeded(reply);
  // The restart is asked for only once the pins are saved. It precedes the check for a closed
  // page, so the vendo is restarted even if the user has left. Its reply isn't examined.
  if (ok) await s._post('/reboot', {});
  if (!s._shown) return;
  s._applyingBoard = false;
  s.redraw();
  if (!ok) {
    s._say(`Could not save the pins to the vendo: ${textField(reply, 'message', 'no reply')}`, false);
    return;
  }
  s._say(`"${board.name}" pins saved. The vendo is restarting…`, true);
  // The board data is fetched again only after the restart time, since a request made sooner would
  // meet a vendo that is still starting.
  await sleep(RESTART_WAIT_MS);
  if (s._shown) void s._loadEsp32Data();
}

/**
 * The list isn't edited here: on success the board data is loaded again, and the vendo's own
 * answer decides which tablets remain.
 */
export async function forgetTablet(s: _VendoSettingsState, id: string): Promise<void> {
  const reply = await s._post('/forgetdevice', { deviceId: id });
  if (!s._shown) return;
  if (succeeded(reply)) void s._loadEsp32Data();
  else s._say('Could not remove the tablet', false);
}

/**
 * An empty name goes through the same request and serves to clear the bind, which is why the
 * success message has two forms.
 */
export async function bindDevice(s: _VendoSettingsState, name: string): Promise<void> {
  const reply = await s._post('/bind', { deviceName: name });
  if (!s._shown) return;
  if (succeeded(reply)) {
    s._say(name === '' ? 'Bind cleared' : `Bound to: ${name}`, true);
    void s._loadEsp32Data();
  } else {
    s._say('Bind failed', false);
  }
}

export async function clearLogs(s: _VendoSettingsState): Promise<void> {
  s._clearingLogs = true;
  s.redraw();
  const reply = await s._post('/clearlogs', {});
  if (!s._shown) return;
  s._clearingLogs = false;
  // The rows are dropped only when the vendo confirms. After a failure the list stays as it was,
  // and only the clearing flag is released.
  if (succeeded(reply)) {
    s._logs = [];
    // Reset together with the list, so that the page doesn't keep the last id of entries it no
    // longer holds.
    s._lastLogId = 0;
  }
  s.redraw();
}

export async function openEsp32Dashboard(s: _VendoSettingsState): Promise<void> {
  const url = s._esp32URL;
  let opened: boolean;
  try {
    opened = await platform().intents.openUrl(url);
  } catch {
    // An exception and a plain false are treated alike: both end in the message that names the
    // address, so the user can open it by hand.
    opened = false;
  }
  if (!opened) s._say(`Could not open a browser for ${url}`, false);
}

// ---------------------------------------------------------------------------------------------
// The direct link through the vendo's hotspot

export const HOTSPOT_UNREACHABLE_TEXT = `Could not reach the vendo at ${VENDO_HOTSPOT_ADDRESS}. Check the hotspot name/password and that the vendo is powered on.`;

/**
 * Tries the stored hotspot name and password first. The dialog follows if either is empty or the
 * attempt fails, but not if the page was closed meanwhile.
 */
export async function onConnectViaHotspotPressed(s: _VendoSettingsState): Promise<void> {
  const ssid = globalvars.vendoHotspotSSID;
  const password = globalvars.vendopassword;
  if (ssid !== '' && password !== '') {
    const linked = await connectViaHotspot(s, ssid, password);
    if (linked || !s._shown) return;
  }
  await promptConnectViaHotspot(s);
}

export async function promptConnectViaHotspot(s: _VendoSettingsState): Promise<void> {
  const name = await currentHotspotName(s);
  // Asking the vendo for its name takes time, so the page may be gone by now; no dialog is opened
  // then.
  if (!s._shown) return;
  const result = await hotspotDialog(s, name);
  if (result !== null) await connectViaHotspot(s, result.ssid, result.password);
}

export async function currentHotspotName(s: _VendoSettingsState): Promise<string> {
  // The vendo is asked only if an address for it is known. Its current name beats the stored one,
  // and an empty or missing name falls through to the stored name and then the default.
  if (s._effectiveIP !== '') {
    const name = textField(await s._get('/status'), 'hotspotName', '');
    if (name !== '') return name;
  }
  return globalvars.vendoHotspotSSID !== '' ? globalvars.vendoHotspotSSID : DEFAULT_HOTSPOT_NAME;
}

/**
 * The dialog for the hotspot's name and password. The password starts empty when a vendo password is
 * stored (it is never shown), else with the factory password of a new vendo.
 */
export function hotspotDialog(
  s: _VendoSettingsState,
  name: string,
): Promise<{ ssid: string; password: string } | null> {
  const prefill = globalvars.vendopassword !== '' ? '' : vendoFactoryPassword;
  return s.ui.hotspotDialog(name, prefill);
}

/** The hotspot's error text with the password masked. */
function masked(err: unknown, password: string): string {
  const text = errorText(err);
  // Split and join replace each occurrence literally, so special characters in the password need
  // no escaping. The empty password must be left out: splitting "ab" at each character would give
  // "a***b".
  return password === '' ? text : text.split(password).join('***');
}

/** One GET of the vendo's "/status" at its hotspot address; null unless a JSON object with status 200. */
async function hotspotStatus(): Promise<JsonObject | null> {
  try {
    // The limits on time and size keep one try from holding up the polling loop or reading an
    // endless body. A timeout, a refused connection and bad JSON all end in the null below.
    const res = await platform().http.request({
      method: 'GET',
      url: `http://${VENDO_HOTSPOT_ADDRESS}/status`,
      deadlineMs: HOTSPOT_TRY_LIMIT_MS,
      maxBodyBytes: VENDO_REPLY_LIMIT_BYTES,
    });
    if (res.status !== 200) return null;
    const value = JSON.parse(new TextDecoder('utf-8').decode(res.body)) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Brings ids to text so they can be compared with the stored one: 42 and "42" both give "42".
 * Anything else becomes empty, which the caller takes as "not reported".
 */
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Resolves to true once the link is stored, even if the page has closed by then, and to false in
 * each other case. Nothing is saved until the vendo has answered at its hotspot address and its id
 * has been compared.
 */
export async function connectViaHotspot(
  s: _VendoSettingsState,
  ssid: string,
  password: string,
): Promise<boolean> {
  s._joiningHotspot = true;
  s._hotspotMessage = `Joining ${ssid}...`;
  s.redraw();
  log(`Connecting to vendo hotspot ${ssid} for a direct link`);
  try {
    await platform().channels.invokeMethod('device_owner_channel', 'connectToWifi', {
      ssid,
      password,
      isOpenNetwork: password === '',
      hidden: globalvars.vendoHotspotHidden,
    });
  } catch (err) {
    // A failed join is only logged, with the password masked, and doesn't end the attempt. Whether
    // the vendo answers in the loop below is what decides.
    log(`connectToWifi(${ssid}) threw: ${masked(err, password)}`);
  }
  let reply: JsonObject | null = null;
  for (let i = 0; i < HOTSPOT_TRIES && s._shown; i++) {
    // The wait comes before the request, giving the tablet time to join the network before the
    // first try as well.
    await sleep(HOTSPOT_TRY_GAP_MS);
    reply = await hotspotStatus();
    if (reply !== null) break;
  }
  // Comes before anything is saved, so closing the page while the vendo is being sought leaves the
  // settings unchanged.
  if (!s._shown) return false;
  if (reply === null) {
    log(`Vendo hotspot ${ssid}: no answer from ${VENDO_HOTSPOT_ADDRESS}`);
    s._joiningHotspot = false;
    s._hotspotMessage = HOTSPOT_UNREACHABLE_TEXT;
    s.redraw();
    return false;
  }
  const id = idText(reply.deviceId);
  const expected = globalvars.vendoDeviceId;
  // Refuses only when both ids are known and differ. A tablet with no stored id accepts the vendo
  // it finds, and so does one whose vendo reports no id. The settings are written further down, so
  // the message's "Nothing was changed" holds.
  if (expected !== '' && id !== '' && id !== expected) {
    log(`Hotspot ${ssid} belongs to ${id}, expected ${expected} — not saved`);
    s._joiningHotspot = false;
    s._hotspotMessage = `That hotspot is a different vendo (${id}), not this unit's (${expected}). Nothing was changed.`;
    s.redraw();
    return false;
  }
  const router = isIPv4Text(reply.wifiIP) ? reply.wifiIP : '';
  const hidden = reply.hotspotHidden === true;
  const g = globalvars;
  // An absent or invalid router address doesn't erase the one known before, which
  // wifiAddressAfterSwitch may still need later.
  if (router !== '') g.vendoRouterIP = router;
  g.vendoIPAddress = VENDO_HOTSPOT_ADDRESS;
  g.vendoaddress = VENDO_HOTSPOT_ADDRESS;
  g.vendopassword = password;
  g.vendoHotspotSSID = ssid;
  g.vendoHotspotHidden = hidden;
  g.useNetworkConnection = true;
  if (id !== '') g.vendoDeviceId = id;
  try {
    // The value's type picks the setter in storeKeys: the hidden flag is stored as a bool, but
    // useNetworkConnection as the text 'true'. Changing a type here changes how the key is stored,
    // so its readers must change with it.
    await storeKeys({
      vendoIPAddress: VENDO_HOTSPOT_ADDRESS,
      vendoaddress: VENDO_HOTSPOT_ADDRESS,
      ...(router !== '' ? { vendoRouterIP: router } : {}),
      vendopassword: password,
      vendoHotspotSSID: ssid,
      vendoHotspotHidden: hidden,
      useNetworkConnection: 'true',
      ...(id !== '' ? { vendoDeviceId: id } : {}),
    });
    // Written in a separate step after all the link's keys, so the restart flag isn't set for a
    // link that was stored only in part.
    await storeKeys({ esp32_session_restart: true });
  } catch (err) {
    log(`Storing the hotspot link failed: ${errorText(err)}`);
    // The globals were set before the store was written, so the running app already holds the new
    // link here. The message concerns only the stored copy, and the result is false.
    if (s._shown) {
      s._joiningHotspot = false;
      s._hotspotMessage = `The hotspot link was not stored: ${errorText(err)}`;
      s.redraw();
    }
    return false;
  }
  log(`Direct hotspot link saved — vendo at ${VENDO_HOTSPOT_ADDRESS} via ${ssid}`);
  // The link is stored, so the result is true although the page is gone; only the flag, message
  // and reload are skipped.
  if (!s._shown) return true;
  s._joiningHotspot = false;
  s._hotspotMessage = `Connected to ${ssid} — vendo is now at ${VENDO_HOTSPOT_ADDRESS}.`;
  s.redraw();
  // Started without waiting, so the caller gets its result at once while the page fills with data
  // over the new link.
  void s._loadEsp32Data();
  return true;
}

// The set-up wizard's last act: once the vendo answered on its road, one save writes the vendo link, the
// timer type and coin slot, zeroes the board timer and asks the overlay engine to restart its vendo session.
import { CrashlyticsService } from '../crashlytics_service';
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { savePhoneCoinslot, saveTimerType } from '../securestorage';
import type { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import { log } from './wifi_provisioning_shared';

type State = _VendoProvisioningWizardState;
type Value = string | boolean;

/** Writes each key in order, each write awaited; the first refused or failed write ends the save. */
async function write(entries: [string, Value][]): Promise<void> {
  const prefs = await platform().prefs.getInstance();
  for (const [key, value] of entries) {
    const ok =
      typeof value === 'boolean' ? await prefs.setBool(key, value) : await prefs.setString(key, value);
    if (!ok) throw new Error(`"${key}" was not stored`);
  }
}

/** Timer type and coin slot for the vendo's use ("boardesp32" keeps the coin slot). */
async function saveUse(use: string): Promise<void> {
  if (use === 'boardesp32') {
    await saveTimerType('boardesp32');
    return;
  }
  await saveTimerType('phone');
  await savePhoneCoinslot(use === 'individual' ? 'individual' : 'centralized');
}

/** A failed write: said in a red note, the step kept for a retry. */
function failed(s: State, err: unknown): void {
  log(`Saving the vendo settings failed: ${errorText(err)}`);
  s._showError(`Could not save the vendo settings: ${errorText(err)}`);
  if (!s._open) return;
  s._busy = false;
  s.redraw();
}

function completed(s: State): void {
  if (!s._open) return;
  s._busy = false;
  s._step = 5;
  s._statusText = '';
  s.redraw();
}

/** The keys of the vendo's address; each road stores them with its own values. */
type AddressKey = 'vendoIPAddress' | 'vendoaddress' | 'vendoRouterIP';

/** One road's save: its transport, its password, its address keys before the hotspot's and after the name. */
interface Road {
  transport: 'wifi' | 'bluetooth';
  password: string;
  first: [AddressKey, string][];
  later: [AddressKey, string][];
}

/**
 * Sets the globals, then stores the link, the timer type and coin slot, zeroes the board timer and stores the
 * name with the session restart; a failed write is said in a red note and ends the save.
 */
async function saveRoad(
  s: State,
  road: Road,
): Promise<{ saved: true; id: string | null } | { saved: false }> {
  const g = globalvars;
  const id = s._deviceId;
  const ssid = s._opSSID;
  const hidden = s._hideHotspot;
  const use = s._vendoUse;
  g.vendoTransport = road.transport;
  for (const [key, value] of [...road.first, ...road.later]) g[key] = value;
  g.vendopassword = road.password;
  g.vendoHotspotSSID = ssid;
  g.vendoHotspotHidden = hidden;
  g.vendoname = 'Zembrolt';
  g.useNetworkConnection = true;
  if (id !== null) g.vendoDeviceId = id;
  try {
    await write([
      ['vendoTransport', road.transport],
      ...road.first,
      ['vendopassword', road.password],
      ['vendoHotspotSSID', ssid],
      ['vendoHotspotHidden', hidden],
    ]);
    await saveUse(use);
    g.boardElapsedSeconds = 0;
    await write([
      ['vendoname', 'Zembrolt'],
      ...road.later,
      ['useNetworkConnection', 'true'],
      ...(id !== null ? ([['vendoDeviceId', id]] as [string, Value][]) : []),
      ['esp32_session_restart', true],
    ]);
  } catch (err) {
    failed(s, err);
    return { saved: false };
  }
  return { saved: true, id };
}

/** Wi-Fi transport: the vendo answered at `_vendoIP` on the router. */
export async function saveAndComplete(s: State): Promise<void> {
  const ip = s._vendoIP;
  if (ip === null || ip === '') return;
  const saved = await saveRoad(s, {
    transport: 'wifi',
    password: s._opPassword,
    first: [['vendoIPAddress', ip]],
    later: [
      ['vendoaddress', ip],
      ['vendoRouterIP', ip],
    ],
  });
  if (!saved.saved) return;
  log(`Setup complete — vendo saved at ${ip} (device ${saved.id ?? '?'})`);
  void CrashlyticsService.logEvent('vendo_provision_complete', { ip }).catch(() => undefined);
  completed(s);
}

/** Bluetooth transport: the vendo answered over the link at `_btAddress`. */
export async function saveAndCompleteBluetooth(s: State): Promise<void> {
  const address = s._btAddress;
  const saved = await saveRoad(s, {
    transport: 'bluetooth',
    password: s._hotspotPassword,
    first: [
      ['vendoaddress', address],
      ['vendoIPAddress', ''],
      ['vendoRouterIP', ''],
    ],
    later: [],
  });
  if (!saved.saved) return;
  log(`Setup complete — vendo on Bluetooth at ${address} (device ${saved.id ?? '?'})`);
  void CrashlyticsService.logEvent('vendo_provision_complete', { bluetooth: 'true' }).catch(() => undefined);
  completed(s);
}

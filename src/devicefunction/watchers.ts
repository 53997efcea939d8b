// The overlay engine's watchers of the charger, the Wi-Fi and the light sensor: they set the flags the
// lock decision reads, end a board session when the charger is pulled and send the shop's alarms.
import { CrashlyticsService } from '../crashlytics_service';
import { unhideSessionApps } from '../deviceownerservice';
import { globalvars } from '../globalvars';
import { platform, type Prefs, type Subscription } from '../platform';
import {
  loadSettingsAllowedWifi,
  saveWifiBSSID,
  saveWifiIP,
  settingsAllowedWifi,
  settingsSecurityAlarm,
  settingsTelegramBot,
  timertype,
  type ClsSettingsAllowedWifi,
} from '../securestorage';
import { telegramSendMessage } from '../telegram';
import { isUnknownWifi } from './bssid';
import { playBoardDisconnectSound, stopAlarm, unmuteDevice } from './sounds';
import { wifiLastSeen } from './wifi';
import { errorText } from '../formats';

const BOARD_STOP_ALARM_MS = 10_000;
const HIDDEN_AFTER_MS = 3000;

/** A security alarm to the shop's Telegram chat, when the alarm's switch and "Notif Sec Alarm" are on. */
function sendSecurityNotice(alarm: 'Charger Disconnected' | 'Covered Device', title: string): void {
  if (!settingsSecurityAlarm[alarm] || !settingsTelegramBot['Notif Sec Alarm']) return;
  // Never rejects; a failure is its own log line.
  void telegramSendMessage(false, globalvars.botchatid, globalvars.bottoken, { title });
}

// ---- charger ----

/** Assign through the object: module bindings are read-only to importers. */
export class BoardChargerAlarm {
  /** This engine has run the board session's end for the current unplugging. */
  boardChargerAlarmPlayed = false;
}

export const boardChargerAlarm = new BoardChargerAlarm();

let chargerSubscription: Subscription | null = null;
/** The last charging state seen by the current subscription; null before its first state. */
let lastCharging: boolean | null = null;
/** Keeps the handling of one state change after the other. */
let chargerChain: Promise<void> = Promise.resolve();

async function ignoreFailure(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // Ignored.
  }
}

async function chargerConnected(): Promise<void> {
  const g = globalvars;
  g.notCharging = false;
  boardChargerAlarm.boardChargerAlarmPlayed = false;
  g.batteryAlertShown = false;
  CrashlyticsService.log('[BoardTimer] startChargingStatus: charger reconnected — fresh session');
  if (timertype === 'board') {
    try {
      const store = await platform().prefs.getInstance();
      await store.remove('pendingKillForeground');
      await store.setBool('boardSessionActive', true);
      await store.remove('boardDisconnectHandled');
    } catch {
      // The main engine's tick starts the session as well.
    }
  }
  void unhideSessionApps();
}

async function chargerDisconnected(): Promise<void> {
  const g = globalvars;
  g.notCharging = true;
  if (g.batteryAlertShown) {
    g.batteryAlertShown = false;
    if (g.overlayMessageTimer !== null) clearTimeout(g.overlayMessageTimer);
    g.overlayMessageTimer = null;
    g.overlayMessage = null;
  }
  sendSecurityNotice('Charger Disconnected', '❗Charger Disconnected');
  if (timertype !== 'board' || boardChargerAlarm.boardChargerAlarmPlayed) return;

  boardChargerAlarm.boardChargerAlarmPlayed = true;
  CrashlyticsService.log(
    '[BoardTimer] startChargingStatus: charger disconnected — overlay engine handling disconnect',
  );
  void CrashlyticsService.logNonFatal('[BoardTimer] board session ended (overlay startChargingStatus)').catch(
    () => undefined,
  );
  let store: Prefs | null = null;
  try {
    store = await platform().prefs.getInstance();
  } catch {
    // The keys stay unwritten; the main engine's tick writes them too.
  }
  if (store) {
    await ignoreFailure(store.setBool('boardDisconnectHandled', true));
    await ignoreFailure(store.setBool('boardSessionActive', false));
    await ignoreFailure(store.setInt('pendingKillForeground', Date.now()));
    await ignoreFailure(store.setBool('pendingGoHome', true));
  }
  await ignoreFailure(unmuteDevice());
  await playBoardDisconnectSound();
  await ignoreFailure(platform().overlayWindow.shareData({ action: 'gohome' }));
  setTimeout(() => {
    stopAlarm().catch((err: unknown) => console.log(`stopAlarm error: ${errorText(err)}`));
  }, BOARD_STOP_ALARM_MS);
}

/** Watches the charger; starting again replaces the subscription and forgets the last state. */
export function startChargingStatus(): void {
  chargerSubscription?.cancel();
  chargerSubscription = null;
  lastCharging = null;
  try {
    chargerSubscription = platform()
      .device.onBatteryStateChanged()
      .listen(
        (state) => {
          const charging = state === 'charging' || state === 'full';
          if (charging === lastCharging) return;
          lastCharging = charging;
          chargerChain = chargerChain
            .then(() => (charging ? chargerConnected() : chargerDisconnected()))
            .catch((err: unknown) => console.log(`startChargingStatus error: ${errorText(err)}`));
        },
        (err) => console.log(`startChargingStatus error: ${errorText(err)}`),
      );
  } catch (err) {
    console.log(`startChargingStatus error: ${errorText(err)}`);
  }
}

// ---- Wi-Fi ----

let wifiChain: Promise<void> = Promise.resolve();

async function textOrEmpty(p: Promise<string | null>): Promise<string> {
  try {
    const v = await p;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The allow-list reloaded; when that fails, the one held. */
async function allowList(): Promise<ClsSettingsAllowedWifi[]> {
  try {
    return await loadSettingsAllowedWifi();
  } catch (err) {
    console.log(`startWifiStatus: allow-list not loaded: ${errorText(err)}`);
    return settingsAllowedWifi;
  }
}

async function wifiConnected(): Promise<void> {
  const device = platform().device;
  const bssid = await textOrEmpty(device.wifiBSSID());
  const ip = await textOrEmpty(device.wifiIPv6());
  wifiLastSeen.wifiBSSID = bssid;
  wifiLastSeen.wifiIP = ip;
  const allowed = await allowList();
  await ignoreFailure(saveWifiBSSID(bssid));
  await ignoreFailure(saveWifiIP(ip));
  globalvars.unknownWifi = isUnknownWifi(bssid, allowed);
  globalvars.wifiOffline = false;
}

/** Watches the connectivity; each start adds a subscription. */
export function startWifiStatus(): void {
  let last: string | null = null;
  try {
    platform()
      .device.onConnectivityChanged()
      .listen(
        (results) => {
          const list: unknown[] = Array.isArray(results) ? results : [];
          const key = list
            .filter((x) => typeof x === 'string')
            .sort()
            .join(',');
          if (key === last) return;
          last = key;
          const wifi = list.includes('wifi');
          wifiChain = wifiChain
            .then(async () => {
              if (wifi) await wifiConnected();
              else globalvars.wifiOffline = true;
            })
            .catch((err: unknown) => console.log(`startWifiStatus error: ${errorText(err)}`));
        },
        (err) => console.log(`startWifiStatus error: ${errorText(err)}`),
      );
  } catch (err) {
    console.log(`startWifiStatus error: ${errorText(err)}`);
  }
}

// ---- light sensor ----

let hiddenTimer: ReturnType<typeof setTimeout> | null = null;
/** The hidden timer has fired since light was last seen. */
let hiddenFired = false;

function onLux(value: unknown): void {
  const lux = typeof value === 'number' && Number.isInteger(value) ? value : -1;
  if (lux === 0) {
    if (hiddenTimer !== null || hiddenFired) return;
    hiddenTimer = setTimeout(() => {
      hiddenTimer = null;
      hiddenFired = true;
      globalvars.deviceHidden = true;
      sendSecurityNotice('Covered Device', '❗Device is hidden');
    }, HIDDEN_AFTER_MS);
    return;
  }
  if (hiddenTimer !== null) clearTimeout(hiddenTimer);
  hiddenTimer = null;
  hiddenFired = false;
  if (globalvars.deviceHidden) {
    globalvars.deviceHidden = false;
    console.log('Device is visible again (lux > 0)');
  }
}

/** Watches the light sensor: 0 lux for 3 seconds counts as hidden. Each start adds a subscription. */
export function startAmbientLightStatus(): void {
  try {
    platform()
      .device.onAmbientLight()
      .listen(onLux, (err) => console.log(`startAmbientLightStatus error: ${errorText(err)}`));
  } catch (err) {
    console.log(`startAmbientLightStatus error: ${errorText(err)}`);
  }
}

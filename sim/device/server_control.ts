// The device page's control messages: an alarm context's end, and the control panel's commands to the
// device, the emulated vendo, the emulated Telegram bot and the cloud card, each checked and answered with an ack or an error.
import {
  CLOUD_CARD_ACTIONS,
  NAVIGATION_MODES,
  SCREEN_PRESETS,
  VENDO_COINS,
  type ControlCommand,
  type FrameInfo,
  type PageMessage,
  type ServerMessage,
} from '../host/protocol';
import type { SimulatorVendo } from '../peers/vendo/emulated';
import type { SimDevice } from './device';
import { checkPeripheral } from './ble';
import { commit, turnScreenOff, wakeScreen } from './native/behaviour';
import { checkWifiNetwork, isScanReadiness, leaveOwnNetwork } from './wifi';
import type { SimulatorCloud } from './server_cloud';
import type { SimulatorTelegram } from './server_telegram';

/** What the control messages act on. */
export interface ControlSite {
  /** The running device; a reboot replaces it. */
  device(): SimDevice;
  readonly vendos: SimulatorVendo;
  readonly telegrams: SimulatorTelegram;
  readonly clouds: SimulatorCloud;
  /**
   * Gives undefined for an id it does not know, which lets pageMessage ignore an "engine-done" for
   * such a frame without raising an error.
   */
  frame(id: string): FrameInfo | undefined;
  toPage(msg: ServerMessage): void;
  /**
   * Swaps the object that device() returns, so work that finishes later has to call device() again
   * instead of keeping an earlier result.
   */
  reboot(): void;
}

/** Handles a message from the device page. */
export function pageMessage(site: ControlSite, text: string): void {
  // The cast checks nothing at run time. The fields a command uses are tested before use, even
  // where their declared type already looks right.
  let msg: PageMessage;
  try {
    msg = JSON.parse(text) as PageMessage;
  } catch {
    site.toPage({ type: 'error', message: 'The message is not JSON' });
    return;
  }
  // The text "null" is valid JSON and typeof null is 'object', so both tests are needed before seq
  // is read from the message. An array gets past here and ends as "Unknown message".
  if (msg === null || typeof msg !== 'object') {
    site.toPage({ type: 'error', message: 'The message is not a command' });
    return;
  }
  // Read ahead of the try block so that the ack and the error can both carry it. A seq that is not
  // a number becomes undefined; the ack then answers with 0 and the error with no number.
  const seq = (msg as { seq?: unknown }).seq;
  const s = typeof seq === 'number' ? seq : undefined;
  try {
    // A report from the page, not a request: it returns before the ack, and an unknown id or a
    // frame of another kind is ignored silently.
    if (msg.type === 'engine-done') {
      const f = typeof msg.id === 'string' ? site.frame(msg.id) : undefined;
      // Only an alarm context ends by returning; other engines end when the device says so.
      if (f?.kind === 'alarm') site.device().endEngine(f.id);
      return;
    }
    if (msg.type !== 'command' || !msg.command || typeof msg.command !== 'object') {
      throw new Error('Unknown message');
    }
    // Runs synchronously and refuses by throwing, so the ack below is reached only if nothing
    // threw. For the commands that start background work, the ack means started, not finished.
    command(site, msg.command);
    site.toPage({ type: 'ack', seq: s ?? 0 });
  } catch (err) {
    site.toPage({ type: 'error', seq: s, message: err instanceof Error ? err.message : String(err) });
  }
}

/**
 * Carries out one command on the device as it is now. Checks throw an Error whose message the page
 * gets to see; a plain return means success, and returned values are not used by pageMessage.
 */
function command(site: ControlSite, c: ControlCommand): void {
  const d = site.device();
  // Strict on purpose of type: "false", 0 or a missing field is refused, not converted. The name
  // appears in the error text.
  const bool = (v: unknown, name: string): boolean => {
    if (typeof v !== 'boolean') throw new Error(`${name} must be true or false`);
    return v;
  };
  // The finite test matters even for parsed JSON, since a literal such as 1e999 parses to
  // Infinity. Ranges are not checked here: a battery level of 150 passes on to setBatteryLevel.
  const num = (v: unknown, name: string): number => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
    return v;
  };
  switch (c.name) {
    case 'setCharger':
      return d.setCharger(bool(c.plugged, 'plugged'));
    case 'setBatteryLevel':
      return d.setBatteryLevel(num(c.level, 'level'));
    case 'setWifi': {
      const enabled = bool(c.enabled, 'enabled');
      // Another network, or Wi-Fi off, leaves a vendo's hotspot.
      if (!enabled || c.ssid !== undefined) leaveOwnNetwork(d);
      // Three forms are accepted: a missing ssid, null, and a text. They stay distinct down to the
      // setWifi call.
      if (c.ssid !== undefined && c.ssid !== null && typeof c.ssid !== 'string') {
        throw new Error('ssid must be a text');
      }
      // Android reports the network name in quotes.
      const name = typeof c.ssid === 'string' ? c.ssid.trim().slice(0, 32) : c.ssid;
      // Traced: " Home " is trimmed and passed as "Home" with the quotes included; null or a text
      // of blanks only gives null; a missing ssid gives undefined, so setWifi can tell "no name
      // given" from "no network".
      return d.setWifi(enabled, name === undefined ? undefined : name ? `"${name}"` : null);
    }
    case 'setVolume':
      return d.setVolume(num(c.volume, 'volume'));
    case 'wifiNetworkPut':
      return d.wifi.putNetwork(checkWifiNetwork(c.network));
    case 'wifiNetworkRemove':
      if (typeof c.bssid !== 'string') throw new Error('bssid must be a text');
      return d.wifi.removeNetwork(c.bssid);
    case 'wifiReadiness':
      if (!isScanReadiness(c.readiness)) throw new Error('Unknown scan answer');
      return d.wifi.setReadiness(c.readiness);
    case 'wifiFailSwitch':
      return d.wifi.setFailSwitch(bool(c.fail, 'fail'));
    case 'bluetoothEnabled':
      // The flag changes first, so whatever the next calls run already finds the new state.
      // adapterOff is called only when turning off, adapterChanged in both directions.
      d.state.bluetoothEnabled = bool(c.on, 'on');
      if (!d.state.bluetoothEnabled) d.ble.adapterOff();
      d.gatt.adapterChanged();
      return commit(d);
    case 'blePeripheralPut':
      return d.ble.putPeripheral(checkPeripheral(c.peripheral));
    case 'blePermission':
      if (c.status !== 'granted' && c.status !== 'denied' && c.status !== 'permanentlyDenied') {
        throw new Error('status must be "granted", "denied" or "permanentlyDenied"');
      }
      return d.gatt.setPermission(c.status);
    case 'bleTurnOnFails':
      // Set directly on the object, not through a method of the device, so this case calls commit
      // itself, as the other direct assignments here do.
      d.gatt.turnOnFails = bool(c.fail, 'fail');
      return commit(d);
    case 'blePeripheralRemove':
      if (typeof c.remoteId !== 'string') throw new Error('remoteId must be a text');
      return d.ble.removePeripheral(c.remoteId);
    case 'setLight':
      return d.setLight(num(c.lux, 'lux'));
    case 'setDeviceOwner':
      return d.setDeviceOwner(bool(c.owner, 'owner'));
    case 'setNavigationMode': {
      const mode = NAVIGATION_MODES.find((m) => m === c.mode);
      // Compared with undefined because mode 0 is valid and would fail a plain truth test. The
      // match is by ===, so the text "1" is refused.
      if (mode === undefined) throw new Error('mode must be 0, 1 or 2');
      return d.setNavigationMode(mode);
    }
    case 'setScreen': {
      const p = SCREEN_PRESETS[c.preset];
      if (!p) throw new Error('Unknown screen');
      return d.setScreen(p.width, p.height, p.pixelRatio);
    }
    case 'setScreenOn':
      return bool(c.on, 'on') ? wakeScreen(d) : turnScreenOff(d);
    case 'launchApp':
      if (typeof c.packageName !== 'string') throw new Error('packageName must be a text');
      return d.launchApp(c.packageName);
    case 'goHome':
      d.goHome();
      // Home starts the home app when it is not running.
      if (d.liveEngines('main').length === 0) d.boot();
      return;
    case 'closeOverlay':
      d.closeOverlay();
      return;
    case 'stopApp':
      return d.stopApp();
    case 'reboot':
      return site.reboot();
    case 'vendoCoin':
    case 'vendoMode':
    case 'vendoOnline':
    case 'vendoSignal':
    case 'vendoRestart':
    case 'vendoPair':
    case 'vendoTransport':
    case 'vendoInRange':
      // These eight commands share one precondition, a running emulated vendo, which vendoCommand
      // checks once for them.
      return vendoCommand(site, c);
    case 'telegramUse':
      return site.telegrams.use();
    case 'telegramOwnerStart':
      return site.telegrams.ownerStart();
    case 'cloudCompanionSignIn':
      // The ack says only that the request was put in the device's store; the app's answer arrives
      // there later and is shown by the card. Without an emulated account this throws, and the
      // page gets an error.
      return site.clouds.companionSignIn();
    // signIn is asynchronous, so the ack goes out while the login is still under way. A failure
    // comes after pageMessage has returned, where its catch cannot see it, and therefore reaches
    // the page as a separate warning without a seq.
    case 'cloudSignIn':
      // Answered by the card: the sign-in goes to the emulated account first.
      site.clouds
        .signIn()
        .catch((err: unknown) =>
          site.toPage({ type: 'warning', message: err instanceof Error ? err.message : String(err) }),
        );
      return;
    case 'cloudSend':
      if (!(CLOUD_CARD_ACTIONS as readonly unknown[]).includes(c.action)) {
        throw new Error(`A cloud command is one of ${CLOUD_CARD_ACTIONS.join(', ')}`);
      }
      if (typeof c.password !== 'string') throw new Error('password must be text');
      // Throws at once when the device has no id yet or no cloud link open, so the page gets an
      // error with its seq in place of the ack.
      return site.clouds.send(c.action, c.password);
    case 'pickerChoose':
      if (typeof c.id !== 'number') throw new Error('id must be a number');
      // null is a valid choice and is passed on, but a missing path is refused.
      if (c.path !== null && typeof c.path !== 'string') throw new Error('path must be a text or null');
      return d.pickers.choose(c.id, c.path);
    case 'systemPageAnswer':
      if (typeof c.id !== 'number') throw new Error('id must be a number');
      if (typeof c.allow !== 'boolean') throw new Error('allow must be true or false');
      d.systemPages.answer(c.id, c.allow);
      return;
    case 'systemPageBack':
      d.systemPages.back();
      return;
    case 'cameraPicture': {
      if (typeof c.png !== 'string') throw new Error('png must be Base64 text');
      // Buffer.from does not throw on characters outside Base64, it skips them, so damaged input
      // shows up here as a picture without a QR code.
      if (!d.camera.showPicture(Buffer.from(c.png, 'base64')))
        throw new Error('No QR code found in the picture');
      return;
    }
    case 'cameraClear':
      return d.camera.showText(null);
    case 'cameraPermission':
      if (c.status !== 'granted' && c.status !== 'denied' && c.status !== 'permanentlyDenied') {
        throw new Error('status must be "granted", "denied" or "permanentlyDenied"');
      }
      d.camera.permission = c.status;
      // permission and answer are separate: "denied" sets permission to denied but answer to
      // granted, while "permanentlyDenied" sets both to permanentlyDenied.
      d.camera.answer = c.status === 'permanentlyDenied' ? 'permanentlyDenied' : 'granted';
      return commit(d);
    case 'cameraFails':
      d.camera.failure = bool(c.fail, 'fail')
        ? { code: 'CAMERA_ERROR', message: 'The camera cannot be opened' }
        : null;
      return commit(d);
    case 'locationServices':
      d.location.servicesOn = bool(c.on, 'on');
      return commit(d);
    case 'locationPermission': {
      // Only two states here, and both fields get the same one: unlike the camera, a denied
      // location also has "denied" as its answer.
      const status = bool(c.granted, 'granted') ? 'granted' : 'denied';
      d.location.permission = status;
      d.location.answer = status;
      return commit(d);
    }
    // The ack is sent before the vendo runs. On completion the device is asked for anew, as a
    // reboot may have replaced d meanwhile; a failure is reported as an error without a seq.
    case 'vendoFactoryFresh':
      // Started in the background; its set-up hotspot appears in the Wi-Fi card once it runs.
      void site.vendos.addFactoryFresh().then(
        () => commit(site.device()),
        (err: unknown) =>
          site.toPage({ type: 'error', message: err instanceof Error ? err.message : String(err) }),
      );
      return;
    case 'vendoShopAdd':
      // Started in the background; the vendo card shows it once it runs.
      void site.vendos.addShopVendo().then(
        () => site.vendos.push(),
        (err: unknown) =>
          site.toPage({ type: 'error', message: err instanceof Error ? err.message : String(err) }),
      );
      return;
    case 'vendoShopCoin': {
      // The second vendo is held apart from the emulated one, so this case does its own check and
      // push and does not go through vendoCommand.
      const shop = site.vendos.shop;
      if (!shop) throw new Error('No second vendo is running');
      if (!(VENDO_COINS as readonly unknown[]).includes(c.amount)) {
        throw new Error(`A coin is one of ${VENDO_COINS.map((n) => `₱${n}`).join(', ')}`);
      }
      shop.vendo.insertCoin(c.amount);
      site.vendos.push();
      return;
    }
    case 'audioEnded':
      if (typeof c.playerId !== 'string') throw new Error('playerId must be a text');
      return d.audio.complete(c.playerId);
    default:
      // Reached when the page sends a name outside the declared commands. JSON.stringify puts a
      // text in quotes and also copes with a name that is missing or not a text.
      throw new Error(`Unknown command ${JSON.stringify((c as { name?: unknown }).name)}`);
  }
}

/**
 * Handles the commands for the emulated vendo. Each case checks its value before touching the
 * vendo, then breaks to the shared push at the end; a refused command throws and skips that push.
 */
function vendoCommand(site: ControlSite, c: ControlCommand): void {
  const e = site.vendos.emulated;
  if (!e) throw new Error('No emulated vendo is running');
  switch (c.name) {
    case 'vendoCoin':
      if (!(VENDO_COINS as readonly unknown[]).includes(c.amount)) {
        throw new Error(`A coin is one of ${VENDO_COINS.map((n) => `₱${n}`).join(', ')}`);
      }
      e.vendo.insertCoin(c.amount);
      break;
    case 'vendoMode':
      if (c.mode !== 'centralized' && c.mode !== 'individual') {
        throw new Error('mode must be "centralized" or "individual"');
      }
      e.vendo.setMode(c.mode);
      break;
    case 'vendoOnline':
      if (typeof c.online !== 'boolean') throw new Error('online must be true or false');
      e.setOnline(site.device(), c.online);
      break;
    case 'vendoSignal':
      if (typeof c.active !== 'boolean') throw new Error('active must be true or false');
      e.vendo.signal(c.active);
      break;
    case 'vendoRestart':
      e.vendo.restart();
      break;
    case 'vendoPair':
      // Anything other than "boardesp32", a missing value included, pairs as "phone"; no value is
      // refused.
      site.vendos.pair(c.timertype === 'boardesp32' ? 'boardesp32' : 'phone');
      break;
    case 'vendoTransport':
      if (c.transport !== 'wifi' && c.transport !== 'bluetooth') {
        throw new Error('transport must be "wifi" or "bluetooth"');
      }
      // Depends on the vendo's current mode: "individual" has to be set through vendoMode before
      // Bluetooth is accepted. Going to Wi-Fi is allowed in either mode.
      if (c.transport === 'bluetooth' && e.vendo.state.mode !== 'individual') {
        throw new Error('A vendo goes on Bluetooth only in the individual coin-slot mode');
      }
      e.vendo.setTransport(c.transport);
      break;
    case 'vendoInRange':
      if (typeof c.inRange !== 'boolean') throw new Error('inRange must be true or false');
      e.vendo.setInRange(c.inRange);
      break;
    // Guards against a name that command routes here without a case of its own above.
    default:
      throw new Error(`Unknown command ${JSON.stringify((c as { name?: unknown }).name)}`);
  }
  site.vendos.push();
}

// The dashboard's commands on the device itself: a message on the lock screen, the alarm, the volume
// and brightness caps with the value set, and the board's charging mode.
import { FieldError, optionalText, type CloudCommand } from './cloud_frames';
import { postPendingBrightness } from './devicefunction/executor';
import { muteDevice, playAlarmSound, stopAlarm, unmuteDevice } from './devicefunction/sounds';
import { setVolumeTo } from './devicefunction/systemcontrols';
import { errorText, plainText, readDecimal } from './formats';
import { globalvars } from './globalvars';
import { encodeOverlayMessage } from './overlay_message';
import { platform } from './platform';
import {
  loadSettingsPhoneControl,
  saveSettingsPhoneControl,
  settingsPhoneControl,
} from './securestorage/records';
import { saveBoardChargingMode } from './securestorage/singlevalues';

/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

function trace(line: string): void {
  console.debug(`[cloud] ${line}`);
}

/** Whole seconds from a JSON integer, `fallback` when the field is missing. */
function secondsOf(body: Record<string, unknown>, name: string, fallback: number): number {
  if (body[name] === undefined) return fallback;
  const v = body[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FieldError(name);
  return v;
}

/** A timer's delay for whole seconds: none for 0 or less. */
const delayOf = (seconds: number): number => Math.min(Math.max(0, seconds) * 1000, MAX_TIMER_MS);

/** A percentage from a number or its text; 50 when missing or no finite decimal number. */
export function percentOf(v: unknown): number {
  return (v === undefined ? null : readDecimal(plainText(v))) ?? 50;
}

/** A cap as the phone-control settings store it: 0 to 100, whole. */
const capOf = (value: number): number => Math.trunc(Math.min(100, Math.max(0, value)));

/**
 * The lock screen's banner, as its own "sendmessage" shows it (the bubble grows for it at the next
 * sizing); a new message replaces it and restarts its time. The main engine gets it too.
 */
const sendmessage: CloudCommand = async ({ body }) => {
  const message = optionalText(body, 'message') ?? '';
  const timeout = secondsOf(body, 'timeout', 10);
  const g = globalvars;
  g.overlayMessage = message;
  if (g.overlayMessageTimer !== null) clearTimeout(g.overlayMessageTimer);
  g.overlayMessageTimer = setTimeout(() => {
    g.overlayMessage = null;
    g.overlayMessageTimer = null;
    g.refreshlockscreen();
    g.refreshmain();
  }, delayOf(timeout));
  g.refreshlockscreen();
  try {
    await platform().overlayWindow.shareData(
      encodeOverlayMessage({ action: 'sendmessage', message, timeout }),
    );
  } catch {
    // Unacknowledged: lost when the main engine is not running.
  }
  g.refreshmain();
};

export class CloudAlarmVars {
  /** The stop of the alarm sounding for the dashboard; a new alarm replaces it. */
  stopTimer: ReturnType<typeof setTimeout> | null = null;
}

export const cloudAlarm = new CloudAlarmVars();

/** The alarm's time is up: it stops, and the device goes quiet unless a renter has time left. */
async function endCloudAlarm(): Promise<void> {
  cloudAlarm.stopTimer = null;
  try {
    await stopAlarm();
  } catch (err) {
    trace(`alarm not stopped: ${errorText(err)}`);
  }
  if (globalvars.remaining > 0) return;
  try {
    await muteDevice();
  } catch (err) {
    trace(`device not muted: ${errorText(err)}`);
  }
}

const soundalarm: CloudCommand = async ({ body, reply }) => {
  const duration = secondsOf(body, 'duration', 10);
  try {
    await unmuteDevice();
  } catch (err) {
    trace(`device not unmuted: ${errorText(err)}`);
  }
  // Resolves once the sound has started (never rejects), so that a stop due at once comes after it.
  await playAlarmSound();
  const a = cloudAlarm;
  if (a.stopTimer !== null) clearTimeout(a.stopTimer);
  a.stopTimer = setTimeout(() => void endCloudAlarm(), delayOf(duration));
  await reply('soundalarmresponse', { status: 'playing', duration });
};

/** Reads the phone-control settings again before a change, so another engine's save of its other keys stays. */
async function freshPhoneControl(): Promise<void> {
  try {
    await loadSettingsPhoneControl();
  } catch {
    // Unreadable text was kept aside by the loader: the change goes onto the values held.
  }
}

const setvolume: CloudCommand = async ({ body, source, reply }) => {
  const volume = percentOf(body.volume);
  await freshPhoneControl();
  const pc = settingsPhoneControl;
  pc.enableVolumeLimit = true;
  pc.volumeLimit = capOf(volume);
  await saveSettingsPhoneControl(pc.toMap(), source);
  await setVolumeTo(volume);
  await reply('setvolumeresponse', { volume });
};

/** The cap is stored here; the main engine's executor sets the screen's brightness. */
const setbrightness: CloudCommand = async ({ body, source, reply }) => {
  const brightness = percentOf(body.brightness);
  await freshPhoneControl();
  const pc = settingsPhoneControl;
  pc.enableBrightnessLimit = true;
  pc.brightnessLimit = capOf(brightness);
  await saveSettingsPhoneControl(pc.toMap(), source);
  await postPendingBrightness(brightness);
  await reply('setbrightnessresponse', { brightness });
};

const setchargingmode: CloudCommand = async ({ body, source, reply }) => {
  const boardChargingMode = body.enabled === true;
  await saveBoardChargingMode(boardChargingMode, source);
  globalvars.refreshmain();
  await reply('setchargingmoderesponse', { status: 'success', boardChargingMode });
};

export const CLOUD_COMMANDS_DEVICE: Record<string, CloudCommand> = {
  sendmessage,
  soundalarm,
  setvolume,
  setbrightness,
  setchargingmode,
};

// Volume, brightness and screen time-out on behalf of every slider and remote command, and the two
// locks that push a renter's change back under the shop's caps.
import { DebugLogger } from '../debug_logger';
import { globalvars } from '../globalvars';
import { platform, type Subscription } from '../platform';
import { loadSettingsPhoneControl, settingsPhoneControl } from '../securestorage';
import { player, soundState } from './sounds';

const CHANNEL = 'device_owner_channel';
const TAG = 'audio';
const BRIGHTNESS_KEY = 'brightness';
const BRIGHTNESS_LOCK_MS = 5000;

function clamp01(v: number): number {
  return v > 1 ? 1 : v > 0 ? v : 0;
}

function percentOf(v: number): number {
  return Math.round(v * 100);
}

function invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform().channels.invokeMethod(CHANNEL, method, args);
}

/** A percentage (0 to 100) on the system media volume and the player, under the volume cap when it is on. */
export async function setVolumeTo(percent: number): Promise<void> {
  let v = clamp01(percent / 100);
  const pc = settingsPhoneControl;
  if (pc.enableVolumeLimit) v = Math.min(v, clamp01(pc.volumeLimit / 100));
  DebugLogger.log(TAG, `[vol] setVolumeTo ${Math.round(percent)}% -> applied ${percentOf(v)}%`);
  await platform().device.setVolume(v, false);
  await player().setVolume(v);
}

async function storeBrightness(b: number): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.setDouble(BRIGHTNESS_KEY, b);
}

/** A percentage on the screen brightness, stored under "brightness"; never fails. */
export async function setBrightnessTo(percent: number): Promise<void> {
  const b = clamp01(percent / 100);
  const level = Math.min(255, Math.max(0, Math.round(b * 255)));
  try {
    await invoke('setScreenBrightness', { brightness: level });
    await storeBrightness(b);
  } catch {
    // Not device owner, or the overlay engine: the screen-brightness service instead.
    try {
      await platform().device.setBrightness(b);
      await storeBrightness(b);
    } catch (err) {
      console.log(`[Brightness] Error: ${String(err)}`);
    }
  }
}

// ---- volume lock ----

let volumeLock: Subscription | null = null;
/** The lock's own correction is in flight. */
let volumeResetting = false;

function onVolumeChanged(value: unknown): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) return;
  if (volumeResetting) return;
  if (globalvars.hasAlarm || soundState._alarmPlaying) {
    DebugLogger.log(TAG, `[vol] lock: change to ${percentOf(value)}% allowed (alarm active)`);
    return;
  }
  const pc = settingsPhoneControl;
  const limit = clamp01(pc.volumeLimit / 100);
  if (!pc.enableVolumeLimit || value <= limit) return;
  DebugLogger.log(
    TAG,
    `[vol] lock: ${percentOf(value)}% > limit ${percentOf(limit)}% -> reset DOWN to limit`,
  );
  volumeResetting = true;
  void platform()
    .device.setVolume(limit, false)
    .catch(() => undefined)
    .finally(() => {
      volumeResetting = false;
    });
  void player()
    .setVolume(limit)
    .catch(() => undefined);
}

/** Pushes a raised system volume back under the cap while no alarm sounds; replaces an earlier lock. */
export function startPhoneControlVolumeLock(): void {
  DebugLogger.log(TAG, '[vol] startPhoneControlVolumeLock — listener installed');
  volumeLock?.cancel();
  volumeResetting = false;
  volumeLock = platform()
    .device.onVolumeChanged()
    .listen(onVolumeChanged, () => undefined);
}

// ---- brightness lock ----

let brightnessLock: ReturnType<typeof setInterval> | null = null;
let brightnessTickBusy = false;

async function brightnessLockTick(): Promise<void> {
  if (brightnessTickBusy) return;
  brightnessTickBusy = true;
  try {
    await loadSettingsPhoneControl();
    const pc = settingsPhoneControl;
    if (!pc.enableBrightnessLimit) return;
    const current = await platform().device.getBrightness();
    if (typeof current === 'number' && current > pc.brightnessLimit / 100) {
      await setBrightnessTo(pc.brightnessLimit);
    }
  } catch {
    // Tried again at the next tick.
  } finally {
    brightnessTickBusy = false;
  }
}

/** (Re)starts the 5-second check that pushes the screen brightness back under the cap. */
export function startPhoneControlBrightnessLock(): void {
  if (brightnessLock !== null) clearInterval(brightnessLock);
  brightnessTickBusy = false;
  brightnessLock = setInterval(() => void brightnessLockTick(), BRIGHTNESS_LOCK_MS);
}

// ---- screen time-out and idle-awake ----

/** Sends the phone-control sleep time-out when it is on; errors are ignored. */
export async function applyScreenSleepTimeout(): Promise<void> {
  const pc = settingsPhoneControl;
  if (!pc.screenSleepEnabled) return;
  const ms = Math.trunc(pc.screenSleepMinutes * 60 * 1000);
  if (!Number.isSafeInteger(ms)) return;
  try {
    await invoke('setSystemScreenTimeout', { ms });
  } catch {
    // Applied again at the next start or change.
  }
}

/** Tells the device whether to keep itself awake for fake sleep; errors are ignored. */
export async function setIdleAwake(on: boolean): Promise<void> {
  try {
    await invoke('setIdleAwake', { on });
  } catch {
    // Sent again at the next arming change.
  }
}

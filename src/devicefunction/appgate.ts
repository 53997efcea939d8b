// The app gate (the accessibility service locks every app while no session runs and no admin is logged
// in) and the arming of the overlay's black-screen fake sleep. Main engine, once per launcher tick.
import { AccessibilityService } from '../accessibility_service';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { settingsPhoneControl } from '../securestorage';
import { autoLogoutState } from './autologout';
import { fakeSleepArm } from './fakesleep';
import { setIdleAwake } from './systemcontrols';

/** The gate is sent again, changed or not, every this many ticks. */
const GATE_RESEND_TICKS = 60;
export const FAKE_SLEEP_ARM_KEY = 'fakeSleepArmMs';

export { AutoLogoutState, autoLogoutState } from './autologout';

/** The app gate's memory in this engine. */
export class AppGateState {
  /** The open value last sent; null until the first tick. */
  lastOpen: boolean | null = null;
  /** Ticks counted by `tickAppGate`. */
  ticks = 0;
}

export const appGateState = new AppGateState();

/**
 * The gate opens while a session runs, an admin is logged in or an auto-logout's manual logout has an
 * app in front; re-sent every 60 ticks.
 */
export async function tickAppGate(sessionActive: boolean): Promise<void> {
  const open = sessionActive || globalvars.isadminlogin || autoLogoutState.manualLogoutActive;
  appGateState.ticks += 1;
  await applyAppGate(open, appGateState.ticks % GATE_RESEND_TICKS === 0);
}

/** Tells the accessibility service the gate's state when it changed or when forced. */
export async function applyAppGate(open: boolean, force: boolean): Promise<void> {
  if (!force && open === appGateState.lastOpen) return;
  appGateState.lastOpen = open;
  try {
    await (open ? AccessibilityService.disableFullLockdown() : AccessibilityService.enableFullLockdown());
  } catch {
    // Sent again at the next change or within a minute.
  }
}

/** Arms fake sleep only outside a session, with no admin logged in and no auto-logout running. */
export async function applyScreenSleepState(sessionActive: boolean): Promise<void> {
  let arm: boolean;
  if (globalvars.isadminlogin || sessionActive) {
    arm = false;
  } else {
    arm = !autoLogoutState.autoLogoutRunning;
  }
  await _applyFakeSleepArm(arm);
}

/** The idle milliseconds of black-screen sleep for the phone-control settings; 0 when off. */
function armedMs(arm: boolean): number {
  const pc = settingsPhoneControl;
  if (!arm || !pc.screenSleepEnabled || !pc.blackScreenSleep) return 0;
  const ms = Math.trunc(pc.screenSleepMinutes * 60 * 1000);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : 0;
}

/** Sends a changed arming: the device stays awake while fake sleep is armed, and the overlay reads the key. */
export async function _applyFakeSleepArm(arm: boolean): Promise<void> {
  const ms = armedMs(arm);
  if (ms === fakeSleepArm.lastArmedMs) return;
  fakeSleepArm.lastArmedMs = ms;
  await setIdleAwake(ms >= 1);
  try {
    const store = await platform().prefs.getInstance();
    await store.setInt(FAKE_SLEEP_ARM_KEY, ms);
  } catch {
    // The overlay keeps the arming it read last until the next change.
  }
}

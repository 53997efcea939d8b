// The handlers of the "Security/Alarms" section and its texts: the lock method with its attempt limit and
// lockout, the alarm checkboxes, and the app-blocking checkboxes with what each one tells the
// accessibility service at once. The view is adminpanel_security.tsx.
import { AccessibilityService } from '../accessibility_service';
import { applyPlayStoreBlocking } from '../globalfunctions/playstoreblocking';
import {
  saveSettingsPatternSecurity,
  savesecurityalarmconfig,
  settingsPatternSecurity,
  settingsSecurityAlarm,
  type SettingsSecurityAlarmMap,
} from '../securestorage';
import { settingChanged } from './adminpanel_settingchange';

type Redraw = () => void;

export type SecurityAlarmFlag = Exclude<keyof SettingsSecurityAlarmMap, 'Volume'>;

// ---------------------------------------------------------------------------------------------
// Lock method

export const LOCK_SWITCHES = {
  pattern: { title: 'Use Pattern Lock', subtitle: 'Unlock with a screen pattern' },
  pin: { title: 'Use PIN Lock', subtitle: 'Unlock with a 4-digit PIN' },
} as const;

export type LockMethod = keyof typeof LOCK_SWITCHES;

export const ATTEMPT_CHOICES = [1, 3, 5] as const;
export const LOCKOUT_CHOICES = [30, 180, 300] as const;

/** "1 attempt", "3 attempts". */
export function attemptsText(count: number): string {
  return `${count}${count === 1 ? ' attempt' : ' attempts'}`;
}

/** 30 and 180 seconds by name; any other value reads as the longest lockout. */
export function lockoutText(seconds: number): string {
  if (seconds === 30) return '30 seconds';
  if (seconds === 180) return '3 minutes';
  return '5 minutes';
}

function patternSecurityChanged(redraw: Redraw): void {
  settingChanged(
    {
      save: () => saveSettingsPatternSecurity(settingsPatternSecurity.toMap()),
      what: 'the PIN/pattern security settings',
    },
    redraw,
  );
}

/** Flipping either switch sets the other to the opposite: exactly one method is on. */
export function setLockMethod(method: LockMethod, value: boolean, redraw: Redraw): void {
  const ps = settingsPatternSecurity;
  ps.isPinEnabled = method === 'pin' ? value : !value;
  ps.isPatternEnabled = !ps.isPinEnabled;
  patternSecurityChanged(redraw);
}

export function setMaxAttempts(count: number, redraw: Redraw): void {
  settingsPatternSecurity.maxAttempts = count;
  patternSecurityChanged(redraw);
}

export function setLockoutDuration(seconds: number, redraw: Redraw): void {
  settingsPatternSecurity.lockoutDurationSeconds = seconds;
  patternSecurityChanged(redraw);
}

// ---------------------------------------------------------------------------------------------
// Alarms and app blocking

export interface SecurityCheckbox {
  label: string;
  /** The flag the box shows. */
  key: SecurityAlarmFlag;
  /** A flag set to the same value with it. */
  alsoSets?: SecurityAlarmFlag;
  /** What the device is told at once. */
  apply?: (value: boolean) => Promise<void>;
}

export const ALARM_CHECKBOXES: readonly SecurityCheckbox[] = [
  { label: 'Covered Device Alert', key: 'Covered Device' },
  { label: 'Wifi Disconnected', key: 'Wi-Fi Disconnected' },
  { label: 'Charger Disconnected', key: 'Charger Disconnected' },
  { label: 'Time Ended', key: 'Time Ended' },
  { label: 'Permission Alarm', key: 'Permission Alarm' },
  { label: 'Unknown Wifi', key: 'Unknown Wifi' },
];

async function blockSwipeDownAndPower(block: boolean): Promise<void> {
  if (block) await AccessibilityService.blockStatusBar();
  else await AccessibilityService.unblockStatusBar();
  await AccessibilityService.setBlockPowerButton(block);
}

export const BLOCKING_CHECKBOXES: readonly SecurityCheckbox[] = [
  {
    label: 'Block Recent Apps / Home',
    key: 'Block Recent Apps',
    apply: (v) => AccessibilityService.setBlockRecentApps(v),
  },
  { label: 'Block Settings', key: 'Block Settings', apply: (v) => AccessibilityService.setBlockSettings(v) },
  {
    label: 'Block Swipe Down / Power Button',
    key: 'Block Status Bar',
    alsoSets: 'Block Power Button',
    apply: blockSwipeDownAndPower,
  },
  { label: 'Block Play Store', key: 'Block Play Store', apply: applyPlayStoreBlocking },
  { label: 'Kill Apps Without Session', key: 'No Session Kill Trigger' },
  { label: 'Return to Launcher Without Session', key: 'No Session Return Home' },
];

/** A tick or untick: the flag(s), the save, then the device action, also while an admin is logged in. */
export function setSecurityCheckbox(box: SecurityCheckbox, value: boolean, redraw: Redraw): void {
  const sa = settingsSecurityAlarm;
  sa[box.key] = value;
  if (box.alsoSets !== undefined) sa[box.alsoSets] = value;
  const apply = box.apply;
  settingChanged(
    {
      save: () => savesecurityalarmconfig(settingsSecurityAlarm.toMap()),
      what: `"${box.label}"`,
      act: apply ? () => apply(value) : null,
    },
    redraw,
  );
}

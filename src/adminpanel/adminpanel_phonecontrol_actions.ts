// The handlers of the "Phone Control", "Overlay" and "Battery Management" sections, their texts and the
// rules by which stored values are shown. Each handler sets the main engine's record and goes the one way
// of adminpanel_settingchange.ts; the views are adminpanel_phonecontrol.tsx and adminpanel_navtile.tsx.
import { applyScreenSleepTimeout, setBrightnessTo, setVolumeTo } from '../devicefunction/systemcontrols';
import { globalvars } from '../globalvars';
import {
  saveSettingsBatteryManagement,
  saveSettingsLayout,
  saveSettingsPhoneControl,
  settingsBatteryManagement,
  settingsPhoneControl,
  type SettingsBatteryManagementMap,
  type SettingsPhoneControlMap,
} from '../securestorage';
import { detached, settingChanged } from './adminpanel_settingchange';

type Redraw = () => void;

type FlagsOf<M> = { [K in keyof M]: M[K] extends boolean ? K : never }[keyof M];
export type PhoneControlFlag = FlagsOf<SettingsPhoneControlMap>;
export type BatteryFlag = FlagsOf<SettingsBatteryManagementMap>;

// ---------------------------------------------------------------------------------------------
// Texts

export interface SwitchText {
  title: string;
  subtitle: string;
}

export const PHONE_CONTROL_TEXTS: Record<PhoneControlFlag, SwitchText> = {
  enableVolumeLimit: {
    title: 'Enable Volume Limit',
    subtitle: 'Prevent volume from exceeding the set maximum',
  },
  muteOnSessionEnd: {
    title: 'Mute When Session Ends',
    subtitle: 'Silence the phone when time runs out. Phone Timer only; board timers never mute.',
  },
  enableBrightnessLimit: {
    title: 'Enable Brightness Limit',
    subtitle: 'Prevent brightness from exceeding the set maximum',
  },
  enableChargingMode: {
    title: 'Enable Charging Mode',
    subtitle: 'Show charging mode toggle on lockscreen for both timer types',
  },
  overlayInsertCoin: {
    title: 'Overlay Insert Coin',
    subtitle: "Show Insert Coin in the timer bubble's panel while a session runs. Phone Timer only.",
  },
  overlayAddTime: {
    title: 'Overlay Add Time',
    subtitle:
      "Show Add Time (PIN required) in the timer bubble's panel while a session runs. Phone Timer only.",
  },
  screenSleepEnabled: {
    title: 'Enable Auto-Sleep',
    subtitle: 'Turn off screen after inactivity (requires Write Settings permission)',
  },
  blackScreenSleep: {
    title: 'Black Screen Instead of Screen Off',
    subtitle:
      'When no session is running, go black with brightness 0 and wake on a double-tap. Keeps the screen powered, so it uses more battery than screen off',
  },
};

export const OVERLAY_TEXT: SwitchText = {
  title: 'Disable overlay controls',
  subtitle:
    'Make the floating timer non-tappable so it never hides the keyboard or blocks typing in other apps (e.g. Roblox). Removes the quick volume/brightness/home panel. The lockscreen, admin login and add-time stay tappable.',
};

export const BATTERY_TEXTS: Record<BatteryFlag, SwitchText> = {
  enabled: {
    title: 'Battery Charge Alert',
    subtitle: 'Show overlay message when battery reaches set level while charging',
  },
  lockWhileCharging: {
    title: 'Lock While Charging',
    subtitle:
      'Lock the phone while the charger is connected, even if there is time left. The timer keeps running.',
  },
};

/** A slider: its range and its number of divisions. */
export interface SliderRange {
  min: number;
  max: number;
  divisions: number;
}

export const LIMIT_SLIDER: SliderRange = { min: 10, max: 100, divisions: 18 };
export const ALERT_SLIDER: SliderRange = { min: 50, max: 90, divisions: 8 };

/** Where a slider shows a stored value: the value clamped into the slider's range. */
export function sliderPosition(value: number, range: SliderRange): number {
  if (!Number.isFinite(value)) return range.min;
  return Math.min(range.max, Math.max(range.min, value));
}

/** The sleep choices in menu order, with their minutes. */
export const SLEEP_CHOICES: readonly (readonly [text: string, minutes: number])[] = [
  ['15 seconds', 0.25],
  ['30 seconds', 0.5],
  ['1 minute', 1],
  ['2 minutes', 2],
  ['3 minutes', 3],
  ['5 minutes', 5],
  ['10 minutes', 10],
  ['15 minutes', 15],
  ['30 minutes', 30],
];

/** The sleep time as the box shows it: seconds under a minute, else whole minutes. */
export function sleepText(minutes: number): string {
  if (minutes < 1) return `${Math.trunc(minutes * 60)} seconds`;
  return `${Math.trunc(minutes)} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The navigation-bar tile's subtitle for a navigation mode. */
export function navigationText(mode: number): string {
  switch (mode) {
    case 0:
      return '3 buttons (Back, Home, Recents)';
    case 1:
      return '2 buttons';
    case 2:
      return 'Gestures — no buttons at the bottom. Tap Change and pick 3-button navigation to bring the buttons back.';
    default:
      return 'Unknown';
  }
}

// ---------------------------------------------------------------------------------------------
// Phone Control

function phoneControlChanged(redraw: Redraw, act?: (() => Promise<unknown>) | null): void {
  settingChanged(
    {
      save: () => saveSettingsPhoneControl(settingsPhoneControl.toMap()),
      what: 'the phone control settings',
      act,
    },
    redraw,
  );
}

/** What turning a switch on does to the device; turning one off does nothing there. */
function switchedOnAction(flag: PhoneControlFlag): (() => Promise<unknown>) | null {
  const pc = settingsPhoneControl;
  switch (flag) {
    case 'enableVolumeLimit':
      return () => setVolumeTo(pc.volumeLimit);
    case 'enableBrightnessLimit':
      return () => setBrightnessTo(pc.brightnessLimit);
    case 'screenSleepEnabled':
      return applyScreenSleepTimeout;
    default:
      return null;
  }
}

export function setPhoneControlFlag(flag: PhoneControlFlag, value: boolean, redraw: Redraw): void {
  settingsPhoneControl[flag] = value;
  phoneControlChanged(redraw, value ? switchedOnAction(flag) : null);
}

/** A step of the volume slider: the limit and the device volume. */
export function setVolumeLimit(value: number, redraw: Redraw): void {
  settingsPhoneControl.volumeLimit = Math.trunc(value);
  phoneControlChanged(redraw, () => setVolumeTo(value));
}

/** A step of the brightness slider: the limit and the screen brightness. */
export function setBrightnessLimit(value: number, redraw: Redraw): void {
  settingsPhoneControl.brightnessLimit = Math.trunc(value);
  phoneControlChanged(redraw, () => setBrightnessTo(value));
}

/** A choice of the "Sleep after:" menu. */
export function setSleepMinutes(minutes: number, redraw: Redraw): void {
  settingsPhoneControl.screenSleepMinutes = minutes;
  phoneControlChanged(redraw, applyScreenSleepTimeout);
}

// ---------------------------------------------------------------------------------------------
// Overlay

/** The floating timer ignores touches while on; the layout settings are saved without an audit line. */
export function setOverlayControlsDisabled(value: boolean, redraw: Redraw): void {
  globalvars.overlayControlsDisabled = value;
  detached('Saving the layout settings', saveSettingsLayout);
  redraw();
  globalvars.refreshmain();
}

// ---------------------------------------------------------------------------------------------
// Battery Management

function batteryChanged(redraw: Redraw): void {
  settingChanged(
    {
      save: () => saveSettingsBatteryManagement(settingsBatteryManagement.toMap()),
      what: 'the battery management settings',
    },
    redraw,
  );
}

export function setBatteryFlag(flag: BatteryFlag, value: boolean, redraw: Redraw): void {
  settingsBatteryManagement[flag] = value;
  batteryChanged(redraw);
}

/** A step of the alert slider. */
export function setAlertPercentage(value: number, redraw: Redraw): void {
  settingsBatteryManagement.alertPercentage = Math.trunc(value);
  batteryChanged(redraw);
}

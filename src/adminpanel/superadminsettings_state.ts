// The "Super Admin Tools" section's handlers over the main engine's super-admin record: each change is set,
// drawn, reported to the panel, saved, then takes its immediate effect; the four device actions behind
// their confirmations, with their result shown only while the section is.
import { Controller } from '../controller';
import { DebugLogger } from '../debug_logger';
import {
  disableKeepalive,
  disableWatchdog,
  enableKeepalive,
  enableWatchdog,
  startSettingsBlockerPoller,
  stopSettingsBlockerPoller,
} from '../devicefunction/devicepolicy';
import { deviceOwner, disableKioskMode, enableKioskMode } from '../deviceownerservice';
import { errorText } from '../formats';
import { saveSuperAdminSettings, settingsSuperAdmin, type SettingsSuperAdminMap } from '../securestorage';

const TAG = 'adminpanel';

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

/** The record's on/off fields. */
export type SuperAdminFlag = {
  [K in keyof SettingsSuperAdminMap]: SettingsSuperAdminMap[K] extends boolean ? K : never;
}[keyof SettingsSuperAdminMap];

// ---------------------------------------------------------------------------------------------
// Auto-sleep duration

/** The chip's text: whole seconds under a minute, else whole minutes. */
export function sleepDurationText(minutes: number): string {
  if (minutes < 1) return `${Math.round(minutes * 60)} seconds`;
  return `${Math.trunc(minutes)} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The chip menu's entries and the minutes each stores. */
export const SLEEP_CHOICES: readonly (readonly [label: string, minutes: number])[] = [
  ['5 seconds', 5 / 60],
  ['10 seconds', 10 / 60],
  ['30 seconds', 0.5],
  ['1 minute', 1],
];

// ---------------------------------------------------------------------------------------------
// Device actions

export interface ActionTexts {
  readonly success: string;
  readonly failure: string;
}

export const REMOVE_CONFIRM = {
  title: 'Remove Super Admin',
  message: 'This will remove device owner privileges. You will need ADB to re-enable it. Continue?',
} as const;
export const REBOOT_CONFIRM = {
  title: 'Reboot Device',
  message: 'Are you sure you want to reboot this device?',
} as const;
export const RESET_CONFIRM = {
  title: 'Factory Reset',
  message: 'WARNING: This will erase ALL data on this device and cannot be undone. Are you absolutely sure?',
} as const;
export const RESET_LAST_CONFIRM = {
  title: 'Confirm Factory Reset',
  message: 'This is your last chance to cancel. The device will be completely wiped.',
} as const;

export const REMOVE_TEXTS: ActionTexts = {
  success: 'Super Admin removed. Restart app.',
  failure: 'Failed to remove Super Admin',
};
export const REBOOT_TEXTS: ActionTexts = { success: 'Device rebooting...', failure: 'Failed to reboot' };
export const LOCK_TEXTS: ActionTexts = { success: 'Device locked', failure: 'Failed to lock device' };

/** What the section opens and shows through its view. */
export interface SuperAdminViews {
  /** An alert with "Cancel" and "Confirm"; true only for "Confirm" (dismissing it is no). */
  confirm(title: string, message: string): Promise<boolean>;
  snackbar(message: string, title: string, kind: 'success' | 'failure'): void;
}

export interface SuperAdminDeps {
  views: SuperAdminViews;
  /** The host's change callback (the panel's redraw). */
  onChanged: () => void;
}

// ---------------------------------------------------------------------------------------------
// Immediate effects

function kiosk(on: boolean): Promise<void> {
  return on ? enableKioskMode() : disableKioskMode();
}

function settingsBlocker(on: boolean): void {
  if (on) startSettingsBlockerPoller();
  else stopSettingsBlockerPoller();
}

function watchdog(on: boolean): Promise<void> {
  return on ? enableWatchdog() : disableWatchdog();
}

function keepalive(on: boolean): Promise<void> {
  return on ? enableKeepalive() : disableKeepalive();
}

/** The switches that act at once; every other change waits for the next admin logout. */
const IMMEDIATE: Partial<Record<SuperAdminFlag, (on: boolean) => Promise<void> | void>> = {
  enableKioskMode: kiosk,
  blockSystemSettings: settingsBlocker,
  enableWatchdog: watchdog,
  enableKeepalive: keepalive,
};

/** A device-owner call's answer; a call that could not be made at all counts as refused. */
async function answered(name: string, call: () => Promise<boolean>): Promise<boolean> {
  try {
    return await call();
  } catch (err) {
    log(`${name} failed: ${errorText(err)}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The section's state

/** Holds no settings of its own: it changes the engine's shared record, which the view reads. */
export class _SuperAdminSettingsState extends Controller {
  private readonly views: SuperAdminViews;
  private onChanged: () => void;

  constructor(deps: SuperAdminDeps) {
    super();
    this.views = deps.views;
    this.onChanged = deps.onChanged;
  }

  /** The section is shown. */
  start(): void {
    this.markMounted();
  }

  /** The section is gone; results that arrive later are dropped. */
  stop(): void {
    this.markUnmounted();
  }

  /** The host's change callback of its latest build. */
  setOnChanged(onChanged: () => void): void {
    this.onChanged = onChanged;
  }

  /** Starts the record's saver without waiting for it; a failed save is only logged. */
  _save(): void {
    let saving: Promise<void>;
    try {
      saving = saveSuperAdminSettings(settingsSuperAdmin.toMap());
    } catch (err) {
      saving = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    saving.catch((err: unknown) => log(`Saving the Super Admin settings failed: ${errorText(err)}`));
  }

  /** After a field was set: redraw, tell the host, save. */
  private changed(): void {
    this.repaint();
    this.onChanged();
    this._save();
  }

  setFlag(key: SuperAdminFlag, value: boolean): void {
    settingsSuperAdmin[key] = value;
    this.changed();
    const effect = IMMEDIATE[key];
    if (effect === undefined) return;
    try {
      const running = effect(value);
      running?.catch((err: unknown) => log(`"${key}" ${value ? 'on' : 'off'} failed: ${errorText(err)}`));
    } catch (err) {
      log(`"${key}" ${value ? 'on' : 'off'} failed: ${errorText(err)}`);
    }
  }

  /** Ticking appends the folder to the end of the list, unticking removes it; other names stay. */
  setFolder(folder: string, ticked: boolean): void {
    const list = settingsSuperAdmin.foldersToClean;
    if (ticked) {
      settingsSuperAdmin.foldersToClean = list.includes(folder) ? [...list] : [...list, folder];
    } else {
      settingsSuperAdmin.foldersToClean = list.filter((f) => f !== folder);
    }
    this.changed();
  }

  /** A chosen auto-sleep duration, in minutes. */
  setSleepMinutes(minutes: number): void {
    settingsSuperAdmin.screenSleepMinutes = minutes;
    this.changed();
  }

  /** Runs `action`, and waits for it, only once the operator confirmed. */
  async _confirmAction(title: string, message: string, action: () => Promise<void>): Promise<void> {
    let yes = false;
    try {
      yes = await this.views.confirm(title, message);
    } catch (err) {
      log(`"${title}" could not be asked: ${errorText(err)}`);
    }
    if (yes) await action();
  }

  /** The result of a device action, while the section is still shown. */
  private report(ok: boolean, texts: ActionTexts): void {
    if (!this.mounted) return;
    if (ok) this.views.snackbar(texts.success, 'Success', 'success');
    else this.views.snackbar(texts.failure, 'Failed', 'failure');
  }

  async removeSuperAdmin(): Promise<void> {
    await this._confirmAction(REMOVE_CONFIRM.title, REMOVE_CONFIRM.message, async () => {
      const ok = await answered('clearDeviceOwner', () => deviceOwner().clearDeviceOwner());
      this.report(ok, REMOVE_TEXTS);
    });
  }

  async rebootDevice(): Promise<void> {
    await this._confirmAction(REBOOT_CONFIRM.title, REBOOT_CONFIRM.message, async () => {
      const ok = await answered('rebootDevice', () => deviceOwner().rebootDevice());
      this.report(ok, REBOOT_TEXTS);
    });
  }

  /** At once, without a question. */
  async lockDevice(): Promise<void> {
    const ok = await answered('lockNow', () => deviceOwner().lockNow());
    this.report(ok, LOCK_TEXTS);
  }

  /** Two questions; the device is wiped only after both, and nothing is shown after. */
  async factoryReset(): Promise<void> {
    await this._confirmAction(RESET_CONFIRM.title, RESET_CONFIRM.message, () =>
      this._confirmAction(RESET_LAST_CONFIRM.title, RESET_LAST_CONFIRM.message, async () => {
        await answered('wipeData', () => deviceOwner().wipeData());
      }),
    );
  }
}

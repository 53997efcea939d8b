// The admin panel's "Permissions" section: one button per permission the kiosk needs, each opening the
// system page where the operator grants it.
import type { ReactNode } from 'react';
import { AccessibilityService } from '../accessibility_service';
import { DebugLogger } from '../debug_logger';
import {
  openDefaultAppsSettings,
  requestExactAlarmPermission,
  requestWriteSettingsPermission,
  shotautostartpermission,
} from '../devicefunction/devicepolicy';
import { OWN_PACKAGE } from '../deviceownerservice';
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { OutlinedButton } from './adminpanel_widgets';
import styles from './adminpermissions.module.css';

function failed(what: string, err: unknown): void {
  DebugLogger.log('adminpanel', `${what} failed: ${errorText(err)}`);
}

/** Runs `request` with the accessibility blocking off, and switches it on again however the request ends. */
async function withoutBlocking(what: string, request: () => Promise<unknown>): Promise<void> {
  await AccessibilityService.setBlockingEnabled(false);
  try {
    await request();
  } catch (err) {
    failed(what, err);
  } finally {
    await AccessibilityService.setBlockingEnabled(true);
  }
}

/** Opens a settings page of this app; a failure is only logged. */
async function openAppPage(what: string, action: string): Promise<void> {
  try {
    await platform().intents.openAction(action, { packageName: OWN_PACKAGE });
  } catch (err) {
    failed(what, err);
  }
}

export interface PermissionButton {
  readonly label: string;
  /** Shown only while the app is not the device owner. */
  readonly ownerHides?: boolean;
  readonly action: () => Promise<void>;
}

/** The buttons in their order. */
export const PERMISSION_BUTTONS: readonly PermissionButton[] = [
  {
    label: 'Battery Optimization',
    action: () =>
      openAppPage('Battery optimisation page', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'),
  },
  {
    label: 'Alarms & Reminder',
    action: async () => {
      await openAppPage('Alarm page', 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM');
      await requestExactAlarmPermission().catch((err: unknown) => failed('Exact alarm permission', err));
    },
  },
  {
    label: 'Display Over Other Apps',
    action: () =>
      withoutBlocking('Overlay permission request', () => platform().overlayWindow.requestPermission()),
  },
  { label: 'Modify System Settings', action: () => requestWriteSettingsPermission() },
  { label: 'Auto Start', action: () => shotautostartpermission() },
  { label: 'Default Home App', action: () => openDefaultAppsSettings() },
  {
    label: 'Accessibility Service',
    ownerHides: true,
    action: () => withoutBlocking('Accessibility settings', () => AccessibilityService.openSettings()),
  },
];

/** The buttons shown now: the device-owner flag is read at each drawing. */
export function shownPermissionButtons(): PermissionButton[] {
  const owner = globalvars.isdeviceowner;
  return PERMISSION_BUTTONS.filter((b) => !(owner && b.ownerHides === true));
}

/** The app's permissions and the system pages that grant them. */
export function AdminPermissions(): ReactNode {
  return (
    <div className={styles.buttons} data-testid="permission-buttons">
      {shownPermissionButtons().map((b) => (
        <OutlinedButton
          key={b.label}
          label={b.label}
          onPress={() => void b.action().catch((err: unknown) => failed(b.label, err))}
        />
      ))}
    </div>
  );
}

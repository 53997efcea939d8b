// The permission checklist's controller: the items (three for a device owner), the saved progress,
// each item's request by kind, set-up completion and the end of the app's process.
import { AccessibilityService } from './accessibility_service';
import { Controller } from './controller';
import { DebugLogger } from './debug_logger';
import {
  openDefaultAppsSettings,
  openUsageAccessSettings,
  requestExactAlarmPermission,
  requestWriteSettingsPermission,
  shotautostartpermission,
} from './devicefunction/devicepolicy';
import { deviceOwner, OWN_PACKAGE } from './deviceownerservice';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import { platform, type Subscription } from './platform';
import type { SetupIconName } from './permissions_icons';

/**
 * Holds a decimal string: how many items, counted from the top of the list, are done.
 */
export const PERMISSION_PAGE_KEY = 'permissionPage';

/** One checklist item. */
export interface PermissionData {
  icon: SetupIconName;
  title: string;
  color: string;
  /**
   * Identifies the item and selects its request; it is not a position. Kind 7, for example, stands
   * fourth in the full list.
   */
  kind: number;
  /**
   * Records that the item was tapped or restored from saved progress; the system is not asked for
   * the real status.
   */
  granted: boolean;
}

/**
 * The order carries meaning: the saved progress counts items from the top, so moving an entry
 * changes what an already stored count marks as granted.
 */
const ITEMS: readonly Omit<PermissionData, 'granted'>[] = [
  { kind: 0, title: 'Battery Optimization', icon: 'battery', color: '#16a34a' },
  { kind: 1, title: 'Alarms & Reminders', icon: 'alarm', color: '#ea580c' },
  { kind: 2, title: 'Display Over Apps', icon: 'pip', color: '#2563eb' },
  { kind: 7, title: 'Modify System Settings', icon: 'brightness', color: '#ca8a04' },
  { kind: 6, title: 'Usage Access', icon: 'chart', color: '#0891b2' },
  { kind: 3, title: 'Enable Auto Start', icon: 'power', color: '#dc2626' },
  { kind: 5, title: 'Set as Home App', icon: 'home', color: '#7c3aed' },
  { kind: 4, title: 'Accessibility Service', icon: 'accessibility', color: '#db2777' },
];

/** The kinds a device owner still has to grant, in this order. */
const OWNER_KINDS = [2, 7, 6];

/** The checklist for this device: all eight items, or the device owner's three. */
export function permissionItems(isDeviceOwner: boolean): PermissionData[] {
  // Copies, so that marking an item granted does not write into the shared table.
  const all = ITEMS.map((item) => ({ ...item, granted: false }));
  if (!isDeviceOwner) return all;
  // The result follows the order of `OWNER_KINDS`, not that of the table, which puts kind 6 last;
  // `request` relies on this to complete the set-up there.
  return OWNER_KINDS.map((kind) => all.find((item) => item.kind === kind)).filter(
    (item): item is PermissionData => item !== undefined,
  );
}

/** The stored progress as a count of leading items; anything but a decimal integer counts as 0. */
export function savedProgress(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  // Nine digits at most, which keeps the value well inside the exact integers. " 7 " gives 7,
  // while "-1", "7.0" and an empty text give 0.
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value.trim())) return 0;
  return Number.parseInt(value.trim(), 10);
}

export class _PermissionsSetupScreenState extends Controller {
  loading = true;
  resumeCounter = 0;
  /**
   * Chosen once at construction; a later change of the device-owner flag does not alter the list.
   */
  readonly items: PermissionData[];
  private lifecycle: Subscription | null = null;

  constructor(readonly page = 0) {
    super();
    this.items = permissionItems(globalvars.isdeviceowner);
  }

  /** Shown: watches the app's returns to the foreground and reads the saved progress. */
  start(): void {
    // When `markMounted` answers false, neither the subscription nor the load is started.
    if (!this.markMounted()) return;
    try {
      this.lifecycle = platform()
        .system.onLifecycleChanged()
        .listen(
          (state) => {
            if (state !== 'resumed' || !this.mounted) return;
            // The screen uses this counter as its root key, so raising it rebuilds the page's
            // content on the next paint.
            this.resumeCounter++;
            this.repaint();
          },
          () => undefined,
        );
    } catch (err) {
      // A failure here is only logged, so the load below still runs and the spinner can end.
      DebugLogger.log('permissions', `Lifecycle not watched: ${errorText(err)}`);
    }
    void this._loadSavedPage();
  }

  override dispose(): void {
    this.lifecycle?.cancel();
    this.lifecycle = null;
    super.dispose();
  }

  get grantedCount(): number {
    return this.items.filter((item) => item.granted).length;
  }

  get allGranted(): boolean {
    return this.items.every((item) => item.granted);
  }

  async _loadSavedPage(): Promise<void> {
    try {
      const store = await platform().prefs.getInstance();
      await store.reload();
      const n = savedProgress(store.get(PERMISSION_PAGE_KEY));
      // Only a partial count is restored. With eight items, 7 marks all but the last and 8 marks
      // none; for the device owner's three items, 7 is ignored.
      if (n > 0 && n < this.items.length) {
        for (const item of this.items.slice(0, n)) item.granted = true;
      }
    } catch (err) {
      DebugLogger.log('permissions', `Saved progress not read: ${errorText(err)}`);
    } finally {
      // Done in `finally`, so a store that fails still brings up the checklist, with nothing
      // restored, instead of an endless spinner.
      this.loading = false;
      if (this.mounted) this.repaint();
    }
  }

  /** The first-run flag cleared, then the saved progress removed. */
  async completeSetup(): Promise<void> {
    // The flag goes first: if this update throws, the saved progress stays stored. Without a
    // `dbHelper` the update is skipped and the removal still runs.
    await globalvars.dbHelper?.updateadmin({ vfirsttime: 'false' });
    const store = await platform().prefs.getInstance();
    await store.remove(PERMISSION_PAGE_KEY);
  }

  private isLast(item: PermissionData): boolean {
    // Compares by identity, so the item must be the object from `items`; a copy would not match.
    return this.items[this.items.length - 1] === item;
  }

  /** A switch turned on (or tapped again): the item is done at once, then its request runs. */
  async _handleAllow(item: PermissionData): Promise<void> {
    // Marked before the request is awaited, so the switch moves at once. If the request fails, the
    // error is logged and the item stays granted.
    item.granted = true;
    this.repaint();
    try {
      await this.request(item);
    } catch (err) {
      DebugLogger.log('permissions', `${item.title} request failed: ${errorText(err)}`);
    }
  }

  /**
   * Set-up is completed by the request of the list's last item: kind 4 in the full list, kind 6 in
   * the device owner's.
   */
  private async request(item: PermissionData): Promise<void> {
    const p = platform();
    switch (item.kind) {
      case 0:
        await p.intents.openAction('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', {
          packageName: OWN_PACKAGE,
        });
        return;
      case 1:
        await p.intents.openAction('android.settings.REQUEST_SCHEDULE_EXACT_ALARM', {
          packageName: OWN_PACKAGE,
        });
        await requestExactAlarmPermission();
        return;
      case 2:
        await p.overlayWindow.requestPermission();
        return;
      case 7:
        await requestWriteSettingsPermission();
        return;
      case 6:
        // The settings page is opened only when the device-owner route answers false.
        if (!(await deviceOwner().enableUsageAccess())) await openUsageAccessSettings();
        // True only in the device owner's list; in the full list this item is fifth and completes
        // nothing.
        if (this.isLast(item)) await this.completeSetup();
        return;
      case 3:
        void shotautostartpermission();
        return;
      case 5: {
        if (this.isLast(item)) {
          await this.completeSetup();
        } else {
          // In the full list this item has index 6, so "7" is stored and the next start leaves
          // only the accessibility item open. The write is awaited before the default-apps
          // settings open.
          const store = await p.prefs.getInstance();
          await store.setString(PERMISSION_PAGE_KEY, String(this.items.indexOf(item) + 1));
        }
        void openDefaultAppsSettings();
        return;
      }
      case 4:
        // Completion comes before the settings page opens; if it throws, the page is not opened
        // and `_handleAllow` logs the error.
        await this.completeSetup();
        await AccessibilityService.openSettings();
        return;
    }
  }

  /** Ends the app's process. */
  async _finish(): Promise<void> {
    // Saves nothing itself: the first-run flag is cleared by the last item's request, not here.
    try {
      await platform().system.exitApp(0);
    } catch (err) {
      DebugLogger.log('permissions', `Exit failed: ${errorText(err)}`);
    }
  }
}

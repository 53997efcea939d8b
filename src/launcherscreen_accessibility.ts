// The launcher's accessibility-service work when the app is not device owner: the event stream it
// watches and the security-alarm settings (blocked settings apps, Play Store, status bar) it pushes.
import { AccessibilityService, type AccessibilityEvent } from './accessibility_service';
import { errorText } from './formats';
import { applyPlayStoreBlocking } from './globalfunctions/playstoreblocking';
import { globalvars } from './globalvars';
import type { _LauncherScreenState } from './launcherscreen_state';
import { settingsSecurityAlarm } from './securestorage';

/**
 * The pause between turning blocking on and asking whether the service is enabled, 3 seconds.
 */
const MONITOR_SETTLE_MS = 3000;
const SETTINGS_PACKAGES = [
  'com.android.settings',
  'com.android.settings.applications',
  'com.google.android.settings',
];

/** Keeps the accessibility blocking in step with the settings; only when not device owner. */
export async function startSettingsMonitoring(s: _LauncherScreenState): Promise<void> {
  try {
    // Listening starts before the first await, so a `service_connected` event that arrives during
    // the settle time is still handled. The subscription is kept on the screen state.
    s.accessibilitySubscription = AccessibilityService.eventStream.listen(
      (event) => onAccessibilityEvent(s, event),
      (err) => console.info(`Error in accessibility service monitoring: ${err.message}`),
    );
    await AccessibilityService.setBlockingEnabled(true);
    await new Promise((resolve) => setTimeout(resolve, MONITOR_SETTLE_MS));
    // The screen may have gone during the wait; then neither the settings nor the launcher
    // blocking is pushed.
    if (!s.mounted) return;
    // When the service is not enabled yet, the settings are skipped here and go out on its later
    // `service_connected` event. The launcher blocking below is requested either way.
    if (await AccessibilityService.isEnabled()) await s._syncAccessibilitySettings();
    await AccessibilityService.blockAllLaunchers();
  } catch (err) {
    console.info(`Failed to start accessibility service monitoring: ${errorText(err)}`);
  }
}

function onAccessibilityEvent(s: _LauncherScreenState, e: AccessibilityEvent): void {
  // Event fields are untyped, so one that is missing or not a string is logged as the fallback.
  const text = (key: string, fallback: string) => (typeof e[key] === 'string' ? e[key] : fallback);
  switch (e['event']) {
    case 'service_connected':
      void s._syncAccessibilitySettings();
      break;
    case 'blocked_app_opened':
      console.info(`🔒 Blocked app detected and closed: ${text('packageName', 'unknown')}`);
      break;
    case 'recents_blocked':
      console.info(
        `🔒 Recent apps blocked: pkg=${text('packageName', 'unknown')}, class=${text('className', 'unknown')}`,
      );
      break;
    case 'app_blocked': {
      // -1 stands for an event without a numeric mode.
      const mode = typeof e['blockMode'] === 'number' ? e['blockMode'] : -1;
      console.info(
        `🚫 App closed by accessibility service: pkg=${text('packageName', 'unknown')}, mode=${mode}`,
      );
      break;
    }
    default:
      break;
  }
}

/** Pushes the security-alarm settings to the accessibility service; never rejects. */
export async function syncAccessibilitySettings(): Promise<void> {
  try {
    const s = settingsSecurityAlarm;
    // The status bar is left open during an admin login whatever the setting says; the other three
    // values follow the settings even then.
    await AccessibilityService.syncAllSettings({
      blockPowerButton: s['Block Power Button'],
      blockRecentApps: s['Block Recent Apps'],
      blockSettings: s['Block Settings'],
      blockStatusBar: globalvars.isadminlogin ? false : s['Block Status Bar'],
    });
    // Both branches are needed: switching the setting off has to take out packages that an earlier
    // sync added. The calls run one after the other, so a failure at the second package skips the
    // third and the Play Store step as well.
    for (const pkg of SETTINGS_PACKAGES) {
      if (s['Block Settings']) await AccessibilityService.addBlockedApp(pkg);
      else await AccessibilityService.removeBlockedApp(pkg);
    }
    await applyPlayStoreBlocking(s['Block Play Store']);
  } catch (err) {
    console.info(`❌ Error syncing accessibility settings: ${errorText(err)}`);
  }
}

// The operator's flows from the launcher: Add Time behind the PIN, the admin login, Manage Apps, the
// admin panel and the dashboard settings, and the admin logout that locks the device down again.
import { AccessibilityService } from './accessibility_service';
import { pushAddTimePanel } from './addtimepanel';
import { pushAdminPanel } from './adminpanel/adminpanel';
import { DebugLogger } from './debug_logger';
import { muteDevice } from './devicefunction/sounds';
import { applySuperAdminSettings } from './deviceownerservice';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import type { _LauncherScreenState } from './launcherscreen_state';
import { db, repaintIfShown } from './launcherscreen_vars';
import { pushLoginPage } from './loginpage';
import { pushManageApps } from './manageapps_page';
import { showDashboardSettingsDialog } from './minimal_dashboard';
import { pushMySecurityPIN } from './mysecurity';
import { platform } from './platform';
import { loadSettingsOthers, settingsSecurityAlarm } from './securestorage';

/** The PIN or pattern first; the Add Time panel only after a match and while the screen is shown. */
export async function addTimeFlow(s: _LauncherScreenState): Promise<void> {
  const result = await pushMySecurityPIN({ changeMode: false, verifyMode: true });
  if (result !== 'success' || !s.mounted) return;
  await pushAddTimePanel(false);
}

export async function doAdminLogin(s: _LauncherScreenState): Promise<void> {
  await pushLoginPage();
  // One second passes between the login page closing and the repaint.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  repaintIfShown(s);
}

export async function doManageApps(s: _LauncherScreenState): Promise<void> {
  await pushManageApps();
  // Not awaited, so the repaint below does not wait for the allowed apps to be read again.
  void s.loadSwitchStates();
  repaintIfShown(s);
}

export async function doAdminPanel(s: _LauncherScreenState): Promise<void> {
  await pushAdminPanel(false);
  try {
    // The panel may have changed these settings. If reading them fails, the repaint still follows,
    // with the values already in memory.
    await loadSettingsOthers();
  } catch (err) {
    console.warn(`others settings not reloaded: ${errorText(err)}`);
  }
  repaintIfShown(s);
}

export async function doDashboardSettings(s: _LauncherScreenState): Promise<void> {
  await showDashboardSettingsDialog();
  repaintIfShown(s);
}

function callDisplayHooks(s: _LauncherScreenState): void {
  globalvars.refreshtimerdisplay();
  globalvars.refreshmainadminbuttons();
  repaintIfShown(s);
}

/** Leaves the admin state and locks the device down again. */
export async function doAdminLogout(s: _LauncherScreenState): Promise<void> {
  const g = globalvars;
  // The stored flag is cleared first and its failure is not caught: a rejection ends the logout
  // here, with the admin state in memory unchanged and no lock-down step run.
  await db().updatelogin('false');
  g.isadminlogin = false;
  // Set before the hooks run, so that `refreshTimerDisplay` and `onRefreshMain` see no change of
  // admin state and do not close the screen's pages or log the logout a second time.
  s.lastAdminState = false;
  DebugLogger.log('admin', 'State: ADMIN LOGGED OUT');
  callDisplayHooks(s);
  // `remaining` is in milliseconds and can be below zero: -2500 mutes the device and is logged as
  // -2s. With time left, the sound stays as it is.
  if (g.remaining <= 0) {
    DebugLogger.log(
      'audio',
      `[vol] admin logout (no session) -> muteDevice (remaining=${Math.trunc(g.remaining / 1000)}s)`,
    );
    await muteDevice().catch((err: unknown) => console.warn(`mute: ${errorText(err)}`));
  }
  // From here on each step handles its own failure, so one that fails does not keep the later ones
  // from locking the device.
  await AccessibilityService.setBlockingEnabled(true).catch((err: unknown) =>
    console.warn(`app blocking: ${errorText(err)}`),
  );
  // A device owner gets the full policy again. Otherwise the status bar has to be blocked
  // explicitly, because `syncAccessibilitySettings` sends it as unblocked while an admin is logged
  // in.
  if (g.isdeviceowner) {
    await applySuperAdminSettings().catch((err: unknown) => console.warn(`lock-down: ${errorText(err)}`));
  } else if (settingsSecurityAlarm['Block Status Bar']) {
    await AccessibilityService.blockStatusBar().catch((err: unknown) =>
      console.warn(`status bar: ${errorText(err)}`),
    );
  }
  // `startLauncher` points this hook at `scheduleAlarm`, which sets the periodic overlay alarm
  // again after an admin login cancelled it.
  g.scheduleAlarms();
  const overlay = platform().overlayWindow;
  try {
    // An overlay that is already up is moved and resized in place; a new window is opened only
    // when none is active.
    if (await overlay.isActive()) {
      await overlay.moveOverlay({ x: 0, y: 0 });
      await overlay.resizeOverlay(10, 10, false, true);
      await overlay.updateFlag('defaultFlag');
    } else {
      await overlay.showOverlay({
        width: -1999,
        height: -1999,
        alignment: 'center',
        enableDrag: false,
        flag: 'defaultFlag',
      });
    }
  } catch (err) {
    console.warn(`overlay not restored: ${errorText(err)}`);
  }
  try {
    const store = await platform().prefs.getInstance();
    await store.setInt('overlay_resize_resync_ts', Date.now());
  } catch {
    // The overlay engine sizes itself at its next check.
  }
  // Sent after the window has been restored or opened, so that an overlay is there to receive the
  // message where that succeeded.
  await overlay
    .shareData({ action: 'adminlogout' })
    .catch((err: unknown) => console.warn(`overlay message: ${errorText(err)}`));
  // The hooks run a second time because the first pass came before the awaited steps above, and
  // what the screen shows may have changed meanwhile.
  callDisplayHooks(s);
  void s.loadSwitchStates();
}

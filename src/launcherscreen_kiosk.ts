// The kiosk state of the launcher following the admin state and the app's return to the front: kiosk
// mode, sound and system UI on an admin login or logout, the screen's own pages closed, the resume checks.
import { DebugLogger } from './debug_logger';
import { stopSettingsBlockerPoller } from './devicefunction/devicepolicy';
import { unmuteDevice } from './devicefunction/sounds';
import { wifiLastSeen } from './devicefunction/wifi';
import { deviceOwner, disableKioskMode, enableKioskMode } from './deviceownerservice';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import type { _LauncherScreenState } from './launcherscreen_state';
import { repaintIfShown } from './launcherscreen_vars';
import { platform } from './platform';
import type { AppLifecycleState } from './platform/ports';
import { settingsSuperAdmin } from './securestorage';

/** The system UI mode for the current admin state. */
export async function applyKioskSystemUiMode(): Promise<void> {
  const mode = !globalvars.isadminlogin && globalvars.fullscreen ? 'immersiveSticky' : 'manual';
  await platform().system.setUiMode(mode);
}

/** After the next frame where frames exist; otherwise on the next turn of the event loop. */
function requestAnimationFrameOrSoon(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** Behind the hook `refreshmain`. */
export function onRefreshMain(s: _LauncherScreenState): void {
  const g = globalvars;
  if (g.isadminlogin !== s.lastAdminState) {
    s.lastAdminState = g.isadminlogin;
    DebugLogger.log('admin', g.isadminlogin ? 'State: ADMIN LOGGED IN' : 'State: ADMIN LOGGED OUT');
    if (g.isadminlogin) {
      stopSettingsBlockerPoller();
      disableKioskMode().catch((err: unknown) => console.warn(`disableKioskMode: ${errorText(err)}`));
      DebugLogger.log('audio', '[vol] admin login -> unmuteDevice');
      unmuteDevice().catch((err: unknown) => console.warn(`unmute: ${errorText(err)}`));
      platform()
        .system.setUiMode('manual')
        .catch((err: unknown) => console.warn(`system UI: ${errorText(err)}`));
    } else {
      applyKioskSystemUiMode().catch((err: unknown) => console.warn(`system UI: ${errorText(err)}`));
    }
    if (s.navigator.canPop()) {
      try {
        requestAnimationFrameOrSoon(() => {
          try {
            s.navigator.popToRoot();
            repaintIfShown(s);
          } catch (err) {
            console.info(`Error in deferred popup close: ${errorText(err)}`);
          }
        });
        return;
      } catch (err) {
        console.info(`Error closing popup in refreshmain: ${errorText(err)}`);
      }
    }
  }
  repaintIfShown(s);
}

/**
 * Behind `refreshtimerdisplay`: after an admin-state change, closes what is open on the screen's own
 * stack (after the current frame) and then redraws; otherwise redraws at once.
 */
export function refreshTimerDisplay(s: _LauncherScreenState, redrawBar: () => void): void {
  const g = globalvars;
  if (g.isadminlogin !== s.lastAdminState) {
    s.lastAdminState = g.isadminlogin;
    if (s.navigator.canPop()) {
      try {
        requestAnimationFrameOrSoon(() => {
          try {
            while (s.navigator.pop()) {
              // one after the other, top first
            }
          } catch (err) {
            console.info(`Error in deferred popup close (refreshtimerdisplay): ${errorText(err)}`);
          }
          redrawBar();
        });
        return;
      } catch (err) {
        console.info(`Error closing popup in refreshtimerdisplay: ${errorText(err)}`);
      }
    }
  }
  redrawBar();
}

/** Only "resumed" is handled: the kiosk restored, the Wi-Fi noted, the overlay told; never rejects. */
export async function didChangeAppLifecycleState(
  s: _LauncherScreenState,
  state: AppLifecycleState,
): Promise<void> {
  if (state !== 'resumed') return;
  const g = globalvars;
  try {
    console.info(`app resumed (isadminlogin: ${g.isadminlogin})`);
    await applyKioskSystemUiMode();
    if (g.isdeviceowner && !g.isadminlogin) {
      await deviceOwner().setStatusBarDisabled(settingsSuperAdmin.disableStatusBar);
      if (settingsSuperAdmin.enableKioskMode) {
        DebugLogger.log('kiosk', 'app resumed (isadminlogin=false) — re-enabling kiosk');
        await enableKioskMode();
      }
    }
    const device = platform().device;
    const ip = (await device.wifiIPv6()) ?? '';
    const bssid = (await device.wifiBSSID()) ?? '';
    wifiLastSeen.wifiIP = ip;
    wifiLastSeen.wifiBSSID = bssid;
    const store = await platform().prefs.getInstance();
    await store.setString('wifibssid', bssid);
    await store.setString('wifiip', ip);
    const overlay = platform().overlayWindow;
    if (await overlay.isActive()) {
      await overlay.shareData({ action: 'homeresumed' });
      await overlay.moveOverlay({ x: 0, y: 0 });
    }
  } catch (err) {
    console.warn(`resume handling ended: ${errorText(err)}`);
  }
  repaintIfShown(s);
}

import { createRoot } from 'react-dom/client';
import { setupSuperAdminOnStartup } from './deviceownerservice';
import { DebugLogger } from './debug_logger';
import {
  startAmbientLightStatus,
  startChargingStatus,
  startPhoneControlVolumeLock,
  startWifiStatus,
} from './devicefunction';
import {
  loadbotchatid,
  loadbottoken,
  loadSettingsPhoneControl,
  loadSettingsSecurityAlarm,
  loadSettingsSounds,
  loadSettingsTelegramBot,
  loadTimerType,
} from './securestorage';
import { FULL_COVER, platform } from './platform';
import { placeholder } from './placeholder';
import { OverlayStartingView, StartingView } from './startingview';

/** Entry of the main engine: the launcher app. */
export async function main(mount?: HTMLElement | null): Promise<void> {
  if (mount) createRoot(mount).render(<StartingView />);
  placeholder('boot sequence');
  try {
    // The overlay window is what runs the overlay engine.
    await platform().overlayWindow.showOverlay({
      height: FULL_COVER,
      width: FULL_COVER,
      alignment: 'center',
      enableDrag: false,
      flag: 'defaultFlag',
    });
  } catch (err) {
    console.error('[main] showOverlay failed:', err);
  }
  try {
    await setupSuperAdminOnStartup();
  } catch (err) {
    console.error('[main] super admin start-up failed:', err);
  }
}

/** The overlay engine starts its watchers this long after it starts. */
const OVERLAY_WATCHERS_DELAY_MS = 2000;

/** Entry of the overlay engine, started whenever the overlay window is shown. */
export function overlayMain(mount?: HTMLElement | null): Promise<void> {
  DebugLogger.markOverlayEngine();
  if (mount) createRoot(mount).render(<OverlayStartingView />);
  placeholder('lock screen');
  // Until the lock screen starts them: the status watchers and the volume lock, two seconds in.
  setTimeout(() => {
    void (async () => {
      const loaders = [
        loadTimerType,
        loadSettingsSecurityAlarm,
        loadSettingsTelegramBot,
        loadSettingsPhoneControl,
        loadSettingsSounds,
        loadbottoken,
        loadbotchatid,
      ];
      for (const load of loaders) {
        try {
          await load();
        } catch (err) {
          console.error('[overlay] settings not loaded:', err);
        }
      }
      try {
        startChargingStatus();
        startWifiStatus();
        startAmbientLightStatus();
        startPhoneControlVolumeLock();
      } catch (err) {
        console.error('[overlay] watchers not started:', err);
      }
    })();
  }, OVERLAY_WATCHERS_DELAY_MS);
  return Promise.resolve();
}

/** Entry of the background alarm: runs in a fresh context for each firing and ends when it returns. */
export function alarmCallback(): Promise<void> {
  placeholder('alarmCallback');
  return Promise.resolve();
}

// The overlay engine's home. The lock screen itself is not built yet: a plain full-screen view that
// starts what the overlay engine already runs, the status watchers and the volume lock.
import { useEffect, useState } from 'react';
import {
  startAmbientLightStatus,
  startChargingStatus,
  startPhoneControlVolumeLock,
  startWifiStatus,
} from './devicefunction';
import { placeholder } from './placeholder';
import {
  loadbotchatid,
  loadbottoken,
  loadSettingsPhoneControl,
  loadSettingsSecurityAlarm,
  loadSettingsSounds,
  loadSettingsTelegramBot,
  loadTimerType,
} from './securestorage';
import styles from './lockscreen.module.css';

/** The watchers start this long after the lock screen starts. */
export const OVERLAY_WATCHERS_DELAY_MS = 2000;

/** The lock screen's state: for now only its start and dispose. */
export class _LockscreenState {
  private watchersTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    placeholder('lock screen');
    this.watchersTimer = setTimeout(() => {
      this.watchersTimer = null;
      void this.startWatchers();
    }, OVERLAY_WATCHERS_DELAY_MS);
  }

  dispose(): void {
    if (this.watchersTimer !== null) clearTimeout(this.watchersTimer);
    this.watchersTimer = null;
  }

  /** Loads the settings the watchers read, then starts them. Never fails. */
  private async startWatchers(): Promise<void> {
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
  }
}

/** The overlay engine's plain full-screen view. */
export function Lockscreen() {
  const [state] = useState(() => new _LockscreenState());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <div className={styles.screen} data-testid="overlay-view">
      <h1 className={styles.title}>Zembrolt</h1>
      <p className={styles.text}>Overlay running</p>
    </div>
  );
}

// The launcher's side of the overlay alarm: setting the periodic alarm that restores the overlay window
// and cancelling it when an admin logs in.
import { errorText } from './formats';
import { OVERLAY_ALARM_ID, OVERLAY_ALARM_OPTIONS, OVERLAY_ALARM_PERIOD_MS } from './overlay_alarm';
import { platform } from './platform';

/** Sets the periodic overlay alarm; a failure is left for the next call. */
export function scheduleAlarm(): void {
  platform()
    .alarms.periodic(OVERLAY_ALARM_PERIOD_MS, OVERLAY_ALARM_ID, { ...OVERLAY_ALARM_OPTIONS })
    .catch((err: unknown) => console.debug(`scheduleAlarm failed: ${errorText(err)}`));
}

/** Cancels the periodic overlay alarm. */
export function cancelAlarm(): void {
  platform()
    .alarms.cancel(OVERLAY_ALARM_ID)
    .then(
      () => console.info('✅ Alarm cancelled (Admin mode enabled)'),
      (err: unknown) => console.info(`Error cancelling alarm: ${errorText(err)}`),
    );
}

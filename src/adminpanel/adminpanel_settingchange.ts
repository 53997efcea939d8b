// The one shape of every admin setting control once it has set its field: the record's save started, the
// device told, the panel redrawn; nothing waits, a failure is logged and the panel goes on.
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';

const TAG = 'adminpanel';

export interface SettingChange {
  /** Starts the saver with the record as it is now. */
  save: () => Promise<void>;
  /** Names what is saved in the log line of a failed save. */
  what: string;
  /** The device action, started after the save. */
  act?: (() => Promise<unknown>) | null;
}

/** Starts `run` without waiting; a failure (thrown or rejected) is logged under `what`. */
export function detached(what: string, run: () => Promise<unknown>): void {
  const failed = (err: unknown) => DebugLogger.log(TAG, `${what} failed: ${errorText(err)}`);
  try {
    run().catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** After the field is set: the save started, the device action started, then the redraw. */
export function settingChanged(change: SettingChange, redraw: () => void): void {
  detached(`Saving ${change.what}`, change.save);
  const act = change.act;
  if (act) detached(`Applying ${change.what}`, act);
  redraw();
}

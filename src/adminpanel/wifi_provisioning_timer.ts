// Phase timer of the set-up wizard: how this tablet uses the vendo, its charging range and board, sent to the
// vendo over its hotspot in a fixed order that stops at the first failure.
import { globalvars } from '../globalvars';
import { postSucceeded } from './wifi_provisioning_identity';
import type { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import { _Step1Phase, log } from './wifi_provisioning_shared';
import type { JsonObject } from './vendo_settings_reply';

export const TIMER_POST_TIMEOUT_MS = 8000;
export const DEFAULT_CHARGE_LOW = 20;
export const DEFAULT_CHARGE_HIGH = 90;
export const CHARGE_RANGE_RULE = 'Charging Start (1–99) must be less than Stop (2–100)';

type State = _VendoProvisioningWizardState;

/** A field's text as a whole number (blanks around it allowed), else `fallback`. */
export function wholeNumber(text: string, fallback: number): number {
  const t = text.trim();
  // A sign is accepted, so "-5" becomes -5 and is left for the range check to refuse; "20.5", a
  // blank field or digits beyond the safe integer range give the fallback.
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : fallback;
}

export function chargeRangeValid(low: number, high: number): boolean {
  return low >= 1 && low <= 99 && high >= 2 && high <= 100 && low < high;
}

/** The phase's "Continue". */
export async function applyTimerType(s: State): Promise<void> {
  // Ignores a press unless the open wizard is idle in this very phase, so a second tap while the
  // posts run sends nothing twice.
  if (!s._open || s._busy || s._step !== 1 || s._phase !== _Step1Phase.timer) return;
  const low = wholeNumber(s._chargeLowCtl.text, DEFAULT_CHARGE_LOW);
  const high = wholeNumber(s._chargeHighCtl.text, DEFAULT_CHARGE_HIGH);
  const bound = s._vendoBound;
  // Checked before _busy is set, so a refused range such as 90 to 20 leaves the form editable and
  // nothing sent.
  if (bound && s._chargingEnabled && !chargeRangeValid(low, high)) {
    s._showInputNote(CHARGE_RANGE_RULE);
    return;
  }
  // Read before the first await, so all the posts describe one and the same choice.
  const use = s._vendoUse;
  const charging = bound && s._chargingEnabled;
  const board = s._selectedBoard;
  const bluetooth = s._bluetoothSetup;
  s._busy = true;
  s._statusText = 'Saving timer type to the vendo...';
  s.redraw();
  log(`Timer type "${use}" (smart charging ${charging}) → device`);

  // Gives null for success, and the path with an error text for a refused reply or a throw, so the
  // chain below needs no try of its own.
  const post = async (path: string, body: JsonObject): Promise<string | null> => {
    try {
      const reply = await s._post(path, body, TIMER_POST_TIMEOUT_MS);
      return postSucceeded(reply) ? null : `${path}: ${s._responseError(reply)}`;
    } catch (err) {
      return `${path}: ${s._exceptionError(err)}`;
    }
  };
  let failure = await post('/savecoinslotmode', { mode: bound ? 'individual' : 'centralized' });
  // ??= evaluates its right side only while failure is null: once one post gives an error text,
  // the later ones are not sent.
  failure ??= await post('/bind', { deviceName: bound ? globalvars.devicename : '' });
  failure ??= await post('/savecharging', { enabled: charging, low, high });
  if (board !== null) {
    log(`Custom board "${board.name}" pins → device`);
    failure ??= await post('/savepinconfig', { ...board.pins });
  }
  // The page may have closed during the awaits; its state is then left alone.
  if (!s._open) return;
  if (failure === null) {
    if (bluetooth) {
      await s._switchToBluetooth();
      return;
    }
    s._busy = false;
    s._statusText = '';
    s._phase = _Step1Phase.router;
    s.redraw();
    void s._startNetworkScan();
    return;
  }
  log(`Timer type failed: ${failure}`);
  // The phase stays timer, so the next Continue repeats the posts from the first one.
  s._busy = false;
  s._statusText = `Could not save to the vendo (${failure}). Make sure this tablet is still on its hotspot, then try again.`;
  s.redraw();
}

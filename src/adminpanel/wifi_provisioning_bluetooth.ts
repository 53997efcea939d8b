// The Bluetooth path of the set-up wizard: the vendo told over its hotspot to switch to Bluetooth, then
// reached over a Bluetooth LE link until it answers there.
import { errorText } from '../formats';
import { Esp32BleLink } from '../services/esp32_ble_link';
import { decodeJson } from './wifi_provisioning_errors';
import type { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import { log } from './wifi_provisioning_shared';
import { isObject } from './vendo_settings_reply';

export const SET_TRANSPORT_TIMEOUT_MS = 10_000;
/**
 * Time given to the vendo's restart before the first Bluetooth attempt. If all four attempts then
 * fail, their pauses add 4 × 3000 ms = 12 s, besides the time the links themselves take.
 */
export const BLUETOOTH_RESTART_WAIT_MS = 8000;
export const BLUETOOTH_ATTEMPTS = 4;
export const BLUETOOTH_ATTEMPT_WAIT_MS = 3000;
export const NO_BLUETOOTH_FIRMWARE = "This vendo's firmware has no Bluetooth. Update it to 2.10.0 or newer.";
export const NO_BT_ADDRESS = 'The vendo did not report its Bluetooth address';
export const NO_ANSWER = 'the vendo did not answer';

type State = _VendoProvisioningWizardState;

/** Six hexadecimal pairs joined by ":"; anything else counts as none. */
export function btAddressOf(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(value) ? value : null;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Run after the vendo took the timer settings; `_busy` is already set. */
export async function switchToBluetooth(s: State): Promise<void> {
  // Takes a new run number. Code resuming after an await compares it with `_attempt` and returns
  // without touching the state when a later run or a cancel has moved the counter on.
  const attempt = ++s._attempt;
  s._statusText = 'Turning on Bluetooth on this tablet...';
  s.redraw();
  const err = await Esp32BleLink.prepare();
  if (!s._open || attempt !== s._attempt) return;
  if (err !== null) {
    s._busy = false;
    s._statusText = err;
    s.redraw();
    return;
  }
  s._statusText = 'Switching the vendo to Bluetooth...';
  s.redraw();
  log('Switching vendo to Bluetooth');
  let failure: string | null = null;
  let address: string | null = null;
  try {
    const reply = await s._post('/settransport', { transport: 'bluetooth' }, SET_TRANSPORT_TIMEOUT_MS);
    // Tested before decoding, since a 404 body need not be JSON and a decoding error would replace
    // the firmware hint.
    if (reply.status === 404) {
      failure = NO_BLUETOOTH_FIRMWARE;
    } else {
      const body = decodeJson(reply);
      if (reply.status === 200 && isObject(body) && body.success === true) {
        address = btAddressOf(body.btAddress);
        if (address === null) failure = NO_BT_ADDRESS;
      } else {
        failure = s._responseError(reply);
      }
    }
  } catch (e) {
    // Also catches the error `decodeJson` throws, so a 200 reply with a broken body ends as a
    // failure text too.
    failure = s._exceptionError(e);
  }
  // The null test also narrows `address` to a string for the lines below.
  if (failure !== null || address === null) {
    const reason = failure ?? NO_BT_ADDRESS;
    log(`Switch to Bluetooth failed: ${reason}`);
    if (!s._open) return;
    s._busy = false;
    s._statusText = `Could not switch the vendo to Bluetooth: ${reason}`;
    s.redraw();
    return;
  }
  if (!s._open) return;
  // Kept on the state because `verifyBluetooth` reads it from there, both now and on a later
  // "Retry".
  s._btAddress = address;
  s._step = 2;
  s._statusText = 'The vendo is restarting on Bluetooth...';
  s.redraw();
  await wait(BLUETOOTH_RESTART_WAIT_MS);
  if (!s._open || attempt !== s._attempt) return;
  // `_busy` has stayed true through the restart wait, which turns "Retry" away; passing true lets
  // this call through that same guard.
  await verifyBluetooth(s, true);
}

/** Four attempts, each a fresh link; "Retry" on step 2 runs it again. */
export async function verifyBluetooth(s: State, continued = false): Promise<void> {
  if (!s._open || (s._busy && !continued)) return;
  // A continued run keeps its caller's number, while a retry takes a new one.
  const attempt = continued ? s._attempt : ++s._attempt;
  const address = s._btAddress;
  s._busy = true;
  s._statusText = 'Connecting to the vendo over Bluetooth...';
  s.redraw();
  let last = '';
  for (let n = 1; n <= BLUETOOTH_ATTEMPTS; n++) {
    if (!s._open || attempt !== s._attempt) return;
    const link = new Esp32BleLink(address);
    try {
      await link.open(s._hotspotPassword);
      const answer = await link.request('/status');
      // A 200 alone is not enough: the vendo must itself report Bluetooth as its transport.
      if (
        answer !== null &&
        answer.code === 200 &&
        isObject(answer.body) &&
        answer.body.transport === 'bluetooth'
      ) {
        log(`Vendo answered over Bluetooth at ${address}`);
        await link.close();
        if (!s._open || attempt !== s._attempt) return;
        await s._saveAndCompleteBluetooth();
        return;
      }
      last = NO_ANSWER;
    } catch (e) {
      last = errorText(e);
    }
    // A failing close is swallowed so that it cannot end the loop before the remaining attempts.
    await link.close().catch(() => undefined);
    log(`Bluetooth attempt ${n} to ${address} failed: ${last}`);
    await wait(BLUETOOTH_ATTEMPT_WAIT_MS);
  }
  // Reached only when no attempt succeeded; `last` then holds the final attempt's reason, earlier
  // ones being only logged.
  if (!s._open || attempt !== s._attempt) return;
  s._busy = false;
  s._statusText = `Could not reach the vendo over Bluetooth (${last}). Keep this tablet near the vendo and tap Retry.`;
  s.redraw();
}

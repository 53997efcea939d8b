// The overlay engine's own session with the vendo that serves this device alone (its individual coin
// slot, or the ESP32 board timer).
import { globalvars } from '../globalvars';
import { placeholder } from '../placeholder';
import { phoneIndividualCoinslot, timertype } from '../securestorage/singlevalues';

/** Whether this device wants its own vendo session: a vendo address and a set-up that uses one. */
export function esp32LinkWanted(): boolean {
  return globalvars.vendoaddress !== '' && (timertype === 'boardesp32' || phoneIndividualCoinslot());
}

/** Opens the device's vendo session to the stored vendo address. */
export function startBoardEsp32Session(): Promise<void> {
  placeholder('startBoardEsp32Session');
  return Promise.resolve();
}

/** Ends the device's vendo session. Never fails. */
export function stopBoardEsp32Session(): Promise<void> {
  placeholder('stopBoardEsp32Session');
  return Promise.resolve();
}

/** Brings the session in line with the settings (start, restart or stop). */
export function reconcileBoardEsp32Session(): Promise<void> {
  placeholder('reconcileBoardEsp32Session');
  return Promise.resolve();
}

/** Drops the link and rebuilds it at the shortest delay, when a session is wanted. */
export function forceBoardEsp32Reconnect(): Promise<void> {
  placeholder('forceBoardEsp32Reconnect');
  return Promise.resolve();
}

/** Whether this engine's vendo session has authenticated ("connectsuccess") and not stopped since. */
export function esp32Authenticated(): boolean {
  placeholder('esp32Authenticated');
  return false;
}

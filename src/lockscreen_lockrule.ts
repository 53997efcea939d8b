// The lock rule: whether the overlay covers the screen now, from the timer type, the remaining time,
// the alarm, the charging lock and the admin exception.
import { globalvars } from './globalvars';
import { settingsBatteryManagement, timertype } from './securestorage';

/** The phone is locked because it is charging. */
export function _chargingLocked(): boolean {
  const g = globalvars;
  return (
    timertype === 'phone' && settingsBatteryManagement.lockWhileCharging && !g.notCharging && !g.isadminlogin
  );
}

/** The lock loop's lock decision (with the admin exception and the charging lock). */
export function _shouldLockNow(): boolean {
  const g = globalvars;
  if (g.isadminlogin) return false;
  if (timertype === 'board') {
    if (g.hasAlarm || g.notCharging) return true;
    return g.boardChargingMode;
  }
  if (timertype === 'boardesp32') {
    if (g.hasAlarm || !g.boardesp32SignalActive) return true;
    return g.boardChargingMode;
  }
  if (g.remaining < 0 || g.hasAlarm) return true;
  return _chargingLocked();
}

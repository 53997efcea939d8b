// Page 2 of the first-run wizard: the admin password, the lock method and its PIN or pattern; the
// stroke outcomes, Next's checks and the store that Finish runs.
import { defaultAdminPattern, defaultAdminPin } from './buildsettings';
import { hashPassword } from './globalfunctions/password';
import { globalvars } from './globalvars';
import { saveSettingsPatternSecurity, settingsPatternSecurity } from './securestorage';

export type LockMethod = 'pattern' | 'pin';

export const SECURITY_TEXTS = {
  shortStroke: 'Pattern must connect at least 4 points.',
  mismatch: 'Patterns did not match. Try again.',
  passwords: 'Passwords do not match.',
  pinLength: 'PIN must be exactly 4 digits.',
  noPattern: 'Draw a pattern with at least 4 points.',
} as const;

export const MIN_PATTERN_CELLS = 4;
export const PIN_DIGITS = 4;

/** The page's entries as the wizard holds them. */
export interface SecurityEntries {
  newPassword: string;
  confirmPassword: string;
  lockMethod: LockMethod;
  /** The confirmed or prefilled pattern; "" while the device holds one that is never shown. */
  chosenPattern: string;
  firstDrawing: number[];
  errorText: string | null;
  pin: string;
  /** The device holds a PIN or pattern of its own (not the build's default): a blank one keeps it. */
  keepsStoredPin: boolean;
  keepsStoredPattern: boolean;
}

/** A stored PIN or pattern counts as the default when absent, "0,0" or the default's hash. */
function holdsDefault(stored: string, fallback: string): boolean {
  return stored === '' || stored === '0,0' || stored === fallback || stored === hashPassword(fallback);
}

/** The prefilled entries: the default PIN and pattern only while the device holds them. */
export function prefilledSecurity(): SecurityEntries {
  const pinDefault = holdsDefault(globalvars.adminPin, defaultAdminPin);
  const patternDefault = holdsDefault(globalvars.adminPattern, defaultAdminPattern);
  return {
    newPassword: '',
    confirmPassword: '',
    lockMethod: settingsPatternSecurity.isPinEnabled ? 'pin' : 'pattern',
    chosenPattern: patternDefault ? defaultAdminPattern : '',
    firstDrawing: [],
    errorText: null,
    pin: pinDefault ? defaultAdminPin : '',
    keepsStoredPin: !pinDefault,
    keepsStoredPattern: !patternDefault,
  };
}

/**
 * The stored admin record, read once the wizard has started: a PIN or pattern of the device's own (the
 * globals may not have held it yet) is never shown and stays unless replaced. An entry already edited stays.
 */
export function applyStoredSecrets(
  s: SecurityEntries,
  stored: { pin: string; pattern: string },
  edited: { pin: boolean; pattern: boolean },
): void {
  if (!edited.pin && !holdsDefault(stored.pin, defaultAdminPin)) {
    s.pin = '';
    s.keepsStoredPin = true;
  }
  if (!edited.pattern && !holdsDefault(stored.pattern, defaultAdminPattern)) {
    s.chosenPattern = '';
    s.keepsStoredPattern = true;
  }
}

/** A finished stroke: too short, a first drawing, a confirmation or a mismatch. */
export function strokeFinished(s: SecurityEntries, cells: readonly number[]): void {
  if (cells.length < MIN_PATTERN_CELLS) {
    s.errorText = SECURITY_TEXTS.shortStroke;
    return;
  }
  if (s.firstDrawing.length === 0) {
    s.firstDrawing = [...cells];
    s.errorText = null;
    return;
  }
  const same = s.firstDrawing.length === cells.length && s.firstDrawing.every((c, i) => c === cells[i]);
  s.firstDrawing = [];
  if (same) {
    s.chosenPattern = cells.join(',');
    s.errorText = null;
  } else {
    s.errorText = SECURITY_TEXTS.mismatch;
  }
}

export function setLockMethod(s: SecurityEntries, method: LockMethod): void {
  s.lockMethod = method;
  s.errorText = null;
  s.firstDrawing = [];
}

/** The PIN field's new text: digits only, at most four; any edit clears a shown error. */
export function editPin(s: SecurityEntries, text: string): void {
  s.pin = text.replace(/\D/g, '').slice(0, PIN_DIGITS);
  s.errorText = null;
}

/** Next's checks, the first failing one wins; null when the page may move on. */
export function securityError(s: SecurityEntries): string | null {
  if (s.newPassword !== '' && s.newPassword !== s.confirmPassword) return SECURITY_TEXTS.passwords;
  if (s.lockMethod === 'pin' && s.pin.length !== PIN_DIGITS && !(s.keepsStoredPin && s.pin === '')) {
    return SECURITY_TEXTS.pinLength;
  }
  if (s.lockMethod === 'pattern') {
    const keep = s.keepsStoredPattern && s.chosenPattern === '';
    if (!keep && s.chosenPattern.split(',').length < MIN_PATTERN_CELLS) return SECURITY_TEXTS.noPattern;
  }
  return null;
}

/** What the records store is given: only what changes (a blank entry keeps the stored value). */
export interface AdminWrites {
  updateadmin(args: { vpassword?: string; vpattern?: string; vpin?: string }): Promise<void>;
}

/** Stores the page's entries: the password, the lock method, then the chosen method's value only. */
export async function saveSecurity(s: SecurityEntries, db: AdminWrites): Promise<void> {
  if (s.newPassword !== '') await db.updateadmin({ vpassword: s.newPassword });
  settingsPatternSecurity.isPatternEnabled = s.lockMethod === 'pattern';
  settingsPatternSecurity.isPinEnabled = s.lockMethod === 'pin';
  await saveSettingsPatternSecurity(settingsPatternSecurity.toMap());
  if (s.lockMethod === 'pin') {
    if (s.pin === '') return;
    await db.updateadmin({ vpin: s.pin });
    globalvars.adminPin = hashPassword(s.pin);
  } else {
    if (s.chosenPattern === '') return;
    await db.updateadmin({ vpattern: s.chosenPattern });
    globalvars.adminPattern = hashPassword(s.chosenPattern);
  }
}

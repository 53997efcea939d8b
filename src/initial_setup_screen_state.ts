// The first-run wizard's controller: the four pages, the import and clone starts of page 0, the
// timer type of page 1, page 2's entries, the names of page 3 and the Finish sequence.
import { timerBoardModelName } from './buildsettings';
import { Controller } from './controller';
import { DebugLogger } from './debug_logger';
import { errorText } from './formats';
import { applyDefaultAppearanceFromCache } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import {
  applyStoredSecrets,
  prefilledSecurity,
  saveSecurity,
  securityError,
  setLockMethod,
  strokeFinished,
  editPin,
  type LockMethod,
  type SecurityEntries,
} from './initial_setup_screen_security';
import { saveSettingsLayout, saveTimerType } from './securestorage';
import { IMPORT_TEXTS, importBackupFile } from './services/settings_backup_import';

/**
 * The number of titles is also the page count: _goToPage checks its bounds against it and the
 * header draws one dot per title.
 */
export const PAGE_TITLES = ['Quick Start', 'Timer Setup', 'Security Setup', 'Account Setup'] as const;
export const PAGE_ANIMATION_MS = 300;

export type TimerType = 'phone' | 'board' | 'boardesp32';

export const RESTORE_QUESTION =
  'This will overwrite all current settings with the values from the backup file, then finish setup.' +
  '\n\nAre you sure?';

export const DEFAULT_SHOP_NAME = 'My Shop';
export const DEFAULT_DEVICE_NAME = 'QV - 00';

/** Page 1's cards in their order. */
export const TIMER_CARDS: readonly { type: TimerType; title: string; subtitle: string }[] = [
  {
    type: 'phone',
    title: 'Phone Timer',
    subtitle: 'Add time manually, from the web dashboard, or with an optional centralized coin slot.',
  },
  {
    type: 'board',
    title: `Timer Board — ${timerBoardModelName} Timer (Charging)`,
    subtitle: `${timerBoardModelName} timer board that controls the session through the phone charger.`,
  },
  {
    type: 'boardesp32',
    title: `Timer Board — ${timerBoardModelName} Timer (ESP32)`,
    subtitle: `${timerBoardModelName} timer board with an ESP32 and smart charging.`,
  },
];

/** What the wizard's view lends its controller: dialogs, the clone route and closing. */
export interface WizardHost {
  showInfo(title: string, text: string): void;
  /** The restore question; true only for "Restore". */
  confirmRestore(text: string): Promise<boolean>;
  /** The clone screen to receive only; resolves with its result. */
  openClone(): Promise<unknown>;
  /** Closes the wizard (no result). */
  close(): void;
}

/**
 * Holds everything the wizard shows; the view reads these fields directly, so a method that
 * changes one has to end in a repaint. Entries stay in memory until _finishSetup stores them,
 * while a successful import or clone closes the wizard without storing them.
 */
export class _InitialSetupScreenState extends Controller {
  currentPage = 0;
  selectedTimerType: TimerType = 'phone';
  passwordHidden = true;
  importing = false;
  /**
   * The reference is fixed but the object is changed in place by the functions of the security
   * module.
   */
  readonly security: SecurityEntries;
  readonly _shopCtrl: { text: string };
  readonly _deviceCtrl: { text: string };
  private closed = false;

  constructor(private readonly host: WizardHost) {
    super();
    this.security = prefilledSecurity();
    this._shopCtrl = { text: globalvars.shopname };
    this._deviceCtrl = { text: globalvars.devicename };
  }

  start(): void {
    // markMounted's result decides whether the stored record is read at all.
    if (this.markMounted()) void this.readStoredSecrets();
  }

  /**
   * These record that the user touched an entry before the stored record arrived. They are set on
   * any edit, even one that leaves the PIN blank or a stroke too short, and the late read then
   * leaves that entry alone.
   */
  private pinEdited = false;
  private patternEdited = false;

  /** The admin record's PIN and pattern, as stored; a failed read keeps the prefilled entries. */
  private async readStoredSecrets(): Promise<void> {
    try {
      const row = (await globalvars.dbHelper?.checklogin())?.[0];
      // The read may end after the wizard has closed or been disposed; a late result is dropped
      // then, as is a missing row.
      if (!row || !this.shown) return;
      applyStoredSecrets(this.security, row, { pin: this.pinEdited, pattern: this.patternEdited });
      this.repaint();
    } catch (err) {
      DebugLogger.log('setup', `Admin record not read: ${errorText(err)}`);
    }
  }

  get title(): string {
    return PAGE_TITLES[this.currentPage] ?? PAGE_TITLES[0];
  }

  /**
   * Checked after each wait that may outlast the wizard, before a dialog is opened or a result is
   * used.
   */
  private get shown(): boolean {
    return this.mounted && !this.closed;
  }

  /**
   * The flag is set before the host is called, so a second call, even from within close, does
   * nothing.
   */
  private closeWizard(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.close();
  }

  /**
   * A page outside 0 to 3 is ignored, so -1 or 4 leaves the current page as it is.
   */
  _goToPage(page: number): void {
    if (page < 0 || page >= PAGE_TITLES.length) return;
    this.currentPage = page;
    this.repaint();
  }

  back(): void {
    if (this.currentPage > 0) this._goToPage(this.currentPage - 1);
  }

  _showInfoDialog(title: string, text: string): void {
    if (this.shown) this.host.showInfo(title, text);
  }

  /**
   * Used by the import and clone paths before they close. A failed write is swallowed, so it
   * cannot keep the wizard open.
   */
  async _markSetupComplete(): Promise<void> {
    const db = globalvars.dbHelper;
    if (!db) return;
    try {
      await db.updateadmin({ vfirsttime: 'false' });
    } catch {
      // Set-up still closes; the checklist's completing item clears the flag again.
    }
  }

  // ---- page 0 ----

  setUpManually(): void {
    if (!this.importing) this._goToPage(1);
  }

  /**
   * The importing flag is set by the busy callback, not here, so it follows the phases that
   * importBackupFile reports. A null result ends quietly with the wizard still open; only a result
   * without success opens the failure dialog.
   */
  async _importSettings(): Promise<void> {
    if (this.importing) return;
    const result = await importBackupFile({
      shown: () => this.shown,
      refuse: (title, message) => this._showInfoDialog(title, message),
      confirm: () => this.host.confirmRestore(RESTORE_QUESTION),
      busy: (on) => {
        this.importing = on;
        this.repaint();
      },
    });
    if (result === null) return;
    if (result.success) {
      await this._markSetupComplete();
      this.closeWizard();
      return;
    }
    this._showInfoDialog('Import Failed', result.error ?? IMPORT_TEXTS.unknown);
  }

  async cloneFromDevice(): Promise<void> {
    if (this.importing) return;
    const result = await this.host.openClone();
    // Any result but true, or a wizard gone in the meantime, leaves the first-run flag untouched.
    if (result !== true || !this.shown) return;
    await this._markSetupComplete();
    this.closeWizard();
  }

  // ---- page 1 ----

  selectTimerType(type: TimerType): void {
    this.selectedTimerType = type;
    this.repaint();
  }

  // ---- page 2 ----

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.repaint();
  }

  setNewPassword(text: string): void {
    this.security.newPassword = text;
    this.repaint();
  }

  setConfirmPassword(text: string): void {
    this.security.confirmPassword = text;
    this.repaint();
  }

  setLockMethod(method: LockMethod): void {
    // This calls the imported function of the same name, not the method itself; it also drops a
    // half-finished pattern and the shown error.
    setLockMethod(this.security, method);
    this.repaint();
  }

  setPin(text: string): void {
    this.pinEdited = true;
    editPin(this.security, text);
    this.repaint();
  }

  onStroke(cells: readonly number[]): void {
    this.patternEdited = true;
    strokeFinished(this.security, cells);
    this.repaint();
  }

  /**
   * The result is stored even when it is null, which removes an older message. Exactly one repaint
   * follows: _goToPage does it on success, the else branch on failure.
   */
  _onSecurityNext(): void {
    const error = securityError(this.security);
    this.security.errorText = error;
    if (error === null) this._goToPage(3);
    else this.repaint();
  }

  // ---- page 3 ----

  setShopName(text: string): void {
    this._shopCtrl.text = text;
    this.repaint();
  }

  setDeviceName(text: string): void {
    this._deviceCtrl.text = text;
    this.repaint();
  }

  /**
   * Blank or whitespace-only names fall back to the defaults, so "   " becomes "My Shop". The
   * globals change first, and without a database helper they are all that changes.
   */
  async _saveDeviceInfo(): Promise<void> {
    const shop = this._shopCtrl.text.trim() || DEFAULT_SHOP_NAME;
    const device = this._deviceCtrl.text.trim() || DEFAULT_DEVICE_NAME;
    globalvars.shopname = shop;
    globalvars.devicename = device;
    await globalvars.dbHelper?.updatephonesettings(shop, device);
  }

  /**
   * Errors are caught here so that a problem with the appearance does not make _finishSetup report
   * a failed set-up.
   */
  async _applyDefaultAppearance(): Promise<void> {
    try {
      globalvars.layoutMode = 'minimal';
      await saveSettingsLayout();
      await applyDefaultAppearanceFromCache();
    } catch {
      // The launcher starts with whatever appearance is stored.
    }
  }

  async _saveSecuritySettings(): Promise<void> {
    const db = globalvars.dbHelper;
    if (db) await saveSecurity(this.security, db);
  }

  private finishing = false;

  /**
   * Runs the stores strictly one after another and closes only when they have gone through. An
   * error stops the sequence, shows the dialog and leaves the wizard open; steps already done are
   * not rolled back, and pressing Finish again repeats them all from the timer type on.
   */
  async _finishSetup(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.repaint();
    try {
      await saveTimerType(this.selectedTimerType);
      await this._saveDeviceInfo();
      await this._saveSecuritySettings();
      await this._applyDefaultAppearance();
      this.closeWizard();
    } catch (err) {
      DebugLogger.log('setup', `Finish failed: ${errorText(err)}`);
      this._showInfoDialog('Setup Failed', errorText(err));
    } finally {
      // Runs on success and failure alike, so Finish is enabled again for another try.
      this.finishing = false;
      this.repaint();
    }
  }

  get isFinishing(): boolean {
    return this.finishing;
  }
}

// The states of the admin panel's backup-and-restore and app-info cards: the export and the import with
// their checks and dialogs, and the stable and beta update checks.
import { checkForBetaUpdate, checkForUpdate, openDownloadUrl, type AppUpdateInfo } from '../app_updater';
import { Controller } from '../controller';
import { importBackupFile } from '../services/settings_backup_import';
import { SettingsBackupService } from '../services/settings_backup_service';

export { MAX_BACKUP_BYTES } from '../services/settings_backup_import';

export const TEXTS = {
  backupNote:
    'Export your settings to a JSON file saved in your Downloads folder. Use Import to restore them on this or another device.',
  wrongType: 'Please select a .json backup file.',
  unreadable: 'Could not read file.',
  tooLarge: 'The file is too large to be a settings backup.',
  restoreQuestion:
    'This will overwrite all current settings with the values from the backup file.\n\nAre you sure?',
  restored: 'All settings have been restored from the backup.',
  unknown: 'Unknown error',
  cloneNote:
    'Copies the dashboard-enabled apps and selected settings to another device over a local hotspot. Settings of a vendo bound over ESP32 are protected and not copied.',
} as const;

/** The card's dialogs, drawn by its view; `confirm` resolves true only for "Restore". */
export interface CardDialogs {
  show(isError: boolean, message: string, title: string): void;
  confirmRestore(): Promise<boolean>;
}

/** "Downloads/" and the file's name (what follows the path's last "/"). */
export function savedAsText(filePath: string | null): string {
  const path = filePath ?? '';
  return `Settings exported to:\n\nDownloads/${path.slice(path.lastIndexOf('/') + 1)}`;
}

/** The Backup & Restore card: the two busy flags, export and import. */
export class _BackupRestoreCardState extends Controller {
  exporting = false;
  restoring = false;
  /** A pick or its question is open: a second tap opens no second one. */
  private choosing = false;

  constructor(
    private readonly onImported: () => void,
    private readonly dialogs: CardDialogs,
  ) {
    super();
  }

  start(): void {
    this.markMounted();
  }

  stop(): void {
    this.markUnmounted();
  }

  _showDialog(isError: boolean, message: string, title: string): void {
    if (this.mounted) this.dialogs.show(isError, message, title);
  }

  async _export(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    this.repaint();
    try {
      const r = await SettingsBackupService.export();
      if (!this.mounted) return;
      if (r.success) this._showDialog(false, savedAsText(r.filePath), 'Backup Saved');
      else this._showDialog(true, r.error ?? TEXTS.unknown, 'Export Failed');
    } finally {
      this.exporting = false;
      this.repaint();
    }
  }

  async _import(): Promise<void> {
    if (this.restoring || this.choosing) return;
    this.choosing = true;
    try {
      const r = await importBackupFile({
        shown: () => this.mounted,
        refuse: (title, message) => this._showDialog(true, message, title),
        confirm: () => this.dialogs.confirmRestore(),
        busy: (on) => {
          this.restoring = on;
          this.repaint();
        },
      });
      if (r === null || !this.mounted) return;
      this.onImported();
      if (r.success) this._showDialog(false, TEXTS.restored, 'Restore Complete');
      else this._showDialog(true, r.error ?? TEXTS.unknown, 'Import Failed');
    } finally {
      this.choosing = false;
    }
  }
}

/** The App Info card: a stable and a beta check, each idle or running, and their last results. */
export class _AppInfoCardState extends Controller {
  stable: AppUpdateInfo | null = null;
  checkingStable = false;
  beta: AppUpdateInfo | null = null;
  checkingBeta = false;

  /** Shown: both checks start side by side. */
  start(): void {
    if (!this.markMounted()) return;
    void this._checkUpdate();
    void this._checkBetaUpdate();
  }

  stop(): void {
    this.markUnmounted();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  async _checkUpdate(): Promise<void> {
    if (this.checkingStable) return;
    this.checkingStable = true;
    this.repaint();
    const r = await checkForUpdate().catch(() => null);
    if (!this.mounted) return;
    this.stable = r;
    this.checkingStable = false;
    this.repaint();
  }

  async _checkBetaUpdate(): Promise<void> {
    if (this.checkingBeta) return;
    this.checkingBeta = true;
    this.repaint();
    const r = await checkForBetaUpdate().catch(() => null);
    if (!this.mounted) return;
    this.beta = r;
    this.checkingBeta = false;
    this.repaint();
  }

  openStable(): Promise<void> {
    return this.stable ? openDownloadUrl(this.stable.url) : Promise.resolve();
  }

  /** After the warning's yes: the beta build's address. */
  openBeta(): Promise<void> {
    return this.beta ? openDownloadUrl(this.beta.url) : Promise.resolve();
  }
}

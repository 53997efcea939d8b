// The one import of a settings backup file that the admin panel's backup card and the first-run wizard
// share: the pick, its checks, the question, the reading and the restore.
import { platform } from '../platform';
import type { PickedFile } from '../platform/ports';
import { SettingsBackupService, type SettingsBackupResult } from './settings_backup_service';

/** A picked file above this is no settings backup; it is refused by its size, unread. */
export const MAX_BACKUP_BYTES = 32 * 1024 * 1024;

export const IMPORT_TEXTS = {
  wrongType: 'Please select a .json backup file.',
  unreadable: 'Could not read file.',
  tooLarge: 'The file is too large to be a settings backup.',
  unknown: 'Unknown error',
} as const;

/** What the screen running the import lends it. */
export interface BackupImportHost {
  /** The screen is still shown. */
  shown(): boolean;
  /** A refusal or read failure, shown as an error dialog. */
  refuse(title: string, message: string): void;
  /** The restore question; true only for "Restore". */
  confirm(): Promise<boolean>;
  /** The restore is running (true) or over (false). */
  busy(on: boolean): void;
}

/** The bytes as UTF-8 text; null when they are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

async function pickChecked(host: BackupImportHost): Promise<PickedFile | null> {
  const picked = await platform().pickers.pickFile({ kind: 'any', withData: true });
  if (picked === null || !host.shown()) return null;
  if (!picked.name.toLowerCase().endsWith('.json')) {
    host.refuse('Wrong File Type', IMPORT_TEXTS.wrongType);
    return null;
  }
  if (picked.bytes === null && picked.path === null) {
    host.refuse('Import Failed', IMPORT_TEXTS.unreadable);
    return null;
  }
  if (picked.size > MAX_BACKUP_BYTES) {
    host.refuse('Import Failed', IMPORT_TEXTS.tooLarge);
    return null;
  }
  return picked;
}

async function readPicked(picked: PickedFile): Promise<string | null> {
  try {
    const bytes = picked.bytes ?? (await platform().files.readBytes(picked.path ?? ''));
    return utf8Text(bytes);
  } catch {
    return null;
  }
}

/**
 * Picks a backup file, checks it, asks, then restores every category. Resolves with the restore's
 * result, or null when it stopped before (cancelled, refused, unreadable: a dialog says why).
 */
export async function importBackupFile(host: BackupImportHost): Promise<SettingsBackupResult | null> {
  const picked = await pickChecked(host);
  if (picked === null) return null;
  if (!(await host.confirm()) || !host.shown()) return null;
  host.busy(true);
  try {
    const text = await readPicked(picked);
    if (text === null) {
      if (host.shown()) host.refuse('Import Failed', IMPORT_TEXTS.unreadable);
      return null;
    }
    return await SettingsBackupService.importFromString(text);
  } finally {
    host.busy(false);
  }
}

// The admin panel's cards of its own: backup and restore, device clone, and app info.
import type { ReactNode } from 'react';
import { sectionStandIn } from './adminpanel_standin';

/** Exports and restores the settings; `onImported` redraws the panel after a restore. */
export function _BackupRestoreCard({ onImported }: { onImported: () => void }): ReactNode {
  void onImported;
  return sectionStandIn('_BackupRestoreCard', 'Backup & Restore');
}

/** Opens the device clone screen. */
export function _DeviceTransferCard(): ReactNode {
  return sectionStandIn('_DeviceTransferCard', 'Device Clone');
}

/** The app version, the admin type and the update checks. */
export function _AppInfoCard(): ReactNode {
  return sectionStandIn('_AppInfoCard', 'App Info');
}

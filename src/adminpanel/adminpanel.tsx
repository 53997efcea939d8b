// The operator's admin panel.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from '../navigation';
import { NotBuiltPage, showNotBuiltPage } from '../placeholder_dialog';

export function AdminPanel({ onClose }: { fromOverlay: boolean; onClose: () => void }): ReactNode {
  return <NotBuiltPage name="AdminPanel" title="Admin Panel" testId="admin-panel" onClose={onClose} />;
}

/** Pushes the panel; resolves when it has closed. */
export function pushAdminPanel(fromOverlay: boolean, navigator: PageStack = rootNavigator): Promise<void> {
  void fromOverlay;
  return showNotBuiltPage('AdminPanel', 'Admin Panel', 'admin-panel', navigator);
}

// The Manage Apps page: the operator's choice of allowed apps.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { NotBuiltPage, showNotBuiltPage } from './placeholder_dialog';

export function ManageApps({ onClose }: { onClose: () => void }): ReactNode {
  return <NotBuiltPage name="ManageApps" title="Manage Apps" testId="manage-apps" onClose={onClose} />;
}

/** Pushes the page; resolves when it has closed. */
export function pushManageApps(navigator: PageStack = rootNavigator): Promise<void> {
  return showNotBuiltPage('ManageApps', 'Manage Apps', 'manage-apps', navigator);
}

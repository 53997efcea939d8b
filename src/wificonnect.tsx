// The WiFi quick-settings dialog opened from the launcher's menu.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { NotBuiltDialog, showNotBuiltDialog } from './placeholder_dialog';

export function WifiConnectScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <NotBuiltDialog name="WifiConnectScreen" title="WiFi" testId="wifi-connect-screen" onClose={onClose} />
  );
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export function showWifiConnectScreen(navigator: PageStack = rootNavigator): Promise<void> {
  return showNotBuiltDialog('WifiConnectScreen', 'WiFi', 'wifi-connect-screen', navigator);
}

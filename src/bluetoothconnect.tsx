// The Bluetooth quick-settings dialog opened from the launcher's menu.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { NotBuiltDialog, showNotBuiltDialog } from './placeholder_dialog';

export function BluetoothConnectScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <NotBuiltDialog
      name="BluetoothConnectScreen"
      title="Bluetooth"
      testId="bluetooth-connect-screen"
      onClose={onClose}
    />
  );
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export function showBluetoothConnectScreen(navigator: PageStack = rootNavigator): Promise<void> {
  return showNotBuiltDialog('BluetoothConnectScreen', 'Bluetooth', 'bluetooth-connect-screen', navigator);
}

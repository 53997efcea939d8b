// The Volume quick-settings dialog opened from the launcher's menu.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { NotBuiltDialog, showNotBuiltDialog } from './placeholder_dialog';

export function VolumeControlScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <NotBuiltDialog
      name="VolumeControlScreen"
      title="Volume"
      testId="volume-control-screen"
      onClose={onClose}
    />
  );
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export function showVolumeControlScreen(navigator: PageStack = rootNavigator): Promise<void> {
  return showNotBuiltDialog('VolumeControlScreen', 'Volume', 'volume-control-screen', navigator);
}

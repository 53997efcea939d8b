// The Brightness quick-settings dialog opened from the launcher's menu.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { NotBuiltDialog, showNotBuiltDialog } from './placeholder_dialog';

export function BrightnessControlScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <NotBuiltDialog
      name="BrightnessControlScreen"
      title="Brightness"
      testId="brightness-control-screen"
      onClose={onClose}
    />
  );
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export function showBrightnessControlScreen(navigator: PageStack = rootNavigator): Promise<void> {
  return showNotBuiltDialog('BrightnessControlScreen', 'Brightness', 'brightness-control-screen', navigator);
}

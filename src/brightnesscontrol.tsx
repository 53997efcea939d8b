// The Brightness quick-settings dialog opened from the launcher's menu: the screen brightness within the
// shop's limit.
import type { ReactNode } from 'react';
import { _BrightnessControlScreenState } from './brightnesscontrol_state';
import { rootNavigator, type PageStack } from './navigation';
import { LevelDialog } from './volumecontrol_view';

export function BrightnessControlScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <LevelDialog
      title="Screen Brightness"
      testId="brightness-control-screen"
      create={() => new _BrightnessControlScreenState()}
      ends={['brightness_low', 'brightness_high']}
      onClose={onClose}
    />
  );
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export async function showBrightnessControlScreen(navigator: PageStack = rootNavigator): Promise<void> {
  await navigator.push(
    'BrightnessControlScreen',
    (close) => <BrightnessControlScreen onClose={() => close()} />,
    { dialog: true },
  );
}

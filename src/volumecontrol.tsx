// The Volume quick-settings dialog opened from the launcher's menu: the media volume within the shop's limit.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { _VolumeControlScreenState } from './volumecontrol_state';
import { LevelDialog } from './volumecontrol_view';

export function VolumeControlScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <LevelDialog
      title="Volume"
      testId="volume-control-screen"
      create={() => new _VolumeControlScreenState()}
      ends={['volume_mute', 'volume_up']}
      onClose={onClose}
    />
  );
}

/** Opens the dialog on the root stack; resolves when it is closed. */
export async function showVolumeControlScreen(navigator: PageStack = rootNavigator): Promise<void> {
  await navigator.push('VolumeControlScreen', (close) => <VolumeControlScreen onClose={() => close()} />, {
    dialog: true,
  });
}

// The device clone screen. Not built yet: an honest page titled "Device Clone" that says so and closes
// with no result, so nothing is sent or received.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { NotBuiltPage } from './placeholder_dialog';

export interface DeviceCloneScreenProps {
  /** Opened to receive only (first-run set-up), not at the role chooser. */
  receiveOnly: boolean;
  onClose: () => void;
}

export function DeviceCloneScreen({ receiveOnly, onClose }: DeviceCloneScreenProps): ReactNode {
  void receiveOnly;
  return (
    <NotBuiltPage
      name="DeviceCloneScreen"
      title="Device Clone"
      testId="device-clone-screen"
      onClose={onClose}
    />
  );
}

/** Opens the clone screen on `navigator`; resolves, with no result, when it has closed. */
export async function pushDeviceCloneScreen(
  receiveOnly: boolean,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  await navigator.push('DeviceCloneScreen', (close) => (
    <DeviceCloneScreen receiveOnly={receiveOnly} onClose={() => close()} />
  ));
}

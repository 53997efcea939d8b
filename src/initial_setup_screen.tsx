// The first-run wizard. Not built yet: an honest page that closes when confirmed and stores nothing,
// so a fresh device takes the first-run branch at every start until the wizard exists.
import { placeholder } from './placeholder';
import { SetupPlaceholderPage } from './setup_placeholder';

export interface InitialSetupScreenProps {
  /** Closes the page; the boot then goes on with the permission set-up. */
  onClose: () => void;
}

export function InitialSetupScreen({ onClose }: InitialSetupScreenProps) {
  placeholder('InitialSetupScreen');
  return (
    <SetupPlaceholderPage
      testId="initial-setup-screen"
      title="First-run set-up"
      text="Set-up is not available yet. Nothing is changed on this device."
      onClose={onClose}
    />
  );
}

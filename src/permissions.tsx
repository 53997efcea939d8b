// The permission set-up checklist. Not built yet: an honest page that closes when confirmed and
// stores nothing (no "permissionPage" progress, the admin record keeps its first-run flag).
import { placeholder } from './placeholder';
import { SetupPlaceholderPage } from './setup_placeholder';

export interface PermissionsSetupScreenProps {
  /** The first checklist item to show; the boot passes 0. */
  page: number;
  onClose: () => void;
}

export function PermissionsSetupScreen({ page, onClose }: PermissionsSetupScreenProps) {
  placeholder('PermissionsSetupScreen');
  return (
    <div data-page={page} style={{ display: 'contents' }}>
      <SetupPlaceholderPage
        testId="permissions-setup-screen"
        title="Permission set-up"
        text="Permission set-up is not available yet. Nothing is changed on this device."
        onClose={onClose}
      />
    </div>
  );
}

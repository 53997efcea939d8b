// The new-vendo set-up wizard page. Not built yet: an honest page that says so and closes with no result.
import type { ReactNode } from 'react';
import { NotBuiltPage } from '../placeholder_dialog';

/** "Setup New Vendo"; closes with true once a vendo has been set up. */
export function VendoProvisioningWizard({ onClose }: { onClose: (result?: boolean) => void }): ReactNode {
  return (
    <NotBuiltPage
      name="VendoProvisioningWizard"
      title="Setup New Vendo"
      testId="vendo-provisioning"
      onClose={() => onClose()}
    />
  );
}

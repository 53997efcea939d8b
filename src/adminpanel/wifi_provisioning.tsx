// The new-vendo set-up wizard page and its binding: the state started where the page is placed, the red
// notes given to it, both closed with the page. What it draws is in wifi_provisioning_view*.tsx.
import { useEffect, useState, type ReactNode } from 'react';
import { rootNavigator, type PageStack } from '../navigation';
import { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import { VendoProvisioningWizardView, WizardNotes } from './wifi_provisioning_view';

/** "Setup New Vendo"; closes with true once a vendo has been set up, with nothing from the back arrow. */
export function VendoProvisioningWizard({
  onClose,
  context = rootNavigator,
}: {
  onClose: (result?: boolean) => void;
  context?: PageStack;
}): ReactNode {
  const [notes] = useState(() => new WizardNotes());
  const [state] = useState(() => new _VendoProvisioningWizardState(notes));
  useEffect(() => {
    void state.start();
    return () => {
      state.dispose();
      notes.close();
    };
  }, [state, notes]);
  return <VendoProvisioningWizardView s={state} notes={notes} onClose={onClose} context={context} />;
}

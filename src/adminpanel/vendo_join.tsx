// The page that adds this tablet to a vendo already set up. Not built yet: an honest page that says so and
// closes with no result.
import type { ReactNode } from 'react';
import { NotBuiltPage } from '../placeholder_dialog';

/** "Add to Existing Vendo"; closes with true after a successful join. */
export function VendoJoinPage({ onClose }: { onClose: (result?: boolean) => void }): ReactNode {
  return (
    <NotBuiltPage
      name="VendoJoinPage"
      title="Add to Existing Vendo"
      testId="vendo-join-page"
      onClose={() => onClose()}
    />
  );
}

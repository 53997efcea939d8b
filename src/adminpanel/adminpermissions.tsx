// The admin panel's permissions section.
import type { ReactNode } from 'react';
import { sectionStandIn } from './adminpanel_standin';

/** The app's permissions and the system pages that grant them. */
export function AdminPermissions(): ReactNode {
  return sectionStandIn('AdminPermissions', 'Permissions');
}

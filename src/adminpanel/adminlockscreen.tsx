// The lock-screen design chooser of the admin panel.
import type { ReactNode } from 'react';
import { sectionStandIn } from './adminpanel_standin';

/** The choice of the lock screen renters see. */
export function AdminLockscreenSettings(): ReactNode {
  return sectionStandIn('AdminLockscreenSettings', 'Lockscreen');
}

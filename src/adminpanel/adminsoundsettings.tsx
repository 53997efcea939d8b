// The admin panel's sound settings.
import type { ReactNode } from 'react';
import { sectionStandIn } from './adminpanel_standin';

/** The sounds the app plays and their volumes. */
export function AdminSoundSettings(): ReactNode {
  return sectionStandIn('AdminSoundSettings', 'Sound Settings');
}

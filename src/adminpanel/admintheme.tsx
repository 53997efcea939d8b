// The admin panel's theme, wallpaper and colour settings.
import type { ReactNode } from 'react';
import { sectionStandIn } from './adminpanel_standin';

/** The theme colours and wallpapers. */
export function AdminTheme(): ReactNode {
  return sectionStandIn('AdminTheme', 'Theme');
}

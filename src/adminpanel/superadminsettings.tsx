// The admin panel's super-admin (device-owner) settings.
import type { ReactNode } from 'react';
import { sectionStandIn } from './adminpanel_standin';

/** The device-owner settings; `onChanged` redraws the panel after a change. */
export function SuperAdminSettings({ onChanged }: { onChanged: () => void }): ReactNode {
  void onChanged;
  return sectionStandIn('SuperAdminSettings', 'Super Admin Tools');
}

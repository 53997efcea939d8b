// The Wi-Fi allow-list screen.
import type { ReactNode } from 'react';
import { sectionStandIn } from './adminpanel_standin';

/** The networks the device may use. */
export function WifiSettings(): ReactNode {
  return sectionStandIn('WifiSettings', 'Wifi Settings');
}

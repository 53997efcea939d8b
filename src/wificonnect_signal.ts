// The quick-settings radios' shared rules: the signal class of a level in dBm (the Wi-Fi and Bluetooth
// dialogs draw it), whether an access point is open, and the scan's de-duplication.
import type { WifiAccessPoint } from './platform';

export type SignalBars = 'full' | 'two' | 'one' | 'off';

export interface SignalClass {
  bars: SignalBars;
  /** A CSS colour. */
  color: string;
}

export const SIGNAL_WHITE = '#ffffff';
export const SIGNAL_ORANGE = '#ff9800';
export const SIGNAL_YELLOW = '#ffeb3b';
export const SIGNAL_RED = '#f44336';

/** −60 dBm and up full and white, −70..−61 two orange bars, −80..−71 one yellow bar, below −80 red. */
export function signalClass(level: number): SignalClass {
  if (level >= -60) return { bars: 'full', color: SIGNAL_WHITE };
  if (level >= -70) return { bars: 'two', color: SIGNAL_ORANGE };
  if (level >= -80) return { bars: 'one', color: SIGNAL_YELLOW };
  return { bars: 'off', color: SIGNAL_RED };
}

/** Security flags that ask for a pass phrase or credentials: WPA3's SAE and enterprise EAP included. */
const SECURED_FLAGS = ['WPA', 'WEP', 'PSK', 'SAE', 'EAP'] as const;

/** True for a network without security (case-sensitive flags; OWE, enhanced open, counts as open). */
export function _isOpen(ap: Pick<WifiAccessPoint, 'capabilities'>): boolean {
  return !SECURED_FLAGS.some((flag) => ap.capabilities.includes(flag));
}

/**
 * One access point per key (the SSID, or the BSSID when the SSID is empty): the strongest, the first read
 * on equal levels; hidden networks then left out, the rest strongest first.
 */
export function dedupeNetworks(results: readonly WifiAccessPoint[]): WifiAccessPoint[] {
  const kept = new Map<string, WifiAccessPoint>();
  for (const ap of results) {
    const key = ap.ssid !== '' ? `s:${ap.ssid}` : `b:${ap.bssid}`;
    const had = kept.get(key);
    if (!had || ap.level > had.level) kept.set(key, ap);
  }
  return [...kept.values()].filter((ap) => ap.ssid !== '').sort((a, b) => b.level - a.level);
}

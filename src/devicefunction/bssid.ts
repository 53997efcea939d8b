// The Wi-Fi allow-list rule, one for the Wi-Fi watcher and the lock loop: whether the connected network's
// BSSID counts as unknown.

/** What the platform reports in place of a BSSID it may not tell (no location access). */
export const UNREADABLE_BSSID = '02:00:00:00:00:00';

/** A BSSID as compared: trimmed and in lower case; "" when it can't be read. */
export function comparableBssid(bssid: string | null | undefined): string {
  const text = (bssid ?? '').trim().toLowerCase();
  return text === UNREADABLE_BSSID ? '' : text;
}

/**
 * Whether the network with BSSID `current` is off the allow-list. An empty list allows every network;
 * a BSSID that can't be read never counts as unknown; otherwise the network is allowed when an entry's
 * BSSID equals it, spaces around either and case aside. An entry without a BSSID allows no network.
 */
export function isUnknownWifi(
  current: string | null | undefined,
  allowed: readonly { BSSID: string }[],
): boolean {
  if (allowed.length === 0) return false;
  const seen = comparableBssid(current);
  if (seen === '') return false;
  return !allowed.some((entry) => comparableBssid(entry.BSSID) === seen);
}

// The Wi-Fi network this engine last saw, as the Wi-Fi watcher stores it.

/** Assign through the object (`wifiLastSeen.wifiIP = ...`): module bindings are read-only to importers. */
export class WifiLastSeen {
  /** The Wi-Fi IPv6 address last seen ("wifiip"). */
  wifiIP = '';
  /** The BSSID of the Wi-Fi last seen ("wifibssid"). */
  wifiBSSID = '';
}

export const wifiLastSeen = new WifiLastSeen();

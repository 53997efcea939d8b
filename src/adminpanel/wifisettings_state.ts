// The Wi-Fi allow-list screen's controller: the scan (the allow-list reloaded, a refused start ending it,
// the ticks read 1 s later while the page is shown), a tick that rebuilds the list from the current scan,
// and "Clear".
import { platform } from '../platform';
import {
  ClsSettingsAllowedWifi,
  loadSettingsAllowedWifi,
  saveSettingsAllowedWifi,
  settingsAllowedWifi,
} from '../securestorage';

export const TICK_READ_MS = 1000;

/** One network of the scan as the page lists it. */
export interface ScannedNetwork {
  SSID: string;
  BSSID: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function saveQuietly(): void {
  saveSettingsAllowedWifi().catch((err: unknown) =>
    console.log(`Failed to save allowed WiFi: ${String(err)}`),
  );
}

export class _WifiSettingsState {
  _scanResults: ScannedNetwork[] = [];
  _scanning = false;
  /** The tick shown for each listed network, by BSSID. */
  readonly _ticked = new Map<string, boolean>();
  private shown = true;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private redraw(): void {
    if (!this.shown) return;
    for (const l of [...this.listeners]) l();
  }

  /** The page went: a scan's late update is dropped. */
  dispose(): void {
    this.shown = false;
  }

  async _scan(): Promise<void> {
    this._scanning = true;
    this.redraw();
    try {
      await loadSettingsAllowedWifi();
      const wifi = platform().wifi;
      if ((await wifi.canStartScan()) !== 'yes') {
        this._scanning = false;
        this.redraw();
        return;
      }
      await wifi.startScan();
      const results = await wifi.scannedResults();
      await sleep(TICK_READ_MS);
      if (!this.shown) return;
      this._ticked.clear();
      for (const r of results) {
        this._ticked.set(
          r.bssid,
          settingsAllowedWifi.some((w) => w.BSSID === r.bssid),
        );
      }
      this._scanResults = results.map((r) => ({ SSID: r.ssid, BSSID: r.bssid }));
    } catch (err) {
      console.log(`Failed to scan WiFi: ${String(err)}`);
    }
    this._scanning = false;
    this.redraw();
  }

  isTicked(bssid: string): boolean {
    return this._ticked.get(bssid) === true;
  }

  /** Ticks or unticks a row; the allow-list becomes the ticked networks of this scan, in its order. */
  tick(bssid: string, value: boolean): void {
    this._ticked.set(bssid, value);
    settingsAllowedWifi.length = 0;
    for (const n of this._scanResults) {
      if (this.isTicked(n.BSSID))
        settingsAllowedWifi.push(new ClsSettingsAllowedWifi({ SSID: n.SSID, BSSID: n.BSSID }));
    }
    saveQuietly();
    this.redraw();
  }

  /** Empties the allow-list and the ticks, saves the empty list and reloads it from the store. */
  async clear(): Promise<void> {
    settingsAllowedWifi.length = 0;
    this._ticked.clear();
    this.redraw();
    try {
      await saveSettingsAllowedWifi();
      await loadSettingsAllowedWifi();
    } catch (err) {
      console.log(`Failed to clear allowed WiFi: ${String(err)}`);
    }
    this.redraw();
  }
}

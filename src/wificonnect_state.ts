// The Wi-Fi dialog's controller: the radio's state, the connected network, the scan with its 2-s wait and
// de-duplication, the join (a password for a secured network, the progress dialog, the 3-s note and a scan
// 3 s later) and the switch. Every step after a wait acts only while the dialog is open.
import { deviceOwner } from './deviceownerservice';
import { platform, type WifiAccessPoint } from './platform';
import { QuickDialogState } from './wificonnect_notes';
import { _isOpen, dedupeNetworks } from './wificonnect_signal';

export const SCAN_WAIT_MS = 2000;
export const JOIN_NOTE_MS = 3000;
export const RESCAN_AFTER_JOIN_MS = 3000;
export const SCAN_AFTER_SWITCH_MS = 2000;

/** What the controller asks of the screen around it. */
export interface WifiDialogUi {
  /** The password dialog; null when cancelled or dismissed. */
  askPassword(ssid: string): Promise<string | null>;
  /** Opens the progress dialog; the function closes it. */
  showProgress(text: string): () => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class _WifiConnectScreenState extends QuickDialogState {
  on = false;
  scanning = false;
  /** The current network's name without its quotes; "" when none. */
  connectedName = '';
  /** Strongest first. */
  networks: WifiAccessPoint[] = [];

  constructor(private readonly ui: WifiDialogUi) {
    super();
  }

  /** The networks listed under "AVAILABLE NETWORKS": every one but the connected network. */
  available(): WifiAccessPoint[] {
    return this.networks.filter((ap) => ap.ssid !== this.connectedName);
  }

  async _checkWifiState(): Promise<void> {
    const on = await deviceOwner().isWifiEnabled();
    if (!this.open) return;
    this.on = on;
    this.redraw();
    if (on) await this._scanNetworks();
  }

  async _scanNetworks(): Promise<void> {
    this.scanning = true;
    this.redraw();
    try {
      const name = await platform().device.wifiName();
      this.connectedName = (name ?? '').replace(/"/g, '');
      const wifi = platform().wifi;
      if ((await wifi.canStartScan()) !== 'yes') {
        this.endScan();
        return;
      }
      await wifi.startScan();
      await sleep(SCAN_WAIT_MS);
      const results = await wifi.scannedResults();
      if (!this.open) return;
      this.networks = dedupeNetworks(results);
      this.endScan();
    } catch (err) {
      console.log(`Error scanning WiFi: ${String(err)}`);
      this.endScan();
    }
  }

  private endScan(): void {
    if (!this.open) return;
    this.scanning = false;
    this.redraw();
  }

  async _connectToNetwork(ap: WifiAccessPoint): Promise<void> {
    const open = _isOpen(ap);
    let password = '';
    if (!open) {
      const typed = await this.ui.askPassword(ap.ssid);
      if (typed === null) return;
      password = typed;
    }
    if (!this.open) return;
    const closeProgress = this.ui.showProgress(`Connecting to ${ap.ssid}...`);
    let ok: boolean;
    try {
      ok = await deviceOwner().connectWifiInApp(ap.ssid, password, open);
    } catch (err) {
      console.log(`Error connecting WiFi: ${String(err)}`);
      ok = false;
    }
    closeProgress();
    if (!this.open) return;
    this.notes.show(
      ok ? `Connected to ${ap.ssid}` : `Could not connect to ${ap.ssid}`,
      ok ? 'green' : 'red',
      JOIN_NOTE_MS,
    );
    await sleep(RESCAN_AFTER_JOIN_MS);
    if (this.open) await this._scanNetworks();
  }

  /** Asks for the opposite of the shown state, then shows what the system reports. */
  async _toggleWifi(): Promise<void> {
    const target = !this.on;
    await deviceOwner().setWifiEnabled(target);
    if (!this.open) return;
    const on = await deviceOwner().isWifiEnabled();
    if (!this.open) return;
    this.on = on;
    if (!on) {
      this.networks = [];
      this.connectedName = '';
    }
    this.redraw();
    if (!(target && on)) return;
    await sleep(SCAN_AFTER_SWITCH_MS);
    if (this.open) await this._scanNetworks();
  }
}

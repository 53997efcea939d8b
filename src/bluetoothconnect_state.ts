// The Bluetooth dialog's controller: the adapter through the device-owner channel, the connected and paired
// lists and a 5-s scan through the LE central, the names it resolves and remembers, connect and disconnect.
// Every step after a wait acts only while the dialog is open.
import { platform, type BleDevice, type BleScanResult, type Subscription } from './platform';
import { QuickDialogState } from './wificonnect_notes';

/**
 * Used both as the duration given to the scan and as the wait before stopping it, so the two
 * cannot drift apart.
 */
export const BLE_SCAN_MS = 5000;
/**
 * Pause between a successful switch-on and the first reading of the lists and scan.
 */
export const SCAN_AFTER_SWITCH_MS = 2000;

const CHANNEL = 'device_owner_channel';

/** What the controller asks of the screen around it. */
export interface BluetoothDialogUi {
  /** Opens the progress dialog; the function closes it. */
  showProgress(text: string): () => void;
}

/**
 * Cannot be cancelled: the timer runs on after the dialog closes, so callers look at the open flag
 * again once it resolves.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class _BluetoothConnectScreenState extends QuickDialogState {
  /**
   * Changes only after the device channel has answered, so a failed switch leaves the old value
   * showing. It also gates scanning.
   */
  on = false;
  scanning = false;
  scanResults: BleScanResult[] = [];
  connectedDevices: BleDevice[] = [];
  pairedDevices: BleDevice[] = [];
  /** The best name seen for each remote id while the dialog is open. */
  readonly rememberedNames = new Map<string, string>();
  /**
   * Result listeners added by scans, held so that closing the dialog can cancel them.
   */
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly ui: BluetoothDialogUi) {
    super();
  }

  /**
   * The splice empties the list while handing over its items, so a second close finds nothing left
   * to cancel.
   */
  override close(): void {
    super.close();
    for (const s of this.subscriptions.splice(0)) s.cancel();
  }

  // ---- names ----

  _resolveName(device: BleDevice, advertisement?: { advName: string } | null): string | null {
    // The name in the advertisement wins, then the platform's name for the device, then the last
    // advertised name the platform holds for its id. Empty texts count as absent: an advertised ''
    // with platform name 'Speaker' gives 'Speaker'.
    if (advertisement && advertisement.advName !== '') return advertisement.advName;
    if (device.platformName !== '') return device.platformName;
    const remembered = platform().ble.advName(device.remoteId);
    return remembered !== '' ? remembered : null;
  }

  /**
   * Falls back from a name resolved now, to one remembered earlier, to the remote id, so a
   * nameless device still has a label. With no name from any source, id 'AA:BB' is shown as
   * 'AA:BB'.
   */
  _getDeviceName(
    device: BleDevice,
    options: { advertisementData?: { advName: string } | null } = {},
  ): string {
    return (
      this._resolveName(device, options.advertisementData) ??
      this.rememberedNames.get(device.remoteId) ??
      device.remoteId
    );
  }

  private remember(device: BleDevice, advertisement?: { advName: string }): void {
    const name = this._resolveName(device, advertisement);
    // A null result is not stored, so a sighting without a name cannot wipe out one learned
    // before; a later real name replaces it.
    if (name !== null) this.rememberedNames.set(device.remoteId, name);
  }

  isConnected(device: BleDevice): boolean {
    // Compared by remote id, since the lists come from separate platform calls and need not share
    // objects.
    return this.connectedDevices.some((d) => d.remoteId === device.remoteId);
  }

  /** The paired devices not in the connected list. */
  pairedOnly(): BleDevice[] {
    return this.pairedDevices.filter((d) => !this.isConnected(d));
  }

  // ---- adapter and lists ----

  async _checkBluetoothState(): Promise<void> {
    try {
      // Any answer other than true, including null, counts as off.
      const on = (await platform().channels.invokeMethod(CHANNEL, 'isBluetoothEnabled')) === true;
      if (!this.open) return;
      this.on = on;
      this.redraw();
      // Skipped when off; otherwise opening the dialog would at once raise the scan's "Please turn
      // on Bluetooth first" note.
      if (on) this.refreshAll();
    } catch (err) {
      console.log(`Error checking Bluetooth state: ${String(err)}`);
    }
  }

  /** The paired and connected lists and a scan, side by side. */
  private refreshAll(): void {
    // Started without awaiting, so a slow or failing call does not hold up the other two; each
    // catches its own errors.
    void this._getBondedDevices();
    void this._getConnectedDevices();
    void this._scanDevices();
  }

  async _getConnectedDevices(): Promise<void> {
    try {
      const list = await platform().ble.connectedDevices();
      if (!this.open) return;
      // Names are stored before the redraw, so the cards drawn by it can already use them.
      for (const d of list) this.remember(d);
      this.connectedDevices = list;
      this.redraw();
    } catch (err) {
      console.log(`Error getting connected devices: ${String(err)}`);
    }
  }

  async _getBondedDevices(): Promise<void> {
    try {
      const list = await platform().ble.bondedDevices();
      if (!this.open) return;
      for (const d of list) this.remember(d);
      this.pairedDevices = list;
      this.redraw();
    } catch (err) {
      console.log(`Error getting bonded devices: ${String(err)}`);
    }
  }

  // ---- scan ----

  async _scanDevices(): Promise<void> {
    if (!this.on) {
      this.notes.show('Please turn on Bluetooth first', 'orange');
      return;
    }
    this.scanning = true;
    // Results of the previous scan go at once, and the scanning flag set just before keeps the "No
    // devices found" prompt hidden meanwhile.
    this.scanResults = [];
    this.redraw();
    const ble = platform().ble;
    try {
      // Closing has already emptied the subscription list, so a listener added afterwards would
      // never be cancelled.
      if (this.open) {
        // Listening begins before the scan starts, so early results are not missed. Each batch
        // replaces the whole list instead of being merged into it.
        this.subscriptions.push(
          ble.scanResults().listen((results) => {
            if (!this.open) return;
            for (const r of results) this.remember(r.device, r.advertisementData);
            this.scanResults = results;
            this.redraw();
          }),
        );
      }
      await ble.startScan(BLE_SCAN_MS);
      await sleep(BLE_SCAN_MS);
      // Runs before the open check on purpose: a dialog closed in mid-scan must still stop the
      // radio's scan.
      await ble.stopScan();
      if (!this.open) return;
      this.scanning = false;
      this.redraw();
    } catch (err) {
      const text = `Error scanning: ${String(err)}`;
      console.log(text);
      if (!this.open) return;
      this.scanning = false;
      this.redraw();
      this.notes.show(text, 'red');
    }
  }

  // ---- switch ----

  async _toggleBluetooth(): Promise<void> {
    try {
      if (this.on) {
        await platform().channels.invokeMethod(CHANNEL, 'disableBluetooth');
        if (!this.open) return;
        // The lists are cleared together with the flag, so no card is left to tap while the
        // adapter is off. The return below skips the delayed refresh.
        this.on = false;
        this.scanResults = [];
        this.connectedDevices = [];
        this.pairedDevices = [];
        this.redraw();
        return;
      }
      await platform().channels.invokeMethod(CHANNEL, 'enableBluetooth');
      if (!this.open) return;
      this.on = true;
      this.redraw();
    } catch (err) {
      const text = `Error toggling Bluetooth: ${String(err)}`;
      console.log(text);
      this.notes.show(text, 'red');
      return;
    }
    // Reached only after a successful switch-on. The dialog may close during these 2000 ms, hence
    // the check before refreshing.
    await sleep(SCAN_AFTER_SWITCH_MS);
    if (this.open) this.refreshAll();
  }

  // ---- connect ----

  async _connectToDevice(device: BleDevice): Promise<void> {
    // Resolved once up front, so the progress text and the success note show the same name even if
    // a better one arrives while connecting.
    const name = this._getDeviceName(device);
    const closeProgress = this.ui.showProgress(`Connecting to ${name}...`);
    try {
      await platform().ble.connect(device.remoteId);
      // Closed on success here and on failure in the catch, so the progress dialog does not
      // outlast the attempt.
      closeProgress();
      this.notes.show(`Connected to ${name}`, 'green');
      // The connected list is read again from the platform, not edited by hand; the redraw then
      // moves the card out of the paired section.
      await this._getConnectedDevices();
    } catch (err) {
      closeProgress();
      this.notes.show(`Failed to connect: ${String(err)}`, 'red');
    }
  }

  async _disconnectDevice(device: BleDevice): Promise<void> {
    const name = this._getDeviceName(device);
    try {
      await platform().ble.disconnect(device.remoteId);
      this.notes.show(`Disconnected from ${name}`, 'orange');
      // After this reading a device that is still bonded reappears under the paired ones, because
      // only the connected list was hiding it there.
      await this._getConnectedDevices();
    } catch (err) {
      this.notes.show(`Error disconnecting: ${String(err)}`, 'red');
    }
  }
}

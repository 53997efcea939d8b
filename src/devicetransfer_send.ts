// The clone screen's send view state: the four switches, the start of sharing (server, hotspot, QR
// payload), the stop and the disposal.
import { errorText } from './formats';
import { platform } from './platform';
import {
  AppTransferService,
  randomHex,
  type TransferApp,
  type TransferCategory,
  type TransferQrPayload,
} from './services/app_transfer_service';

export type _SendPhase = 'config' | 'starting' | 'sharing' | 'error';

export const NO_NETWORK_TEXT = 'No WiFi and no hotspot available. Connect to WiFi, then retry.';

/**
 * Loopback addresses reach only the device itself, so they are of no use to a receiver.
 */
function notLoopback(hosts: readonly string[]): string[] {
  return hosts.filter((h) => !h.startsWith('127.'));
}

export class _SendViewState {
  readonly service = new AppTransferService();
  includeApps = true;
  includeAccount = true;
  includeGeneral = true;
  includeVendoBoard = false;
  phase: _SendPhase = 'config';
  errorText = '';
  qrData: string | null = null;
  shownHosts: string[] = [];
  appCount = 0;
  /**
   * Remembers that there is a hotspot to stop, so _stopAll leaves it alone if this view never
   * started one.
   */
  private hotspotStarted = false;
  private disposed = false;

  constructor(private readonly redraw: () => void = () => undefined) {}

  get _categories(): Set<TransferCategory> {
    const out = new Set<TransferCategory>();
    if (this.includeApps) out.add('apps');
    if (this.includeAccount) out.add('account');
    if (this.includeGeneral) out.add('general');
    if (this.includeVendoBoard) out.add('vendoBoard');
    return out;
  }

  get canStart(): boolean {
    return this._categories.size > 0;
  }

  set(which: 'includeApps' | 'includeAccount' | 'includeGeneral' | 'includeVendoBoard', on: boolean): void {
    this[which] = on;
    this.redraw();
  }

  private show(): void {
    if (!this.disposed) this.redraw();
  }

  async _start(): Promise<void> {
    // A second press while starting is ignored, as is a start with all four switches off.
    if (!this.canStart || this.phase === 'starting') return;
    this.phase = 'starting';
    this.errorText = '';
    this.show();
    // Tells the catch below whether a server is running and has to be stopped.
    let started = false;
    try {
      const apps: TransferApp[] = this.includeApps ? await AppTransferService.buildEnabledAppCatalog() : [];
      this.appCount = apps.length;
      // Each start makes a new token and key, given to the server and put in the QR payload, so an
      // earlier code does not fit a later session.
      const token = randomHex(16);
      const key = randomHex(32);
      const port = await this.service.startServer(apps, this._categories, this.includeApps, token, key);
      started = true;
      // Read before the hotspot starts, so this list holds the addresses the device had without
      // it. The second reading below also picks up those the hotspot brings.
      const wifiHosts = notLoopback(await AppTransferService.localIpAddresses());
      try {
        await platform().location.requestPermission();
      } catch {
        // go on whatever the answer
      }
      let servicesOn = false;
      try {
        servicesOn = await platform().location.servicesEnabled();
      } catch {
        servicesOn = false;
      }
      // The hotspot is tried only with location services on; a failed query counts as off. Sharing
      // can go on without it as long as there is an address.
      const hotspot = servicesOn ? await AppTransferService.startHotspot() : null;
      if (hotspot) this.hotspotStarted = true;
      const hosts = notLoopback(await AppTransferService.localIpAddresses());
      // The view may have closed during the awaits above, when dispose had no server or hotspot to
      // stop yet, so both are stopped here.
      if (this.disposed) {
        await this._stopAll();
        return;
      }
      if (hosts.length === 0 && !hotspot) {
        await this.service.stopServer();
        this.phase = 'error';
        this.errorText = NO_NETWORK_TEXT;
        this.show();
        return;
      }
      // The text on screen prefers the earlier addresses, while the QR code carries the full list.
      this.shownHosts = wifiHosts.length > 0 ? wifiHosts : hosts;
      // The hotspot fields are left out when there is none; the receiver takes a missing ssid as
      // nothing to join.
      const payload: TransferQrPayload = hotspot
        ? { port, hosts, ssid: hotspot.ssid, password: hotspot.password, token, key }
        : { port, hosts, token, key };
      this.qrData = JSON.stringify(payload);
      this.phase = 'sharing';
      this.show();
    } catch (err) {
      if (started) await this.service.stopServer();
      this.phase = 'error';
      this.errorText = errorText(err);
      this.show();
    }
  }

  /** "Back" on the error view: the switches as they were. */
  back(): void {
    this.phase = 'config';
    this.errorText = '';
    this.redraw();
  }

  /** Server, then hotspot; resolves when both are stopped. */
  async _stopAll(): Promise<void> {
    await this.service.stopServer();
    if (this.hotspotStarted) {
      // Cleared before the await, so a second call, such as dispose after Stop, does not stop the
      // hotspot twice.
      this.hotspotStarted = false;
      await AppTransferService.stopHotspot();
    }
  }

  /** The view is gone: both stop, without waiting. */
  dispose(): void {
    // Set first, so that a start still under way sees it and cleans up after itself.
    this.disposed = true;
    void this._stopAll();
  }
}

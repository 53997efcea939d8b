// The vendo set-up wizard's state: its fields, steps and phases, the step bar, its start and close, its two
// timers and the routines every step shares (Wi-Fi name, polls, status read, error texts, red notes). The
// hotspot join and identity are in wifi_provisioning_identity.ts, the final saves in wifi_provisioning_save.ts.
import { vendoFactoryPassword } from '../buildsettings';
import { Controller } from '../controller';
import { VENDO_REPLY_LIMIT_BYTES } from '../globalfunctions/vendolink';
import { platform, type HttpResponse } from '../platform';
import { phonecoinslot, timertype } from '../securestorage';
import { CustomBoardService, type CustomBoard } from '../services/custom_board_service';
import * as bluetooth from './wifi_provisioning_bluetooth';
import * as identity from './wifi_provisioning_identity';
import * as router from './wifi_provisioning_router';
import * as save from './wifi_provisioning_save';
import * as timer from './wifi_provisioning_timer';
import {
  decodeJson,
  exceptionErrorText,
  responseErrorText,
  VendoFormatError,
} from './wifi_provisioning_errors';
import { isObject, type JsonObject } from './vendo_settings_reply';
import {
  _Step1Phase,
  deviceIdOf,
  DEFAULT_VENDO_NAME,
  ERROR_NOTE_MS,
  HOTSPOT_CHECK_MS,
  INPUT_NOTE_MS,
  log,
  POLL_MS,
  SETUP_SSID,
  STATUS_TIMEOUT_MS,
  VENDO_AP_ADDRESS,
  type _ProvisioningStep,
} from './wifi_provisioning_shared';

export * from './wifi_provisioning_shared';

/** An editable text of the page; released when the page closes. */
export class WizardTextField {
  private _released = false;
  constructor(public text: string) {}
  get released(): boolean {
    return this._released;
  }
  release(): void {
    this._released = true;
  }
}

/** What the page shows besides its state: the red notes at its bottom. */
export interface WizardUi {
  note(text: string, ms: number): void;
}

export const NO_WIZARD_UI: WizardUi = { note: () => undefined };

export class _VendoProvisioningWizardState extends Controller {
  _step: _ProvisioningStep = 0;
  _busy = false;
  _statusText = '';
  _apPasswordCtl = new WizardTextField(vendoFactoryPassword);
  _showApPassword = false;
  _deviceId: string | null = null;
  _nameCtl = new WizardTextField(DEFAULT_VENDO_NAME);
  _passwordCtl = new WizardTextField(vendoFactoryPassword);
  _showPassword = false;
  _phase: _Step1Phase = _Step1Phase.identity;
  _hotspotSSID = SETUP_SSID;
  _hotspotPassword = vendoFactoryPassword;
  _hideHotspot = false;
  _hotspotHidden = false;
  _vendoUse: string;
  _chargingEnabled = false;
  _chargeLowCtl = new WizardTextField('20');
  _chargeHighCtl = new WizardTextField('90');
  _useBluetooth = false;
  _btAddress = '';
  _boards: CustomBoard[] = [];
  _selectedBoardId = '';
  _networks: JsonObject[] = [];
  _scanning = false;
  _selectedBssid: string | null = null;
  _selectedSsid: string | null = null;
  _selectedEncrypted = true;
  _routerPasswordCtl = new WizardTextField('');
  _showRouterPassword = false;
  _vendoIP: string | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _hotspotTimer: ReturnType<typeof setInterval> | null = null;
  _onHotspot = false;
  _pollSSID: string | null = null;
  _onPollJoined: (() => void) | null = null;
  _lastStatusError = '';

  /** Counts polls: a tick acts only while its poll is the current one. */
  _pollGeneration = 0;
  /** Counts the operations a "Cancel" or a newer tap ends: a wait acts only for its own. */
  _attempt = 0;

  constructor(readonly ui: WizardUi = NO_WIZARD_UI) {
    super();
    this._vendoUse =
      timertype === 'boardesp32'
        ? 'boardesp32'
        : phonecoinslot === 'individual'
          ? 'individual'
          : 'centralized';
  }

  /** Started and not closed. */
  get _open(): boolean {
    return this.mounted;
  }

  redraw(): void {
    if (this._open) this.repaint();
  }

  // -------------------------------------------------------------------------------------------
  // Derived values

  get _vendoBound(): boolean {
    return this._vendoUse !== 'centralized';
  }
  get _bluetoothSetup(): boolean {
    return this._vendoBound && this._useBluetooth;
  }
  get _opSSID(): string {
    return this._nameCtl.text.trim();
  }
  get _opPassword(): string {
    return this._passwordCtl.text;
  }
  get _identityDirty(): boolean {
    return (
      this._opSSID !== this._hotspotSSID ||
      this._opPassword !== this._hotspotPassword ||
      this._hideHotspot !== this._hotspotHidden
    );
  }
  get _selectedBoard(): CustomBoard | null {
    return this._boards.find((b) => b.id === this._selectedBoardId) ?? null;
  }
  get _barIndex(): number {
    switch (this._step) {
      case 0:
        return 0;
      case 1:
        return this._phase === _Step1Phase.timer ? 2 : this._phase === _Step1Phase.router ? 3 : 1;
      case 2:
      case 3:
        return 4;
      case 4:
        return 5;
      case 5:
        return 6;
    }
  }
  _stepDone(i: number): boolean {
    return this._step === 5 || i < this._barIndex;
  }
  _stepActive(i: number): boolean {
    return this._step < 5 && i === this._barIndex;
  }

  // -------------------------------------------------------------------------------------------
  // Start and close

  /** Opens the page and runs `_init` without waiting for it; resolves when `_init` has run. */
  start(): Promise<void> {
    if (!this.markMounted()) return Promise.resolve();
    return this._init();
  }

  async _init(): Promise<void> {
    try {
      const status = await platform().location.requestPermission();
      if (status !== 'granted') log(`Location permission ${status} - WiFi name will be hidden`);
    } catch (err) {
      log(`Location permission unknown - WiFi name will be hidden (${String(err)})`);
    }
    if (!this._open) return;
    this._startHotspotCheck();
    void this._checkIfAlreadyOnVendoAP();
    void this._loadBoards();
  }

  /** On close: the text fields released, both timers cancelled. */
  override dispose(): void {
    for (const f of [
      this._apPasswordCtl,
      this._nameCtl,
      this._passwordCtl,
      this._chargeLowCtl,
      this._chargeHighCtl,
      this._routerPasswordCtl,
    ])
      f.release();
    this._stopPolling();
    if (this._hotspotTimer !== null) clearInterval(this._hotspotTimer);
    this._hotspotTimer = null;
    this._attempt++;
    super.dispose();
  }

  async _loadBoards(): Promise<void> {
    const cached = await CustomBoardService.cached().catch(() => [] as CustomBoard[]);
    if (!this._open) return;
    this._boards = cached;
    this.redraw();
    const fresh = await CustomBoardService.load();
    if (!this._open) return;
    this._boards = fresh;
    if (this._selectedBoard === null) this._selectedBoardId = '';
    this.redraw();
  }

  async _checkIfAlreadyOnVendoAP(): Promise<void> {
    if ((await this._getCurrentSSID()) !== SETUP_SSID) return;
    const status = await this._fetchStatus();
    if (status === null || !this._open || this._step !== 0 || this._busy) return;
    this._deviceId = deviceIdOf(status);
    this._suggestUniqueName();
    this._phase = _Step1Phase.identity;
    this._hotspotSSID = SETUP_SSID;
    this._hotspotPassword = this._apPasswordCtl.text;
    this._step = 1;
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // Wi-Fi name, hotspot check and the one poll

  _startHotspotCheck(): void {
    if (this._hotspotTimer !== null) clearInterval(this._hotspotTimer);
    void this._checkHotspotNow();
    this._hotspotTimer = setInterval(() => void this._checkHotspotNow(), HOTSPOT_CHECK_MS);
  }

  async _checkHotspotNow(): Promise<void> {
    const name = await this._getCurrentSSID();
    if (!this._open) return;
    this._onHotspot = name === this._hotspotSSID;
    this.redraw();
  }

  /** The tablet's Wi-Fi name without quotes; null when the platform gives none or fails. */
  async _getCurrentSSID(): Promise<string | null> {
    try {
      const name = await platform().device.wifiName();
      return name === null ? null : name.replaceAll('"', '');
    } catch {
      return null;
    }
  }

  /** Reads the Wi-Fi name every 2 s; the first tick that sees `ssid` ends the poll and runs `action`. */
  _startPolling(ssid: string, action: () => void): void {
    this._stopPolling();
    const generation = this._pollGeneration;
    this._pollSSID = ssid;
    this._onPollJoined = action;
    this._pollTimer = setInterval(() => {
      void (async () => {
        const name = await this._getCurrentSSID();
        if (generation !== this._pollGeneration || !this._open || name !== this._pollSSID) return;
        this._stopPolling();
        action();
      })();
    }, POLL_MS);
  }

  _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._pollGeneration++;
  }

  /** Whether the poll that `generation` named still runs. */
  _pollCurrent(generation: number): boolean {
    return this._pollTimer !== null && generation === this._pollGeneration;
  }

  // -------------------------------------------------------------------------------------------
  // Calls to the vendo on its hotspot

  /** GET /status (6 s): the JSON object of a 200 reply; else null, with the reason in `_lastStatusError`. */
  async _fetchStatus(): Promise<JsonObject | null> {
    try {
      const reply = await platform().http.request({
        method: 'GET',
        url: `http://${VENDO_AP_ADDRESS}/status`,
        deadlineMs: STATUS_TIMEOUT_MS,
        maxBodyBytes: VENDO_REPLY_LIMIT_BYTES,
      });
      if (reply.status !== 200) {
        this._lastStatusError = this._responseError(reply);
        return null;
      }
      const value = decodeJson(reply);
      if (!isObject(value)) throw new VendoFormatError('the status is not a JSON object');
      return value;
    } catch (err) {
      this._lastStatusError = this._exceptionError(err);
      return null;
    }
  }

  /** POSTs a JSON body; the reply, or the failure's error. */
  _post(path: string, body: JsonObject, timeoutMs: number): Promise<HttpResponse> {
    return platform().http.request({
      method: 'POST',
      url: `http://${VENDO_AP_ADDRESS}${path}`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      deadlineMs: timeoutMs,
      maxBodyBytes: VENDO_REPLY_LIMIT_BYTES,
    });
  }

  _responseError(reply: HttpResponse): string {
    return responseErrorText(reply);
  }

  _exceptionError(error: unknown): string {
    return exceptionErrorText(error);
  }

  /** A red note for 8 s, while the page is open. */
  _showError(text: string): void {
    if (this._open) this.ui.note(text, ERROR_NOTE_MS);
  }

  /** A red note of a failed input check, for 4 s. */
  _showInputNote(text: string): void {
    if (this._open) this.ui.note(text, INPUT_NOTE_MS);
  }

  /** The hotspot strip's "Reconnect": joins the hotspot as known; the hotspot check shows the outcome. */
  _retryHotspot(): void {
    void platform()
      .channels.invokeMethod('device_owner_channel', 'connectToWifi', {
        ssid: this._hotspotSSID,
        password: this._hotspotPassword,
        isOpenNetwork: false,
        hidden: this._hotspotHidden,
      })
      .catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Steps

  _connectToVendoAP(): Promise<void> {
    return identity.connectToVendoAP(this);
  }
  _cancelConnect(): void {
    identity.cancelConnect(this);
  }
  _suggestUniqueName(): void {
    identity.suggestUniqueName(this);
  }
  _applyIdentity(): Promise<void> {
    return identity.applyIdentity(this);
  }
  _continueToTimer(): void {
    if (!this._open || this._step !== 1 || this._phase !== _Step1Phase.identity || this._identityDirty)
      return;
    this._phase = _Step1Phase.timer;
    this.redraw();
  }
  _reconnectToVendo(): Promise<void> {
    return identity.reconnectToVendo(this);
  }
  /** "Cancel" in phase `reconnect`. */
  _cancelReconnect(): void {
    identity.cancelConnect(this);
  }
  _applyTimerType(): Promise<void> {
    return timer.applyTimerType(this);
  }
  _startNetworkScan(): Promise<void> {
    return router.startNetworkScan(this);
  }
  /** Choosing a scan entry. */
  _chooseNetwork(entry: JsonObject): void {
    router.chooseNetwork(this, entry);
  }
  _provision(): Promise<void> {
    return router.provision(this);
  }
  _reconnectAndVerify(): Promise<void> {
    return router.reconnectAndVerify(this);
  }
  _cancelVerify(): void {
    router.cancelVerify(this);
  }
  _switchToRouter(): Promise<void> {
    return router.switchToRouter(this);
  }
  _switchToBluetooth(): Promise<void> {
    return bluetooth.switchToBluetooth(this);
  }
  _verifyBluetooth(): Promise<void> {
    return bluetooth.verifyBluetooth(this);
  }
  _saveAndComplete(): Promise<void> {
    return save.saveAndComplete(this);
  }
  _saveAndCompleteBluetooth(): Promise<void> {
    return save.saveAndCompleteBluetooth(this);
  }
}

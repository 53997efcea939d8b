// The vendo settings page's state: what it knows of the tablet's vendo, its load and its polling while
// visible, the system check and the log; its calls to the vendo (HTTP or the Bluetooth LE tunnel). The
// commands are in vendo_settings_commands.ts, the dialogs in vendo_settings_dialogs.tsx.
import { Controller } from '../controller';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { VENDO_REPLY_LIMIT_BYTES } from '../globalfunctions/vendolink';
import { globalvars } from '../globalvars';
import { platform, type HttpRequest, type Subscription } from '../platform';
import { loadvendo, phonecoinslot, timertype } from '../securestorage';
import { CustomBoardService, type CustomBoard } from '../services/custom_board_service';
import { Esp32BleLink } from '../services/esp32_ble_link';
import { VendoDiscovery } from '../services/vendo_discovery_service';
import * as commands from './vendo_settings_commands';
import { boolField, intField, isObject, textField, type JsonObject } from './vendo_settings_reply';

const GET_LIMIT_MS = 6000;
const POST_LIMIT_MS = 8000;
export const POLL_MS = 2000;
export const SYS_POLL_MS = 1000;
export const SYS_POLLS = 10;
export const LOG_ROWS = 160;
const UNKNOWN_SSID = '<unknown ssid>';

function jsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value = JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Why the vendo panel cannot be shown. */
export enum _Esp32Issue {
  unreachable = 'unreachable',
  wifiDisconnected = 'wifiDisconnected',
  notProvisioned = 'notProvisioned',
}

/** "_Esp32Issue.unreachable" ... */
export function esp32IssueText(issue: _Esp32Issue): string {
  return `_Esp32Issue.${issue}`;
}

/** One row of the vendo's log. */
export interface VendoLogRow {
  time: Date;
  cat: string;
  lvl: string;
  msg: string;
}

/** Whether the page is visible at its place: false while a full page covers it. */
export interface VisibilityNotifier {
  readonly value: boolean;
  listen(listener: () => void): () => void;
}

/** What the page shows besides its cards: messages and the commands' dialogs. */
export interface VendoSettingsUi {
  /** A short message at the bottom of the screen, green for success and red for failure. */
  message(text: string, ok: boolean): void;
  /** True for "Switch". */
  confirmTransport(toBluetooth: boolean): Promise<boolean>;
  /** True for "Apply & Restart". */
  confirmBoard(name: string): Promise<boolean>;
  /** The hotspot's trimmed name and its password as typed, or null for "Cancel". */
  hotspotDialog(name: string, password: string): Promise<{ ssid: string; password: string } | null>;
}

/** A state without a view: no message, and every question answered no. */
export const NO_UI: VendoSettingsUi = {
  message: () => undefined,
  confirmTransport: () => Promise.resolve(false),
  confirmBoard: () => Promise.resolve(false),
  hotspotDialog: () => Promise.resolve(null),
};

export class _VendoSettingsState extends Controller {
  _loading = false;
  _issue: _Esp32Issue | null = null;
  _status: JsonObject | null = null;
  _devicesInfo: JsonObject | null = null;
  _joinedTablets: JsonObject[] | null = null;
  _tabletId: string | null = null;
  _pinStatus: JsonObject | null = null;
  _chargingInfo: JsonObject | null = null;
  _pinConfig: JsonObject | null = null;
  _mode = 'centralized';
  _chargingEnabled = false;
  _chargeLow = 20;
  _chargeHigh = 90;
  _lowField = '20';
  _highField = '90';
  _logs: VendoLogRow[] = [];
  _lastLogId = 0;
  _logFilter = 'ALL';
  _sysInfo: JsonObject | null = null;
  _sysChecking = false;
  _sysPolls = 0;
  _sysTimer: ReturnType<typeof setInterval> | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _pollTicks = 0;
  _appResumed = true;
  _pollingActive = false;
  _loadedOnce = false;
  _customBoards: CustomBoard[] = [];
  _selectedBoardId: string | null = null;
  _tabletWifi = '';
  _savingMode = false;
  _savingCharging = false;
  _switchingTransport = false;
  _applyingBoard = false;
  _clearingLogs = false;
  _joiningHotspot = false;
  _hotspotMessage = '';

  /** A log poll waits for its answer; the next one does not start meanwhile. */
  private logsInFlight = false;
  private notifier: VisibilityNotifier | null = null;
  private notifierOff: (() => void) | null = null;
  private lifecycle: Subscription | null = null;
  private scheduled: { cancel: () => void } | null = null;

  constructor(readonly ui: VendoSettingsUi = NO_UI) {
    super();
  }

  /** Started and not closed: the page is shown. */
  get _shown(): boolean {
    return this.mounted;
  }

  /** Redraws while the page is shown. */
  redraw(): void {
    if (this._shown) this.repaint();
  }

  /** A short message at the bottom of the screen while the page is shown, green or red. */
  _say(text: string, ok: boolean): void {
    if (!this._shown) return;
    this.ui.message(text, ok);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** On start: app lifecycle changes are followed and the vendo keys reloaded. */
  start(): void {
    if (!this.markMounted()) return;
    this.lifecycle = platform()
      .system.onLifecycleChanged()
      .listen(
        (state) => {
          this._appResumed = state === 'resumed';
          void this._syncPolling();
        },
        () => undefined,
      );
    void loadvendo().then(
      () => this.redraw(),
      (err: unknown) => DebugLogger.log('vendo', `Loading the vendo settings failed: ${errorText(err)}`),
    );
  }

  /** The page's place changed: follows the notifier there (none counts as visible). */
  _setNotifier(notifier: VisibilityNotifier | null): void {
    if (!this._shown) return;
    this.notifierOff?.();
    this.notifier = notifier;
    this.notifierOff = notifier?.listen(() => this._scheduleSyncPolling()) ?? null;
    this._scheduleSyncPolling();
  }

  /** `_syncPolling` once after the next frame has been drawn. */
  _scheduleSyncPolling(): void {
    if (this.scheduled !== null || !this._shown) return;
    const run = () => {
      this.scheduled = null;
      void this._syncPolling();
    };
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(run);
      this.scheduled = { cancel: () => cancelAnimationFrame(id) };
    } else {
      const id = setTimeout(run, 0);
      this.scheduled = { cancel: () => clearTimeout(id) };
    }
  }

  /** Polling runs while the app is in front and the page visible; stopping also closes the link. */
  async _syncPolling(): Promise<void> {
    if (!this._shown) return;
    const wanted = this._appResumed && (this.notifier?.value ?? true);
    if (wanted === this._pollingActive) return;
    this._pollingActive = wanted;
    if (!wanted) {
      this.stopPollTimer();
      this._closeBle();
      return;
    }
    this._pollTimer = setInterval(() => this.pollTick(), POLL_MS);
    if (this._loadedOnce && this._issue === null) {
      const before = this._effectiveIP;
      try {
        await loadvendo();
      } catch (err) {
        DebugLogger.log('vendo', `Loading the vendo settings failed: ${errorText(err)}`);
      }
      if (!this._shown) return;
      if (this._effectiveIP === before) {
        void this._refreshPinStatus();
        void this._refreshLogs();
      } else {
        void this._loadSettings();
      }
      return;
    }
    this._loadedOnce = true;
    void this._loadSettings();
  }

  private pollTick(): void {
    void this._refreshPinStatus();
    const before = this._pollTicks++;
    if (before % 2 === 0) void this._refreshLogs();
  }

  private stopPollTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** On close: no more polls, no system check, the link let go. */
  override dispose(): void {
    this.lifecycle?.cancel();
    this.lifecycle = null;
    this.notifierOff?.();
    this.notifierOff = null;
    this.notifier = null;
    this.scheduled?.cancel();
    this.scheduled = null;
    this.stopPollTimer();
    if (this._sysTimer !== null) clearInterval(this._sysTimer);
    this._sysTimer = null;
    this._pollingActive = false;
    this._closeBle();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Loads

  /** Reloads the vendo keys and, with an address, loads the vendo data and the board catalogue. */
  async _loadSettings(): Promise<void> {
    try {
      await loadvendo();
    } catch (err) {
      DebugLogger.log('vendo', `Loading the vendo settings failed: ${errorText(err)}`);
    }
    if (!this._shown || this._effectiveIP === '') return;
    void this._loadEsp32Data();
    CustomBoardService.load().then(
      (boards) => {
        if (!this._shown) return;
        this._customBoards = boards;
        this.redraw();
      },
      () => undefined,
    );
  }

  /** The full load of the vendo data; an answer that does not come sets `_issue`. */
  async _loadEsp32Data(): Promise<void> {
    this._loading = true;
    this._issue = null;
    this.redraw();
    void this._readTabletWifi();
    const status = await this._get('/status');
    if (!this._shown) return;
    if (status === null) {
      this._issue = _Esp32Issue.unreachable;
      this._loading = false;
      this.redraw();
      return;
    }
    this._status = status;
    if (!this._bt) {
      if (status.provisioned === false) this._issue = _Esp32Issue.notProvisioned;
      else if (status.wifiConnected === false) this._issue = _Esp32Issue.wifiDisconnected;
      if (this._issue !== null) {
        this._loading = false;
        this.redraw();
        return;
      }
    }
    try {
      await VendoDiscovery.checkIn();
      const me = await VendoDiscovery.thisTablet();
      const [devices, pins, charging, pinConfig, joined] = await Promise.all([
        this._get('/devices'),
        this._get('/pinstatus'),
        this._get('/charging'),
        this._get('/pinconfig'),
        this._bt ? Promise.resolve(null) : this._get('/joined'),
      ]);
      if (!this._shown) return;
      this._devicesInfo = devices;
      this._pinStatus = pins;
      this._chargingInfo = charging;
      this._pinConfig = pinConfig;
      const list = joined?.devices;
      this._joinedTablets = Array.isArray(list) ? list.filter(isObject) : null;
      this._tabletId = me?.id ?? null;
      if (devices !== null) this._mode = textField(devices, 'mode', 'centralized');
      if (charging !== null) {
        this._chargingEnabled = boolField(charging, 'enabled', false);
        this._chargeLow = intField(charging, 'low', 20);
        this._chargeHigh = intField(charging, 'high', 90);
        this._lowField = String(this._chargeLow);
        this._highField = String(this._chargeHigh);
      }
      this._loading = false;
      this.redraw();
      void this._refreshLogs();
    } catch (err) {
      DebugLogger.log('vendo', `Loading the vendo data failed: ${errorText(err)}`);
      if (!this._shown) return;
      this._issue = _Esp32Issue.unreachable;
      this._loading = false;
      this.redraw();
    }
  }

  /** The pin table, while the vendo answers and no load runs. */
  async _refreshPinStatus(): Promise<void> {
    if (this._issue !== null || this._loading) return;
    const reply = await this._get('/pinstatus');
    if (reply === null || !this._shown) return;
    this._pinStatus = reply;
    this.redraw();
  }

  /** New log entries since `_lastLogId`, newest first at the front, at most 160 rows. */
  async _refreshLogs(): Promise<void> {
    if (this._issue !== null || this._loading || this.logsInFlight) return;
    this.logsInFlight = true;
    try {
      const reply = await this._get(`/logs?since=${this._lastLogId}`);
      if (reply === null || !this._shown) return;
      const last = intField(reply, 'last', 0);
      if (last < this._lastLogId) {
        // The vendo restarted its numbering.
        this._logs = [];
        this._lastLogId = 0;
        this.redraw();
        return;
      }
      const entries = Array.isArray(reply.entries) ? (reply.entries as unknown[]) : [];
      if (entries.length === 0) return;
      const now = Date.now();
      const rows = [...this._logs];
      for (const raw of entries) {
        const e = isObject(raw) ? raw : null;
        const age = Math.max(0, intField(e, 'a', 0));
        rows.unshift({
          time: new Date(now - age),
          cat: textField(e, 'c', '?'),
          lvl: textField(e, 'l', 'info'),
          msg: textField(e, 'm', ''),
        });
      }
      this._logs = rows.slice(0, LOG_ROWS);
      this._lastLogId = last;
      this.redraw();
    } finally {
      this.logsInFlight = false;
    }
  }

  /** Ten "/sysinfo" requests, one a second from now. */
  _startSysCheck(): void {
    if (this._sysChecking || this._issue !== null) return;
    this._sysChecking = true;
    this._sysPolls = 0;
    this.redraw();
    this._sysPoll();
    if (this._sysChecking) this._sysTimer = setInterval(() => this._sysPoll(), SYS_POLL_MS);
  }

  _sysPoll(): void {
    if (!this._shown) return;
    this._sysPolls++;
    if (this._sysPolls >= SYS_POLLS) {
      if (this._sysTimer !== null) clearInterval(this._sysTimer);
      this._sysTimer = null;
      this._sysChecking = false;
    }
    this.redraw();
    void this._get('/sysinfo').then((reply) => {
      if (reply === null || !this._shown) return;
      this._sysInfo = reply;
      this.redraw();
    });
  }

  /** This tablet's Wi-Fi name; empty when unknown. */
  async _readTabletWifi(): Promise<void> {
    let name: string;
    try {
      name = ((await platform().device.wifiName()) ?? '').replaceAll('"', '');
      if (name === UNKNOWN_SSID) name = '';
    } catch {
      name = '';
    }
    if (!this._shown) return;
    this._tabletWifi = name;
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // Derived values

  /** The log rows that pass the filter; "SIG" also passes "PIN" and "COIN". */
  get _visibleLogs(): VendoLogRow[] {
    const f = this._logFilter;
    if (f === 'ALL') return this._logs;
    return this._logs.filter((r) => r.cat === f || (f === 'SIG' && (r.cat === 'PIN' || r.cat === 'COIN')));
  }

  /** The router the vendo is on, as the connection card names it. */
  get _vendoRouter(): string {
    const ssid = textField(this._status, 'wifiSSID', '');
    if (ssid === '') return this._loading ? 'Checking...' : 'Unknown';
    return this._status?.wifiConnected === false ? `${ssid} (disconnected)` : ssid;
  }

  /** The warning when this tablet's timer type does not fit the vendo's mode; null when it fits. */
  get _timerTypeMismatch(): string | null {
    const mode = this._devicesInfo?.mode;
    if (mode === undefined || mode === null) return null;
    const individualSlot = phonecoinslot === 'individual';
    const label =
      timertype === 'phone'
        ? `Phone Timer (${individualSlot ? 'Individual' : 'Centralized'} coinslot)`
        : timertype === 'board'
          ? 'Board Timer (via charging)'
          : timertype === 'boardesp32'
            ? 'Board Timer (via ESP32)'
            : timertype;
    if (mode !== 'individual') {
      if (timertype === 'phone' && !individualSlot) return null;
      return `The vendo is in Centralized mode but this unit's Timer Type is ${label}. Change it to Phone Timer → Coinslot: Centralized, or switch the vendo to Individual.`;
    }
    if (timertype === 'boardesp32' || (timertype === 'phone' && individualSlot)) return null;
    return `The vendo is in Individual mode but this unit's Timer Type is ${label}. Change it to Phone Timer → Coinslot: Individual, or Board Timer (via ESP32).`;
  }

  /** "12:15:05 AM": the hour on a 12-hour clock without a leading zero, 0 shown as 12. */
  static _fmtLogTime(time: Date): string {
    const h = time.getHours();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${h % 12 === 0 ? 12 : h % 12}:${two(time.getMinutes())}:${two(time.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
  }

  /** Copies the visible rows, oldest first, to the clipboard. */
  async _copyLogs(): Promise<void> {
    const rows = this._visibleLogs;
    if (rows.length === 0) return;
    const text = [...rows]
      .reverse()
      .map((r) => `${_VendoSettingsState._fmtLogTime(r.time)}  [${r.cat}] ${r.msg}`)
      .join('\n');
    try {
      await platform().clipboard.setText(text);
    } catch (err) {
      DebugLogger.log('vendo', `Copying the vendo log failed: ${errorText(err)}`);
      this._say('Could not copy the log', false);
      return;
    }
    this._say(`Copied ${rows.length} log line${rows.length === 1 ? '' : 's'}`, true);
  }

  // -------------------------------------------------------------------------------------------
  // Commands

  _switchTransport(toBluetooth: boolean): Promise<void> {
    return commands.switchTransport(this, toBluetooth);
  }
  _saveCoinslotMode(): Promise<void> {
    return commands.saveCoinslotMode(this);
  }
  _saveCharging(): Promise<void> {
    return commands.saveCharging(this);
  }
  _applyCustomBoard(board: CustomBoard): Promise<void> {
    return commands.applyCustomBoard(this, board);
  }
  _forgetTablet(id: string): Promise<void> {
    return commands.forgetTablet(this, id);
  }
  _bindDevice(name: string): Promise<void> {
    return commands.bindDevice(this, name);
  }
  _clearLogs(): Promise<void> {
    return commands.clearLogs(this);
  }
  _openEsp32Dashboard(): Promise<void> {
    return commands.openEsp32Dashboard(this);
  }
  _onConnectViaHotspotPressed(): Promise<void> {
    return commands.onConnectViaHotspotPressed(this);
  }
  _promptConnectViaHotspot(): Promise<void> {
    return commands.promptConnectViaHotspot(this);
  }
  _currentHotspotName(): Promise<string> {
    return commands.currentHotspotName(this);
  }
  _hotspotDialog(name: string): Promise<{ ssid: string; password: string } | null> {
    return commands.hotspotDialog(this, name);
  }
  _connectViaHotspot(ssid: string, password: string): Promise<boolean> {
    return commands.connectViaHotspot(this, ssid, password);
  }

  // -------------------------------------------------------------------------------------------
  // The vendo's HTTP API, or its tunnel over Bluetooth LE

  /** The vendo is reached over Bluetooth LE. */
  get _bt(): boolean {
    return globalvars.vendoTransport === 'bluetooth';
  }

  get _effectiveIP(): string {
    return globalvars.vendoIPAddress !== '' ? globalvars.vendoIPAddress : globalvars.vendoaddress;
  }

  get _esp32URL(): string {
    return `http://${this._effectiveIP}`;
  }

  /** A GET; the whole response within 6 s. Null unless status 200 with a JSON object. */
  async _get(path: string): Promise<JsonObject | null> {
    if (this._bt) return this._bleRequest(path, null);
    return this._http({ method: 'GET', url: this._esp32URL + path, deadlineMs: GET_LIMIT_MS });
  }

  /** A POST of `body` as JSON; the whole response within 8 s. Null unless status 200 with a JSON object. */
  async _post(path: string, body: JsonObject): Promise<JsonObject | null> {
    if (this._bt) return this._bleRequest(path, body);
    return this._http({
      method: 'POST',
      url: this._esp32URL + path,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      deadlineMs: POST_LIMIT_MS,
    });
  }

  /** The page's Bluetooth LE link; none until a request over Bluetooth opens it. */
  _link: Esp32BleLink | null = null;
  /** The opening in flight, shared by every request that waits for a link. */
  _linkOpening: Promise<Esp32BleLink> | null = null;
  /** The text of the last failed opening; empty after a successful one. */
  _bleError = '';

  /** A request through the Bluetooth LE link's tunnel: only code 200 with an object body counts. */
  async _bleRequest(path: string, body: JsonObject | null): Promise<JsonObject | null> {
    const link = await this._bleLink();
    if (!link) return null;
    const answer = body === null ? await link.request(path) : await link.request(path, body);
    if (answer?.code !== 200) return null;
    const b = answer.body;
    return b !== null && typeof b === 'object' && !Array.isArray(b) ? { ...(b as JsonObject) } : null;
  }

  /** The open link to the current vendo address, opening one (once, for every caller) when there is none. */
  async _bleLink(): Promise<Esp32BleLink | null> {
    const current = this._link;
    if (current?._open && current.address === globalvars.vendoaddress) return current;
    const pending = (this._linkOpening ??= this._openBle());
    try {
      return await pending;
    } catch (err) {
      this._bleError = errorText(err);
      return null;
    } finally {
      if (this._linkOpening === pending) this._linkOpening = null;
    }
  }

  /** Readies Bluetooth, lets the old link go and opens a new one with the stored vendo password. */
  async _openBle(): Promise<Esp32BleLink> {
    const why = await Esp32BleLink.prepare();
    if (why !== null) throw new Error(why);
    const old = this._link;
    this._link = null;
    if (old) await old.close();
    const link = new Esp32BleLink(globalvars.vendoaddress);
    await link.open(globalvars.vendopassword);
    this._link = link;
    this._bleError = '';
    return link;
  }

  /** Lets the link go without waiting. */
  _closeBle(): void {
    const link = this._link;
    this._link = null;
    void link?.close();
  }

  private async _http(req: HttpRequest): Promise<JsonObject | null> {
    // Without an address there is no vendo to ask.
    if (this._effectiveIP === '') return null;
    try {
      const res = await platform().http.request({ ...req, maxBodyBytes: VENDO_REPLY_LIMIT_BYTES });
      return res.status === 200 ? jsonObject(res.body) : null;
    } catch {
      return null;
    }
  }
}

// The clone screen's receive view state: the camera routine, a scanned code, the catalogue over Wi-Fi
// or the sender's hotspot, the review, the transfer one app at a time, the settings, and clean-up.
import { DebugLogger } from './debug_logger';
import { errorText } from './formats';
import { platform } from './platform';
import type { PermissionStatus } from './platform/ports_permissions';
import {
  AppTransferService,
  TRANSFER_LIMITS,
  TRANSFER_PORT,
  type TransferCategory,
  type TransferLimits,
} from './services/app_transfer_service';
import { SettingsBackupService, type BackupCategory } from './services/settings_backup_service';

export type _RecvPhase = 'scan' | 'connecting' | 'review' | 'working' | 'done' | 'error';
export type _AppState = 'pending' | 'downloading' | 'installing' | 'done' | 'failed';

export const RECEIVE_TEXTS = {
  looking: 'Looking for sender on WiFi…',
  joining: "WiFi failed — joining sender's hotspot…",
  noSender: 'Could not reach the sender. Make sure both devices are on the same WiFi.',
  noSenderHotspot: 'Could not reach the sender over WiFi or hotspot.',
  applying: 'Applying settings…',
  complete: 'Transfer complete',
} as const;

/**
 * Handed to DebugLogger.withSource around the settings import, which passes the resulting source
 * on to the backup service.
 */
export const CHANGE_SOURCE = 'device transfer from another tablet';

/**
 * One app of the catalogue. The view and the transfer loop share the same instance: its selection,
 * state and byte count are changed in place, so a redraw has to follow each change.
 */
export class _RecvApp {
  readonly package: string;
  readonly label: string;
  readonly sizeBytes: number;
  readonly parts: string[];
  selected = true;
  state: _AppState = 'pending';
  receivedBytes = 0;
  constructor(pkg: string, label: string, sizeBytes: number, parts: string[]) {
    this.package = pkg;
    this.label = label;
    this.sizeBytes = sizeBytes;
    this.parts = parts;
  }
}

const IPV4 =
  /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

/**
 * A missing key gives undefined, so the caller picks the default with ??. A key that is present
 * with the wrong type throws, and that includes null, because none of the checks below accepts it.
 */
function field<T>(
  o: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (!check(v)) throw new Error(`The code's "${key}" is not ${what}`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Fractions, NaN and numbers too large to be exact are refused, so 8080 passes and 80.5 does not.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Plain mutable state that React does not watch; methods change fields and then call show. The
 * phase goes from scan to connecting, then to review, or straight to working when no app is
 * offered, and ends at done. A failure while connecting leads to error, from which retry returns
 * to scan.
 */
export class _ReceiveViewState {
  cameraReady = false;
  /**
   * Written by the view, which remembers here whether the app bar currently holds its two buttons.
   */
  actionsShown = false;
  phase: _RecvPhase = 'scan';
  /**
   * Set when a scanned text is taken up and left set for the whole run, so no second code can
   * start another transfer. Only a text that is not a JSON object, or retry, clears it.
   */
  busy = false;
  status = '';
  errorText = '';
  isDeviceOwner = false;
  host = '';
  port = TRANSFER_PORT;
  token = '';
  /** The code's settings key; never sent. */
  private key = '';
  categories = new Set<TransferCategory>();
  apps: _RecvApp[] = [];
  hasSettings = false;
  /** Why the settings were not applied, when they were not. */
  settingsError: string | null = null;
  cameraPrompt = false;
  cameraError: { code: string; message: string } | null = null;
  /**
   * Turns false in dispose and never back. Code that resumes after an await checks it before
   * touching the view again.
   */
  private shown = true;

  constructor(
    private readonly redraw: () => void = () => undefined,
    private readonly limits: TransferLimits = TRANSFER_LIMITS,
    private readonly pauseMs: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  get _selectedApps(): _RecvApp[] {
    return this.apps.filter((a) => a.selected);
  }
  get _doneCount(): number {
    return this._selectedApps.filter((a) => a.state === 'done').length;
  }
  get _failedCount(): number {
    return this._selectedApps.filter((a) => a.state === 'failed').length;
  }
  get _selectedTotalBytes(): number {
    return this._selectedApps.reduce((s, a) => s + Math.max(0, a.sizeBytes), 0);
  }
  /**
   * A finished app counts with its catalogue size, whatever its counter ended at, so the sum can
   * reach the total. With one app of 100 bytes done and 40 of 200 received for the next, this
   * gives 140 of 300.
   */
  get _receivedBytes(): number {
    return this._selectedApps.reduce(
      (s, a) => s + (a.state === 'done' ? Math.max(0, a.sizeBytes) : a.receivedBytes),
      0,
    );
  }
  /**
   * Settings alone are enough: with every app deselected the transfer can still run for them.
   */
  get canReceive(): boolean {
    return this._selectedApps.length > 0 || this.hasSettings;
  }
  get isShown(): boolean {
    return this.shown;
  }

  private show(): void {
    if (this.shown) this.redraw();
  }

  /** Opening: the camera routine and, without waiting, the device-owner question. */
  open(): void {
    void this._ensureCamera();
    void AppTransferService.isDeviceOwner().then((owner) => {
      if (!this.shown) return;
      this.isDeviceOwner = owner;
      this.show();
    });
  }

  /**
   * Asks up to six times, with half a second after each undecided answer, and stops early once
   * access is granted or permanently denied. A request that throws keeps the previous status and
   * uses up one try. Without access the view offers its button through cameraPrompt.
   */
  async _ensureCamera(): Promise<void> {
    const qr = platform().qr;
    let status: PermissionStatus = await qr.cameraPermission().catch((): PermissionStatus => 'denied');
    for (let i = 0; i < 6 && status !== 'granted'; i++) {
      status = await qr.requestCameraPermission().catch(() => status);
      if (status === 'granted' || status === 'permanentlyDenied') break;
      await this.pauseMs(500);
    }
    if (!this.shown) return;
    if (status === 'granted') this.cameraReady = true;
    else this.cameraPrompt = true;
    this.show();
  }

  /** "Allow camera". */
  async _requestCameraAgain(): Promise<void> {
    const qr = platform().qr;
    let status: PermissionStatus = await qr.requestCameraPermission().catch((): PermissionStatus => 'denied');
    // After a permanent denial the settings page is opened and the permission is read again,
    // whether or not the page could be opened.
    if (status === 'permanentlyDenied') {
      await qr.openAppSettings().catch(() => undefined);
      status = await qr.cameraPermission().catch((): PermissionStatus => 'denied');
    }
    if (status === 'granted' && this.shown) {
      this.cameraReady = true;
      this.cameraPrompt = false;
      this.show();
    }
  }

  /** One look of the camera: the code in view is handled; a failing camera shows its error. */
  async pollCamera(): Promise<void> {
    // The view calls this from a timer, so ticks that come before the camera is ready, outside the
    // scan phase or while a code is being handled do nothing.
    if (!this.cameraReady || this.phase !== 'scan' || this.busy) return;
    try {
      const text = await platform().qr.scan();
      // A look that did not throw proves the camera works again, so the old error goes even if no
      // code was in view.
      if (this.cameraError) {
        this.cameraError = null;
        this.show();
      }
      if (text) await this._onScan(text);
    } catch (err) {
      // An error object with a text code keeps that code for the view; anything else is shown as
      // CAMERA_ERROR.
      const code = isObject(err) && typeof err.code === 'string' ? err.code : 'CAMERA_ERROR';
      this.cameraError = { code, message: errorText(err) };
      this.show();
    }
  }

  async _onScan(text: string): Promise<void> {
    // Two looks can overlap when a scan takes longer than the timer interval. The flag is set
    // before the first await, so the second text is dropped.
    if (this.busy) return;
    this.busy = true;
    let code: unknown;
    try {
      code = JSON.parse(text);
    } catch {
      code = null;
    }
    // Unreadable text and JSON such as 5 or [1] belong to some other code: they are ignored
    // without a message, and scanning goes on because the phase is still scan.
    if (!isObject(code)) {
      this.busy = false;
      return;
    }
    this.phase = 'connecting';
    this.status = RECEIVE_TEXTS.looking;
    this.show();
    try {
      const port = field(code, 'port', isInt, 'a whole number') ?? TRANSFER_PORT;
      // Checked before any request is made: 0 and 65536 both end in the error view.
      if (port < 1 || port > 65535) throw new Error(`The code's "port" is out of range: ${port}`);
      const hostList = field(code, 'hosts', isList, 'a list') ?? [];
      // One bad entry rejects the whole code instead of being skipped.
      const hosts = hostList.map((h) => {
        if (typeof h !== 'string' || !IPV4.test(h))
          throw new Error('The code\'s "hosts" holds a value that is not an IPv4 address');
        return h;
      });
      const ssid = field(code, 'ssid', isString, 'a text') ?? '';
      const password = field(code, 'password', isString, 'a text') ?? '';
      this.token = field(code, 'token', isString, 'a text') ?? '';
      this.key = field(code, 'key', isString, 'a text') ?? '';
      // The hosts are tried over the current network first. Only if that finds nothing and the
      // code names a hotspot does the device join it and try the same hosts once more.
      let found = await AppTransferService.fetchCatalog(hosts, port, this.token, this.limits.catalogMs);
      if (!found && ssid !== '') {
        this.status = RECEIVE_TEXTS.joining;
        this.show();
        if (await AppTransferService.connectToHotspot(ssid, password)) {
          found = await AppTransferService.fetchCatalog(hosts, port, this.token, this.limits.catalogMs);
        }
      }
      if (!found) {
        this._fail(ssid !== '' ? RECEIVE_TEXTS.noSenderHotspot : RECEIVE_TEXTS.noSender);
        return;
      }
      // Closed while connecting: the catalogue is dropped, since taking it in could start a
      // transfer.
      if (!this.shown) return;
      this._ingestCatalog(found.catalog, found.host, port);
    } catch (err) {
      this._fail(errorText(err));
    }
  }

  /**
   * Everything is checked into local variables first and stored only at the end, so a bad entry
   * throws without leaving a half-filled state. The caller's catch turns the throw into the error
   * view.
   */
  _ingestCatalog(catalog: Record<string, unknown>, host: string, port: number): void {
    const cats = field(catalog, 'categories', isList, 'a list') ?? [];
    const categories = new Set<TransferCategory>();
    for (const c of cats) {
      // Unknown category names are skipped, not treated as errors.
      if (c === 'apps' || c === 'account' || c === 'general' || c === 'vendoBoard') categories.add(c);
    }
    // Without this flag the app list is not read, even if the catalogue holds one.
    const includeApps = field(catalog, 'includeApps', isBool, 'true or false') ?? false;
    const apps: _RecvApp[] = [];
    if (includeApps) {
      const list = field(catalog, 'apps', isList, 'a list') ?? [];
      for (const entry of list) {
        if (!isObject(entry)) throw new Error('An app of the catalogue is not an object');
        const pkg = field(entry, 'package', isString, 'a text');
        const parts = field(entry, 'parts', isList, 'a list');
        if (pkg === undefined || parts === undefined)
          throw new Error('An app of the catalogue lacks "package" or "parts"');
        const partNames = parts.map((p) => {
          if (typeof p !== 'string') throw new Error(`A part of ${pkg} is not a text`);
          return p;
        });
        const label = field(entry, 'label', isString, 'a text') ?? pkg;
        const size = field(entry, 'sizeBytes', isInt, 'a whole number') ?? 0;
        // A negative size becomes 0, and a missing label has already been replaced by the package
        // name.
        apps.push(new _RecvApp(pkg, label, Math.max(0, size), partNames));
      }
    }
    this.host = host;
    this.port = port;
    this.categories = categories;
    this.hasSettings = [...categories].some((c) => c !== 'apps');
    this.apps = apps;
    if (apps.length > 0) {
      this.phase = 'review';
      this.show();
    } else {
      // With no app to choose there is nothing to review, so the transfer starts at once with the
      // settings.
      void this._runTransfer();
    }
  }

  selectAll(on: boolean): void {
    for (const a of this.apps) a.selected = on;
    this.show();
  }

  toggle(app: _RecvApp): void {
    app.selected = !app.selected;
    this.show();
  }

  /**
   * Downloads and installs one app after the other, then applies the settings, deletes the
   * downloads and shows the result. A failed app is marked and the loop goes on.
   */
  async _runTransfer(): Promise<void> {
    this.phase = 'working';
    const chosen = this._selectedApps;
    this.show();
    for (const app of chosen) {
      // The clean-up in dispose ran at the moment of closing, so files written after it need this
      // second one.
      if (!this.shown) return AppTransferService.cleanupDownloads();
      try {
        app.state = 'downloading';
        app.receivedBytes = 0;
        this.status = `Downloading ${app.label}…`;
        this.show();
        const paths = await AppTransferService.downloadAppParts(
          this.host,
          this.port,
          this.token,
          app.package,
          app.parts,
          (total) => {
            // The reported number is a running total, so it replaces the counter and is not added
            // to it.
            app.receivedBytes = total;
            this.show();
          },
          this.limits.partIdleMs,
        );
        // Closed during the download: the files it finished writing go too.
        if (!this.shown) return AppTransferService.cleanupDownloads();
        app.state = 'installing';
        this.status = this.isDeviceOwner ? `Installing ${app.label}…` : `Confirm install for ${app.label}…`;
        this.show();
        // An install that answers false and one that throws both leave the app as failed; only the
        // throw is logged.
        app.state = (await AppTransferService.installApks(paths, app.package)) ? 'done' : 'failed';
        this.show();
      } catch (err) {
        DebugLogger.log('Transfer', `${app.package} failed: ${errorText(err)}`);
        app.state = 'failed';
        this.show();
      }
    }
    if (!this.shown) return;
    // What remains without apps are the categories the import is limited to.
    const settingsCategories = new Set<BackupCategory>([...this.categories].filter((c) => c !== 'apps'));
    this.settingsError = null;
    if (settingsCategories.size > 0) {
      this.status = RECEIVE_TEXTS.applying;
      this.show();
      const fetched = await AppTransferService.fetchSettings(
        this.host,
        this.port,
        this.token,
        this.key,
        this.limits.settingsMs,
      );
      if (fetched.kind === 'text') {
        const result = await DebugLogger.withSource(CHANGE_SOURCE, (source) =>
          SettingsBackupService.importFromString(fetched.text, { categories: settingsCategories, source }),
        );
        // A settings failure does not lead to the error phase: the text is kept and the done view
        // shows it beside the app results.
        if (!result.success) this.settingsError = result.error ?? 'Unknown error';
      } else {
        this.settingsError = fetched.reason;
      }
    }
    await AppTransferService.cleanupDownloads();
    if (!this.shown) return;
    this.phase = 'done';
    this.status = RECEIVE_TEXTS.complete;
    this.show();
  }

  /** "Try again". */
  retry(): void {
    // Clearing busy is essential, because a failed connection leaves it set and pollCamera would
    // then ignore every tick.
    this.phase = 'scan';
    this.busy = false;
    this.errorText = '';
    this.show();
  }

  _fail(text: string): void {
    if (!this.shown) return;
    this.phase = 'error';
    this.errorText = text;
    this.show();
  }

  /** The view is gone: the hotspot is left and the downloads deleted, without waiting. */
  dispose(): void {
    // Set before the two calls, so that work still under way stops redrawing.
    this.shown = false;
    this.cameraReady = false;
    void AppTransferService.disconnectHotspot();
    void AppTransferService.cleanupDownloads();
  }
}

// The join page's state: the sweep of the shop Wi-Fi with its tiles, the typed address and its probe, the
// password check on the vendo and the save that points this tablet at it.
import { Controller } from '../controller';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { phonecoinslot, savePhoneCoinslot, saveTimerType, timertype } from '../securestorage';
import { VendoDiscovery, type FoundVendo } from '../services/vendo_discovery_service';

const TAG = 'vendo';

/** How long a red note stays at the bottom of the page. */
export const JOIN_NOTE_MS = 8000;

/** A vendo's title when its hotspot has no name. */
export const DEFAULT_VENDO_TITLE = 'Zembrolt Vendo';

export const NOT_ON_WIFI_NOTICE =
  'This tablet is not on WiFi. Join the shop WiFi (the router the vendo is on), then search again.';
export const ON_HOTSPOT_NOTICE =
  "This tablet is on a vendo's hotspot. Join the shop WiFi (the router the vendo is on), then search again.";
export const NOTHING_FOUND_NOTICE =
  'No vendo answered on this WiFi. Check the vendo is powered on and on the same router. Some routers ' +
  'block WiFi devices from reaching each other ("AP isolation" or "client isolation"); turn that off, or ' +
  "enter the vendo's IP address below.";

/** Four dotted groups of one to three digits; a group above 255 passes (the probe then finds nothing). */
const IP_PATTERN = /^(\d{1,3}\.){3}\d{1,3}$/;

/** A typed text in a note is cut to this many characters. */
const SHOWN_INPUT_MAX = 40;

/** What the password dialog is asked to show. */
export interface PasswordRequest {
  /** "Add to <title>". */
  title: string;
  /** The stored vendo password when rejoining the same vendo, else empty. */
  prefill: string;
  /** The amber line about the timer type, or null when it does not change. */
  timerChange: string | null;
}

/** The page's dialogs, its success note and its closing; the view gives them, tests record them. */
export interface JoinPageUi {
  /** The password dialog; the text exactly as typed, or null when cancelled or dismissed. */
  passwordDialog(request: PasswordRequest): Promise<string | null>;
  /** The address dialog; the text trimmed, or null when cancelled or dismissed. */
  addressDialog(): Promise<string | null>;
  /** The green note of a successful join (it outlives the page). */
  success(text: string): void;
  /** Closes the page with true. */
  close(): void;
}

export const NO_JOIN_UI: JoinPageUi = {
  passwordDialog: () => Promise.resolve(null),
  addressDialog: () => Promise.resolve(null),
  success: () => undefined,
  close: () => undefined,
};

/** A red note at the bottom of the page. */
export interface JoinNote {
  readonly id: number;
  readonly text: string;
}

const log = (line: string): void => DebugLogger.log(TAG, line);

/** A typed text as a note shows it: at most 40 characters (never half of one), cut with an ellipsis. */
export function shownInput(text: string): string {
  const chars = Array.from(text);
  return chars.length > SHOWN_INPUT_MAX ? `${chars.slice(0, SHOWN_INPUT_MAX - 1).join('')}…` : text;
}

/** The vendo's hotspot name, or "Zembrolt Vendo" when it has none. */
export function _title(vendo: FoundVendo): string {
  return vendo.hotspotName !== '' ? vendo.hotspotName : DEFAULT_VENDO_TITLE;
}

/** The vendo is the one this tablet's stored link names. */
export function isThisTabletsVendo(vendo: FoundVendo): boolean {
  return globalvars.vendoDeviceId !== '' && vendo.deviceId === globalvars.vendoDeviceId;
}

/** The words for this tablet's timer set-up. */
export function _timerLabel(): string {
  switch (timertype) {
    case 'phone':
      return phonecoinslot === 'individual'
        ? 'Phone Timer · Individual coinslot'
        : 'Phone Timer · Centralized coinslot';
    case 'boardesp32':
      return 'Board Timer (via ESP32)';
    case 'board':
      return 'Board Timer';
    default:
      return timertype;
  }
}

/** The amber line of the password dialog, or null on Phone Timer with the Centralized coin slot. */
export function timerChangeLine(): string | null {
  if (timertype === 'phone' && phonecoinslot === 'centralized') return null;
  return `This tablet's Timer Type changes from ${_timerLabel()} to Phone Timer · Centralized coinslot.`;
}

/** The subtitle parts of a tile, in order; `found` is the whole list (for clashing titles). */
export function tileSubtitle(vendo: FoundVendo, found: readonly FoundVendo[]): string {
  const title = _title(vendo);
  const parts: string[] = [];
  if (found.filter((v) => _title(v) === title).length > 1) parts.push(`ID ${vendo.deviceId}`);
  parts.push(vendo.ip);
  if (vendo.version !== '') parts.push(`firmware ${vendo.version}`);
  parts.push(
    vendo.centralized ? 'Centralized' : `Individual${vendo.bound !== '' ? ` · bound to ${vendo.bound}` : ''}`,
  );
  if (isThisTabletsVendo(vendo)) parts.push("this tablet's vendo");
  return parts.join(' · ');
}

/** The refusal of an individual vendo. */
export function individualRefusal(vendo: FoundVendo): string {
  const bound = vendo.bound !== '' ? `, bound to ${vendo.bound}` : '';
  return `This vendo is in Individual mode${bound}. An Individual vendo serves one tablet only.`;
}

export class _VendoJoinPageState extends Controller {
  /** The vendos found, in the order found. */
  _found: readonly FoundVendo[] = [];
  _searching = false;
  /** This tablet's address the last sweep ran from. */
  _searchAddress = '';
  /** Shown in orange in the header card when not empty. */
  _notice = '';
  /** The vendo being probed or joined; every tile and both buttons are off while it is set. */
  _busyAddress: string | null = null;
  /** The red note shown now, or null. */
  _note: JoinNote | null = null;

  private _noteTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextNoteId = 1;

  constructor(readonly ui: JoinPageUi = NO_JOIN_UI) {
    super();
  }

  /** Shown: started and not yet closed. */
  get _open(): boolean {
    return this.mounted && !this.disposed;
  }

  /** "Search Again" is on. */
  get canSearch(): boolean {
    return !this._searching && this._busyAddress === null;
  }

  /** "Enter IP Address" is on. */
  get canEnterIP(): boolean {
    return this._busyAddress === null;
  }

  /** A tile takes taps. */
  canJoin(vendo: FoundVendo): boolean {
    return vendo.centralized && this._busyAddress === null;
  }

  /** Opens the page: the first sweep starts. */
  start(): Promise<void> {
    if (!this.markMounted()) return Promise.resolve();
    return this._search();
  }

  override dispose(): void {
    if (this._noteTimer !== null) clearTimeout(this._noteTimer);
    this._noteTimer = null;
    super.dispose();
  }

  private redraw(): void {
    if (this._open) this.repaint();
  }

  /** Sweeps the shop Wi-Fi from this tablet's address; tiles appear as vendos answer. */
  async _search(): Promise<void> {
    if (!this._open || this._searching) return;
    this._searching = true;
    this._found = [];
    this._notice = '';
    this.redraw();
    const address = await VendoDiscovery.localIP();
    if (!this._open) return;
    if (address === null) {
      this._stopSearching(NOT_ON_WIFI_NOTICE);
      return;
    }
    if (VendoDiscovery.onVendoHotspot(address)) {
      this._stopSearching(ON_HOTSPOT_NOTICE);
      return;
    }
    this._searchAddress = address;
    this.redraw();
    log(`Searching for vendos from ${address}`);
    const started = Date.now();
    const result = await VendoDiscovery.search({
      onFound: (vendo) => {
        // A vendo typed by address meanwhile keeps its one tile.
        if (!this._open || this._found.some((v) => v.deviceId === vendo.deviceId)) return;
        this._found = [...this._found, vendo];
        this.redraw();
      },
    });
    log(`Search found ${result.length} vendo(s) in ${Math.trunc((Date.now() - started) / 1000)}s`);
    if (!this._open) return;
    this._stopSearching(result.length === 0 ? NOTHING_FOUND_NOTICE : '');
  }

  private _stopSearching(notice: string): void {
    this._searching = false;
    this._notice = notice;
    this.redraw();
  }

  /** Joins a centralized vendo once it has accepted the password; an individual one is refused. */
  async _join(vendo: FoundVendo): Promise<void> {
    if (!this._open || this._busyAddress !== null) return;
    if (!vendo.centralized) {
      this._snack(individualRefusal(vendo));
      return;
    }
    const password = await this._askPassword(vendo);
    if (password === null || !this._open || this._busyAddress !== null) return;
    this._busyAddress = vendo.ip;
    this.redraw();
    const outcome = await VendoDiscovery.checkPassword(vendo.ip, password);
    if (!this._open) return;
    if (outcome === null) {
      const saved = await this._save(vendo, password);
      if (!this._open) return;
      this._busyAddress = null;
      if (!saved) {
        this.redraw();
        return;
      }
      this.ui.success(`This tablet now uses ${_title(vendo)} at ${vendo.ip}.`);
      this.ui.close();
      return;
    }
    this._busyAddress = null;
    this.redraw();
    log(`Add to vendo ${vendo.deviceId} at ${vendo.ip} failed: ${outcome}`);
    this._snack(outcome);
  }

  /** The password dialog; the text as typed, or null when cancelled, dismissed or empty. */
  async _askPassword(vendo: FoundVendo): Promise<string | null> {
    const text = await this.ui.passwordDialog({
      title: `Add to ${_title(vendo)}`,
      prefill: isThisTabletsVendo(vendo) ? globalvars.vendopassword : '',
      timerChange: timerChangeLine(),
    });
    return text === null || text === '' ? null : text;
  }

  /** The address dialog and the probe of the typed address; a vendo that answers is joined. */
  async _enterIP(): Promise<void> {
    if (!this._open || this._busyAddress !== null) return;
    const text = await this.ui.addressDialog();
    if (text === null || text === '' || !this._open || this._busyAddress !== null) return;
    if (!IP_PATTERN.test(text)) {
      this._snack(`Not an IP address: ${shownInput(text)}`);
      return;
    }
    this._busyAddress = text;
    this.redraw();
    const vendo = await VendoDiscovery.probe(text);
    if (!this._open) return;
    this._busyAddress = null;
    this.redraw();
    if (vendo === null) {
      this._snack(
        `No vendo answered at ${text}. Check the address and that this tablet is on the same WiFi.`,
      );
      return;
    }
    if (!this._found.some((v) => v.deviceId === vendo.deviceId)) {
      this._found = [...this._found, vendo];
      this.redraw();
    }
    await this._join(vendo);
  }

  /**
   * Points this tablet's vendo link at the vendo and switches it to Phone Timer with the Centralized coin
   * slot; false (with a red note) when a write fails.
   */
  async _save(vendo: FoundVendo, password: string): Promise<boolean> {
    const g = globalvars;
    const address = vendo.ip;
    g.vendoIPAddress = address;
    g.vendoaddress = address;
    g.vendoRouterIP = address;
    g.vendopassword = password;
    g.vendoHotspotSSID = vendo.hotspotName;
    g.vendoHotspotHidden = vendo.hotspotHidden;
    g.vendoname = 'Zembrolt';
    g.vendoTransport = 'wifi';
    g.vendoDeviceId = vendo.deviceId;
    g.useNetworkConnection = true;
    g.boardElapsedSeconds = 0;
    try {
      const prefs = await platform().prefs.getInstance();
      const writes: [string, string | boolean][] = [
        ['vendoIPAddress', address],
        ['vendoaddress', address],
        ['vendoRouterIP', address],
        ['vendopassword', password],
        ['vendoHotspotSSID', vendo.hotspotName],
        ['vendoHotspotHidden', vendo.hotspotHidden],
        ['vendoname', 'Zembrolt'],
        ['vendoTransport', 'wifi'],
        ['vendoDeviceId', vendo.deviceId],
        ['useNetworkConnection', 'true'],
      ];
      for (const [key, value] of writes) {
        const ok =
          typeof value === 'boolean' ? await prefs.setBool(key, value) : await prefs.setString(key, value);
        if (!ok) throw new Error(`"${key}" was not stored`);
      }
      await saveTimerType('phone');
      await savePhoneCoinslot('centralized');
      if (!(await prefs.setBool('esp32_session_restart', true))) {
        throw new Error('"esp32_session_restart" was not stored');
      }
    } catch (err) {
      log(`Add to vendo ${vendo.deviceId} at ${address} failed: ${errorText(err)}`);
      this._snack(`Could not save the vendo settings: ${errorText(err)}`);
      return false;
    }
    log(`Added to existing vendo ${vendo.deviceId} at ${address} (${vendo.hotspotName})`);
    return true;
  }

  /** A red note for 8 s at the bottom of the page, in place of the one shown. */
  _snack(text: string): void {
    if (!this._open) return;
    if (this._noteTimer !== null) clearTimeout(this._noteTimer);
    const note = { id: this._nextNoteId++, text };
    this._note = note;
    this._noteTimer = setTimeout(() => {
      this._noteTimer = null;
      if (this._note?.id !== note.id) return;
      this._note = null;
      this.redraw();
    }, JOIN_NOTE_MS);
    this.redraw();
  }

  /** Closes the red note before its time. */
  dismissNote(): void {
    if (this._noteTimer !== null) clearTimeout(this._noteTimer);
    this._noteTimer = null;
    this._note = null;
    this.redraw();
  }
}

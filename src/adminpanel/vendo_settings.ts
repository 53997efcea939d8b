// The vendo settings page's state: its calls to the bound vendo; and the page itself.
import type { ReactNode } from 'react';
import { errorText } from '../formats';
import { VENDO_REPLY_LIMIT_BYTES } from '../globalfunctions/vendolink';
import { globalvars } from '../globalvars';
import { platform, type HttpRequest } from '../platform';
import { Esp32BleLink } from '../services/esp32_ble_link';
import { sectionStandIn } from './adminpanel_standin';

const GET_LIMIT_MS = 6000;
const POST_LIMIT_MS = 8000;

type JsonObject = Record<string, unknown>;

function jsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value = JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

export class _VendoSettingsState {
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

/** The vendo settings page: the admin panel's "Vendo Connection" section. */
export function VendoSettings(): ReactNode {
  return sectionStandIn('VendoSettings', 'Vendo Connection');
}

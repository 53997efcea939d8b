// The vendo settings page's state: its calls to the bound vendo; and the page itself.
import type { ReactNode } from 'react';
import { VENDO_REPLY_LIMIT_BYTES } from '../globalfunctions/vendolink';
import { globalvars } from '../globalvars';
import { placeholder } from '../placeholder';
import { platform, type HttpRequest } from '../platform';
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

  /** A request through the Bluetooth LE link's tunnel. */
  _bleRequest(path: string, body: JsonObject | null): Promise<JsonObject | null> {
    void path;
    void body;
    placeholder('_VendoSettingsState._bleRequest');
    return Promise.resolve(null);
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

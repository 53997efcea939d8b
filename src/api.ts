// Client of the owner API on the maker's content server: the owner login and the top-apps log and list;
// also the device's Wi-Fi address.
// Forms and headers carry the password, the user hash or the top-apps token, so no request, header or
// answer body is ever logged here.
import { buildsettings } from './buildsettings';
import { globalvars } from './globalvars';
import { platform, type HttpResponse, type NetworkInterfaceInfo } from './platform';

/** Every call gives up after this long and answers as a failure. */
export const OWNER_API_DEADLINE_MS = 15_000;

/** What a request that could not be made answers instead of an error. */
export const SUBSTITUTE_STATUS = 404;
export const SUBSTITUTE_BODY = 'eror';

/** One app's time as the top-apps log receives it. */
export interface TopAppEntry {
  package_name: string;
  app_label: string;
  duration_seconds: number;
}

/** The login's answer, each field in its text form ("" when missing). */
export interface OwnerLoginReply {
  /** "success", "invalidlogin" or another word. */
  status: string;
  userhash: string;
  /** The top-apps token; "" when the answer has none. */
  token: string;
}

/** The login's answer was not a JSON object. */
export class OwnerReplyFormatError extends SyntaxError {
  constructor() {
    super('The owner login answered no JSON object');
    this.name = 'OwnerReplyFormatError';
  }
}

function substituteResponse(): HttpResponse {
  return { status: SUBSTITUTE_STATUS, headers: {}, body: new TextEncoder().encode(SUBSTITUTE_BODY) };
}

function bodyText(res: HttpResponse): string {
  return new TextDecoder().decode(res.body);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parsed JSON, or undefined for a body that is not JSON. */
function decodeBody(res: HttpResponse): unknown {
  try {
    return JSON.parse(bodyText(res)) as unknown;
  } catch {
    return undefined;
  }
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The address of a path under the owner API base. */
function ownerApiUrl(path: string): string {
  return `${buildsettings.ownerApiBase}/${path.replace(/^\/+/, '')}`;
}

/**
 * Posts the form URL-encoded to the base, "/" and the path. Any failure answers the substitute response
 * (status 404, body "eror") instead of an error.
 */
export async function sendPostRequest(form: Record<string, string>, path: string): Promise<HttpResponse> {
  try {
    return await platform().http.request({
      method: 'POST',
      url: `${buildsettings.ownerApiBase}/${path}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      deadlineMs: OWNER_API_DEADLINE_MS,
    });
  } catch {
    return substituteResponse();
  }
}

/**
 * Logs the owner in. Throws `OwnerReplyFormatError` when the answer is not a JSON object, which
 * includes the substitute response of a failed request.
 */
export async function apilogin(username: string, password: string): Promise<OwnerLoginReply> {
  const res = await sendPostRequest({ username, password }, 'login.php');
  const reply = decodeBody(res);
  if (!isPlainObject(reply)) throw new OwnerReplyFormatError();
  return { status: textOf(reply.status), userhash: textOf(reply.userhash), token: textOf(reply.token) };
}

/** The top-apps header: the top-apps token, else the owner account hash, else nothing after the blank. */
function topAppsAuthorization(): string {
  const g = globalvars;
  return `Bearer ${g.topappstoken !== '' ? g.topappstoken : g.userhash}`;
}

/** Sends the top-apps tally; true only when the server answers 200 with "success" the boolean true. */
export async function apiLogTopApps(entries: TopAppEntry[]): Promise<boolean> {
  try {
    const res = await platform().http.request({
      method: 'POST',
      url: ownerApiUrl('/topapps/log.php'),
      headers: { 'Content-Type': 'application/json', Authorization: topAppsAuthorization() },
      body: JSON.stringify({ sessions: entries }),
      deadlineMs: OWNER_API_DEADLINE_MS,
    });
    if (res.status !== 200) return false;
    const reply = decodeBody(res);
    return isPlainObject(reply) && reply.success === true;
  } catch {
    return false;
  }
}

/** The shop's most used apps of the last 30 days, one map per app; [] on any failure. */
export async function apiGetTopApps(): Promise<Record<string, unknown>[]> {
  try {
    const query = new URLSearchParams([
      ['days', '30'],
      ['limit', '20'],
    ]);
    const res = await platform().http.request({
      method: 'GET',
      url: `${ownerApiUrl('/topapps/top.php')}?${query.toString()}`,
      headers: { Authorization: topAppsAuthorization() },
      deadlineMs: OWNER_API_DEADLINE_MS,
    });
    if (res.status !== 200) return [];
    const reply = decodeBody(res);
    if (!Array.isArray(reply) || !reply.every(isPlainObject)) return [];
    return reply;
  } catch {
    return [];
  }
}

/** What `getLocalIp` answers when no address is found. */
export const NOT_CONNECTED = 'Not Connected';

const LINK_LOCAL_V4 = /^169\.254\./;

/**
 * The first IPv4 address that is not loopback or link-local on an interface whose name contains "wlan"
 * or "en", in the system's order; "Not Connected" when there is none or the listing fails.
 */
export async function getLocalIp(
  listInterfaces: () => Promise<NetworkInterfaceInfo[]> = () => platform().device.networkInterfaces(),
): Promise<string> {
  try {
    for (const nic of await listInterfaces()) {
      if (!nic.name.includes('wlan') && !nic.name.includes('en')) continue;
      const a = nic.addresses.find(
        (x) => x.family === 'IPv4' && !x.loopback && !LINK_LOCAL_V4.test(x.address),
      );
      if (a) return a.address;
    }
  } catch {
    // The listing failed: no address.
  }
  return NOT_CONNECTED;
}

// The set-up wizard's first steps: joining the vendo's set-up hotspot (step 0), giving the vendo its own
// hotspot name and password (phase identity) and joining it again under that name (phase reconnect).
import { CrashlyticsService } from '../crashlytics_service';
import { errorText } from '../formats';
import { platform } from '../platform';
import { decodeJson } from './wifi_provisioning_errors';
import type { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import {
  _Step1Phase,
  deviceIdOf,
  DEFAULT_VENDO_NAME,
  log,
  SETUP_SSID,
  VENDO_AP_ADDRESS,
} from './wifi_provisioning_shared';
import { isObject } from './vendo_settings_reply';

export const SET_IDENTITY_TIMEOUT_MS = 10_000;
export const RECONNECT_GIVE_UP_MS = 25_000;
export const NAME_MAX = 32;
export const PASSWORD_MIN = 8;
export const NAME_RULE = 'Vendo name must be 1–32 characters';
export const PASSWORD_RULE = 'Vendo password must be at least 8 characters';

type State = _VendoProvisioningWizardState;

/** An error's text with the password it may quote masked. */
function masked(err: unknown, password: string): string {
  const text = errorText(err);
  return password === '' ? text : text.split(password).join('***');
}

/** Asks the platform to join a network; a failure is logged (never the password) and the step goes on. */
async function join(ssid: string, password: string, hidden: boolean | null): Promise<void> {
  const args: Record<string, unknown> = { ssid, password, isOpenNetwork: false };
  if (hidden !== null) args.hidden = hidden;
  try {
    await platform().channels.invokeMethod('device_owner_channel', 'connectToWifi', args);
  } catch (err) {
    log(`connectToWifi(${ssid}) threw: ${masked(err, password)}`);
  }
}

/** Step 0 "Connect to Vendo Hotspot". */
export async function connectToVendoAP(s: State): Promise<void> {
  if (!s._open || s._step !== 0 || s._busy) return;
  const attempt = ++s._attempt;
  s._busy = true;
  s._statusText = 'Opening WiFi settings...';
  s.redraw();
  log(`Connecting to vendo hotspot ${SETUP_SSID}`);
  await join(SETUP_SSID, s._apPasswordCtl.text, null);
  if (!s._open || attempt !== s._attempt) return;
  s._statusText = `Waiting for connection to ${SETUP_SSID}...`;
  s.redraw();
  s._startPolling(SETUP_SSID, () => void joinedSetupHotspot(s, attempt));
}

async function joinedSetupHotspot(s: State, attempt: number): Promise<void> {
  const status = await s._fetchStatus();
  if (!s._open || attempt !== s._attempt) return;
  if (status === null) {
    log(`On vendo hotspot but could not reach device at ${VENDO_AP_ADDRESS}: ${s._lastStatusError}`);
    s._busy = false;
    s._statusText = `Joined the hotspot but could not reach the vendo at ${VENDO_AP_ADDRESS}: ${s._lastStatusError}`;
    s.redraw();
    return;
  }
  const id = deviceIdOf(status);
  log(`Connected to vendo hotspot — device ${id ?? '?'}`);
  void CrashlyticsService.logEvent('vendo_provision_ap_connected', { device_id: id ?? '' }).catch(
    () => undefined,
  );
  s._deviceId = id;
  s._suggestUniqueName();
  s._busy = false;
  s._statusText = '';
  s._phase = _Step1Phase.identity;
  s._hotspotSSID = SETUP_SSID;
  s._hotspotPassword = s._apPasswordCtl.text;
  s._step = 1;
  s.redraw();
}

/** "Cancel" on step 0 and in phase reconnect: the poll stops, nothing is busy, no status. */
export function cancelConnect(s: State): void {
  s._stopPolling();
  s._attempt++;
  s._busy = false;
  s._statusText = '';
  s.redraw();
}

/** The untouched default name takes the first 4 characters of a device id of 4 or more. */
export function suggestUniqueName(s: State): void {
  const id = s._deviceId;
  if (id === null || id.length < 4 || s._nameCtl.text.trim() !== DEFAULT_VENDO_NAME) return;
  s._nameCtl.text = `${DEFAULT_VENDO_NAME}-${id.slice(0, 4)}`;
}

/** The name check's note, or null when the trimmed name has 1 to 32 UTF-16 units. */
export function nameProblem(name: string): string | null {
  const n = name.trim().length;
  return n < 1 || n > NAME_MAX ? NAME_RULE : null;
}

/** The password check's note, or null when it has at least 8 units (blanks count). */
export function passwordProblem(password: string): string | null {
  return password.length < PASSWORD_MIN ? PASSWORD_RULE : null;
}

/** Phase identity "Apply Changes": POST /setidentity, then phase reconnect. */
export async function applyIdentity(s: State): Promise<void> {
  if (!s._open || s._step !== 1 || s._phase !== _Step1Phase.identity || s._busy) return;
  const name = s._opSSID;
  const password = s._opPassword;
  const hidden = s._hideHotspot;
  const problem = nameProblem(name) ?? passwordProblem(password);
  if (problem !== null) {
    s._showInputNote(problem);
    return;
  }
  s._busy = true;
  s._statusText = 'Applying changes...';
  s.redraw();
  log(`Applying identity "${name}" via /setidentity`);
  let reason: string | null = null;
  try {
    const reply = await s._post(
      '/setidentity',
      { apSSID: name, apPassword: password, apHidden: hidden },
      SET_IDENTITY_TIMEOUT_MS,
    );
    if (!postSucceeded(reply)) reason = s._responseError(reply);
  } catch (err) {
    reason = s._exceptionError(err);
  }
  if (reason !== null) {
    log(`Apply identity failed: ${reason}`);
    if (!s._open) return;
    s._busy = false;
    s._statusText = `Could not apply changes: ${reason}`;
    s.redraw();
    return;
  }
  if (!s._open) return;
  s._hotspotSSID = name;
  s._hotspotPassword = password;
  s._hotspotHidden = hidden;
  s._busy = false;
  s._statusText = '';
  s._phase = _Step1Phase.reconnect;
  s.redraw();
}

/** A POST succeeded: HTTP 200 and "success" the boolean true. */
export function postSucceeded(reply: { status: number; body: Uint8Array }): boolean {
  if (reply.status !== 200) return false;
  try {
    const value = decodeJson({ status: reply.status, headers: {}, body: reply.body });
    return isObject(value) && value.success === true;
  } catch {
    return false;
  }
}

/** Phase reconnect "Connect to "<hotspot>"": joins the new hotspot and reads the status there. */
export async function reconnectToVendo(s: State): Promise<void> {
  if (!s._open || s._step !== 1 || s._phase !== _Step1Phase.reconnect || s._busy) return;
  const attempt = ++s._attempt;
  const ssid = s._hotspotSSID;
  s._busy = true;
  s._statusText = `Reconnecting to "${ssid}"...`;
  s.redraw();
  log(`Reconnecting to new hotspot "${ssid}"`);
  const started = Date.now();
  await join(ssid, s._hotspotPassword, s._hotspotHidden);
  if (!s._open || attempt !== s._attempt) return;
  s._startPolling(ssid, () => void rejoined(s, attempt, ssid));
  const generation = s._pollGeneration;
  setTimeout(
    () => {
      if (!s._open || !s._busy || s._phase !== _Step1Phase.reconnect) return;
      if (attempt !== s._attempt || !s._pollCurrent(generation)) return;
      s._stopPolling();
      s._attempt++;
      s._busy = false;
      s._statusText = `Could not reconnect to "${ssid}". Join it in WiFi settings, then tap Connect.`;
      s.redraw();
    },
    Math.max(0, RECONNECT_GIVE_UP_MS - (Date.now() - started)),
  );
}

async function rejoined(s: State, attempt: number, ssid: string): Promise<void> {
  const status = await s._fetchStatus();
  if (!s._open || attempt !== s._attempt) return;
  if (status === null) {
    s._busy = false;
    s._statusText = `Joined the hotspot but could not reach the vendo: ${s._lastStatusError}. Tap Connect to retry.`;
    s.redraw();
    return;
  }
  log(`Reconnected to "${ssid}" — continuing`);
  s._busy = false;
  s._statusText = '';
  s._phase = _Step1Phase.timer;
  s.redraw();
}

// The router path of the set-up wizard: the vendo's scan of the networks around it, the router settings sent
// to it (step 2), the check that it joined (step 3) and this tablet's move onto the router (step 4).
import { CrashlyticsService } from '../crashlytics_service';
import { errorText } from '../formats';
import { VENDO_REPLY_LIMIT_BYTES } from '../globalfunctions/vendolink';
import { platform } from '../platform';
import { decodeJson, VendoFormatError } from './wifi_provisioning_errors';
import { nameProblem, passwordProblem } from './wifi_provisioning_identity';
import type { _VendoProvisioningWizardState } from './wifi_provisioning_state';
import { log, POLL_MS, VENDO_AP_ADDRESS } from './wifi_provisioning_shared';
import { isObject, type JsonObject } from './vendo_settings_reply';

export const SCAN_TIMEOUT_MS = 20_000;
export const PROVISION_TIMEOUT_MS = 25_000;
/**
 * While this wait runs `_busy` stays true, so the guards of `provision`, `reconnectAndVerify` and
 * `switchToRouter` turn further taps away.
 */
export const RESTART_WAIT_MS = 7000;
/**
 * Equal to POLL_MS, so a status request reaches its deadline about when the next tick sends
 * another.
 */
export const ROUTER_STATUS_TIMEOUT_MS = 2000;
/**
 * Counted from the end of the join call, not from the tap; with a tick every 2 s it leaves room
 * for about nine tries.
 */
export const ROUTER_GIVE_UP_MS = 20_000;
export const SCAN_ENTRY_LIMIT = 100;
/**
 * Falls in the "Weak" class and sorts after networks with a stronger reading.
 */
export const MISSING_RSSI = -100;
export const HIDDEN_NETWORK_LABEL = '(Hidden network)';

type State = _VendoProvisioningWizardState;

/** One network of the vendo's scan, read defensively. */
export interface ScanEntry {
  ssid: string;
  bssid: string;
  rssi: number;
  encrypted: boolean;
}

/**
 * Wrong or missing fields get a fallback instead of an error. An entry without a boolean
 * `encrypted` counts as secured, so choosing it keeps the typed router password.
 */
export function scanEntry(o: JsonObject): ScanEntry {
  return {
    ssid: typeof o.ssid === 'string' ? o.ssid : '',
    bssid: typeof o.bssid === 'string' ? o.bssid : '',
    rssi: typeof o.rssi === 'number' && Number.isFinite(o.rssi) ? o.rssi : MISSING_RSSI,
    encrypted: typeof o.encrypted === 'boolean' ? o.encrypted : true,
  };
}

/**
 * Both bounds are inclusive: -49 is Strong, -50 and -69 are Good, -70 is Weak.
 */
export function signalClass(rssi: number): 'Strong' | 'Good' | 'Weak' {
  return rssi >= -49 ? 'Strong' : rssi >= -69 ? 'Good' : 'Weak';
}

export function ssidLabel(ssid: string): string {
  return ssid === '' ? HIDDEN_NETWORK_LABEL : ssid;
}

/** The last three pairs of a BSSID ("AA:BB:CC:DD:EE:FF" → "DD:EE:FF"). */
export function shortBssid(bssid: string): string {
  const parts = bssid.split(':');
  // Text with three parts or fewer, the empty string included, comes back whole.
  return parts.length > 3 ? parts.slice(-3).join(':') : bssid;
}

/** Dotted IPv4 text, trimmed; anything else counts as none. */
export function ipv4Of(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(t);
  if (m === null || m.slice(1).some((p) => Number(p) > 255)) return null;
  return t;
}

/** Chooses a scan entry; an open one empties the router password. */
export function chooseNetwork(s: State, o: JsonObject): void {
  const e = scanEntry(o);
  // Null means that nothing was chosen yet; an entry without a BSSID stores '' and so still counts
  // as a choice in `provision`.
  s._selectedBssid = e.bssid;
  s._selectedSsid = e.ssid;
  s._selectedEncrypted = e.encrypted;
  // `provision` and `switchToRouter` send this field as it stands, so a password typed for an
  // earlier choice would otherwise go out with the open network.
  if (!e.encrypted) s._routerPasswordCtl.text = '';
  s.redraw();
}

function masked(err: unknown, password: string): string {
  const text = errorText(err);
  // Splitting takes the password literally, whatever signs it holds. An empty one must be kept
  // out, since it would split between all characters and turn "abc" into "a***b***c".
  return password === '' ? text : text.split(password).join('***');
}

/**
 * Never rejects on a failed platform call: the error is logged with the password masked, and the
 * callers find out by polling whether the tablet arrived. A null `hidden` leaves that key out of
 * the call.
 */
async function join(ssid: string, password: string, open: boolean, hidden: boolean | null): Promise<void> {
  const args: Record<string, unknown> = { ssid, password, isOpenNetwork: open };
  if (hidden !== null) args.hidden = hidden;
  try {
    await platform().channels.invokeMethod('device_owner_channel', 'connectToWifi', args);
  } catch (err) {
    log(`connectToWifi(${ssid}) threw: ${masked(err, password)}`);
  }
}

/** Phase router's scan: the list emptied, the choice kept, the reply sorted by signal. */
export async function startNetworkScan(s: State): Promise<void> {
  if (!s._open || s._scanning) return;
  s._scanning = true;
  s._networks = [];
  s.redraw();
  try {
    const reply = await platform().http.request({
      method: 'GET',
      url: `http://${VENDO_AP_ADDRESS}/scan`,
      deadlineMs: SCAN_TIMEOUT_MS,
      maxBodyBytes: VENDO_REPLY_LIMIT_BYTES,
    });
    if (reply.status === 200) {
      const value = decodeJson(reply);
      // Caught below, so a malformed list ends in the same red note as a failed request.
      if (!Array.isArray(value)) throw new VendoFormatError('the scan is not a JSON list');
      // Non-objects go before the cut and don't use up the limit. The signal is read once per
      // entry for the sort, while the raw objects are kept because `chooseNetwork` parses them
      // itself. Readings of -80, none and -45 come out as -45, -80, none.
      const list = (value as unknown[])
        .filter(isObject)
        .slice(0, SCAN_ENTRY_LIMIT)
        .map((o) => ({ o, rssi: scanEntry(o).rssi }))
        .sort((a, b) => b.rssi - a.rssi)
        .map((x) => x.o);
      log(`Network scan returned ${list.length} networks`);
      if (s._open) s._networks = list;
    } else {
      const reason = s._responseError(reply);
      log(`Network scan failed: ${reason}`);
      s._showError(`Scan failed: ${reason}`);
    }
  } catch (err) {
    const reason = s._exceptionError(err);
    log(`Network scan failed: ${reason}`);
    s._showError(`Scan failed: ${reason}`);
  }
  if (!s._open) return;
  s._scanning = false;
  s.redraw();
}

/** "Configure Vendo WiFi": the router settings and the identity sent in one request; step 2. */
export async function provision(s: State): Promise<void> {
  if (!s._open || s._busy || s._selectedBssid === null) return;
  const problem = nameProblem(s._opSSID) ?? passwordProblem(s._opPassword);
  if (problem !== null) {
    s._showInputNote(problem);
    return;
  }
  // Copied before the first await, because the fields may change during the request and the
  // restart wait; what is recorded as the hotspot later must be what was sent.
  const ssid = s._selectedSsid ?? '';
  const apSSID = s._opSSID;
  const apPassword = s._opPassword;
  const apHidden = s._hideHotspot;
  // Closing the page or starting a newer operation raises `_attempt` too, and the check after the
  // restart wait then drops this run.
  const attempt = ++s._attempt;
  s._busy = true;
  s._step = 2;
  s._statusText = 'Sending WiFi config to device...';
  s.redraw();
  log(`Provisioning: sending WiFi config "${ssid}" to device`);
  // Leaves `_phase` alone, so step 1 reopens at the phase it had.
  const backToRouter = (note: string): void => {
    s._busy = false;
    s._step = 1;
    s.redraw();
    s._showError(note);
  };
  let reply;
  try {
    reply = await s._post(
      '/provision',
      {
        ssid,
        bssid: s._selectedBssid,
        password: s._routerPasswordCtl.text,
        apSSID,
        apPassword,
        apHidden,
      },
      PROVISION_TIMEOUT_MS,
    );
  } catch (err) {
    const reason = s._exceptionError(err);
    log(`Provision error: ${reason}`);
    if (s._open) backToRouter(`Configure failed: ${reason}`);
    return;
  }
  if (!s._open) return;
  // An unreadable 200 reply leaves null here and is handled as a refusal below.
  let body: unknown = null;
  if (reply.status === 200) {
    try {
      body = decodeJson(reply);
    } catch {
      body = null;
    }
  }
  // Success must be the boolean true; the text "true" or the number 1 counts as a refusal.
  if (reply.status !== 200 || !isObject(body) || body.success !== true) {
    const reason = s._responseError(reply);
    log(reply.status === 200 ? `Provision rejected by device: ${reason}` : `Provision failed: ${reason}`);
    backToRouter(`Vendo could not join "${ssid}": ${reason}`);
    return;
  }
  log('Provision accepted — device restarting');
  void CrashlyticsService.logEvent('vendo_provision_success', { ssid }).catch(() => undefined);
  const ip = ipv4Of(body.ip);
  // The hotspot now goes by the new identity: the periodic hotspot check compares the tablet's
  // Wi-Fi name with `_hotspotSSID`, and `_identityDirty` compares the fields with these three.
  s._hotspotSSID = apSSID;
  s._hotspotPassword = apPassword;
  s._hotspotHidden = apHidden;
  s._statusText = 'Configured! Device is restarting...';
  s.redraw();
  await new Promise<void>((resolve) => setTimeout(resolve, RESTART_WAIT_MS));
  if (!s._open || attempt !== s._attempt) return;
  s._busy = false;
  s._statusText = '';
  if (ip !== null) {
    s._vendoIP = ip;
    s._step = 4;
  } else {
    s._step = 3;
  }
  s.redraw();
}

/** Step 3 "Reconnect & Verify": rejoins the vendo's hotspot and asks it whether it is on the router. */
export async function reconnectAndVerify(s: State): Promise<void> {
  if (!s._open || s._busy) return;
  const attempt = ++s._attempt;
  const name = s._opSSID;
  // Stays true through the join and the whole poll, until `verifyJoined` has its answer or
  // `cancelVerify` clears it.
  s._busy = true;
  s._statusText = `Reconnecting to ${name}...`;
  s.redraw();
  log(`Verifying: reconnecting to ${name} to check router join`);
  await join(name, s._opPassword, false, s._hideHotspot);
  if (!s._open || attempt !== s._attempt) return;
  // The poll waits for the tablet to show the hotspot's name, since `join` reports no outcome. It
  // has no time limit of its own; a cancel or a close ends it.
  s._startPolling(name, () => void verifyJoined(s, attempt, name));
}

async function verifyJoined(s: State, attempt: number, name: string): Promise<void> {
  const status = await s._fetchStatus();
  // The status read can take seconds; a cancel meanwhile has already reset the step, and this late
  // answer must not overwrite it.
  if (!s._open || attempt !== s._attempt) return;
  s._busy = false;
  if (status === null) {
    log(`Could not reach device on ${name} during verify: ${s._lastStatusError}`);
    s._statusText = `Could not reach the vendo on ${name}: ${s._lastStatusError}`;
  } else if (status.wifiConnected === true) {
    // Being connected is not enough to go on: step 4 calls the vendo at this address, so without
    // one the step stays for another try.
    const ip = ipv4Of(status.wifiIP);
    if (ip !== null) {
      log(`Verified: device joined "${s._selectedSsid ?? ''}" at router IP ${ip}`);
      void CrashlyticsService.logEvent('vendo_provision_verified', { router_ip: ip }).catch(() => undefined);
      s._vendoIP = ip;
      s._step = 4;
      s._statusText = '';
    } else {
      log('Device on router but no IP yet');
      s._statusText = 'Connected to router but no IP yet. Try again.';
    }
  } else {
    // The name the vendo reports itself goes before the tablet's own choice.
    const ssid = typeof status.wifiSSID === 'string' ? status.wifiSSID : (s._selectedSsid ?? '');
    const reconnecting = status.wifiReconnecting === true;
    log(`Device not connected to router "${ssid}" (reconnecting: ${reconnecting})`);
    s._statusText = reconnecting
      ? `Vendo is still trying to join "${ssid}". Wait a moment and retry.`
      : `Vendo is not connected to "${ssid}". Check the router is on and in range, then retry.`;
  }
  s.redraw();
}

/** Step 3's "Cancel". */
export function cancelVerify(s: State): void {
  s._stopPolling();
  // Stopping the poll doesn't reach a join or status read already under way; the raised number
  // makes those return without effect.
  s._attempt++;
  s._busy = false;
  s._statusText = '';
  s.redraw();
}

/** Step 4 "Connect to <router>": joins the router and completes on the vendo's first answer there. */
export async function switchToRouter(s: State): Promise<void> {
  const ssid = s._selectedSsid;
  if (!s._open || s._busy || ssid === null) return;
  const attempt = ++s._attempt;
  s._busy = true;
  s._statusText = `Connecting to ${ssid}...`;
  s.redraw();
  log(`Switching this device to router "${ssid}" to reach vendo at ${s._vendoIP ?? ''}`);
  await join(ssid, s._routerPasswordCtl.text, !s._selectedEncrypted, null);
  if (!s._open || attempt !== s._attempt) return;
  let last = 'no reply yet';
  let done = false;
  s._stopPolling();
  // Must be read after `_stopPolling`, which raises the counter; read before it, the number would
  // be stale and every answer dropped.
  const generation = s._pollGeneration;
  s._pollTimer = setInterval(() => {
    const ip = s._vendoIP;
    if (ip === null || done) return;
    void (async () => {
      try {
        const reply = await platform().http.request({
          method: 'GET',
          url: `http://${ip}/status`,
          deadlineMs: ROUTER_STATUS_TIMEOUT_MS,
          maxBodyBytes: VENDO_REPLY_LIMIT_BYTES,
        });
        // A 200 status is enough here; the body isn't read.
        if (reply.status !== 200) {
          last = s._responseError(reply);
          return;
        }
        // Requests of neighbouring ticks can overlap, so two answers may arrive. The first sets
        // `done` before it awaits anything, and the second stops here instead of saving twice.
        if (done || !s._open || generation !== s._pollGeneration) return;
        done = true;
        s._stopPolling();
        log(`Reached vendo at ${ip} on router — completing setup`);
        await s._saveAndComplete();
      } catch (err) {
        last = s._exceptionError(err);
      }
    })();
  }, POLL_MS);
  // This timer is not cancelled on success, cancel or close; the conditions at its start make it
  // do nothing then, or when a newer attempt or poll has taken over.
  setTimeout(() => {
    if (done || !s._open || !s._busy || attempt !== s._attempt || generation !== s._pollGeneration) return;
    void (async () => {
      // Ends the poll before the Wi-Fi name is read, so an answer arriving during that read can no
      // longer complete the set-up.
      s._stopPolling();
      const cur = await s._getCurrentSSID();
      log(
        `Could not reach vendo at ${s._vendoIP ?? ''} after switching to "${ssid}" (on "${cur ?? ''}"): ${last}`,
      );
      if (!s._open || done) return;
      s._busy = false;
      // The tablet's present network separates the two causes: on the router the vendo is what
      // didn't answer, elsewhere the tablet itself never arrived or has left.
      s._statusText =
        cur === ssid
          ? `Could not reach the vendo at ${s._vendoIP ?? ''} on "${ssid}": ${last}`
          : `This tablet is on "${cur ?? 'no WiFi'}", not "${ssid}". Join "${ssid}", then try again.`;
      s.redraw();
    })();
  }, ROUTER_GIVE_UP_MS);
}

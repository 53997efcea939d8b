// Sign-in requests from the companion app on the device: its native side leaves the owner account under
// "pendingRemoteLogin"; the main engine takes it over once, stores the account as the owner login does
// and leaves the outcome under "remoteLoginResult". The hash and the token are never logged.
import { adminpanel } from './adminpanel/adminpanel_vars';
import { DebugLogger } from './debug_logger';
import { globalvars } from './globalvars';
import { platform } from './platform';
import { saveTopAppsToken, saveuserhash } from './securestorage';

export const PENDING_REMOTE_LOGIN_KEY = 'pendingRemoteLogin';
export const REMOTE_LOGIN_RESULT_KEY = 'remoteLoginResult';

export const SIGNED_IN = 'signedin';
export const NO_ACCOUNT = 'failed:no account in the request';

/** The outcome of one applied request. */
export class RemoteLoginOutcome {
  constructor(readonly status: string) {}
  get signedIn(): boolean {
    return this.status === SIGNED_IN;
  }
}

/** Assign through the object: module bindings are read-only to importers. */
export const remoteLoginState = {
  /** True while one call runs. */
  busy: false,
};

/** A request's value in its text form; "" when missing. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function decodeRequest(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'string') return null;
  try {
    const o = JSON.parse(v) as unknown;
    return typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Applies the sign-in request the companion left, if any. None when no request waits, another call is
 * running or the request is not a JSON object (it is dropped). A store failure reaches the caller.
 */
export async function applyPendingRemoteLogin(): Promise<RemoteLoginOutcome | null> {
  const s = remoteLoginState;
  if (s.busy) return null;
  s.busy = true;
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    if (!store.containsKey(PENDING_REMOTE_LOGIN_KEY)) return null;
    const raw = store.get(PENDING_REMOTE_LOGIN_KEY);
    // Taken over before anything is applied, so a request is applied once.
    await store.remove(PENDING_REMOTE_LOGIN_KEY);
    const request = decodeRequest(raw);
    if (request === null) return null;

    const requestid = textOf(request.requestid);
    const userhash = textOf(request.userhash);
    const token = textOf(request.token);
    const email = textOf(request.email);

    let status = NO_ACCOUNT;
    if (userhash !== '') {
      const g = globalvars;
      g.userhash = userhash;
      await saveuserhash(userhash);
      if (token !== '') {
        g.topappstoken = token;
        await saveTopAppsToken(token);
      }
      g.email = email;
      // The panel makes this field anew from `globalvars.email` whenever it opens.
      adminpanel.emailController.text = email;
      status = SIGNED_IN;
    }

    await store.setString(REMOTE_LOGIN_RESULT_KEY, JSON.stringify({ requestid, status, email }));
    DebugLogger.log('account', `Corvane sign-in: ${status} (${email})`);
    globalvars.refreshmain();
    globalvars.refreshadminpanel();
    return new RemoteLoginOutcome(status);
  } finally {
    s.busy = false;
  }
}

// The member API client: one form POST endpoint on the member API host, the owner identity every call
// carries, and the keep-alive HEAD that keeps its connection warm while a member page is open.
import { buildsettings } from '../buildsettings';
import { DatabaseHelper } from '../database';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { loaduserhash } from '../securestorage/singlevalues';
import { TAG, isRecord, type JsonRecord } from './member_service_records';

const PATH = '/api/api.php';
/** The whole call, reply body included. */
export const MEMBER_CALL_DEADLINE_MS = 6000;
export const KEEP_WARM_PERIOD_MS = 2000;

/** The eight actions of the member API. */
export type MemberApiAction =
  'd_login' | 'd_logout' | 'd_redeem' | 'd_changepw' | 'd_report' | 'd_sync' | 'd_history' | 'd_top_members';

const address = (): string => `https://${buildsettings.memberApiHost}${PATH}`;

/** Loads the owner hash and the device id where this engine has none yet. */
export async function ensureIdentity(): Promise<void> {
  try {
    if (globalvars.userhash === '') await loaduserhash();
  } catch {
    // Stays empty: nothing is sent.
  }
  try {
    if (globalvars.deviceid === '') await DatabaseHelper._instance.getphonesettings();
  } catch {
    // Stays empty: nothing is sent.
  }
}

/** A failure's text with every value of the form that might be a secret masked. */
function masked(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('***');
  return out;
}

/**
 * One call of `action` with its own `fields` (all text). The reply object when it is usable (HTTP 200,
 * a JSON object, "status" not "error"), else null; a failure is logged, never retried here.
 */
export async function post(
  action: MemberApiAction,
  fields: Record<string, string> = {},
): Promise<JsonRecord | null> {
  await ensureIdentity();
  const { userhash, deviceid } = globalvars;
  if (userhash === '' || deviceid === '') return null;
  const form = new URLSearchParams();
  form.set('action', action);
  form.set('userhash', userhash);
  form.set('deviceid', deviceid);
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  try {
    const res = await platform().http.request({
      method: 'POST',
      url: address(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      deadlineMs: MEMBER_CALL_DEADLINE_MS,
    });
    if (res.status !== 200) return null;
    const reply: unknown = JSON.parse(new TextDecoder().decode(res.body));
    if (!isRecord(reply) || reply.status === 'error') return null;
    return reply;
  } catch (err) {
    const secrets = [userhash, ...Object.values(fields).filter((v) => !/^[\d-]*$/.test(v))];
    DebugLogger.log(TAG, `${action} unreachable: ${masked(errorText(err), secrets)}`);
    return null;
  }
}

const warm = { count: 0, timer: null as ReturnType<typeof setInterval> | null, inFlight: false };

/** The keep-alive's page count, for tests. */
export function keepWarmCount(): number {
  return warm.count;
}

/** One HEAD to the member API; its answer and every error are ignored. At most one is out. */
export async function ping(): Promise<void> {
  if (warm.inFlight) return;
  warm.inFlight = true;
  try {
    await platform().http.request({ method: 'HEAD', url: address(), deadlineMs: MEMBER_CALL_DEADLINE_MS });
  } catch {
    // Only a keep-alive.
  } finally {
    warm.inFlight = false;
  }
}

/** Counts the member pages open; while any is, a HEAD goes out at once and every 2 seconds. */
export function keepWarm(on: boolean): void {
  warm.count = Math.max(0, warm.count + (on ? 1 : -1));
  if (warm.count > 0 && warm.timer === null) {
    void ping();
    warm.timer = setInterval(() => void ping(), KEEP_WARM_PERIOD_MS);
  } else if (warm.count === 0 && warm.timer !== null) {
    clearInterval(warm.timer);
    warm.timer = null;
  }
}

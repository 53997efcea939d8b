// Which lock-screen design the overlay draws against the one that is saved. A changed result is recorded
// once it has been seen on two audits in a row: in the audit trail and in "lockscreen_drawn".
import { DebugLogger } from './debug_logger';
import { parseJson, errorText } from './formats';
import type { _LockscreenState } from './lockscreen_state';
import { platform } from './platform';
import { activeLockscreenProject, lockscreenProjects } from './securestorage/lockscreenprojects';
import { readText } from './securestorage/stored';

const CLASSIC = 'Default (Classic)';
const AREA = 'Lockscreen';
const SOURCE = 'overlay';
/** An auto-logout screen shorter than this is not audited. */
const COVER_MINUTES = 3;
const MINUTE_MS = 60_000;

export type DesignVerdict = 'ok' | 'stale' | 'notloaded' | 'autologout';

function quoted(name: string): string {
  return `"${name}"`;
}

/** The reason a saved design is not loaded, from the stored design list. */
function notLoadedReason(storedList: string, savedId: string): { reason: string; name: string | null } {
  let list;
  try {
    list = parseJson(storedList);
    if (!Array.isArray(list)) throw new TypeError('not a JSON list');
  } catch (err) {
    return { reason: `the saved design list cannot be read: ${errorText(err)}`, name: null };
  }
  const found = list.find((item) => item instanceof Map && item.get('id') === savedId);
  if (!(found instanceof Map)) {
    return { reason: `it is not in the saved list (${list.length} designs)`, name: null };
  }
  const name = found.get('name');
  return {
    reason:
      `it is in the saved list (${list.length} designs) but not loaded here ` +
      `(${lockscreenProjects.length} in memory)`,
    name: typeof name === 'string' ? name : 'Untitled',
  };
}

/**
 * Compares the drawn design with the saved one; `reloadError` is the failure of this tick's reload of the
 * active design id, or null. Never rejects.
 */
export async function _auditDrawnLockscreen(s: _LockscreenState, reloadError: unknown): Promise<void> {
  try {
    await audit(s, reloadError);
  } catch (err) {
    DebugLogger.log('lockscreen', `design audit failed: ${errorText(err)}`);
  }
}

async function audit(s: _LockscreenState, reloadError: unknown): Promise<void> {
  const now = new Date();
  const covering = s._autoLogoutActive || s._clearingApps;
  if (covering) s._autoLogoutShownSince ??= now;
  else s._autoLogoutShownSince = null;
  const coveredMinutes =
    s._autoLogoutShownSince === null
      ? 0
      : Math.floor((now.getTime() - s._autoLogoutShownSince.getTime()) / MINUTE_MS);
  if (covering && coveredMinutes < COVER_MINUTES) return;

  let savedId: string;
  let storedList: string;
  try {
    // The lock loop has just reloaded the store.
    const store = await platform().prefs.getInstance();
    savedId = readText(store, 'active_lockscreen_project_id') ?? '';
    storedList = readText(store, 'lockscreen_projects') ?? '[]';
  } catch {
    return;
  }

  const loaded = activeLockscreenProject;
  const drawn = loaded === null || covering ? CLASSIC : quoted(loaded.name);
  const inMemory = lockscreenProjects.find((p) => p.id === savedId);
  let saved = savedId === '' ? CLASSIC : inMemory ? quoted(inMemory.name) : `design ${savedId}`;

  let verdict: DesignVerdict;
  let reason = '';
  if (loaded === null && savedId !== '') {
    verdict = 'notloaded';
    if (reloadError !== null && reloadError !== undefined) {
      reason = `loading it failed: ${errorText(reloadError)}`;
    } else {
      const found = notLoadedReason(storedList, savedId);
      reason = found.reason;
      if (found.name !== null) saved = quoted(found.name);
    }
  } else if (loaded !== null && loaded.id !== savedId) {
    verdict = 'stale';
    reason = `this screen still has ${quoted(loaded.name)} loaded`;
  } else if (!covering || loaded === null) {
    verdict = 'ok';
  } else {
    verdict = 'autologout';
    const screen = s._autoLogoutActive ? 'countdown' : 'clearing';
    reason = `the auto-logout ${screen} screen has been up for ${coveredMinutes}m`;
  }

  const key = `${verdict}|${drawn}|${saved}`;
  if (key === s._drawnDesignKey) {
    s._pendingDrawnDesignKey = '';
    return;
  }
  if (key !== s._pendingDrawnDesignKey) {
    s._pendingDrawnDesignKey = key;
    return;
  }

  const first = s._drawnDesignKey === '';
  const returning = !first && !s._drawnDesignKey.startsWith('ok|');
  s._drawnDesignKey = key;
  s._pendingDrawnDesignKey = '';
  const text =
    verdict === 'ok'
      ? `Lockscreen shows ${drawn}${returning ? ' again' : ''}`
      : `Lockscreen shows ${drawn} but ${saved} is saved: ${reason}`;
  await DebugLogger.withSource(SOURCE, (source) =>
    DebugLogger.audit(AREA, first ? `Overlay started. ${text}` : text, source),
  );
  try {
    const store = await platform().prefs.getInstance();
    await store.setString('lockscreen_drawn', text);
    await store.setInt('lockscreen_drawn_at', Date.now());
  } catch {
    // The audit entry is written; the debug-logs page shows the previous result.
  }
}

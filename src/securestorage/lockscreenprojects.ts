// The custom lock-screen designs and the active one: each engine's copy of the stored list.
import { DebugLogger } from '../debug_logger';
import { parseJson } from '../formats';
import { LockscreenProject } from '../lockscreen_project';
import { platform, type Prefs } from '../platform';
import { readText } from './stored';

const PROJECTS_KEY = 'lockscreen_projects';
const ACTIVE_KEY = 'active_lockscreen_project_id';
const AUDIT_AREA = 'Lockscreen';
const CLASSIC_NAME = 'Default (Classic)';

/** This engine's designs, in stored order. */
export let lockscreenProjects: LockscreenProject[] = [];
/** The active design's id as last read or set; "" is the classic lock screen. */
export let activeLockscreenProjectId = '';
/** The design with the active id, or null for the classic lock screen. */
export let activeLockscreenProject: LockscreenProject | null = null;
/** The active id last reported missing; keeps the audit line to one per id. */
let lastMissingId: string | null = null;

async function reloaded(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  return store;
}

/**
 * Re-reads the designs from the store. A stored text that is not a JSON list of design objects fails
 * the call and leaves the list empty.
 */
export async function loadLockscreenProjects(): Promise<void> {
  const store = await reloaded();
  lockscreenProjects = [];
  const text = readText(store, PROJECTS_KEY);
  if (text === null) return;
  const list = parseJson(text);
  if (!Array.isArray(list)) throw new TypeError(`"${PROJECTS_KEY}" is not a JSON list`);
  lockscreenProjects = list.map((item) => LockscreenProject.fromMap(item));
}

/** Re-reads the active design's id and resolves the active design. */
export async function loadActiveLockscreenProjectId(): Promise<void> {
  const store = await reloaded();
  activeLockscreenProjectId = readText(store, ACTIVE_KEY) ?? '';
  await _updateActiveLockscreenProject();
}

function findProject(id: string): LockscreenProject | null {
  return lockscreenProjects.find((p) => p.id === id) ?? null;
}

/**
 * Points `activeLockscreenProject` at the design with the active id, reloading the list once when
 * this engine does not know it yet. An unknown id shows the classic lock screen and is audited once.
 */
export async function _updateActiveLockscreenProject(): Promise<void> {
  const id = activeLockscreenProjectId;
  if (id === '') {
    activeLockscreenProject = null;
    return;
  }
  let found = findProject(id);
  if (found === null) {
    activeLockscreenProject = null;
    await loadLockscreenProjects();
    found = findProject(id);
  }
  if (found === null) {
    activeLockscreenProject = null;
    if (id !== lastMissingId) {
      lastMissingId = id;
      await DebugLogger.audit(
        AUDIT_AREA,
        `Active lockscreen ${id} not found among ${lockscreenProjects.length} saved designs, showing ${CLASSIC_NAME}`,
      );
    }
    return;
  }
  lastMissingId = null;
  activeLockscreenProject = found;
}

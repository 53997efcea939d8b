// The custom lock-screen designs and the active one: each engine's copy of the stored list, the changes
// to it (each re-reads the stored list under the "lockscreenprojects" lock, so the engines never write
// over each other's change), their audit lines and the clean-up of a deleted design's files.
import { DebugLogger, type ChangeSource } from '../debug_logger';
import { encodeJson, errorText, keepUnreadable, parseJson, type JsonValue } from '../formats';
import { LockscreenImageCache } from '../lockscreen_image_cache';
import { linkBackgroundKey } from '../lockscreen_names';
import { LockscreenProject } from '../lockscreen_project';
import { platform, type Prefs } from '../platform';
import { withLock } from '../platform/locks';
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
 * The stored designs, decoded one by one: a design that cannot be read is skipped, and text that is
 * not a JSON list gives none; either way the stored text is kept aside first. Never fails on its content.
 */
async function readStoredProjects(store: Prefs): Promise<LockscreenProject[]> {
  const text = readText(store, PROJECTS_KEY);
  if (text === null) return [];
  let list: JsonValue = null;
  try {
    list = parseJson(text);
  } catch {
    // kept aside below
  }
  if (!Array.isArray(list)) {
    await keepUnreadable(store, PROJECTS_KEY, text);
    return [];
  }
  const projects: LockscreenProject[] = [];
  let skipped = false;
  for (const item of list) {
    try {
      projects.push(LockscreenProject.fromMap(item));
    } catch (err) {
      skipped = true;
      DebugLogger.log('lockscreen', `A saved design was skipped: ${errorText(err)}`);
    }
  }
  if (skipped) await keepUnreadable(store, PROJECTS_KEY, text);
  return projects;
}

async function writeProjects(store: Prefs, projects: readonly LockscreenProject[]): Promise<void> {
  await store.setString(PROJECTS_KEY, encodeJson(projects.map((p) => p.toMap())));
}

function findProject(id: string): LockscreenProject | null {
  return lockscreenProjects.find((p) => p.id === id) ?? null;
}

/** Takes the in-memory list; the active design stays one of its elements (or none). */
function setProjects(projects: LockscreenProject[]): void {
  lockscreenProjects = projects;
  if (activeLockscreenProject !== null) activeLockscreenProject = findProject(activeLockscreenProject.id);
}

/** The name of a design in audit texts. */
function _lockscreenName(id: string): string {
  if (id === '') return CLASSIC_NAME;
  const p = findProject(id);
  return p === null ? `unknown design ${id}` : `"${p.name}"`;
}

async function notifyOtherEngine(): Promise<void> {
  try {
    await platform().overlayWindow.shareData({ action: 'lockscreen_updated' });
  } catch {
    // the other engine reloads on its own timer
  }
}

/** Re-reads the designs from the store. Designs that cannot be read are kept aside and left out. */
export async function loadLockscreenProjects(): Promise<void> {
  const store = await reloaded();
  setProjects([]);
  setProjects(await readStoredProjects(store));
}

/** Writes this engine's list as it stands. */
export async function saveLockscreenProjects(): Promise<void> {
  await writeProjects(await platform().prefs.getInstance(), lockscreenProjects);
}

/** Re-reads the active design's id and resolves the active design. */
export async function loadActiveLockscreenProjectId(): Promise<void> {
  const store = await reloaded();
  activeLockscreenProjectId = readText(store, ACTIVE_KEY) ?? '';
  await _updateActiveLockscreenProject();
}

/**
 * Makes `id` active ("" is the classic lock screen): audits a change of the stored id, stores it,
 * resolves the active design and, with `notify`, tells the other engine.
 */
export async function saveActiveLockscreenProjectId(
  id: string,
  notify = true,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  const store = await platform().prefs.getInstance();
  try {
    await store.reload();
  } catch {
    // the cached value serves
  }
  const old = readText(store, ACTIVE_KEY) ?? '';
  if (old !== id) {
    await DebugLogger.audit(
      AUDIT_AREA,
      `Lockscreen changed: ${_lockscreenName(old)} → ${_lockscreenName(id)}`,
      source,
    );
  }
  activeLockscreenProjectId = id;
  await store.setString(ACTIVE_KEY, id);
  await _updateActiveLockscreenProject();
  if (notify) await notifyOtherEngine();
}

/**
 * Replaces the design with the same id in the stored list, or appends it; audits and stores the list
 * and resolves the active design again. The caller holds the "lockscreenprojects" lock.
 */
export async function _addOrUpdateLockscreenProjectLocked(
  project: LockscreenProject,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  const store = await reloaded();
  const projects = await readStoredProjects(store);
  const at = projects.findIndex((p) => p.id === project.id);
  if (at >= 0) projects[at] = project;
  else projects.push(project);
  await DebugLogger.audit(
    AUDIT_AREA,
    `Lockscreen design "${project.name}" ${at >= 0 ? 'updated' : 'added'}`,
    source,
  );
  await writeProjects(store, projects);
  setProjects(projects);
  await _updateActiveLockscreenProject();
}

/** Adds a design, or replaces the one with its id. */
export async function addOrUpdateLockscreenProject(
  project: LockscreenProject,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  await withLock('lockscreenprojects', () => _addOrUpdateLockscreenProjectLocked(project, source));
}

/** Deletes the video file of that name from every folder a video may lie in; what fails is skipped. */
async function deleteVideo(name: string): Promise<void> {
  const files = platform().files;
  const folders = [
    () => files.documentsDirectory(),
    () => files.supportDirectory(),
    () => files.externalDirectory(),
  ];
  for (const folder of folders) {
    try {
      const dir = await folder();
      if (dir === null) continue;
      const path = `${dir}/${name}`;
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // skipped
    }
  }
}

/** The image cache keys the designs still use. */
function imageKeysInUse(projects: readonly LockscreenProject[]): Set<string> {
  const keys = new Set<string>();
  for (const p of projects) {
    if (p.bgImageFingerprint) keys.add(p.bgImageFingerprint);
    if (p.bgSource === 'link' && p.bgImageUrl) keys.add(linkBackgroundKey(p.bgImageUrl));
    for (const e of p.allElements()) {
      if (e.type === 'image' && e.imageFingerprint) keys.add(e.imageFingerprint);
    }
  }
  return keys;
}

/**
 * Deletes every design with `id` from the stored list: audits it, removes its video unless a remaining
 * design names the same file, switches to the classic lock screen when it was active, stores the list,
 * prunes the images no remaining design uses and tells the other engine.
 */
export async function deleteLockscreenProject(
  id: string,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  await withLock('lockscreenprojects', async () => {
    const store = await reloaded();
    setProjects(await readStoredProjects(store));
    const found = findProject(id);
    await DebugLogger.audit(AUDIT_AREA, `Lockscreen design ${_lockscreenName(id)} deleted`, source);
    const remaining = lockscreenProjects.filter((p) => p.id !== id);
    const video = found?.plainVideoFileName ?? null;
    if (video !== null && !remaining.some((p) => p.plainVideoFileName === video)) await deleteVideo(video);
    setProjects(remaining);
    if (activeLockscreenProjectId === id) await saveActiveLockscreenProjectId('', true, source);
    await writeProjects(store, remaining);
    await LockscreenImageCache.pruneExcept(imageKeysInUse(remaining));
  });
  await notifyOtherEngine();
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

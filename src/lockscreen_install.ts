// Installing a design that arrives as JSON: its embedded images go to the image cache, the design is
// stored without them and made active, and the screens redraw. Used by the cloud link's
// "updatelockscreen" and by tests in either engine.
import { DebugLogger, type ChangeSource } from './debug_logger';
import { errorText, toJsonValue, type JsonObject } from './formats';
import { globalvars } from './globalvars';
import { LockscreenImageCache } from './lockscreen_image_cache';
import { LockscreenProject } from './lockscreen_project';
import { withLock } from './platform/locks';
import {
  _addOrUpdateLockscreenProjectLocked,
  saveActiveLockscreenProjectId,
} from './securestorage/lockscreenprojects';

/** What installing a design came to. */
export type LockscreenInstall =
  | { kind: 'classic' }
  | { kind: 'design'; projectId: string; projectName: string; missingImages: string[] }
  | { kind: 'error'; error: string };

/**
 * Caches one image: embedded bytes are stored (a failure to store is ignored); without bytes, a
 * fingerprint the cache lacks is reported missing.
 */
async function cacheImage(
  fingerprint: string | null,
  bytes: string | null,
  format: string | null,
  missing: string[],
): Promise<void> {
  if (!fingerprint) return;
  if (bytes) {
    try {
      await LockscreenImageCache.saveBase64(fingerprint, bytes, format);
    } catch (err) {
      DebugLogger.log('lockscreen', `Image ${fingerprint} not cached: ${errorText(err)}`);
    }
  } else if (!(await LockscreenImageCache.has(fingerprint))) {
    missing.push(fingerprint);
  }
}

/**
 * Stores the design's embedded images in the image cache and clears them from the design; returns the
 * fingerprints the device still lacks, in the order met (a fingerprint used twice is listed twice).
 */
export async function _resolveLockscreenImageCache(project: LockscreenProject): Promise<string[]> {
  const missing: string[] = [];
  if (project.bgImageFingerprint) {
    await cacheImage(project.bgImageFingerprint, project.bgImageBytes, project.bgImageFormat, missing);
    project.bgImageBytes = null;
  }
  for (const e of project.allElements()) {
    if (e.type !== 'image' || !e.imageFingerprint) continue;
    await cacheImage(e.imageFingerprint, e.imageBytes, e.imageFormat, missing);
    e.imageBytes = null;
  }
  return missing;
}

function asObject(design: unknown): JsonObject {
  if (design instanceof Map) return design as JsonObject;
  if (design !== null && typeof design === 'object' && !Array.isArray(design)) {
    return toJsonValue(design) as JsonObject;
  }
  throw new TypeError('The design is not a JSON object');
}

/**
 * Installs a design object: with "useDefault" true the classic lock screen becomes active; otherwise
 * the design is built, its images cached, and it is stored and made active. The list lock is held from
 * the first image written to the stored design, so a delete's prune never removes images just cached.
 * `notify` tells the other engine (the cloud link, which runs in the overlay engine, passes false).
 * Never rejects: a failure comes back as its text.
 */
export async function installLockscreenDesign(
  design: unknown,
  notify: boolean,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<LockscreenInstall> {
  try {
    const map = asObject(design);
    if (map.get('useDefault') === true) {
      await saveActiveLockscreenProjectId('', notify, source);
      globalvars.refreshadminpanel();
      globalvars.refreshlockscreen();
      return { kind: 'classic' };
    }
    const project = LockscreenProject.fromMap(map);
    const missingImages = await withLock('lockscreenprojects', async () => {
      const missing = await _resolveLockscreenImageCache(project);
      await _addOrUpdateLockscreenProjectLocked(project, source);
      return missing;
    });
    await saveActiveLockscreenProjectId(project.id, notify, source);
    globalvars.refreshadminpanel();
    globalvars.refreshlockscreen();
    return { kind: 'design', projectId: project.id, projectName: project.name, missingImages };
  } catch (err) {
    return { kind: 'error', error: errorText(err) };
  }
}

/** The cloud reply to an install; "missingImages" only when some are missing. */
export function lockscreenInstallReply(result: LockscreenInstall): Record<string, unknown> {
  switch (result.kind) {
    case 'classic':
      return { status: 'success', projectId: '', useDefault: true };
    case 'error':
      return { status: 'error', error: result.error };
    case 'design':
      return {
        status: 'success',
        projectId: result.projectId,
        projectName: result.projectName,
        ...(result.missingImages.length > 0 ? { missingImages: result.missingImages } : {}),
      };
  }
}

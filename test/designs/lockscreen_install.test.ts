/*
 * Installs designs given as plain JSON values and checks every place the result lands: cached
 * image files, stored preferences, the active design in memory, the refresh hooks and the message
 * to the other engine. An install ends in a result object, which a second function turns into the
 * reply, so most tests check both steps. Engines booted within one test share the same simulated
 * device, which lets a main engine load what the overlay stored. Failures are covered too, down to
 * what must stay untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Install from '../../src/lockscreen_install';
import type * as Globals from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import { DIRECTORIES } from '../../sim/device/files';
import { useHarness, type Engine } from '../harness';

const MODULES = ['lockscreen_install.ts', 'securestorage/index.ts', 'globalvars.ts', 'debug_logger.ts'];
const CACHE = `${DIRECTORIES.documents}/lockscreen_image_cache`;

interface Mods {
  engine: Engine;
  install: typeof Install;
  ss: typeof Storage;
  hooks: { refreshadminpanel: ReturnType<typeof vi.fn>; refreshlockscreen: ReturnType<typeof vi.fn> };
}

describe('installing a design', () => {
  const h = useHarness();
  let overlay: Mods;

  async function boot(kind: 'main' | 'overlay'): Promise<Mods> {
    const engine = await h.bootEngine(kind, { run: false, entry: false, modules: MODULES });
    const g = (engine.modules['globalvars.ts'] as typeof Globals).globalvars;
    const hooks = { refreshadminpanel: vi.fn(), refreshlockscreen: vi.fn() };
    // The install reaches the callbacks through the shared globals object, so they are replaced
    // there, on the copy that belongs to this engine.
    Object.assign(g, hooks);
    return {
      engine,
      install: engine.modules['lockscreen_install.ts'] as typeof Install,
      ss: engine.modules['securestorage/index.ts'] as typeof Storage,
      hooks,
    };
  }

  beforeEach(async () => {
    overlay = await boot('overlay');
  });

  // The folder may not exist when no image was stored, hence the check before listing.
  const cached = () => (h.device.files.exists(CACHE) ? h.device.files.list(CACHE).map((e) => e.name) : []);
  const stored = () => String(h.device.prefs.get('lockscreen_projects')?.v);
  const image = (fp: string, bytes: string | null = null) => ({
    type: 'image',
    imageFingerprint: fp,
    imageBytes: bytes,
    imageFormat: 'image/png',
  });
  // Only the background carries bytes. The image el1 is used by both the phone and the board, and
  // the fingerprint on the text element must not be treated as an image.
  const DESIGN = {
    id: 'd1',
    name: 'Neon',
    bgType: 1,
    bgImageFingerprint: 'bg1',
    bgImageBytes: 'AAEC',
    bgImageFormat: 'image/jpeg',
    phoneTimer: { elements: [image('el1'), { type: 'text', imageFingerprint: 'txt' }] },
    boardTimer: { elements: [image('have'), image('el1')] },
  };

  it('caches the embedded background, reports the images it lacks and stores the design without bytes', async () => {
    // Placed in the cache beforehand, so "have" is not reported as missing.
    h.device.files.write(`${CACHE}/have.png`, new Uint8Array([1]));
    const sent = vi.spyOn(overlay.engine.platform.overlayWindow, 'shareData');
    const result = await overlay.install.installLockscreenDesign(DESIGN, false);
    expect(result).toEqual({
      kind: 'design',
      projectId: 'd1',
      projectName: 'Neon',
      missingImages: ['el1', 'el1'],
    });
    expect(overlay.install.lockscreenInstallReply(result)).toEqual({
      status: 'success',
      projectId: 'd1',
      projectName: 'Neon',
      missingImages: ['el1', 'el1'],
    });
    expect(cached()).toEqual(['bg1.jpeg', 'have.png']);
    // "AAEC" is Base64 for the bytes 0, 1 and 2.
    expect(h.device.files.readBytes(`${CACHE}/bg1.jpeg`)).toEqual(new Uint8Array([0, 1, 2]));
    // The bytes live in the cache file only; the stored design refers to them by fingerprint.
    expect(stored()).not.toContain('AAEC');
    expect(stored()).toContain('"bgImageFingerprint":"bg1"');
    expect(h.device.prefs.get('active_lockscreen_project_id')?.v).toBe('d1');
    expect(overlay.ss.activeLockscreenProject?.bgImageBytes).toBeNull();
    expect(overlay.hooks.refreshadminpanel).toHaveBeenCalledTimes(1);
    expect(overlay.hooks.refreshlockscreen).toHaveBeenCalledTimes(1);
    // The second argument was false, so the other engine is not told.
    expect(sent).not.toHaveBeenCalled();

    // A second engine on the same device starts with empty memory, so an equal design proves that
    // it was read back from storage.
    const main = await boot('main');
    await main.ss.loadActiveLockscreenProjectId();
    expect(main.ss.activeLockscreenProject?.toJson()).toBe(overlay.ss.activeLockscreenProject?.toJson());
  });

  it('answers without "missingImages" when every image is cached, and tells the other engine when asked', async () => {
    const sent = vi.spyOn(overlay.engine.platform.overlayWindow, 'shareData');
    const result = await overlay.install.installLockscreenDesign(
      {
        id: 'd2',
        name: 'Gold',
        elements: [image('e1', 'AAE=')],
        bgImageFingerprint: 'bg',
        bgImageBytes: 'AAE=',
      },
      true,
    );
    expect(overlay.install.lockscreenInstallReply(result)).toEqual({
      status: 'success',
      projectId: 'd2',
      projectName: 'Gold',
    });
    // Exactly one message, which carries no design data.
    expect(sent.mock.calls).toEqual([[{ action: 'lockscreen_updated' }]]);
  });

  it('leaves out an image whose bytes cannot be stored, and still stores the design without them', async () => {
    const result = await overlay.install.installLockscreenDesign(
      { id: 'd3', elements: [image('e1', 'not base64!')] },
      false,
    );
    // The image came with bytes, so it is not counted as missing even though they could not be
    // decoded.
    expect(result).toMatchObject({ kind: 'design', missingImages: [] });
    expect(cached()).toEqual([]);
    expect(stored()).not.toContain('not base64');
  });

  it('switches to the classic lock screen for "useDefault"', async () => {
    await overlay.install.installLockscreenDesign(DESIGN, false);
    // "useDefault" wins over the id, which is ignored: the active id becomes empty and no design
    // is active.
    const result = await overlay.install.installLockscreenDesign({ useDefault: true, id: 'x' }, false);
    expect(overlay.install.lockscreenInstallReply(result)).toEqual({
      status: 'success',
      projectId: '',
      useDefault: true,
    });
    expect([overlay.ss.activeLockscreenProjectId, overlay.ss.activeLockscreenProject]).toEqual(['', null]);
    expect(h.device.prefs.get('active_lockscreen_project_id')?.v).toBe('');
    // Once for the design installed first and once for the switch.
    expect(overlay.hooks.refreshlockscreen).toHaveBeenCalledTimes(2);
  });

  // The design is checked before anything is written, so a refused one leaves neither a stored
  // list nor a refresh behind.
  it.each([
    [
      'a design with a field of the wrong type',
      { id: 'd4', bgType: 'image' },
      'Design field "bgType" is not a number',
    ],
    ['a list', [1], 'The design is not a JSON object'],
    ['text', 'design', 'The design is not a JSON object'],
  ])('answers %s with its error and changes nothing', async (_case, design, error) => {
    const result = await overlay.install.installLockscreenDesign(design, false);
    expect(overlay.install.lockscreenInstallReply(result)).toEqual({ status: 'error', error });
    expect(h.device.prefs.get('lockscreen_projects')).toBeUndefined();
    expect(overlay.hooks.refreshlockscreen).not.toHaveBeenCalled();
  });

  it('holds the list lock from the first image written until the design is stored', async () => {
    const files = overlay.engine.platform.files;
    const prefs = await overlay.engine.platform.prefs.getInstance();
    // Collects who holds the lock at the moment of each write; looking only after the install
    // would show it released.
    const holders: (string | null)[] = [];
    const write = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      holders.push(h.device.locks.holder('lockscreenprojects'));
      await write(path, bytes);
    });
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      // Other keys are written as well, but only the design list is of interest here.
      if (key === 'lockscreen_projects') holders.push(h.device.locks.holder('lockscreenprojects'));
      return setString(key, value);
    });
    await overlay.install.installLockscreenDesign(DESIGN, false);
    // One entry for the single embedded image and one for the list, both while this engine held
    // the lock.
    expect(holders).toEqual([overlay.engine.id, overlay.engine.id]);
    expect(h.device.locks.holder('lockscreenprojects')).toBeNull();
  });
});

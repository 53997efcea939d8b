/*
 * Exercises the stored list of lock-screen designs and the choice of the active one, with
 * simulated preferences, files and locks that two engines share. The first group writes preference
 * texts directly, loads them in an overlay engine and looks at what survives. The second group
 * changes designs through one engine and checks that the other, whose list in memory may be older,
 * still works from what is stored. Each engine has its own copy of the list and of the active id,
 * so a test that writes to the device must load before it looks at an engine. Audit lines are read
 * back from the preferences after a short wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Formats from '../../src/formats';
import type * as Model from '../../src/lockscreen_project';
import type * as Names from '../../src/lockscreen_names';
import type * as Storage from '../../src/securestorage';
import { Harness, settle, useHarness, type Engine } from '../harness';

const MODULES = [
  'securestorage/index.ts',
  'debug_logger.ts',
  'formats.ts',
  'lockscreen_project.ts',
  'lockscreen_names.ts',
];

interface Mods {
  engine: Engine;
  ss: typeof Storage;
  fmt: typeof Formats;
}

/**
 * Starts an engine and picks out the modules under test. The overlay engine has to be marked
 * before anything is logged, because audit lines are kept per engine: the helpers below look for
 * them under `debug_audit_overlay` or `debug_audit_main`.
 */
async function boot(h: Harness, kind: 'main' | 'overlay'): Promise<Mods> {
  const engine = await h.bootEngine(kind, { run: false, modules: MODULES });
  if (kind === 'overlay') {
    (
      engine.modules['debug_logger.ts'] as typeof import('../../src/debug_logger')
    ).DebugLogger.markOverlayEngine();
  }
  return {
    engine,
    ss: engine.modules['securestorage/index.ts'] as typeof Storage,
    fmt: engine.modules['formats.ts'] as typeof Formats,
  };
}

const NEON =
  '{"id":"d1","name":"Neon","bgType":1,"bgColor":4279834670,"baseWidth":1280.0,' +
  '"phoneTimer":{"elements":[{"id":"e1","type":"clock","x":12.5}]},"boardTimer":{"elements":[]}}';
/**
 * States nothing but an id, so its name comes out as the default "Untitled".
 */
const PLAIN = '{"id":"d2"}';

describe('lock-screen designs', () => {
  const h = useHarness();
  let m: Mods;

  beforeEach(async () => {
    m = await boot(h, 'overlay');
  });

  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  // Joins raw JSON texts without encoding them, so that a test can place a malformed item between
  // good ones. Without arguments it stores an empty list.
  const setDesigns = (...designs: string[]) => setText('lockscreen_projects', `[${designs.join(',')}]`);
  // The wait lets the logger write its entries to the preferences before they are read. A missing
  // key counts as no lines, and entries with other tags are left out.
  const auditLines = async () => {
    await settle(200);
    const text = h.device.prefs.get('debug_audit_overlay')?.v;
    const entries = typeof text === 'string' ? (JSON.parse(text) as { tag: string; msg: string }[]) : [];
    return entries.filter((e) => e.tag === 'Lockscreen').map((e) => e.msg);
  };
  // Copies of unreadable lists are found by the key prefix, since the rest of the key is not fixed
  // here. The result holds the stored texts, so its length also tells how many copies were made.
  const keptAside = () =>
    Object.entries(h.device.prefs.getAll())
      .filter(([k]) => k.startsWith('lockscreen_projects_unreadable_'))
      .map(([, v]) => v.v);
  // `n` is the number of designs that could be loaded when the id was looked up. The ending names
  // the overlay engine as the source.
  const missingLine = (id: string, n: number) =>
    `Active lockscreen ${id} not found among ${n} saved designs, showing Default (Classic) — from tablet`;

  describe('the list', () => {
    it('reads each design with its fields', async () => {
      setDesigns(NEON, PLAIN);
      await m.ss.loadLockscreenProjects();
      const list = m.ss.lockscreenProjects;
      expect(list.map((p) => [p.id, p.name])).toEqual([
        ['d1', 'Neon'],
        ['d2', 'Untitled'],
      ]);
      expect([list[0].bgType, list[0].baseWidth, list[0].phoneElements[0].x]).toEqual([1, 1280, 12.5]);
    });

    it('is empty when nothing is stored', async () => {
      // Loads a filled list first, so that the empty result shows the second load cleared it and
      // not that nothing had ever been loaded.
      setDesigns(PLAIN);
      await m.ss.loadLockscreenProjects();
      h.device.prefs.remove('lockscreen_projects');
      await m.ss.loadLockscreenProjects();
      expect(m.ss.lockscreenProjects).toEqual([]);
    });

    it.each([
      ['text that is not JSON', '[{"id":"d1"'],
      ['an object', '{"id":"d1"}'],
    ])('loads nothing from %s, keeps the text aside and shows the classic screen', async (_case, text) => {
      // Starts from a good list with d1 active, so that the later load has both a list and an
      // active design to drop. Without this the final check would pass on an engine that simply
      // kept its starting values.
      setDesigns(NEON);
      setText('active_lockscreen_project_id', 'd1');
      await m.ss.loadLockscreenProjects();
      await m.ss.loadActiveLockscreenProjectId();
      setText('lockscreen_projects', text);
      await m.ss.loadLockscreenProjects();
      expect([m.ss.lockscreenProjects, m.ss.activeLockscreenProject]).toEqual([[], null]);
      // The unreadable text stays under its own key as well; loading copies it and does not
      // overwrite it.
      expect(h.device.prefs.get('lockscreen_projects')?.v).toBe(text);
      expect(keptAside()).toEqual([text]);
    });

    it.each([
      ['an item that is not an object', '"d3"'],
      ['a name that is not a text', '{"id":"d3","name":5}'],
      ['an id that is not a text', '{"id":3}'],
      ['an element of the wrong type', '{"id":"d3","elements":[{"x":"1"}]}'],
    ])('skips %s, keeps the text aside once and loads the rest', async (_case, bad) => {
      // The bad item stands between two good ones, so d2 appears only if loading goes on after the
      // failure.
      setDesigns(NEON, bad, PLAIN);
      await m.ss.loadLockscreenProjects();
      // The same text is loaded a second time on purpose: it must not leave a second copy.
      await m.ss.loadLockscreenProjects();
      expect(m.ss.lockscreenProjects.map((p) => p.id)).toEqual(['d1', 'd2']);
      // The copy holds the whole list text, not just the item that failed.
      expect(keptAside()).toEqual([`[${NEON},${bad},${PLAIN}]`]);
    });
  });

  describe('the active design', () => {
    it('is the classic lock screen without a stored id', async () => {
      setDesigns(NEON);
      await m.ss.loadLockscreenProjects();
      await m.ss.loadActiveLockscreenProjectId();
      // No stored id reads as the empty id, which means the classic screen was chosen. That is a
      // normal state, so nothing is audited.
      expect([m.ss.activeLockscreenProjectId, m.ss.activeLockscreenProject]).toEqual(['', null]);
      expect(await auditLines()).toEqual([]);
    });

    it('is the listed design with the stored id', async () => {
      // The wanted design is second in the list, so taking the first entry would fail.
      setDesigns(PLAIN, NEON);
      setText('active_lockscreen_project_id', 'd1');
      await m.ss.loadLockscreenProjects();
      await m.ss.loadActiveLockscreenProjectId();
      expect(m.ss.activeLockscreenProject?.name).toBe('Neon');
    });

    it('finds a design the other engine added since the last load, without an audit line', async () => {
      setDesigns(PLAIN);
      await m.ss.loadLockscreenProjects();
      const main = await boot(h, 'main');
      const store = await main.engine.platform.prefs.getInstance();
      // Written through the main engine's own preference store, after the overlay has loaded a
      // list with only d2. The overlay must read the list again before it calls d1 missing;
      // otherwise it would show the classic screen and audit a design that exists.
      await store.setString('lockscreen_projects', `[${PLAIN},${NEON}]`);
      await store.setString('active_lockscreen_project_id', 'd1');
      await m.ss.loadActiveLockscreenProjectId();
      expect(m.ss.activeLockscreenProject?.id).toBe('d1');
      expect(m.ss.lockscreenProjects).toHaveLength(2);
      expect(await auditLines()).toEqual([]);
    });

    it('shows the classic screen for a missing id and audits it once per id', async () => {
      setDesigns(NEON, PLAIN);
      setText('active_lockscreen_project_id', 'gone');
      // The list is not loaded beforehand, so loading the id has to fetch it: the audit line
      // counts 2 designs. The second call with the same id must stay silent, and only the new id
      // "lost" brings a new line.
      await m.ss.loadActiveLockscreenProjectId();
      await m.ss.loadActiveLockscreenProjectId();
      expect([m.ss.activeLockscreenProjectId, m.ss.activeLockscreenProject]).toEqual(['gone', null]);
      // A missing id is kept, in memory and in the preferences, so the design can still come up if
      // it is added later.
      expect(h.device.prefs.get('active_lockscreen_project_id')?.v).toBe('gone');
      setText('active_lockscreen_project_id', 'lost');
      await m.ss.loadActiveLockscreenProjectId();
      await m.ss.loadActiveLockscreenProjectId();
      expect(await auditLines()).toEqual([missingLine('gone', 2), missingLine('lost', 2)]);
    });

    it('audits a missing id again after it was found once', async () => {
      setDesigns(PLAIN);
      setText('active_lockscreen_project_id', 'd1');
      // The sequence is missing, found, missing. Finding d1 clears the note that it was already
      // audited, so the second loss gives a second line. Both lines count 1 design, because only
      // d2 is stored at those times.
      await m.ss.loadActiveLockscreenProjectId();
      setDesigns(PLAIN, NEON);
      await m.ss.loadActiveLockscreenProjectId();
      expect(m.ss.activeLockscreenProject?.name).toBe('Neon');
      setDesigns(PLAIN);
      await m.ss.loadLockscreenProjects();
      await m.ss.loadActiveLockscreenProjectId();
      expect(m.ss.activeLockscreenProject).toBeNull();
      expect(await auditLines()).toEqual([missingLine('d1', 1), missingLine('d1', 1)]);
    });

    it('drops the active design when the reloaded list no longer holds it', async () => {
      setDesigns(NEON);
      setText('active_lockscreen_project_id', 'd1');
      await m.ss.loadActiveLockscreenProjectId();
      expect(m.ss.activeLockscreenProject?.id).toBe('d1');
      setText('lockscreen_projects', 'not json');
      // Only the list is loaded again, not the id. The active design must still be looked up anew,
      // or the engine would go on showing a design that its list no longer holds.
      await m.ss.loadLockscreenProjects();
      expect([m.ss.activeLockscreenProject, m.ss.lockscreenProjects]).toEqual([null, []]);
    });
  });
});

describe('changes to the designs across two engines', () => {
  const h = useHarness();
  let overlay: Mods;
  let main: Mods;
  const DOCS = '/data/user/0/com.oskavellund.zembroltlauncher/app_flutter';
  const CACHE = `${DOCS}/lockscreen_image_cache`;

  // Both engines run on the same device, so they share preferences, files and locks but not what
  // they have in memory.
  beforeEach(async () => {
    overlay = await boot(h, 'overlay');
    main = await boot(h, 'main');
  });

  // Cuts the source from the end of each line, so one expected text fits both engines: `Lockscreen
  // design "Neon" added — from tablet` becomes `Lockscreen design "Neon" added`.
  const lines = async (engine: 'main' | 'overlay') => {
    await settle(200);
    const text = h.device.prefs.get(`debug_audit_${engine}`)?.v;
    const entries = typeof text === 'string' ? (JSON.parse(text) as { tag: string; msg: string }[]) : [];
    return entries.filter((e) => e.tag === 'Lockscreen').map((e) => e.msg.replace(/ — from \S+$/, ''));
  };
  // Reads the ids from the device and not from an engine, so it shows what was really saved. A
  // missing key counts as an empty list.
  const storedIds = () => {
    const v = h.device.prefs.get('lockscreen_projects')?.v;
    return (JSON.parse(typeof v === 'string' ? v : '[]') as { id: string }[]).map((d) => d.id);
  };
  // Builds the design with the class from the engine that is to save it, not with a class from
  // another engine's modules.
  const project = (m: Mods, fields: Record<string, unknown>) =>
    (m.engine.modules['lockscreen_project.ts'] as typeof Model).LockscreenProject.fromMap(fields);
  // Records the messages to the other engine while still letting them through. It must be called
  // before the action, since earlier calls are not seen.
  const sent = (m: Mods) => vi.spyOn(m.engine.platform.overlayWindow, 'shareData');

  it('adds a new id at the end, replaces a known one in place, and audits each', async () => {
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1', name: 'Neon' }));
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd2', name: 'Ocean' }));
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1', name: 'Neon 2' }));
    // The third call reuses d1, so the order stays d1, d2 and the list does not grow. Its audit
    // line says "updated" and carries the new name.
    expect(storedIds()).toEqual(['d1', 'd2']);
    expect(overlay.ss.lockscreenProjects.map((p) => p.name)).toEqual(['Neon 2', 'Ocean']);
    expect(await lines('overlay')).toEqual([
      'Lockscreen design "Neon" added',
      'Lockscreen design "Ocean" added',
      'Lockscreen design "Neon 2" updated',
    ]);
  });

  it('draws an update of the active design at once', async () => {
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1', name: 'Neon' }));
    await overlay.ss.saveActiveLockscreenProjectId('d1', false);
    // No load follows this update, so the save itself has to replace the resolved active design.
    // Otherwise the old name "Neon" would still be drawn.
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1', name: 'Neon 2' }));
    expect(overlay.ss.activeLockscreenProject?.name).toBe('Neon 2');
  });

  it('activates: audits a change of id only, and stores, resolves and sends every time', async () => {
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1', name: 'Neon' }));
    await main.ss.loadLockscreenProjects();
    const messages = sent(main);
    await main.ss.saveActiveLockscreenProjectId('d1');
    h.device.prefs.set('active_lockscreen_project_id', { t: 's', v: 'd1' });
    await main.ss.saveActiveLockscreenProjectId('d1');
    await main.ss.saveActiveLockscreenProjectId('d1', false);
    // Three activations give two messages, because the last one passes false to stay quiet. They
    // give one audit line, because only the first changes the id.
    expect(messages.mock.calls).toEqual([
      [{ action: 'lockscreen_updated' }],
      [{ action: 'lockscreen_updated' }],
    ]);
    expect(main.ss.activeLockscreenProject?.name).toBe('Neon');
    expect(h.device.prefs.get('active_lockscreen_project_id')?.v).toBe('d1');
    expect(await lines('main')).toEqual(['Lockscreen changed: Default (Classic) → "Neon"']);
  });

  it('deleting the active design audits it, then the switch to the classic screen, and tells the other engine', async () => {
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1', name: 'Neon' }));
    await overlay.ss.saveActiveLockscreenProjectId('d1', false);
    await main.ss.loadActiveLockscreenProjectId();
    const messages = sent(main);
    await main.ss.deleteLockscreenProject('d1');
    // The design leaves the list before the switch is audited, so the second line can no longer
    // find its name and falls back to "unknown design d1".
    expect(await lines('main')).toEqual([
      'Lockscreen design "Neon" deleted',
      'Lockscreen changed: unknown design d1 → Default (Classic)',
    ]);
    expect([storedIds(), h.device.prefs.get('active_lockscreen_project_id')?.v]).toEqual([[], '']);
    expect([main.ss.activeLockscreenProjectId, main.ss.activeLockscreenProject]).toEqual(['', null]);
    // Two messages go out, one for the deletion and one for the switch to the classic screen.
    // Deleting a design that is not active sends one.
    expect(messages.mock.calls).toEqual([
      [{ action: 'lockscreen_updated' }],
      [{ action: 'lockscreen_updated' }],
    ]);
  });

  // Cleaning up does not depend on a match: the orphaned image goes because no stored design uses
  // it, even though the list itself stays the same.
  it('deleting an unknown id still audits, prunes and notifies', async () => {
    h.device.files.write(`${CACHE}/orphan.png`, new Uint8Array([1]));
    const messages = sent(main);
    await main.ss.deleteLockscreenProject('zz');
    expect(await lines('main')).toEqual(['Lockscreen design unknown design zz deleted']);
    expect(h.device.files.exists(`${CACHE}/orphan.png`)).toBe(false);
    expect(messages).toHaveBeenCalledTimes(1);
  });

  it('prunes only the images no remaining design uses', async () => {
    const url = 'https://cdn.example/bg.png';
    // Uses the module's own hash, so the file name is the one the pruning looks for.
    const hash = (main.engine.modules['lockscreen_names.ts'] as typeof Names).linkNameHash(url);
    // Fingerprints carry no extension, so files are matched by the name before the dot: "el2"
    // keeps el2.gif.
    for (const f of ['shared.png', 'only1.png', 'el1.webp', 'el2.gif', `link_bg_${hash}.bin`, 'old.bin']) {
      h.device.files.write(`${CACHE}/${f}`, new Uint8Array([1]));
    }
    const image = (fp: string, type = 'image') => ({ type, imageFingerprint: fp });
    await overlay.ss.addOrUpdateLockscreenProject(
      project(overlay, { id: 'd1', bgImageFingerprint: 'only1', elements: [image('shared'), image('el1')] }),
    );
    // What remains after d1 is deleted: d2 uses "shared" as its background, "el2" on the board and
    // the linked background under its hash. "only1" and "el1" were used by d1 alone. "old" is
    // named by a text element, which does not count as using an image, so old.bin goes too.
    await overlay.ss.addOrUpdateLockscreenProject(
      project(overlay, {
        id: 'd2',
        bgImageFingerprint: 'shared',
        bgSource: 'link',
        bgImageUrl: url,
        boardTimer: { elements: [image('el2'), image('old', 'text')] },
      }),
    );
    await main.ss.deleteLockscreenProject('d1');
    expect(h.device.files.list(CACHE).map((e) => e.name)).toEqual([
      'el2.gif',
      `link_bg_${hash}.bin`,
      'shared.png',
    ]);
  });

  it('removes the video only when no remaining design names it, from every folder', async () => {
    const dirs = [
      DOCS,
      '/data/user/0/com.oskavellund.zembroltlauncher/files',
      '/storage/emulated/0/Android/data/com.oskavellund.zembroltlauncher/files',
    ];
    for (const d of dirs)
      for (const f of ['a.mp4', 'b.mp4']) h.device.files.write(`${d}/${f}`, new Uint8Array([1]));
    // The folder is dropped when names are compared, so "x/a.mp4" here and "a.mp4" in d3 mean the
    // same video. It must outlive d1 and go only with d3, the last design that names it.
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1', videoFileName: 'x/a.mp4' }));
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd2', videoFileName: 'b.mp4' }));
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd3', videoFileName: 'a.mp4' }));
    await main.ss.deleteLockscreenProject('d1');
    expect(dirs.every((d) => h.device.files.exists(`${d}/a.mp4`))).toBe(true);
    await main.ss.deleteLockscreenProject('d3');
    await main.ss.deleteLockscreenProject('d2');
    expect(dirs.flatMap((d) => h.device.files.list(d).filter((e) => e.name.endsWith('.mp4')))).toEqual([]);
  });

  it('a delete just after the other engine added a design keeps that design and its images', async () => {
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd1' }));
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd2' }));
    // The main engine now holds d1 and d2 and does not hear of d3. Deleting from this older list
    // would save d1 alone and prune new.png as unused, so the delete has to read the stored list
    // first.
    await main.ss.loadLockscreenProjects();
    h.device.files.write(`${CACHE}/new.png`, new Uint8Array([1]));
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd3', bgImageFingerprint: 'new' }));
    await main.ss.deleteLockscreenProject('d2');
    expect(storedIds()).toEqual(['d1', 'd3']);
    expect(main.ss.lockscreenProjects.map((p) => p.id)).toEqual(['d1', 'd3']);
    expect(h.device.files.exists(`${CACHE}/new.png`)).toBe(true);
  });

  it('one bad stored design: the rest load and survive the next save', async () => {
    setBad();
    await main.ss.loadLockscreenProjects();
    expect(main.ss.lockscreenProjects.map((p) => p.id)).toEqual(['d1', 'd2']);
    // This save rewrites the list without the bad d3, so from here on the copy kept aside is the
    // only place where that design survives. Both engines have read the bad text by now, yet there
    // must be a single copy.
    await overlay.ss.addOrUpdateLockscreenProject(project(overlay, { id: 'd4' }));
    expect(storedIds()).toEqual(['d1', 'd2', 'd4']);
    const kept = Object.entries(h.device.prefs.getAll()).filter(([k]) =>
      k.startsWith('lockscreen_projects_unreadable_'),
    );
    expect(kept.map(([, v]) => v.v)).toEqual([BAD_LIST]);
  });

  // Declared after the test that uses it, which works because test bodies run once the whole
  // describe body has been evaluated. The item d3 is bad because its bgType is a text.
  const BAD_LIST = '[{"id":"d1"},{"id":"d3","bgType":"video"},{"id":"d2"}]';
  const setBad = () => h.device.prefs.set('lockscreen_projects', { t: 's', v: BAD_LIST });

  it('a change waits for the other engine holding the list lock, and fails when it is held too long', async () => {
    await h.device.locks.acquire('someone-else', 'lockscreenprojects', 0);
    const change = main.ss.deleteLockscreenProject('d1');
    // The expectation is attached before time moves on, so the rejection has a handler when it
    // comes; otherwise it would be reported as unhandled.
    const failed = expect(change).rejects.toThrow('lockscreenprojects');
    await vi.advanceTimersByTimeAsync(6000);
    await failed;
    // The change fails before it is audited, so the log does not claim a deletion that did not
    // happen.
    expect(await lines('main')).toEqual([]);
  });
});

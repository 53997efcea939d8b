import { beforeEach, describe, expect, it } from 'vitest';
import type * as Formats from '../../src/formats';
import type * as Storage from '../../src/securestorage';
import { Harness, settle, useHarness, type Engine } from '../harness';

const MODULES = ['securestorage/index.ts', 'debug_logger.ts', 'formats.ts'];

interface Mods {
  engine: Engine;
  ss: typeof Storage;
  fmt: typeof Formats;
}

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
const PLAIN = '{"id":"d2"}';

describe('lock-screen designs', () => {
  const h = useHarness();
  let m: Mods;

  beforeEach(async () => {
    m = await boot(h, 'overlay');
  });

  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  const setDesigns = (...designs: string[]) => setText('lockscreen_projects', `[${designs.join(',')}]`);
  const auditLines = async () => {
    await settle(200);
    const text = h.device.prefs.get('debug_audit_overlay')?.v;
    const entries = typeof text === 'string' ? (JSON.parse(text) as { tag: string; msg: string }[]) : [];
    return entries.filter((e) => e.tag === 'Lockscreen').map((e) => e.msg);
  };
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
      setDesigns(PLAIN);
      await m.ss.loadLockscreenProjects();
      h.device.prefs.remove('lockscreen_projects');
      await m.ss.loadLockscreenProjects();
      expect(m.ss.lockscreenProjects).toEqual([]);
    });

    it.each([
      ['text that is not JSON', '[{"id":"d1"'],
      ['an object', '{"id":"d1"}'],
      ['an item that is not an object', '[{"id":"d1"},"d2"]'],
      ['a name that is not a text', '[{"id":"d1","name":5}]'],
      ['an id that is not a text', '[{"id":3}]'],
    ])('fails on %s and keeps no stale list', async (_case, text) => {
      setDesigns(NEON);
      await m.ss.loadLockscreenProjects();
      setText('lockscreen_projects', text);
      await expect(m.ss.loadLockscreenProjects()).rejects.toThrow();
      expect(m.ss.lockscreenProjects).toEqual([]);
      expect(h.device.prefs.get('lockscreen_projects')?.v).toBe(text);
    });
  });

  describe('the active design', () => {
    it('is the classic lock screen without a stored id', async () => {
      setDesigns(NEON);
      await m.ss.loadLockscreenProjects();
      await m.ss.loadActiveLockscreenProjectId();
      expect([m.ss.activeLockscreenProjectId, m.ss.activeLockscreenProject]).toEqual(['', null]);
      expect(await auditLines()).toEqual([]);
    });

    it('is the listed design with the stored id', async () => {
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
      await m.ss.loadActiveLockscreenProjectId();
      await m.ss.loadActiveLockscreenProjectId();
      expect([m.ss.activeLockscreenProjectId, m.ss.activeLockscreenProject]).toEqual(['gone', null]);
      expect(h.device.prefs.get('active_lockscreen_project_id')?.v).toBe('gone');
      setText('active_lockscreen_project_id', 'lost');
      await m.ss.loadActiveLockscreenProjectId();
      await m.ss.loadActiveLockscreenProjectId();
      expect(await auditLines()).toEqual([missingLine('gone', 2), missingLine('lost', 2)]);
    });

    it('audits a missing id again after it was found once', async () => {
      setDesigns(PLAIN);
      setText('active_lockscreen_project_id', 'd1');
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

    it('drops the active design when the reload fails', async () => {
      setDesigns(NEON);
      setText('active_lockscreen_project_id', 'd1');
      await m.ss.loadActiveLockscreenProjectId();
      expect(m.ss.activeLockscreenProject?.id).toBe('d1');
      setText('lockscreen_projects', 'not json');
      await expect(m.ss.loadLockscreenProjects()).rejects.toThrow();
      setText('active_lockscreen_project_id', 'd2');
      await expect(m.ss.loadActiveLockscreenProjectId()).rejects.toThrow();
      expect([m.ss.activeLockscreenProject, m.ss.lockscreenProjects]).toEqual([null, []]);
    });
  });
});

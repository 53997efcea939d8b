/*
 * Compares the design an overlay has loaded with the one saved in the preferences and checks the
 * "Lockscreen" audit entry that results. Each test boots an engine with one saved state, may then
 * change the store behind its back, and runs the audit by hand. A verdict is first held as pending
 * on the lock-screen state and is recorded only when the next audit reaches the same one, so most
 * tests audit twice in a row. The last test leaves the audits to the real lock loop.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import type * as Audit from '../../src/lockscreen_audit';
import type * as Logger from '../../src/debug_logger';
import type * as State from '../../src/lockscreen_state';
import type * as Storage from '../../src/securestorage';
import { bootRecording, NO_AUTO_RUN, settle, useHarness, type Engine } from '../harness';
import { bootOverlay, seconds, showWindow, startToFirstTick, text, writeClock } from './support';

/**
 * The source modules are imported above as types only. The running code is taken from the booted
 * engine, so whatever a test calls has to be listed here.
 */
const MODULES = ['debug_logger.ts', 'lockscreen_state.ts', 'lockscreen_audit.ts', 'securestorage/index.ts'];

interface Overlay {
  engine: Engine;
  s: State._LockscreenState;
  ss: typeof Storage;
  /**
   * A spy that still calls the real method, so entries reach the stored audit trail too.
   */
  audit: MockInstance<typeof Logger.DebugLogger.audit>;
  run: typeof Audit._auditDrawnLockscreen;
}

const h = useHarness(NO_AUTO_RUN);

const NEON = { id: 'p1', name: 'Neon' };
const OCEAN = { id: 'p2', name: 'Ocean' };

/** Stores the saved design list and active id as the admin panel leaves them. */
function save(activeId: string | null, designs: unknown[] | string | null): void {
  // Null removes the key altogether, which is how a device looks before anything was saved.
  if (activeId === null) h.device.prefs.remove('active_lockscreen_project_id');
  else h.device.prefs.set('active_lockscreen_project_id', text(activeId));
  // A string is stored as it stands and anything else as JSON, which lets a test save text that is
  // not a design list.
  if (designs === null) h.device.prefs.remove('lockscreen_projects');
  else
    h.device.prefs.set(
      'lockscreen_projects',
      text(typeof designs === 'string' ? designs : JSON.stringify(designs)),
    );
}

/** An overlay engine that has loaded `activeId` from `designs`. */
async function boot(activeId: string | null = null, designs: unknown[] | null = null): Promise<Overlay> {
  save(activeId, designs);
  const { engine, logger } = await bootRecording(h, 'overlay', MODULES);
  const m = engine.modules;
  const ss = m['securestorage/index.ts'] as typeof Storage;
  // These two loads fix what the engine has in memory. A later save() changes only the store, and
  // that gap is what the audit has to notice.
  await ss.loadLockscreenProjects();
  await ss.loadActiveLockscreenProjectId();
  return {
    engine,
    s: new (m['lockscreen_state.ts'] as typeof State)._LockscreenState(),
    ss,
    audit: vi.spyOn(logger, 'audit'),
    run: (m['lockscreen_audit.ts'] as typeof Audit)._auditDrawnLockscreen,
  };
}

/** One audit as the lock loop runs it: right after its store reload. */
async function audit(o: Overlay, reloadError: unknown = null): Promise<void> {
  // The reload belongs to the sequence: without it the audit could compare against cached
  // preferences and miss a change just saved.
  const store = await o.engine.platform.prefs.getInstance();
  await store.reload();
  await o.run(o.s, reloadError);
  await settle();
}

/** The audit entries written so far. */
function entries(o: Overlay): unknown[][] {
  // Other parts of the engine may write audit entries as well, so only those filed under
  // "Lockscreen" count.
  return o.audit.mock.calls.filter((c) => c[0] === 'Lockscreen');
}

describe('the verdicts', () => {
  // One situation and its expected outcome. The key has three parts, verdict|drawn|saved, and two
  // audits agree when their keys are equal. The text is the sentence that gets logged and stored.
  interface Case {
    /** What this engine loaded at start. */
    loaded: [string | null, unknown[] | null];
    /** What is saved when the audits run (defaults to what was loaded). */
    saved?: [string | null, unknown[] | string | null];
    reloadError?: Error;
    key: string;
    text: string;
  }
  // A saved design is given by its quoted name when the saved list contains it, and as "design p2"
  // when only the id is known. The reason after the colon tells a failed reload, a missing list
  // entry and a design not loaded here from one another.
  const CASES: Record<string, Case> = {
    'classic saved and drawn': {
      loaded: [null, null],
      key: 'ok|Default (Classic)|Default (Classic)',
      text: 'Lockscreen shows Default (Classic)',
    },
    'a design saved and drawn': {
      loaded: ['p1', [NEON]],
      key: 'ok|"Neon"|"Neon"',
      text: 'Lockscreen shows "Neon"',
    },
    'notloaded: the reload failed': {
      loaded: [null, null],
      saved: ['p2', [OCEAN]],
      reloadError: new Error('store unavailable'),
      key: 'notloaded|Default (Classic)|design p2',
      text: 'Lockscreen shows Default (Classic) but design p2 is saved: loading it failed: store unavailable',
    },
    'notloaded: not in the saved list': {
      loaded: [null, [NEON]],
      saved: ['p2', [NEON]],
      key: 'notloaded|Default (Classic)|design p2',
      text: 'Lockscreen shows Default (Classic) but design p2 is saved: it is not in the saved list (1 designs)',
    },
    'notloaded: saved but not loaded here': {
      loaded: [null, [NEON]],
      saved: ['p2', [NEON, OCEAN]],
      key: 'notloaded|Default (Classic)|"Ocean"',
      text:
        'Lockscreen shows Default (Classic) but "Ocean" is saved: ' +
        'it is in the saved list (2 designs) but not loaded here (1 in memory)',
    },
    'notloaded: no list saved': {
      loaded: [null, null],
      saved: ['p2', null],
      key: 'notloaded|Default (Classic)|design p2',
      text: 'Lockscreen shows Default (Classic) but design p2 is saved: it is not in the saved list (0 designs)',
    },
    'stale: the classic screen saved meanwhile': {
      loaded: ['p1', [NEON, OCEAN]],
      saved: ['', [NEON, OCEAN]],
      key: 'stale|"Neon"|Default (Classic)',
      text: 'Lockscreen shows "Neon" but Default (Classic) is saved: this screen still has "Neon" loaded',
    },
    'stale: another design saved meanwhile': {
      loaded: ['p1', [NEON, OCEAN]],
      saved: ['p2', [NEON, OCEAN]],
      key: 'stale|"Neon"|"Ocean"',
      text: 'Lockscreen shows "Neon" but "Ocean" is saved: this screen still has "Neon" loaded',
    },
  };

  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    const o = await boot(...c.loaded);
    // The store changes after the boot, so the engine still draws what it loaded at the start.
    if (c.saved) save(...c.saved);
    await audit(o, c.reloadError);
    expect(entries(o)).toEqual([]);
    // After one audit the key is only pending and nothing has been logged.
    expect(o.s._pendingDrawnDesignKey).toBe(c.key);
    await audit(o, c.reloadError);
    expect(entries(o)).toEqual([['Lockscreen', `Overlay started. ${c.text}`, 'overlay']]);
    // Confirmation moves the key from pending to drawn and empties the pending one.
    expect([o.s._drawnDesignKey, o.s._pendingDrawnDesignKey]).toEqual([c.key, '']);
    expect(h.device.prefs.get('lockscreen_drawn')).toEqual(text(c.text));
    // The fake clock stands still between the audit and this line, so the stored time can be
    // compared exactly.
    expect(h.device.prefs.get('lockscreen_drawn_at')).toEqual({ t: 'i', v: Date.now() });
  });

  it('notloaded: an unreadable saved list is named as the reason', async () => {
    const o = await boot();
    // Valid JSON, but an object and not an array, so parsing alone does not reveal the problem.
    // The pattern leaves the end of the message open because only its beginning is fixed.
    save('p2', '{"not": "a list"}');
    await audit(o);
    await audit(o);
    expect(entries(o)[0]?.[1]).toMatch(
      /^Overlay started\. Lockscreen shows Default \(Classic\) but design p2 is saved: the saved design list cannot be read: .+/,
    );
  });

  it('writes the entry to the overlay audit trail, from the overlay', async () => {
    const o = await boot();
    await audit(o);
    await audit(o);
    const trail = h.device.prefs.get('debug_audit_overlay')?.v;
    expect(String(trail)).toContain('Overlay started. Lockscreen shows Default (Classic) — from overlay');
  });
});

describe('confirmation', () => {
  // The third audit is the first to see the change and logs nothing, the fourth confirms it, and
  // the fifth finds the same key and adds no second entry.
  it('records a change only on the second audit in a row, without the start prefix after the first', async () => {
    const o = await boot('p1', [NEON, OCEAN]);
    await audit(o);
    await audit(o);
    save('p2', [NEON, OCEAN]);
    await audit(o);
    expect(entries(o)).toHaveLength(1);
    await audit(o);
    await audit(o);
    expect(entries(o).map((c) => c[1])).toEqual([
      'Overlay started. Lockscreen shows "Neon"',
      'Lockscreen shows "Neon" but "Ocean" is saved: this screen still has "Neon" loaded',
    ]);
  });

  // The new design is seen twice, but with the old one in between. Coming back to the recorded key
  // clears the pending one, so the second sighting counts as a first again.
  it('forgets a key seen for one audit only', async () => {
    const o = await boot('p1', [NEON, OCEAN]);
    await audit(o);
    await audit(o);
    save('p2', [NEON, OCEAN]);
    await audit(o);
    save('p1', [NEON, OCEAN]);
    await audit(o);
    expect(o.s._pendingDrawnDesignKey).toBe('');
    save('p2', [NEON, OCEAN]);
    await audit(o);
    expect(entries(o)).toHaveLength(1);
  });

  // The word "again" needs a recorded mismatch before it. Here the design is in the saved list
  // from the start of the audits but reaches memory only through the two loads in the middle.
  it('says "again" when the saved design is drawn after a mismatch', async () => {
    const o = await boot(null, [NEON]);
    save('p2', [NEON, OCEAN]);
    await audit(o);
    await audit(o);
    // The design list reaches this engine.
    await o.ss.loadLockscreenProjects();
    await o.ss.loadActiveLockscreenProjectId();
    await audit(o);
    await audit(o);
    expect(entries(o).map((c) => c[1])).toEqual([
      'Overlay started. Lockscreen shows Default (Classic) but "Ocean" is saved: ' +
        'it is in the saved list (2 designs) but not loaded here (1 in memory)',
      'Lockscreen shows "Ocean" again',
    ]);
  });

  it('records nothing when the store cannot be read, and goes on at the next audit', async () => {
    const o = await boot();
    const getInstance = vi.spyOn(o.engine.platform.prefs, 'getInstance').mockRejectedValue(new Error('gone'));
    // Calls the audit directly, since the audit() helper opens the store itself and would be the
    // one to reject. The promise must resolve, so that an unreadable store does not break the
    // caller.
    await expect(o.run(o.s, null)).resolves.toBeUndefined();
    await expect(o.run(o.s, null)).resolves.toBeUndefined();
    // Failed audits leave no pending key, so they count for nothing towards confirmation and two
    // good ones are needed afterwards.
    expect([entries(o), o.s._pendingDrawnDesignKey]).toEqual([[], '']);
    getInstance.mockRestore();
    await audit(o);
    await audit(o);
    expect(entries(o)).toHaveLength(1);
  });

  it('keeps the audit entry when storing the result fails', async () => {
    const o = await boot();
    const store = await o.engine.platform.prefs.getInstance();
    vi.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
    await audit(o);
    await audit(o);
    expect(entries(o)).toHaveLength(1);
    // The key is marked as drawn although the result could not be stored; otherwise every later
    // audit would log the same entry again.
    expect(o.s._drawnDesignKey).toBe('ok|Default (Classic)|Default (Classic)');
  });
});

describe('the auto-logout screen', () => {
  it.each([
    ['countdown', true, false],
    ['clearing', false, true],
  ])(
    'the %s screen is recorded only once it has been up for 3 minutes',
    async (screen, countdown, clearing) => {
      const o = await boot('p1', [NEON]);
      // Two audits record the normal state first, so the later entry comes without the start
      // prefix.
      await audit(o);
      await audit(o);
      o.s._autoLogoutActive = countdown;
      o.s._clearingApps = clearing;
      const startedAt = Date.now();
      // Sixty rounds of 2,990 ms make 179,400 ms, just 600 ms short of the limit. The audits
      // themselves take no time on the fake clock.
      for (let i = 0; i < 60; i++) {
        await audit(o);
        await vi.advanceTimersByTimeAsync(2990);
      }
      // 2 min 59 s have passed.
      expect(Date.now() - startedAt).toBe(179_400);
      expect(entries(o)).toHaveLength(1);
      // This brings the total to exactly 180,000 ms, which already counts as 3 minutes. The two
      // audits that follow are the sighting and its confirmation.
      await vi.advanceTimersByTimeAsync(600);
      await audit(o);
      await audit(o);
      expect(entries(o).map((c) => c[1])).toEqual([
        'Overlay started. Lockscreen shows "Neon"',
        `Lockscreen shows Default (Classic) but "Neon" is saved: the auto-logout ${screen} screen has been up for 3m`,
      ]);
    },
  );

  // The screen is up for 240 seconds in total but never for more than 120 at a stretch. The audit
  // in the gap finds it gone, and the start time is null afterwards.
  it('starts the 3 minutes again when the screen went away in between', async () => {
    const o = await boot('p1', [NEON]);
    await audit(o);
    await audit(o);
    o.s._autoLogoutActive = true;
    await audit(o);
    await vi.advanceTimersByTimeAsync(120_000);
    o.s._autoLogoutActive = false;
    await audit(o);
    expect(o.s._autoLogoutShownSince).toBeNull();
    o.s._autoLogoutActive = true;
    await audit(o);
    await vi.advanceTimersByTimeAsync(120_000);
    await audit(o);
    await audit(o);
    expect(entries(o).map((c) => c[1])).toEqual(['Overlay started. Lockscreen shows "Neon"']);
  });

  // The auto-logout screen counts as the classic design. When that is also the saved one, drawn
  // and saved agree, even after 200 seconds.
  it('with the classic screen, a long auto-logout screen is still "ok"', async () => {
    const o = await boot();
    o.s._clearingApps = true;
    await audit(o);
    await vi.advanceTimersByTimeAsync(200_000);
    await audit(o);
    await audit(o);
    expect(entries(o).map((c) => c[1])).toEqual(['Overlay started. Lockscreen shows Default (Classic)']);
  });
});

describe('in the lock loop', () => {
  it('records the classic screen shortly after the start', async () => {
    const o = await bootOverlay(h);
    showWindow(h);
    writeClock(h, 600);
    // The spy is set before the loop starts, so that an early entry cannot slip past it.
    const auditSpy = vi.spyOn(o.logger, 'audit');
    await startToFirstTick(o);
    // Eight seconds of loop time have to cover both the first sighting and its confirmation.
    await seconds(8);
    expect(auditSpy.mock.calls.filter((c) => c[0] === 'Lockscreen')).toEqual([
      ['Lockscreen', 'Overlay started. Lockscreen shows Default (Classic)', 'overlay'],
    ]);
    expect(h.device.prefs.get('lockscreen_drawn')).toEqual(text('Lockscreen shows Default (Classic)'));
    o.s.dispose();
  });
});

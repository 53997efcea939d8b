/*
 * Runs the launcher's main timer in a booted engine and checks its effect on the device's overlay,
 * the status-bar blocking, the alarm and the admin flag. Some tests start the timer and move time
 * forward in steps of its 5-second period, others call `_onMainTimer` directly for a single run. A
 * run reads the stored login first: with an admin the overlay is closed, otherwise the bubble is
 * shown if the permission allows it. The `busy` flag keeps runs from overlapping and must be
 * cleared even when a run fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Database from '../../src/database';
import type * as MainTimer from '../../src/globalfunctions/maintimer';
import type * as GlobalVars from '../../src/globalvars';
import { Harness, settle } from '../harness';
import { advance, type Recorder } from '../executor/support';
import { writeClock } from './ticksupport';
import { endBed, startBed } from './support';

let h: Harness;
let rec: Recorder;

beforeEach(() => {
  ({ h, rec } = startBed());
});

afterEach(() => endBed(h));

interface Timer {
  mt: typeof MainTimer;
  g: GlobalVars.GlobalVars;
  db: Database.DatabaseHelper;
  alarms: number;
}

async function boot(): Promise<Timer> {
  const engine = await h.bootEngine('main', {
    run: false,
    modules: ['globalfunctions/maintimer.ts', 'globalvars.ts', 'database.ts'],
  });
  const m = engine.modules;
  const db = (m['database.ts'] as typeof Database).DatabaseHelper._instance;
  await db.initialize();
  const t: Timer = {
    mt: m['globalfunctions/maintimer.ts'] as typeof MainTimer,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    db,
    alarms: 0,
  };
  t.g.dbHelper = db;
  // Counts the requests in place of scheduling anything, so a test can tell whether a run got as
  // far as the alarm.
  t.g.scheduleAlarms = () => (t.alarms += 1);
  return t;
}

/**
 * A function, so that the overlay is looked up again at every check and not remembered from before
 * the run.
 */
const shown = () => h.device.overlay.state;

describe('main timer', () => {
  it('shows the 70 × 30 bubble at the top right when the overlay is missing, and schedules the alarm', async () => {
    writeClock(h, 600);
    const t = await boot();
    t.mt.starttimer();
    // Exactly one period, so one run: this is why a single alarm is expected below.
    await advance(5000);
    await settle();
    const s = shown();
    expect(s.shown).toBe(true);
    expect({ h: s.height, w: s.width, align: s.alignment, drag: s.enableDrag, flag: s.flag }).toEqual({
      h: 70,
      w: 30,
      align: 'topRight',
      drag: true,
      flag: 'defaultFlag',
    });
    // The engine booted above is the first one in the map. Its metrics give the expected position,
    // a quarter down the screen: a height of 800 would put the bubble at y 200.
    const metrics = await h.engines.get([...h.engines.keys()][0])!.platform.overlayWindow.screenMetrics();
    expect(s.y).toBe(metrics.height / 4);
    expect(s.x).toBe(0);
    expect(t.alarms).toBe(1);
    expect(rec.of('setBlockingEnabled')).toContain('setBlockingEnabled {"enabled":true}');
    expect(t.g.isadminlogin).toBe(false);
    // Stopped by hand so that no further run falls into the teardown.
    t.mt.stopMainTimer();
  });

  it('with the overlay controls disabled the bubble is click-through', async () => {
    writeClock(h, 600);
    const t = await boot();
    t.g.overlayControlsDisabled = true;
    await t.mt._onMainTimer();
    expect(shown().flag).toBe('clickThrough');
  });

  it('without the overlay permission shows nothing', async () => {
    writeClock(h, 600);
    h.device.state.overlayPermission = false;
    const t = await boot();
    await t.mt._onMainTimer();
    expect(shown().shown).toBe(false);
    // The missing permission stops the bubble but not the rest of the run, so the alarm is still
    // scheduled.
    expect(t.alarms).toBe(1);
  });

  it('with the stored admin login closes the overlay, lifts the blocking and never shows the bubble', async () => {
    writeClock(h, 600);
    const t = await boot();
    await t.db.updatelogin('true');
    // An overlay has to be up beforehand, otherwise the check that it was closed would pass
    // without the timer doing anything.
    await h.engines
      .get([...h.engines.keys()][0])!
      .platform.overlayWindow.showOverlay({ height: 70, width: 190 });
    await settle();
    let displays = 0;
    t.g.refreshtimerdisplay = () => (displays += 1);
    t.mt.starttimer();
    // Two periods, so two runs: the unblocking calls and the display refreshes below come in
    // pairs.
    await advance(10_000);
    await settle();
    expect(shown().shown).toBe(false);
    expect(t.g.isadminlogin).toBe(true);
    // Zero although 600 seconds were written to the clock, because the admin login takes
    // precedence over the session.
    expect(t.g.remaining).toBe(0);
    expect(t.alarms).toBe(0);
    expect(rec.of('setBlockingEnabled')).toEqual([
      'setBlockingEnabled {"enabled":false}',
      'setBlockingEnabled {"enabled":false}',
    ]);
    expect(rec.of('unblockStatusBar').length).toBe(2);
    expect(displays).toBe(2);
    t.mt.stopMainTimer();
  });

  it('skips a run while the previous one still waits on the store', async () => {
    writeClock(h, 600);
    const t = await boot();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const original = t.db.checklogin.bind(t.db);
    let reads = 0;
    // Counts the read before waiting at the gate, so a run that is stuck has already been counted.
    vi.spyOn(t.db, 'checklogin').mockImplementation(async () => {
      reads += 1;
      await gate;
      return original();
    });
    t.mt.starttimer();
    // Runs fall due at 5, 10 and 15 seconds. The first hangs on the gate and the other two return
    // without reading the store, which leaves one read.
    await advance(15_000);
    expect(reads).toBe(1);
    expect(t.mt.mainTimerState.busy).toBe(true);
    release();
    await advance(1000);
    expect(t.mt.mainTimerState.busy).toBe(false);
    expect(reads).toBe(1);
    // Brings the total to 20 seconds, the next regular tick. The skipped runs are not made up for
    // at the moment the gate opens.
    await advance(4000);
    expect(reads).toBe(2);
    t.mt.stopMainTimer();
  });

  it('a failing run clears busy and the next run goes on', async () => {
    writeClock(h, 600);
    const t = await boot();
    // Rejects a single call. The second run reaches the real store again, and the first must
    // resolve rather than pass the error on to its caller.
    vi.spyOn(t.db, 'checklogin').mockRejectedValueOnce(new Error('store gone'));
    await t.mt._onMainTimer();
    expect(t.mt.mainTimerState.busy).toBe(false);
    expect(shown().shown).toBe(false);
    await t.mt._onMainTimer();
    expect(shown().shown).toBe(true);
  });
});

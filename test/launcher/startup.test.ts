/*
 * Runs the launcher state's start sequence against a simulated device and checks what it leaves
 * behind in prefs, database, alarms, overlay and globals. Each test prepares the device, calls
 * `boot` to load the main engine's modules without running them, then calls `state.start` itself.
 * Time is fake: `advance` moves it far enough for the delayed steps, and `settle` lets pending
 * asynchronous work finish before the checks. `h`, `rec` and `info` are replaced before each test,
 * so nothing carries over from one start to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as BoardTimer from '../../src/board_timer';
import type * as Database from '../../src/database';
import type * as Executor from '../../src/devicefunction/executor';
import type * as GlobalVars from '../../src/globalvars';
import type * as State from '../../src/launcherscreen_state';
import { Harness, settle } from '../harness';
import { advance, type Recorder } from '../executor/support';
import { stored, writeClock } from './ticksupport';
import { endBed, startBed } from './support';

let h: Harness;
let rec: Recorder;
let info: string[];

beforeEach(() => {
  ({ h, rec, info } = startBed());
});

afterEach(() => endBed(h));

interface Main {
  state: State._LauncherScreenState;
  g: GlobalVars.GlobalVars;
  board: typeof BoardTimer;
  db: Database.DatabaseHelper;
  executor: typeof Executor;
}

/**
 * Writes the clock and the timer type before the engine boots, so the start finds them already in
 * place.
 */
async function boot(options: { deviceOwner?: boolean; timertype?: string } = {}): Promise<Main> {
  writeClock(h, 600);
  if (options.timertype) h.device.prefs.set('timertype', { t: 's', v: options.timertype });
  const engine = await h.bootEngine('main', {
    run: false,
    modules: [
      'launcherscreen_state.ts',
      'globalvars.ts',
      'database.ts',
      'board_timer.ts',
      'devicefunction/executor.ts',
    ],
  });
  const m = engine.modules;
  const db = (m['database.ts'] as typeof Database).DatabaseHelper._instance;
  // The database is initialised and put into the globals before `start` can be called, because the
  // start works on stored data such as the login flag and the time log.
  await db.initialize();
  const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
  g.dbHelper = db;
  g.isdeviceowner = options.deviceOwner ?? false;
  return {
    state: new (m['launcherscreen_state.ts'] as typeof State)._LauncherScreenState(),
    g,
    board: m['board_timer.ts'] as typeof BoardTimer,
    db,
    executor: m['devicefunction/executor.ts'] as typeof Executor,
  };
}

const infoLines = () => info;

describe('launcher start', () => {
  it('installs the hooks, sets the alarm, marks the default launcher and clears a stale admin flag', async () => {
    const m = await boot();
    // Leaves the stored login at `true`, as after a run that ended while an admin was logged in.
    // The start must turn it back to `false`.
    await m.db.updatelogin('true');
    // Started twice on purpose: the second call must not add a second pop request or a second
    // periodic alarm with id 0.
    m.state.start();
    m.state.start();
    await advance(100);
    await settle();
    expect(m.g.mainTimer).not.toBeNull();
    expect(m.state.refreshTimer).not.toBeNull();
    expect(stored(h, 'isDefaultLauncher')).toBe('true');
    // One pop request per installation, however often the launcher starts.
    expect(h.device.popRequests).toBe(1);
    expect((await m.db.checklogin())[0]?.islogin).toBe('false');
    expect(h.device.alarms.list().filter((a) => a.id === 0 && a.kind === 'periodic')).toHaveLength(1);
    // The number of recorded native calls is taken first, to show that cancelling the alarm makes
    // none of them.
    const before = rec.calls.length;
    m.g.cancelAlarms();
    await settle();
    expect(h.device.alarms.list().filter((a) => a.id === 0)).toHaveLength(0);
    expect(infoLines()).toContain('✅ Alarm cancelled (Admin mode enabled)');
    expect(rec.calls.length).toBe(before);
    m.state.dispose();
  });

  // The two modes exclude each other: a device owner gets the console note and no accessibility
  // subscription, while any other device gets the subscription and one blocking call.
  it.each([
    [false, 1, false],
    [true, 0, true],
  ])(
    'device owner %s: accessibility launchers blocked %i times, console note %s',
    async (owner, blocks, note) => {
      const m = await boot({ deviceOwner: owner });
      m.state.start();
      await advance(3500);
      expect(rec.of('blockAllLaunchers')).toHaveLength(blocks);
      expect(infoLines().includes('Device owner mode enabled - settings monitoring disabled')).toBe(note);
      expect(m.state.accessibilitySubscription !== null).toBe(!owner);
      m.state.dispose();
    },
  );

  it('books the coins the main engine took before it last ended, once', async () => {
    // The pending `5.0` matches the rate with price `5`, whose duration of 30 is logged as 30 × 60
    // = 1800 seconds.
    h.device.prefs.set('db_rentalrates', {
      t: 's',
      v: JSON.stringify([{ id: 1, name: 'Five', price: '5', duration: '30', type: 'default' }]),
    });
    h.device.prefs.set('insertcoin_pending_main', { t: 's', v: '5.0' });
    const m = await boot();
    m.state.start();
    await advance(1000);
    await settle();
    // The pending amount must be gone once it is booked, or the next start would book the same
    // coins again.
    expect(stored(h, 'insertcoin_pending_main')).toBeUndefined();
    // `toMatchObject` also compares the length of an array, so a second log row would fail here.
    expect(await m.db.getTimeLog()).toMatchObject([{ amount: '5.0', duration: '1800' }]);
    m.state.dispose();
  });

  it("dispose stops the screen's timers and its accessibility subscription only", async () => {
    const m = await boot();
    m.state.start();
    await advance(3500);
    m.state.dispose();
    expect(m.g.mainTimer).toBeNull();
    expect(m.state.refreshTimer).toBeNull();
    expect(m.state.accessibilitySubscription).toBeNull();
    // The overlay subscription is meant to outlive the screen, so `dispose` must leave it in
    // place.
    expect(m.state.overlaySubscription).not.toBeNull();
  });

  // Saved seconds survive only for type `board` on a charging device: 125 is kept and resumed at
  // 125. Without charging, or with `boardesp32`, both the saved and the resumed value end at 0.
  it.each([
    ['board', true, 125, 125],
    ['board', false, 0, 0],
    ['boardesp32', true, 0, 0],
  ])('timer type %s, charging %s: elapsed left %i, resumed at %i', async (type, charging, left, resumed) => {
    h.device.state.battery.charging = charging;
    const m = await boot({ timertype: type });
    // Saved before `start`, because the start decides whether this value is resumed or cleared.
    await m.board.saveBoardTimerElapsed(125);
    m.state.start();
    await advance(500);
    await settle();
    expect(await m.board.loadBoardTimerElapsed()).toBe(left);
    expect(m.g.boardElapsedSeconds).toBe(resumed);
    m.state.dispose();
  });

  it("restores a removed overlay: the executor's bubble first, the main timer's when the executor is stopped", async () => {
    const m = await boot();
    m.state.start();
    await advance(1500);
    expect(h.device.overlay.state).toMatchObject({ shown: true, width: 190, height: 70 });

    h.device.closeOverlay();
    await advance(1500);
    expect(h.device.overlay.state).toMatchObject({ shown: true, width: 190 });

    // Stops the executor's polling, so its 190 wide bubble can no longer come back within 1500 ms
    // as it did above. Only the slower restore of the main timer is left, which shows its own 30
    // by 70 overlay in the 5000 ms that follow.
    clearInterval(m.executor.pendingTasksState.timer!);
    h.device.closeOverlay();
    await advance(1500);
    expect(h.device.overlay.state.shown).toBe(false);
    await advance(5000);
    expect(h.device.overlay.state).toMatchObject({
      shown: true,
      width: 30,
      height: 70,
      alignment: 'topRight',
    });
    m.state.dispose();
  });
});

/*
 * Stores a sale while the overlay is locked and checks that the window becomes the small bubble
 * without waiting for the lock loop's next tick. The clock starts out ended. Each case then brings
 * in new time, either through a real sale or by writing the clock file and sending "clockchanged",
 * and drains the pending work. The recorded window calls and the debug log show whether the
 * decision took effect more than once. The later groups hold back one bridge answer, which puts
 * the new time in the middle of the start or of a tick.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as InsertCoin from '../../src/insertcoin_state';
import type * as Messages from '../../src/lockscreen_messages';
import { NO_AUTO_RUN, useHarness, type Engine } from '../harness';
import { drain } from '../records/support';
import {
  bootOverlay,
  countLog,
  recordWindowCalls,
  seconds,
  showWindow,
  startToFirstTick,
  text,
  writeClock,
  type Overlay,
} from './support';

const h = useHarness(NO_AUTO_RUN);
/**
 * These modules join the overlay's own graph, so the tests call the instances that share globals
 * with its controller.
 */
const EXTRA = ['insertcoin_state.ts', 'lockscreen_messages.ts', 'globalfunctions/index.ts'];
const BUBBLE = 'resize 56x30 drag';

beforeEach(() => {
  showWindow(h);
  h.device.prefs.set(
    'db_rentalrates',
    text(JSON.stringify([{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }])),
  );
  // The clock ended a minute ago, which makes the first tick decide "locked".
  writeClock(h, -60);
});

const messages = (o: Overlay) => o.engine.modules['lockscreen_messages.ts'] as typeof Messages;

function timeLogs(): unknown[] {
  const v = h.device.prefs.get('db_timelogs')?.v;
  // A key that was never stored counts as an empty list.
  return typeof v === 'string' ? (JSON.parse(v) as unknown[]) : [];
}

function windowIsBubble(): boolean {
  const r = h.device.overlay.rect();
  return r.width === 56 && r.height === 30;
}

/** A locked overlay just past its first tick (the next one is a second away), its window calls recorded. */
async function lockedOverlay(calls: string[]): Promise<Overlay> {
  const o = await bootOverlay(h, 'phone', EXTRA);
  await startToFirstTick(o);
  expect(o.s._lastWindowDecision).toBe('locked');
  expect(h.device.overlay.state.fullScreen).toBe(true);
  // Recording starts after the first tick, so the full-screen resize of the lock is not among the
  // calls.
  recordWindowCalls(h, calls);
  return o;
}

/** Pays ₱5 on an insert-coin screen of the overlay engine and taps Done. */
function insertCoinDone(o: Overlay): Promise<void> {
  const ic = o.engine.modules['insertcoin_state.ts'] as typeof InsertCoin;
  const screen = new ic.InsertCoinUIState();
  screen.start();
  screen.handleWebSocketMessage(JSON.stringify({ action: 'pulse', data: 5 }));
  // The pulse gets its turn to be worked through before Done is tapped.
  return drain(10).then(() => screen.done());
}

/** Sells 30 minutes from the add-time panel's routine in a main engine, which tells the overlay. */
async function mainEngineSale(): Promise<void> {
  const main = await h.bootEngine('main', { run: false, modules: ['globalfunctions/index.ts'] });
  const gf = main.modules['globalfunctions/index.ts'] as typeof GlobalFunctions;
  // 1800 seconds for 5 match the seeded rate of 30 minutes, so both rows share the same
  // expectations.
  expect(await gf.sellTime({ seconds: 1800, amount: 5, rentername: '' })).toBe(true);
}

describe('a stored sale unlocks the overlay at once', () => {
  it.each([
    ['Done on the overlay engine’s insert-coin screen', insertCoinDone],
    ['"clockchanged" after a sale in the main engine', () => mainEngineSale()],
  ])('%s: the bubble before the next tick, one resize and one log of it', async (_name, sell) => {
    const calls: string[] = [];
    const o = await lockedOverlay(calls);
    await sell(o);
    // No fake time passes: the lock loop's next tick has not come.
    await drain();
    expect(o.s._lastWindowDecision).toBe('unlocked');
    expect(windowIsBubble()).toBe(true);
    // Rounding to minutes tolerates a few lost seconds: 1,799,000 ms is 29.98 minutes and still
    // gives 30.
    expect(Math.round(o.g.remaining / 60_000)).toBe(30);
    expect(timeLogs()).toHaveLength(1);

    // Three further ticks would bring out a second resize, log line or time log.
    await seconds(3);
    expect(calls.filter((c) => c.startsWith('resize'))).toEqual([BUBBLE]);
    expect(countLog(o, '[sizing] -> SMALL')).toBe(1);
    expect(timeLogs()).toHaveLength(1);
  });
});

/**
 * Holds the answer of the engine's next bridge call `port.method` (over `path` when given): the call
 * reaches the device at once, its answer reaches the engine only at `release` (a read that then is stale).
 */
function holdNextCall(engine: Engine, port: string, method: string, path?: string) {
  const bridge = engine.platform.bridge;
  const original = bridge.rawCall.bind(bridge);
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before the function returns it.
  const released = new Promise<void>((r) => (release = r));
  let armed = true;
  const counts = { calls: 0, held: false };
  bridge.rawCall = (p: string, m: string, ...args: unknown[]) => {
    if (p !== port || m !== method || (path !== undefined && !String(args[0]).endsWith(path))) {
      return original(p, m, ...args);
    }
    counts.calls += 1;
    // The device is asked before the wait, so a clock read held here keeps the old end time even
    // if the file is rewritten meanwhile.
    const answer = original(p, m, ...args);
    if (!armed) return answer;
    // Disarming lets later matching calls through; they are still counted.
    armed = false;
    counts.held = true;
    return released.then(() => answer);
  };
  return { counts, release };
}

describe('a sale while the start or a tick is running', () => {
  type Start = 'first frame' | 'tick';
  const rows: [string, Start, string, string, string?][] = [
    ['the first frame’s clock read', 'first frame', 'files', 'readText', 'timestarted.json'],
    ['the tick’s clock read (group B)', 'tick', 'files', 'readText', 'timestarted.json'],
    ['the tick’s window step (group D)', 'tick', 'overlayWindow', 'state'],
  ];

  it.each(rows)(
    'during %s: decided once after it, never locked again',
    async (_n, start, port, method, path) => {
      const calls: string[] = [];
      const o = await bootOverlay(h, 'phone', EXTRA);
      let hold: ReturnType<typeof holdNextCall>;
      if (start === 'first frame') {
        recordWindowCalls(h, calls);
        // The hold must be in place before `initState`, whose clock read it is to catch. In the
        // tick rows it goes in after the first tick and catches the second.
        hold = holdNextCall(o.engine, port, method, path);
        o.s.initState();
      } else {
        await startToFirstTick(o);
        recordWindowCalls(h, calls);
        hold = holdNextCall(o.engine, port, method, path);
        await seconds(1);
      }
      await drain();
      expect(hold.counts.held).toBe(true);

      writeClock(h, 1800);
      messages(o).onMainMessage(o.s, { action: 'clockchanged' });
      messages(o).onMainMessage(o.s, { action: 'clockchanged' });
      await drain();
      // Taken before the release, so the window row can show growth from 1 to 2 for two messages.
      const callsWhileHeld = hold.counts.calls;
      if (port === 'overlayWindow') {
        // Nothing of the decision runs beside the tick's window step.
        expect([callsWhileHeld, calls]).toEqual([1, []]);
      }

      hold.release();
      await drain();
      expect(o.s._lastWindowDecision).toBe('unlocked');
      expect(windowIsBubble()).toBe(true);
      // The two messages ask for one decision after the held step.
      if (port === 'overlayWindow') expect(hold.counts.calls).toBe(callsWhileHeld + 1);

      await seconds(3);
      // Resizes before the bubble, such as a lock during the start, are cut off. Without a bubble,
      // `indexOf` gives -1, the slice keeps just the last call, and the comparison below fails.
      const afterBubble = calls.slice(calls.indexOf(BUBBLE));
      expect(afterBubble.filter((c) => c.startsWith('resize'))).toEqual([BUBBLE]);
      expect(countLog(o, '[sizing] -> SMALL')).toBe(1);
    },
  );
});

describe('a window step the device never answers', () => {
  it('holds the decisions after it for 5 s at most', async () => {
    const calls: string[] = [];
    const o = await lockedOverlay(calls);
    // `release` is never called, so this step stays unanswered for the whole test.
    holdNextCall(o.engine, 'overlayWindow', 'state');
    await seconds(1);
    writeClock(h, 1800);
    messages(o).onMainMessage(o.s, { action: 'clockchanged' });
    // The step was held at the tick one second in. Four seconds later the decision still waits;
    // the fifth reaches the limit.
    await seconds(4);
    expect(calls).toEqual([]);
    await seconds(1);
    expect(windowIsBubble()).toBe(true);
  });
});

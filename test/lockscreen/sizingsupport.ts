// An overlay engine booted without its entry, a lock-screen state over it, and the window calls the
// simulated device receives.
import { vi } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalVars from '../../src/globalvars';
import type * as Messages from '../../src/lockscreen_messages';
import type * as Sizing from '../../src/lockscreen_sizing';
import type * as State from '../../src/lockscreen_state';
import type * as Records from '../../src/securestorage/records';
import type * as Single from '../../src/securestorage/singlevalues';
import type { OverlayFlag } from '../../src/platform/ports';
import { bootRecording, settle, type Engine, type Harness } from '../harness';

export const MODULES = [
  'debug_logger.ts',
  'globalvars.ts',
  'lockscreen_state.ts',
  'lockscreen_sizing.ts',
  'lockscreen_messages.ts',
  'securestorage/singlevalues.ts',
  'securestorage/records.ts',
  'securestorage/lockscreenprojects.ts',
];

export interface Overlay {
  engine: Engine;
  s: State._LockscreenState;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  sizing: typeof Sizing;
  messages: typeof Messages;
  single: typeof Single;
  records: typeof Records;
  /** Window calls as the device received them: "move 0,0", "resize 56x30 drag", "resize full", "flag clickThrough". */
  calls: string[];
}

/** Half an em a character, lines one em: easy numbers for the bubble's text height. */
export const testMeasurer: Sizing.BubbleTextMeasurer = (text, fontSize) => ({
  width: [...text].length * fontSize * 0.5,
  lineHeight: fontSize,
});

export function showWindow(h: Harness): void {
  h.device.overlay.show({
    height: 70,
    width: 190,
    alignment: 'topRight',
    startPosition: { x: 0, y: 0 },
    enableDrag: true,
    flag: 'defaultFlag',
  });
}

export async function bootOverlay(h: Harness, timertype = 'phone'): Promise<Overlay> {
  h.device.prefs.set('timertype', { t: 's', v: timertype });
  const { engine, logger } = await bootRecording(h, 'overlay', MODULES);
  const m = engine.modules;
  const single = m['securestorage/singlevalues.ts'] as typeof Single;
  await single.loadTimerType();
  const sizing = m['lockscreen_sizing.ts'] as typeof Sizing;
  sizing.setBubbleTextMeasurer(testMeasurer);
  const calls: string[] = [];
  const model = h.device.overlay;
  const origMove = model.move.bind(model);
  const origResize = model.resize.bind(model);
  const origFlag = model.setFlag.bind(model);
  vi.spyOn(model, 'move').mockImplementation((x: number, y: number) => {
    calls.push(`move ${x},${y}`);
    origMove(x, y);
  });
  vi.spyOn(model, 'resize').mockImplementation((w: number, hh: number, drag: boolean, full: boolean) => {
    calls.push(full ? 'resize full' : `resize ${w}x${hh}${drag ? ' drag' : ''}`);
    origResize(w, hh, drag, full);
  });
  vi.spyOn(model, 'setFlag').mockImplementation((flag: OverlayFlag) => {
    calls.push(`flag ${flag}`);
    origFlag(flag);
  });
  return {
    engine,
    s: new (m['lockscreen_state.ts'] as typeof State)._LockscreenState(),
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger,
    sizing,
    messages: m['lockscreen_messages.ts'] as typeof Messages,
    single,
    records: m['securestorage/records.ts'] as typeof Records,
    calls,
  };
}

/** The decision the lock loop hands over, with the window's size as the device has it. */
export function decision(h: Harness, locked: boolean): Sizing.WindowDecision {
  const r = h.device.overlay.rect();
  return { locked, overlayActive: h.device.overlay.state.shown, win: { width: r.width, height: r.height } };
}

/** One window step of a tick, as the lock loop runs it. */
export async function tick(h: Harness, o: Overlay, locked: boolean): Promise<void> {
  const d = decision(h, locked);
  o.sizing.logSizingLine(o.s, d);
  await (locked ? o.sizing.lockedWindowStep(o.s, d) : o.sizing.unlockedWindowStep(o.s, d));
  await settle();
}

export function lines(o: Overlay, prefix = ''): string[] {
  return o.logger._entries
    .filter((e) => e.tag === 'lockscreen' && e.msg.startsWith(prefix))
    .map((e) => e.msg);
}

// An overlay engine with the lock screen's controller in its own module graph, driven second by second.
import { vi } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import type * as Database from '../../src/database';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalVars from '../../src/globalvars';
import type * as Loop from '../../src/lockscreen_loop';
import type * as State from '../../src/lockscreen_state';
import type * as Members from '../../src/services/member_service';
import type * as Vendo from '../../src/services/vendo_discovery_service';
import type * as Storage from '../../src/securestorage';
import type { TypedValue } from '../../src/platform/prefs';
import { formatLocalIso } from '../../src/formats';
import type { OverlayFlag } from '../../src/platform/ports';
import { bootRecording, settle, type Engine, type Harness } from '../harness';

const MODULES = [
  'lockscreen_state.ts',
  'lockscreen_loop.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
  'database.ts',
  'services/member_service.ts',
  'services/vendo_discovery_service.ts',
];

/** The modules of an overlay engine whose lock-screen actions a test calls. */
export const ACTION_MODULES = [
  'debug_logger.ts',
  'globalvars.ts',
  'navigation.ts',
  'lockscreen_state.ts',
  'lockscreen_actions.ts',
  'securestorage/index.ts',
  'services/member_service.ts',
];

export interface Overlay {
  engine: Engine;
  s: State._LockscreenState;
  loop: typeof Loop;
  g: GlobalVars.GlobalVars;
  ss: typeof Storage;
  logger: typeof Logger.DebugLogger;
  members: typeof Members;
  vendo: typeof Vendo;
  db: Database.DatabaseHelper;
  /** Repaints of the view so far. */
  repaints: number;
}

export const text = (v: string): TypedValue => ({ t: 's', v });
export const bool = (v: boolean): TypedValue => ({ t: 'b', v });
export const int = (v: number): TypedValue => ({ t: 'i', v });

export const CLOCK_PATH = `${DIRECTORIES.documents}/timestarted.json`;

/** Writes the session clock: started now, ending at `endMs` (epoch). */
export function writeClockEnd(h: Harness, endMs: number): void {
  h.device.files.write(
    CLOCK_PATH,
    JSON.stringify({ timestarted: formatLocalIso(new Date()), timeend: formatLocalIso(new Date(endMs)) }),
  );
}

/** Writes the session clock: ending `seconds` from now. */
export function writeClock(h: Harness, seconds: number): void {
  writeClockEnd(h, Date.now() + seconds * 1000);
}

/** The clock file as stored. */
export function readClock(h: Harness): { timestarted: string; timeend: string } {
  return JSON.parse(h.device.files.readText(CLOCK_PATH)) as { timestarted: string; timeend: string };
}

/** Stores a settings record as JSON text. */
export function storeSettings(h: Harness, key: string, map: Record<string, unknown>): void {
  h.device.prefs.set(key, text(JSON.stringify(map)));
}

/** Shows the overlay window (the model only; no engine starts with it). */
export function showWindow(h: Harness, width = 190, height = 70): void {
  h.device.overlay.show({
    width,
    height,
    alignment: 'topRight',
    enableDrag: true,
    startPosition: { x: 0, y: 0 },
    flag: 'defaultFlag',
  });
}

/**
 * Boots an overlay engine for a timer type (with `extra` modules in its graph) and makes its controller;
 * nothing runs yet.
 */
export async function bootOverlay(h: Harness, timertype = 'phone', extra: string[] = []): Promise<Overlay> {
  h.device.prefs.set('timertype', text(timertype));
  // The lock loop takes the debug switch from the store every second.
  h.device.prefs.set('debug_logs_enabled', bool(true));
  const { engine, logger } = await bootRecording(h, 'overlay', [...MODULES, ...extra]);
  const m = engine.modules;
  const stateModule = m['lockscreen_state.ts'] as typeof State;
  const s = new stateModule._LockscreenState();
  const o: Overlay = {
    engine,
    s,
    loop: m['lockscreen_loop.ts'] as typeof Loop,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    ss: m['securestorage/index.ts'] as typeof Storage,
    logger,
    members: m['services/member_service.ts'] as typeof Members,
    vendo: m['services/vendo_discovery_service.ts'] as typeof Vendo,
    db: (m['database.ts'] as typeof Database).DatabaseHelper._instance,
    repaints: 0,
  };
  s.subscribe(() => (o.repaints += 1));
  return o;
}

/** Advances fake time and lets the bridge messages of what ran settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(200);
}

/** Advances one second at a time. */
export async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await advance(1000);
}

/** Starts the controller and runs to just after the lock loop's first tick (3 s). */
export async function startToFirstTick(o: Overlay): Promise<void> {
  o.s.initState();
  await advance(3000);
}

/** Debug-log lines with the given tag. */
export function logLines(o: Overlay, tag: string): string[] {
  return o.logger._entries.filter((e) => e.tag === tag).map((e) => e.msg);
}

/** How many debug-log lines of any tag contain `part`. */
export function countLog(o: Overlay, part: string): number {
  return o.logger._entries.filter((e) => e.msg.includes(part)).length;
}

export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}

/** Stores the keys, with a phone timer type unless they name another. */
export function seedPrefs(h: Harness, prefs: Record<string, TypedValue>): void {
  for (const [key, value] of Object.entries({ timertype: text('phone'), ...prefs })) {
    h.device.prefs.set(key, value);
  }
}

/** Makes a state count as on screen without the controller's start sequence (its loops would move the window). */
export function markMounted(s: State._LockscreenState): void {
  (s as unknown as { markMounted(): boolean }).markMounted();
}

/**
 * Records the window calls the device receives, in order: "move 0,0", "resize 56x30 drag",
 * "resize full" and, with `flags`, "flag focusPointer".
 */
export function recordWindowCalls(h: Harness, calls: string[], flags = false): void {
  const model = h.device.overlay;
  const move = model.move.bind(model);
  const resize = model.resize.bind(model);
  const setFlag = model.setFlag.bind(model);
  vi.spyOn(model, 'move').mockImplementation((x: number, y: number) => {
    calls.push(`move ${x},${y}`);
    move(x, y);
  });
  vi.spyOn(model, 'resize').mockImplementation((w: number, hh: number, drag: boolean, full: boolean) => {
    calls.push(full ? 'resize full' : `resize ${w}x${hh}${drag ? ' drag' : ''}`);
    resize(w, hh, drag, full);
  });
  if (!flags) return;
  vi.spyOn(model, 'setFlag').mockImplementation((flag: OverlayFlag) => {
    calls.push(`flag ${flag}`);
    setFlag(flag);
  });
}

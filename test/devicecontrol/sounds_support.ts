// Shared set-up of the sound, volume and brightness, watcher and device-info tests.
import { vi } from 'vitest';
import type * as Crash from '../../src/crashlytics_service';
import type * as Logger from '../../src/debug_logger';
import type * as DeviceFunction from '../../src/devicefunction';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import type { DeviceChange } from '../../sim/device/device';
import type { NativeMethod } from '../../sim/device/native/types';
import { bootRecording, type Engine, type Harness, settle } from '../harness';

export const MODULES = [
  'devicefunction/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
  'crashlytics_service.ts',
];

/** One engine's copies of the modules under test. */
export interface Mods {
  engine: Engine;
  df: typeof DeviceFunction;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  ss: typeof Storage;
  crash: typeof Crash;
}

/** Boots an engine with the modules under test; its debug log records. */
export async function boot(h: Harness, kind: 'main' | 'overlay' = 'main'): Promise<Mods> {
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  return {
    engine,
    df: m['devicefunction/index.ts'] as typeof DeviceFunction,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger,
    ss: m['securestorage/index.ts'] as typeof Storage,
    crash: m['crashlytics_service.ts'] as typeof Crash,
  };
}

export type AudioChange = Extract<DeviceChange, { type: 'audio' }>;

/** Records what the device's audio port is told, from now on. */
export function recordAudio(h: Harness): AudioChange[] {
  const seen: AudioChange[] = [];
  h.device.changes.on((c) => {
    if (c.type === 'audio') seen.push(c);
  });
  return seen;
}

/** The sounds started, as [source, volume]. */
export function plays(audio: AudioChange[]): [unknown, number | undefined][] {
  return audio.filter((a) => a.action === 'play').map((a) => [a.source, a.volume]);
}

/**
 * Lets a test end a sound as if it had played out: the device's completion stream delivers to the
 * subscriptions open on that player.
 */
export function scriptCompletions(h: Harness): { complete(playerId: string): void; open(): number } {
  const listeners = new Map<number, { playerId: string; emit: (e: unknown) => void }>();
  let next = 0;
  h.device.registerPort(
    'audio',
    {},
    {
      completions: (_e, a, emit) => {
        const id = next++;
        listeners.set(id, { playerId: String(a[0]), emit });
        return () => listeners.delete(id);
      },
    },
  );
  return {
    complete: (playerId) => {
      for (const l of [...listeners.values()]) if (l.playerId === playerId) l.emit(null);
    },
    open: () => listeners.size,
  };
}

/** The debug-log lines of an engine, as "tag: text". */
export function debugLines(m: Mods): string[] {
  return m.logger._entries.map((e) => `${e.tag}: ${e.msg}`);
}

/** What the console was told, one text per call. */
export function consoleLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((args) => args.map((a) => String(a)).join(' '));
}

/** Replaces one method of a native channel for the rest of the test. */
export function nativeMethod(
  h: Harness,
  method: string,
  impl: NativeMethod,
  channel = 'device_owner_channel',
): void {
  const ch = h.device.channels.get(channel);
  if (!ch) throw new Error(`no channel ${channel}`);
  ch.methods[method] = impl;
}

/** Records the argument maps a native method is called with; it still answers as before. */
export function recordNative(
  h: Harness,
  method: string,
  channel = 'device_owner_channel',
): Record<string, unknown>[] {
  const ch = h.device.channels.get(channel);
  if (!ch) throw new Error(`no channel ${channel}`);
  const original = ch.methods[method];
  const calls: Record<string, unknown>[] = [];
  ch.methods[method] = (args, ctx) => {
    calls.push(args);
    return original(args, ctx);
  };
  return calls;
}

/** Enough microtask rounds for a chain of a dozen bridge calls to run out. */
const QUIET_ROUNDS = 300;

/** Lets bridge messages run and the given fake time pass. */
export async function pass(ms = 0): Promise<void> {
  await settle(QUIET_ROUNDS);
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await settle(QUIET_ROUNDS);
}

export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}

export function storedType(h: Harness, key: string): string | undefined {
  return h.device.prefs.get(key)?.t;
}

/** Lets real I/O (loopback HTTP) and bridge messages run until `done` holds; no fake time passes. */
export async function until(done: () => boolean, what = 'condition', rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (done()) return;
    await new Promise<void>((r) => setImmediate(r));
    await settle(20);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Runs bridge messages and real I/O for a while without fake time passing. */
export async function drain(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setImmediate(r));
    await settle(20);
  }
}

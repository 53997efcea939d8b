// Shared set-up of the device-owner, kiosk and accessibility tests.
import { vi, type MockInstance } from 'vitest';
import type * as Accessibility from '../../src/accessibility_service';
import type * as Logger from '../../src/debug_logger';
import type * as DeviceFunction from '../../src/devicefunction';
import type * as Owner from '../../src/deviceownerservice';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import type { NativeMethod } from '../../sim/device/native/types';
import { bootRecording, type Engine, type Harness, settle } from '../harness';

export const MODULES = [
  'deviceownerservice.ts',
  'accessibility_service.ts',
  'devicefunction/index.ts',
  'globalfunctions/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
];

/** One engine's copies of the modules under test. */
export interface Mods {
  engine: Engine;
  owner: typeof Owner;
  service: Owner.DeviceOwnerService;
  acc: typeof Accessibility.AccessibilityService;
  accessibility: typeof Accessibility;
  df: typeof DeviceFunction;
  gf: typeof GlobalFunctions;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  ss: typeof Storage;
}

/** Boots an engine with the modules under test; its debug log records. */
export async function boot(h: Harness, kind: 'main' | 'overlay' = 'main'): Promise<Mods> {
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
  const accessibility = m['accessibility_service.ts'] as typeof Accessibility;
  return {
    engine,
    owner: m['deviceownerservice.ts'] as typeof Owner,
    service: (m['deviceownerservice.ts'] as typeof Owner).deviceOwner(),
    acc: accessibility.AccessibilityService,
    accessibility,
    df: m['devicefunction/index.ts'] as typeof DeviceFunction,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    g,
    logger,
    ss: m['securestorage/index.ts'] as typeof Storage,
  };
}

/** Stores the shared admin login flag as the records store keeps it ("true" or "false"). */
export function storeAdminLogin(h: Harness, islogin: string): void {
  // With a stored password the records store keeps the flag instead of writing its defaults.
  if (!h.device.prefs.get('db_admin_password'))
    h.device.prefs.set('db_admin_password', { t: 's', v: 'a'.repeat(64) });
  h.device.prefs.set('db_admin_islogin', { t: 's', v: islogin });
}

/** The debug-log lines of an engine, as "tag: text". */
export function debugLines(m: Mods): string[] {
  return m.logger._entries.map((e) => `${e.tag}: ${e.msg}`);
}

export type ConsoleSpy = MockInstance<(...args: unknown[]) => void>;

/** Silences console.log and records it. */
export function spyConsole(): ConsoleSpy {
  return vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

/** What the console was told, one text per call. */
export function consoleLines(spy: ConsoleSpy): string[] {
  return spy.mock.calls.map((args) => args.map((a) => String(a)).join(' '));
}

export function methodsOf(h: Harness, channel: string): Record<string, NativeMethod> {
  const ch = h.device.channels.get(channel);
  if (!ch) throw new Error(`no channel ${channel}`);
  return ch.methods;
}

export interface NativeCall {
  method: string;
  args: Record<string, unknown>;
}

/** Records every call of a channel's methods (which still do their work), in the order they arrive. */
export function recordCalls(h: Harness, channel: string): NativeCall[] {
  const calls: NativeCall[] = [];
  const methods = methodsOf(h, channel);
  for (const [name, original] of Object.entries(methods)) {
    methods[name] = (args, ctx) => {
      calls.push({ method: name, args });
      return original(args, ctx);
    };
  }
  return calls;
}

/** A call as a short text: the method and its argument map. */
export function callText(c: NativeCall): string {
  return Object.keys(c.args).length === 0 ? c.method : `${c.method} ${JSON.stringify(c.args)}`;
}

/**
 * Runs `run` while every call of the channel is held until all calls started so far have arrived;
 * answers the waiting calls together and goes on. The result is the calls grouped by the wave in which
 * they started: calls started together share a wave; a call that waited for an answer is in a later one.
 * `settledAfter` is the number of waves answered when the run ended.
 */
export async function callWaves(
  h: Harness,
  channel: string,
  run: () => Promise<unknown>,
): Promise<{ waves: string[][]; error: unknown; settledAfter: number }> {
  const methods = methodsOf(h, channel);
  const originals = { ...methods };
  const held: (() => void)[] = [];
  let wave: string[] = [];
  for (const [name, original] of Object.entries(originals)) {
    methods[name] = async (args, ctx) => {
      wave.push(callText({ method: name, args }));
      await new Promise<void>((resolve) => held.push(resolve));
      return original(args, ctx);
    };
  }
  const waves: string[][] = [];
  let finished = false;
  let error: unknown = null;
  let settledAfter = -1;
  const settleNow = () => {
    finished = true;
    settledAfter = waves.length;
  };
  run().then(settleNow, (err: unknown) => {
    error = err;
    settleNow();
  });
  try {
    for (;;) {
      await settle(3000);
      if (held.length === 0) {
        if (finished) break;
        throw new Error('the run waits for something other than the channel');
      }
      waves.push([...wave].sort());
      wave = [];
      for (const release of held.splice(0)) release();
    }
  } finally {
    Object.assign(methods, originals);
  }
  return { waves, error, settledAfter };
}

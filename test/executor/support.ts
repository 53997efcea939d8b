// Shared set-up of the executor and session-list tests: engines with the modules under test, and a
// recorder of the native calls of both channels in the order they arrive.
import { vi } from 'vitest';
import type * as Accessibility from '../../src/accessibility_service';
import type * as Crash from '../../src/crashlytics_service';
import type * as Logger from '../../src/debug_logger';
import type * as DeviceFunction from '../../src/devicefunction';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as Navigation from '../../src/navigation';
import type { TypedValue } from '../../src/platform/prefs';
import type * as Storage from '../../src/securestorage';
import type { NativeMethod } from '../../sim/device/native/types';
import { bootRecording, type Engine, type Harness, settle } from '../harness';

export const OWN = 'com.oskavellund.zembroltlauncher';
export const YT = 'com.google.android.youtube';
export const ML = 'com.mobile.legends';
export const RB = 'com.roblox.client';
export const FB = 'com.facebook.katana';

const MODULES = [
  'devicefunction/index.ts',
  'globalfunctions/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'crashlytics_service.ts',
  'securestorage/index.ts',
  'navigation.ts',
  'accessibility_service.ts',
];

/** One engine's copies of the modules under test. */
export interface Mods {
  engine: Engine;
  df: typeof DeviceFunction;
  gf: typeof GlobalFunctions;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
  crash: typeof Crash;
  ss: typeof Storage;
  nav: typeof Navigation;
  acc: typeof Accessibility;
}

/** Boots an engine with the modules under test; its debug log records. */
export async function boot(h: Harness, kind: 'main' | 'overlay' = 'main'): Promise<Mods> {
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  return {
    engine,
    df: m['devicefunction/index.ts'] as typeof DeviceFunction,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    logger,
    crash: m['crashlytics_service.ts'] as typeof Crash,
    ss: m['securestorage/index.ts'] as typeof Storage,
    nav: m['navigation.ts'] as typeof Navigation,
    acc: m['accessibility_service.ts'] as typeof Accessibility,
  };
}

/** Debug-log lines of an engine with the given tag, texts only. */
export function logLines(m: Mods, tag: string): string[] {
  return m.logger._entries.filter((e) => e.tag === tag).map((e) => e.msg);
}

export interface NativeCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
  atMs: number;
  /** The watched store keys present when the call arrived. */
  present: string[];
}

export interface Recorder {
  calls: NativeCall[];
  /** "method {args}" of the calls of these methods, in order. */
  of(...methods: string[]): string[];
  /** Replaces a method's native side (the call is still recorded). */
  replace(channel: string, method: string, fn: NativeMethod): void;
}

export function callText(method: string, args: Record<string, unknown> = {}): string {
  return Object.keys(args).length === 0 ? method : `${method} ${JSON.stringify(args)}`;
}

/** Records the calls of both native channels; `watch` names the store keys noted at each call. */
export function recordNative(h: Harness, watch: readonly string[] = []): Recorder {
  const calls: NativeCall[] = [];
  for (const channel of ['device_owner_channel', 'accessibility_service']) {
    const methods = h.device.channels.get(channel)!.methods;
    for (const [name, original] of Object.entries(methods)) {
      methods[name] = (args, ctx) => {
        calls.push({
          channel,
          method: name,
          args,
          atMs: Date.now(),
          present: watch.filter((k) => h.device.prefs.get(k) !== undefined),
        });
        return original(args, ctx);
      };
    }
  }
  return {
    calls,
    of: (...methods) =>
      calls.filter((c) => methods.includes(c.method)).map((c) => callText(c.method, c.args)),
    replace(channel, method, fn) {
      const methods = h.device.channels.get(channel)!.methods;
      methods[method] = (args, ctx) => {
        calls.push({
          channel,
          method,
          args,
          atMs: Date.now(),
          present: watch.filter((k) => h.device.prefs.get(k) !== undefined),
        });
        return fn(args, ctx);
      };
    },
  };
}

/** A stored value as the device holds it. */
export const text = (v: string): TypedValue => ({ t: 's', v });
export const bool = (v: boolean): TypedValue => ({ t: 'b', v });
export const int = (v: number): TypedValue => ({ t: 'i', v });
export const dbl = (v: number): TypedValue => ({ t: 'd', v });
export const list = (v: string[]): TypedValue => ({ t: 'l', v });

/** A session app list as the store keeps it. */
export function appsText(...packages: string[]): string {
  return JSON.stringify(packages.map((packageName) => ({ packageName, appName: `${packageName} app` })));
}

/** The stored value of a key on the device, or undefined. */
export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}

/** A stored JSON answer, decoded. */
export function storedJson(h: Harness, key: string): unknown {
  const v = stored(h, key);
  return typeof v === 'string' ? (JSON.parse(v) as unknown) : v;
}

/** Advances fake time and lets the bridge messages of what ran settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(200);
}

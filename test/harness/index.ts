// The engine harness: an in-process device, engines booted in fresh module graphs over it (each behind a
// transport that counts its calls and arms crash points), and the per-test set-up (fake timers, a fresh
// harness) that engine tests share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Platform } from '../../src/platform';
import type { EngineKind } from '../../src/platform/protocol';
import { BridgeClient } from '../../src/platform/bridge';
import { SimDevice, type EngineHost } from '../../sim/device/device';
import { directTransport } from '../../sim/device/direct';
import { EngineTap, type CallCount, type CrashPoint, type CrashPointOptions } from './crashpoint';

export type { CallCount, CrashHow, CrashPoint, CrashPointOptions, CrashWhen } from './crashpoint';

const SRC = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../src');

type MainModule = typeof import('../../src/main');

/** One engine booted in its own module graph over the harness's device. */
export interface Engine {
  id: string;
  kind: EngineKind;
  platform: Platform;
  /** This engine's copy of src/main.tsx. */
  entries: MainModule;
  /** This engine's copies of the modules asked for at boot, by their path under src/. */
  modules: Record<string, unknown>;
  alive: boolean;
  /** Resolves when the engine has ended. */
  ended: Promise<void>;
  end(): void;
}

export interface BootOptions {
  /** Run the engine's entry (main, overlayMain, alarmCallback). Default true. */
  run?: boolean;
  /** Modules under src/ to import in this engine's graph, e.g. "platform/locks". */
  modules?: string[];
  /**
   * Import src/main.tsx into the graph (default true). Without it the boot is lighter, for tests of the
   * modules below the screens: the entry never runs and reading `entries` throws.
   */
  entry?: boolean;
}

export interface HarnessOptions {
  dir?: string;
  /** Options for engines the device starts by itself (overlay on show, alarm contexts). */
  auto?: Partial<Record<EngineKind, BootOptions>>;
}

/**
 * An in-process device and its engines. Each engine is imported in a fresh module graph, so module
 * state is per engine exactly as on the phone; engines meet only through the device.
 */
export class Harness implements EngineHost {
  readonly device: SimDevice;
  readonly dir: string;
  readonly engines = new Map<string, Engine>();
  /** Every engine ever started, in order. */
  readonly history: Engine[] = [];
  private readonly options: HarnessOptions;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly waiters: { kind: EngineKind; after: number; resolve(e: Engine): void }[] = [];
  private readonly ownsDir: boolean;
  /** Each engine's transport, where its calls are counted and crash points armed. */
  private readonly taps = new Map<string, EngineTap>();

  private constructor(options: HarnessOptions, dir: string, ownsDir: boolean) {
    this.options = options;
    this.dir = dir;
    this.ownsDir = ownsDir;
    this.device = new SimDevice({ dir, host: this });
  }

  static create(options: HarnessOptions = {}): Harness {
    const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zdev-'));
    return new Harness(options, dir, !options.dir);
  }

  /** A restart of the phone: the device powers off and a new one starts over the same folder. */
  reboot(options: HarnessOptions = this.options): Harness {
    this.device.shutdown();
    return new Harness({ ...options, dir: this.dir }, this.dir, this.ownsDir);
  }

  dispose(): void {
    this.device.shutdown();
    if (this.ownsDir) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Boots an engine the test asks for (the device registers it on connect). */
  bootEngine(kind: EngineKind, options: BootOptions = {}): Promise<Engine> {
    const id = `${kind}-t${this.history.length + 1}`;
    return this.enqueue(kind, id, options);
  }

  /** The next engine of this kind that starts after the call (or the running one with `current`). */
  waitForEngine(kind: EngineKind, current = false): Promise<Engine> {
    if (current) {
      const e = [...this.engines.values()].find((x) => x.kind === kind && x.alive);
      if (e) return Promise.resolve(e);
    }
    return new Promise((resolve) => this.waiters.push({ kind, after: this.history.length, resolve }));
  }

  running(kind: EngineKind): Engine[] {
    return [...this.engines.values()].filter((e) => e.kind === kind && e.alive);
  }

  /** Counts the engine's bridge calls from now on. */
  countCalls(engine: Engine): CallCount {
    return this.tapOf(engine).count();
  }

  /**
   * Ends the engine right before, or right after, the device applies its `at`-th call from now on. From
   * that call on the engine is cut off at its transport: none of its later calls reaches the device and
   * no answer reaches it. Then it ends as `how` says: "end", the device ends it; "stopApp", the device's
   * stop-the-app (which ends the main engine), and the engine cut off with it whatever its kind;
   * "reboot", the phone restarts and `crashed` gives the new harness over the same folder.
   */
  crashPoint(engine: Engine, options: CrashPointOptions): CrashPoint<Harness> {
    return this.tapOf(engine).arm(options.at, options.when, () => {
      switch (options.how) {
        case 'end':
          this.device.endEngine(engine.id);
          return this;
        case 'stopApp':
          this.device.stopApp();
          this.device.endEngine(engine.id);
          return this;
        case 'reboot':
          return this.reboot();
      }
    });
  }

  private tapOf(engine: Engine): EngineTap {
    const tap = this.taps.get(engine.id);
    if (!tap) throw new Error(`Engine ${engine.id} was not booted by this harness`);
    return tap;
  }

  // EngineHost: the device starts and ends engines.
  startEngine(kind: EngineKind, id: string): void {
    void this.enqueue(kind, id, this.options.auto?.[kind] ?? {});
  }

  endEngine(id: string): void {
    const e = this.engines.get(id);
    if (!e) return;
    this.engines.delete(id);
    e.alive = false;
    e.platform.bridge.close();
    this.endedResolvers.get(id)?.();
  }

  private readonly endedResolvers = new Map<string, () => void>();

  private enqueue(kind: EngineKind, id: string, options: BootOptions): Promise<Engine> {
    const p = this.chain.then(() => this.load(kind, id, options));
    this.chain = p.catch(() => undefined);
    return p.then((engine) => {
      if (options.run !== false && options.entry !== false) this.run(engine);
      return engine;
    });
  }

  /** Imports the engine's modules in a fresh graph; boots are one at a time so graphs never mix. */
  private async load(kind: EngineKind, id: string, options: BootOptions): Promise<Engine> {
    vi.resetModules();
    const platformModule = (await import(
      path.join(SRC, 'platform/index.ts')
    )) as typeof import('../../src/platform');
    const tap = new EngineTap(directTransport(this.device, { kind, id }));
    this.taps.set(id, tap);
    const platform = platformModule.installPlatform(new BridgeClient(tap, { kind, id }));
    const entries =
      options.entry === false ? null : ((await import(path.join(SRC, 'main.tsx'))) as MainModule);
    const modules: Record<string, unknown> = {};
    for (const m of options.modules ?? []) {
      modules[m] = (await import(path.join(SRC, m))) as unknown;
    }
    let resolveEnded!: () => void;
    const ended = new Promise<void>((r) => (resolveEnded = r));
    const engine: Engine = {
      id,
      kind,
      platform,
      get entries(): MainModule {
        if (entries === null) throw new Error(`Engine ${id} was booted without its entries`);
        return entries;
      },
      modules,
      alive: true,
      ended,
      end: () => this.device.endEngine(id),
    };
    this.endedResolvers.set(id, resolveEnded);
    if (!this.device.engines.get(id)?.alive) {
      // The device ended it while it was loading (the window closed at once).
      engine.alive = false;
      platform.bridge.close();
      resolveEnded();
      return engine;
    }
    this.engines.set(id, engine);
    this.history.push(engine);
    for (const w of [...this.waiters]) {
      if (w.kind === kind && this.history.length > w.after) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(engine);
      }
    }
    return engine;
  }

  private run(engine: Engine): void {
    if (!engine.alive) return;
    const { entries } = engine;
    if (engine.kind === 'main') void entries.main(null);
    else if (engine.kind === 'overlay') void entries.overlayMain(null);
    else {
      // An alarm context lives as long as its callback.
      const end = () => this.device.endEngine(engine.id);
      entries.alarmCallback().then(end, end);
    }
  }
}

/** Lets pending microtasks (bridge messages) run; with fake timers, no time passes. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The fake timers every engine test uses; module loading keeps its real setImmediate. */
export function useEngineTimers(now = new Date('2026-12-21T09:00:00+08:00')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/**
 * Engines the device starts by itself (the overlay when its window shows, the main engine at boot) load
 * without running their entry.
 */
export const NO_AUTO_RUN: HarnessOptions = { auto: { overlay: { run: false }, main: { run: false } } };

export interface UseHarnessOptions extends HarnessOptions {
  /** Fake engine timers from this time (true: useEngineTimers' default), or false for real timers. */
  timers?: Date | boolean;
}

/**
 * A fresh harness for every test of the enclosing suite: before each test, fake engine timers (unless
 * `timers` is false) and a new device; after it, the device disposed, spies restored and real timers back.
 * Returns a stand-in for the running test's harness. Call it before the suite's own beforeEach and afterEach:
 * they then run once the harness exists and before it is disposed.
 */
export function useHarness(options: UseHarnessOptions = {}): Harness {
  const { timers = true, ...harnessOptions } = options;
  let current: Harness | null = null;
  beforeEach(() => {
    if (timers !== false) useEngineTimers(timers === true ? undefined : timers);
    current = Harness.create(harnessOptions);
  });
  afterEach(() => {
    current?.dispose();
    current = null;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  const now = (): Harness => {
    if (!current) throw new Error('useHarness: a harness exists only while a test runs');
    return current;
  };
  return new Proxy({} as Harness, {
    get(_target, key) {
      const h = now();
      const value: unknown = Reflect.get(h, key, h);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(h) : value;
    },
    set: (_target, key, value) => Reflect.set(now(), key, value),
    has: (_target, key) => Reflect.has(now(), key),
  });
}

type LoggerModule = typeof import('../../src/debug_logger');

/**
 * Boots an engine that does not run its entry, with `modules` (which must hold "debug_logger.ts") in
 * its graph; the overlay engine is marked as such, and its debug log records from the start.
 */
export async function bootRecording(
  h: Harness,
  kind: EngineKind,
  modules: string[],
): Promise<{ engine: Engine; logger: LoggerModule['DebugLogger'] }> {
  const engine = await h.bootEngine(kind, { run: false, modules });
  const logger = (engine.modules['debug_logger.ts'] as LoggerModule).DebugLogger;
  if (kind === 'overlay') logger.markOverlayEngine();
  logger.enabled = true;
  return { engine, logger };
}

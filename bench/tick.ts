// The 1-second ticks of both engines, locked and unlocked, on a new shop's store and on a busy shop's
// (10,000 time logs, full debug logs and audit trails of both engines); `reportTicks` prints them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIRECTORIES } from '../sim/device/files';
import { SimDevice } from '../sim/device/device';
import { connectDirect } from '../sim/device/direct';
import { DebugLogger } from '../src/debug_logger';
import { formatLocalIso } from '../src/formats';
import { launcherTick, launcherTickHooks, resetLauncherTickState } from '../src/globalfunctions/launchertick';
import { globalvars } from '../src/globalvars';
import { installPlatform, type Platform } from '../src/platform';
import type { EngineKind } from '../src/platform/protocol';
import type { TypedValue } from '../src/platform/prefs';
import { loadTimerType } from '../src/securestorage';
import { fmt, idle, summarize, timeEach } from './stats';

export type StoreKind = 'new' | 'busy';
export type SessionKind = 'locked' | 'unlocked';

const STORE_KINDS: readonly StoreKind[] = ['new', 'busy'];
const SESSION_KINDS: readonly SessionKind[] = ['unlocked', 'locked'];
const STORE_LABELS: Record<StoreKind, string> = { new: 'new store', busy: '10,000 time logs' };

/** Timed ticks per case, after the warm-up ones. */
export const TICK_SAMPLES = 200;
export const WARM_UP_TICKS = 50;

const TIME_LOGS = 10_000;
const DEBUG_LOG_ENTRIES = 400;
const AUDIT_ENTRIES = 300;

const text = (v: string): TypedValue => ({ t: 's', v });

function logEntries(count: number, spanMs: number, tag: string, src: string, now: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    ts: formatLocalIso(new Date(now - spanMs + (i * spanMs) / count)),
    tag,
    msg: `[${tag}] line ${i} of the bench's log: remaining=${3600 - i}s fs=false sk="190x70" overlay shown`,
    src,
  }));
  return JSON.stringify(entries);
}

/** The keys every bench store holds: a phone timer, about a hundred small keys, the app lists. */
function commonKeys(): Record<string, TypedValue> {
  const apps = Array.from({ length: 20 }, (_, i) => ({
    packageName: `com.bench.app${i}`,
    appName: `App ${i}`,
  }));
  const keys: Record<string, TypedValue> = {
    timertype: text('phone'),
    debug_logs_enabled: { t: 'b', v: true },
    cached_active_apps: text(JSON.stringify(apps)),
    session_recent_apps: text(JSON.stringify(apps)),
    net_rx_bytes: { t: 'i', v: 1000 },
    net_tx_bytes: { t: 'i', v: 500 },
  };
  for (let i = 0; i < 80; i++) keys[`bench_key_${i}`] = text('x'.repeat(64));
  return keys;
}

/** What a busy shop's store adds: its sales and both engines' capped debug logs and audit trails. */
function busyKeys(now: number): Record<string, TypedValue> {
  const logs = Array.from({ length: TIME_LOGS }, (_, i) => ({
    id: TIME_LOGS - i,
    duration: String(300 + (i % 12) * 300),
    timeadded: formatLocalIso(new Date(now - i * 260_000)),
    amount: `${5 + (i % 12) * 5}.0`,
    rentername: i % 3 === 0 ? `Renter ${i % 97}` : '',
  }));
  const fiveHours = 5 * 3600_000;
  const week = 6 * 86_400_000;
  return {
    db_timelogs: text(JSON.stringify(logs)),
    db_next_timelog_id: { t: 'i', v: TIME_LOGS + 1 },
    debug_ferrix_log: text(logEntries(DEBUG_LOG_ENTRIES, fiveHours, 'app', 'ferrix', now)),
    debug_overlay_log: text(logEntries(DEBUG_LOG_ENTRIES, fiveHours, 'lockscreen', 'ferrix', now)),
    debug_audit_main: text(logEntries(AUDIT_ENTRIES, week, 'Settings', 'audit', now)),
    debug_audit_overlay: text(logEntries(AUDIT_ENTRIES, week, 'Lockscreen', 'audit', now)),
  };
}

/** A store of the given kind, written by the device before any engine starts. */
export function seedStore(device: SimDevice, store: StoreKind): void {
  const now = Date.now();
  device.prefs.commit({ ...commonKeys(), ...(store === 'busy' ? busyKeys(now) : {}) }, []);
}

/** The session clock: time for a day (unlocked), or a session that ended an hour ago (locked). */
export function writeSessionClock(device: SimDevice, session: SessionKind): void {
  const now = Date.now();
  const [start, end] = session === 'unlocked' ? [now, now + 24 * 3600_000] : [now - 7200_000, now - 3600_000];
  device.files.write(
    `${DIRECTORIES.documents}/timestarted.json`,
    JSON.stringify({ timestarted: formatLocalIso(new Date(start)), timeend: formatLocalIso(new Date(end)) }),
  );
}

/** The size of a seeded store's values, in characters of JSON. */
function storeSize(store: StoreKind): number {
  const dir = fs.mkdtempSync(path.join(benchRoot(), 'zbench-size-'));
  const device = new SimDevice({ dir });
  try {
    seedStore(device, store);
    return JSON.stringify(device.prefs.getAll()).length;
  } finally {
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Where bench devices keep their folders: in memory where the machine has it, so that the device's
 * saves (each with an fsync) measure the simulator's disk less and the tick more.
 */
function benchRoot(): string {
  return fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
}

/**
 * A device with a seeded store and clock, and this process's modules set up as one engine of `kind` over
 * it (the debug log as that engine starts it); the console is quiet while `run` runs.
 */
export async function withEngine<T>(
  kind: EngineKind,
  store: StoreKind,
  session: SessionKind,
  run: (device: SimDevice, platform: Platform) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(benchRoot(), `zbench-${kind}-`));
  const device = new SimDevice({ dir });
  const quiet = { log: console.log, debug: console.debug, info: console.info, warn: console.warn };
  try {
    seedStore(device, store);
    writeSessionClock(device, session);
    const platform = installPlatform(connectDirect(device, { kind, id: `${kind}-${store}-${session}` }));
    if (DebugLogger._persistTimer !== null) clearTimeout(DebugLogger._persistTimer);
    Object.assign(DebugLogger, {
      enabled: false,
      isOverlayEngine: kind === 'overlay',
      _entries: [],
      _persistTimer: null,
      _lastClearTs: 0,
      _loaded: false,
      _auditStored: null,
    });
    console.log = console.debug = console.info = console.warn = () => undefined;
    await DebugLogger.ensureLoaded();
    await loadTimerType();
    return await run(device, platform);
  } finally {
    Object.assign(console, quiet);
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Samples of one launcher tick of the main engine, the renter's app in front. */
export async function launcherTickSamples(store: StoreKind, session: SessionKind): Promise<number[]> {
  return withEngine('main', store, session, async (device) => {
    device.setForegroundApp('com.bench.app1');
    globalvars.topAppsOn = true;
    globalvars.isadminlogin = false;
    resetLauncherTickState();
    launcherTickHooks.onError = (e) => {
      throw e;
    };
    // Between two ticks the overlay engine writes a key of its own; due timers run.
    const between = async () => {
      device.prefs.set('bench_overlay_tick', { t: 'i', v: Date.now() });
      await idle();
    };
    await timeEach(WARM_UP_TICKS, () => launcherTick(), between);
    return timeEach(TICK_SAMPLES, () => launcherTick(), between);
  });
}

/** One launcher tick of a running phone session on a new store (the case `npm run bench` names). */
export async function benchTick() {
  return summarize(await launcherTickSamples('new', 'unlocked'));
}

/** The goals of a tick: under 2 ms median and 4 ms p95, and on a busy store within 1.5× a new store's. */
const GOAL = { median: 2, p95: 4, ratio: 1.5 };

/** Prints each engine's tick, locked and unlocked, on both stores, against the goals. */
export async function reportTicks(): Promise<void> {
  const { lockLoopTickSamples } = await import('./lockloop');
  const kb = (store: StoreKind) => `${Math.round(storeSize(store) / 1024)} KB`;
  console.log(
    `ticks on a new store (${kb('new')}) and a busy one (${kb('busy')}: 10,000 time logs, both engines' ` +
      `debug logs and audit trails full), ${TICK_SAMPLES} ticks a case:`,
  );
  const engines = [
    { name: 'launcher tick', samples: launcherTickSamples },
    { name: 'lock-loop tick, watched by an admin', samples: lockLoopTickSamples },
  ];
  for (const { name, samples } of engines) {
    // A first run warms the code up, so that the first case measured is not the slower for it.
    await samples('new', 'unlocked');
    for (const session of SESSION_KINDS) {
      const fresh = summarize(await samples('new', session));
      for (const store of STORE_KINDS) {
        const r = store === 'new' ? fresh : summarize(await samples(store, session));
        const ratio = r.median / fresh.median;
        const met = r.median < GOAL.median && r.p95 < GOAL.p95 && (store === 'new' || ratio <= GOAL.ratio);
        const vs = store === 'new' ? '' : `, ${ratio.toFixed(2)}× the new store's median`;
        const goal =
          `goal: median under ${GOAL.median} ms, p95 under ${GOAL.p95} ms` +
          (store === 'new' ? '' : `, within ${GOAL.ratio}× the new store`);
        console.log(
          `${name}, ${session}, ${STORE_LABELS[store]}: median ${fmt(r.median)}, p95 ${fmt(r.p95)}${vs} ` +
            `(${goal}) ${met ? 'ok' : 'MISSED'}`,
        );
      }
    }
  }
}

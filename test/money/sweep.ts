// The crash-point sweep: a money operation run once to count its bridge calls, then from a fresh device
// for every call, its engine ended right before and right after it in each way an engine ends, restarted
// as an engine's start restarts money, and its result checked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { errorText } from '../../src/formats';
import { printLines } from '../setup_console';
import {
  Harness,
  settle,
  useEngineTimers,
  type CrashHow,
  type CrashPointOptions,
  type CrashWhen,
} from '../harness';
import { bootMoney, T0, type MoneyEngine, type MoneyKind, type Outcome } from './support';

export type { Outcome } from './support';

export interface MoneyOperation {
  name: string;
  /** The engine it runs in; the restart boots one of the same kind. */
  kind: MoneyKind;
  /** Seeds the store and files of a fresh device. */
  setUp(h: Harness): void;
  /** Brings the engine to where the operation starts (its calls are not counted). */
  prepare?(e: MoneyEngine): Promise<void>;
  /** The operation. */
  run(e: MoneyEngine): Promise<unknown>;
  /** The restart path after a crash (and after the run without one). */
  restart(h: Harness): Promise<void>;
  check(h: Harness): Outcome;
}

export interface SweepFigure {
  tried: number;
  wrong: number;
  /** One line per wrong point: where the engine ended and what the check said. */
  details: string[];
  /** The calls of the dry run, in order. */
  calls: readonly string[];
}

export const WHENS: readonly CrashWhen[] = ['before', 'after'];
export const HOWS: readonly CrashHow[] = ['end', 'stopApp', 'reboot'];

/**
 * The restart path: a fresh engine of the kind that ended runs what an engine's start runs for money, in
 * order: the money journal's finish (where that module exists), then the commit of its insert-coin amount.
 */
export async function restartMoney(h: Harness, kind: MoneyKind): Promise<void> {
  const e = await bootMoney(h, kind);
  if (typeof e.journal?.finishMoneyJournal === 'function') await e.journal.finishMoneyJournal();
  await e.commit.commitPendingInsertCoin(kind);
  // A coin-slot batch left open closes once no coin has come for 30 s; a failed step is tried again.
  await vi.advanceTimersByTimeAsync(31_000);
  await settle(100);
}

interface PointResult {
  outcome: Outcome;
  calls: readonly string[];
}

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
/** Real milliseconds a step may take before the point counts as stuck (fake time never moves by itself). */
const STUCK_MS = 10_000;

/** `p`, or a rejection naming `what` once it has taken STUCK_MS of real time. */
export async function unstuck<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_resolve, reject) => {
    timer = realSetTimeout(() => reject(new Error(`${what} did not finish`)), STUCK_MS);
  });
  try {
    return await Promise.race([p, stuck]);
  } finally {
    realClearTimeout(timer);
  }
}

/** Device folders go to the memory file system where there is one: the device syncs every write it stores. */
export const DEVICE_ROOT = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();

/** Runs the operation once from a fresh device, ended at `point` (or not at all), restarted and checked. */
async function runPoint(op: MoneyOperation, point: CrashPointOptions | null): Promise<PointResult> {
  useEngineTimers(T0);
  const dir = fs.mkdtempSync(path.join(DEVICE_ROOT, 'zsweep-'));
  let h = Harness.create({ dir });
  try {
    op.setUp(h);
    const e = await bootMoney(h, op.kind);
    await op.prepare?.(e);
    const count = h.countCalls(e.engine);
    const armed = point === null ? null : h.crashPoint(e.engine, point);
    let failure: unknown = null;
    const ran = op.run(e).then(
      () => null,
      (err: unknown) => (failure = err),
    );
    const ended = await unstuck(
      Promise.race([ran.then(() => null), armed?.crashed ?? new Promise<never>(() => {})]),
      'the operation',
    );
    // Calls the operation left running (a detached step) are its calls too.
    await settle(200);
    count.stop();
    if (ended !== null) h = ended;
    else if (armed?.fired === true) h = await armed.crashed;
    if (armed !== null && !armed.fired) {
      return { outcome: `the point was never reached: ${armed.seen} calls were made`, calls: count.calls };
    }
    if (!armed?.fired && failure !== null) {
      return { outcome: `the operation failed: ${errorText(failure)}`, calls: count.calls };
    }
    await unstuck(op.restart(h), 'the restart');
    return { outcome: op.check(h), calls: count.calls };
  } finally {
    h.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sweeps every crash point of the operation: a dry run counts its N calls (and must itself come out
 * once), then each call 1..N is tried right before and right after it reaches the device, with each way
 * of ending, from a fresh device. `tried` counts the dry run too. Prints "crash-point sweep: N points
 * tried, M wrong".
 */
export async function sweep(op: MoneyOperation, hows: readonly CrashHow[] = HOWS): Promise<SweepFigure> {
  const details: string[] = [];
  let tried = 0;
  try {
    const dry = await runPoint(op, null);
    tried++;
    if (dry.outcome !== 'once') details.push(`without a crash: ${dry.outcome}`);
    const n = dry.calls.length;
    for (let at = 1; at <= n; at++) {
      for (const when of WHENS) {
        for (const how of hows) {
          const outcome = await runPoint(op, { at, when, how }).then(
            (r) => r.outcome,
            (err: unknown) => `the point failed: ${errorText(err)}`,
          );
          tried++;
          if (outcome !== 'once' && outcome !== 'none') {
            details.push(`${how} ${when} call ${at}/${n} (${dry.calls[at - 1]}): ${outcome}`);
          }
        }
      }
    }
    const figure = { tried, wrong: details.length, details, calls: dry.calls };
    printLines([
      {
        level: 'log',
        text: `crash-point sweep: ${tried} points tried, ${details.length} wrong (${op.name})`,
      },
    ]);
    return figure;
  } finally {
    vi.useRealTimers();
  }
}

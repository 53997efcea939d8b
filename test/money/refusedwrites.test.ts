// Refused-write sweeps over the money operations: the device refuses one of an operation's store or file
// writes while its engine lives on and sees the failure; then the engine goes on (the journal's retry) or
// the app starts again, and the operation must stand exactly once or not at all, its journal emptied.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { errorText } from '../../src/formats';
import { PlatformError } from '../../src/platform/errors';
import { printLines } from '../setup_console';
import { Harness, settle, useEngineTimers } from '../harness';
import {
  boardSale,
  coinBatch,
  insertCoinCommit,
  pause,
  reduce,
  reset,
  resume,
  sale,
  tornWrite,
} from './operations';
import { bootMoney, CLOCK_PATH, localAt, T0, type Outcome } from './support';
import { DEVICE_ROOT, restartMoney, unstuck, type MoneyOperation } from './sweep';

/** What follows a refused write: the same engine goes on past its retries, or the app starts again. */
type After = 'goes on' | 'next start';
const AFTERS: readonly After[] = ['goes on', 'next start'];
/** Past every retry an engine has: the journal's 5 s and the own coin slot's close, 30 s after a failed one. */
const GOES_ON_MS = 31_000;

/** The writes reaching the device from a moment on, one of which may be refused. */
interface WriteTap {
  /** Each write as "port.method subject", in order. */
  readonly writes: readonly string[];
  /** Whether the write to refuse came and was refused. */
  readonly refused: boolean;
  stop(): void;
}

/**
 * Counts the store's and the files' writes as the device applies them (prefs set, remove, clear and
 * commit; files writeText/writeBytes and delete); the `refuse`-th is refused as a failed save: the
 * store's or the files' interruptNextWrite is armed just for it (a delete, which that switch does not
 * cover, fails with the same error). A write that changes nothing has nothing to refuse.
 */
function tapWrites(h: Harness, refuse: number | null): WriteTap {
  const { prefs, files } = h.device;
  const writes: string[] = [];
  let refused = false;
  const restore: (() => void)[] = [];

  const counted = (
    label: string,
    device: { interruptNextWrite: boolean } | null,
    changes: boolean,
    apply: () => void,
  ) => {
    // A write that changes nothing saves nothing: there is nothing to refuse.
    if (!changes) return apply();
    writes.push(label);
    if (writes.length !== refuse) return apply();
    if (device === null) {
      refused = true;
      throw new PlatformError('io_error', `${label} was refused`);
    }
    device.interruptNextWrite = true;
    try {
      apply();
    } finally {
      // Still armed: the write changed nothing and was never tried.
      refused = !device.interruptNextWrite;
      device.interruptNextWrite = false;
    }
  };
  const wrap = <O extends object, K extends keyof O>(
    target: O,
    method: K,
    make: (original: O[K]) => O[K],
  ): void => {
    const original = target[method];
    target[method] = make((original as (...a: unknown[]) => unknown).bind(target) as O[K]);
    restore.push(() => {
      target[method] = original;
    });
  };
  const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);

  const has = (key: string) => prefs.get(key) !== undefined;

  wrap(
    prefs,
    'set',
    (set) => (key, value) => counted(`prefs.set ${key}`, prefs, true, () => set(key, value)),
  );
  wrap(
    prefs,
    'remove',
    (remove) => (key) => counted(`prefs.remove ${key}`, prefs, has(key), () => remove(key)),
  );
  wrap(prefs, 'clear', (clear) => () => counted('prefs.clear', prefs, true, () => clear()));
  wrap(prefs, 'commit', (commit) => (set, remove) => {
    const keys = [...Object.keys(set), ...remove.map((k) => `-${k}`)].join(',');
    const changes = Object.keys(set).length > 0 || remove.some(has);
    counted(`prefs.commit ${keys}`, prefs, changes, () => commit(set, remove));
  });
  wrap(
    files,
    'write',
    (write) => (p, data) => counted(`files.write ${name(p)}`, files, true, () => write(p, data)),
  );
  wrap(
    files,
    'delete',
    (del) => (p, recursive) =>
      counted(`files.delete ${name(p)}`, null, files.exists(p), () => del(p, recursive)),
  );
  return {
    writes,
    get refused() {
      return refused;
    },
    stop: () => restore.splice(0).forEach((undo) => undo()),
  };
}

/** Milliseconds of local ISO text after T0. */
const sinceT0 = (text: unknown): number =>
  typeof text === 'string' ? new Date(text).getTime() - T0.getTime() : NaN;

/**
 * The operation's check after its retry. A session that the retry started began then, not at T0: it is
 * judged from its start (the clock file moved back by the retry's lag while the check reads it).
 */
function checkFromRetry(h: Harness, op: MoneyOperation): Outcome {
  const outcome = op.check(h);
  if (outcome === 'once' || outcome === 'none' || !h.device.files.exists(CLOCK_PATH)) return outcome;
  const text = h.device.files.readText(CLOCK_PATH);
  let clock: Record<string, unknown>;
  try {
    clock = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return outcome;
  }
  const lag = sinceT0(clock.timestarted);
  const end = sinceT0(clock.timeend);
  if (!(lag > 0 && lag <= GOES_ON_MS) || !Number.isFinite(end)) return outcome;
  try {
    h.device.files.write(
      CLOCK_PATH,
      JSON.stringify({ ...clock, timestarted: localAt(0), timeend: localAt((end - lag) / 1000) }),
    );
    const fromStart = op.check(h);
    return fromStart === 'once' ? fromStart : outcome;
  } finally {
    h.device.files.write(CLOCK_PATH, text);
  }
}

interface RunResult {
  outcome: Outcome;
  writes: readonly string[];
}

/**
 * Runs the operation once from a fresh device with its `refuse`-th write refused (or none), lets what
 * follows in real use run, and checks it.
 */
async function runRefused(op: MoneyOperation, refuse: number | null, after: After): Promise<RunResult> {
  useEngineTimers(T0);
  const dir = fs.mkdtempSync(path.join(DEVICE_ROOT, 'zrefuse-'));
  const h = Harness.create({ dir });
  try {
    op.setUp(h);
    const e = await bootMoney(h, op.kind);
    await op.prepare?.(e);
    const tap = tapWrites(h, refuse);
    let failure: unknown = null;
    try {
      await unstuck(
        op.run(e).catch((err: unknown) => {
          failure = err;
        }),
        'the operation',
      );
      // Writes the operation left running (a detached step) are its writes too.
      await settle(200);
    } finally {
      tap.stop();
    }
    if (refuse !== null && !tap.refused) {
      return {
        outcome: `write ${refuse} was never refused: ${tap.writes.length} writes came`,
        writes: tap.writes,
      };
    }
    if (refuse === null && failure !== null) {
      return { outcome: `the operation failed: ${errorText(failure)}`, writes: tap.writes };
    }
    if (after === 'next start') {
      e.engine.end();
      await unstuck(restartMoney(h, op.kind), 'the restart');
      return { outcome: op.check(h), writes: tap.writes };
    }
    await vi.advanceTimersByTimeAsync(GOES_ON_MS);
    await settle(100);
    return { outcome: checkFromRetry(h, op), writes: tap.writes };
  } finally {
    h.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface RefusedFigure {
  refused: number;
  wrong: number;
  details: string[];
  writes: readonly string[];
}

/**
 * A dry run counts the operation's N writes (and must itself come out once); then each write 1..N is
 * refused from a fresh device, once for each way of going on. Prints "refused-write sweep: N writes
 * refused, M wrong".
 */
async function sweepRefused(op: MoneyOperation): Promise<RefusedFigure> {
  const details: string[] = [];
  let refused = 0;
  try {
    const dry = await runRefused(op, null, 'goes on');
    if (dry.outcome !== 'once') details.push(`without a refusal: ${dry.outcome}`);
    const n = dry.writes.length;
    for (let k = 1; k <= n; k++) {
      for (const after of AFTERS) {
        const outcome = await runRefused(op, k, after).then(
          (r) => r.outcome,
          (err: unknown) => `the run failed: ${errorText(err)}`,
        );
        refused++;
        if (outcome !== 'once' && outcome !== 'none') {
          details.push(`write ${k}/${n} (${dry.writes[k - 1]}) refused, ${after}: ${outcome}`);
        }
      }
    }
    printLines([
      {
        level: 'log',
        text: `refused-write sweep: ${refused} writes refused, ${details.length} wrong (${op.name})`,
      },
    ]);
    return { refused, wrong: details.length, details, writes: dry.writes };
  } finally {
    vi.useRealTimers();
  }
}

describe('the refused-write sweep', () => {
  it('finds the write that leaves two writes that belong together torn, in each way of going on', async () => {
    const figure = await sweepRefused(tornWrite);
    expect(figure.writes).toEqual(['prefs.set paid_a', 'prefs.set paid_b']);
    expect(figure.refused).toBe(2 * 2);
    expect(figure.details).toEqual(
      AFTERS.map((after) => `write 2/2 (prefs.set paid_b) refused, ${after}: paid_a 1, paid_b undefined`),
    );
  });
});

/** Sweeps the operation's refused writes and expects no wrong one. */
async function expectNoneWrong(op: MoneyOperation): Promise<void> {
  const figure = await sweepRefused(op);
  expect(figure.writes.length).toBeGreaterThan(0);
  expect({ wrong: figure.wrong, details: figure.details.slice(0, 12) }).toEqual({ wrong: 0, details: [] });
}

describe('refused-write sweep: a write the device refuses leaves the money exactly once or not at all', () => {
  it('insert-coin commit in the main engine', () => expectNoneWrong(insertCoinCommit('main')));
  it('insert-coin commit in the overlay engine', () => expectNoneWrong(insertCoinCommit('overlay')));
  it('add-time sale', () => expectNoneWrong(sale));
  it('pause', () => expectNoneWrong(pause));
  it('resume', () => expectNoneWrong(resume));
  it('own coin slot batch', () => expectNoneWrong(coinBatch));
  it('board sale', () => expectNoneWrong(boardSale));
  it('reduce', () => expectNoneWrong(reduce));
  it('reset', () => expectNoneWrong(reset));
});

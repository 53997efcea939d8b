// The money operations the sweeps run, each with its seed, its restart path and its check: paid, logged
// and booked exactly once or not at all.
import { vi } from 'vitest';
import type { Harness } from '../harness';
import {
  ELAPSED_PATH,
  FIVE_FOR_30,
  judge,
  localAt,
  moneyState,
  ONE_FOR_6,
  seedRates,
  seedSession,
  setText,
  stored,
  type Expected,
  type MoneyKind,
} from './support';
import { restartMoney, type MoneyOperation } from './sweep';

const NOTHING: Expected = { paid: 0, logs: [], paused: [] };

/** ₱5 pending in the engine's insert-coin key, committed as 30 minutes and one time log. */
export function insertCoinCommit(kind: MoneyKind): MoneyOperation {
  const key = `insertcoin_pending_${kind}`;
  return {
    name: `insert-coin commit (${kind})`,
    kind,
    setUp(h) {
      seedRates(h);
      setText(h, key, '5.0');
    },
    run: (e) => e.commit.commitPendingInsertCoin(kind),
    restart: (h) => restartMoney(h, kind),
    check: (h) =>
      judge(
        moneyState(h, { pending: stored(h, key) }),
        { paid: 1800, logs: ['5.0/1800s/'], paused: [] },
        { ...NOTHING, rest: { pending: '5.0' } },
      ),
  };
}

export const sale: MoneyOperation = {
  name: 'add-time sale',
  kind: 'main',
  setUp: (h) => seedRates(h),
  run: (e) => e.sale.commitSale({ seconds: 300, amount: 5, rentername: 'Ana' }),
  restart: (h) => restartMoney(h, 'main'),
  check: (h) => judge(moneyState(h), { paid: 300, logs: ['5.0/300s/Ana'], paused: [] }, NOTHING),
};

/** A session of 30 minutes that started 10 minutes before T0: 20 minutes left. */
function seedRunning(h: Harness): void {
  seedRates(h);
  seedSession(h, 600, 1200);
}
const RUNNING: Expected = { paid: 1200, logs: [], paused: [] };

export const pause: MoneyOperation = {
  name: 'pause',
  kind: 'main',
  setUp: seedRunning,
  run: (e) => e.timesales.pauseSession('Ana'),
  restart: (h) => restartMoney(h, 'main'),
  // Paused: the 20 minutes booked once, and the session ends 3 s after the pause.
  check: (h) => judge(moneyState(h), { paid: 3, logs: [], paused: ['Ana/20'] }, RUNNING),
};

const PAUSED_ANA = { name: 'Ana', duration: '20', timepaused: localAt(-3600) };
export const resume: MoneyOperation = {
  name: 'resume',
  kind: 'main',
  setUp(h) {
    seedRates(h);
    setText(h, 'pausedtime', JSON.stringify([PAUSED_ANA]));
  },
  run: (e) => e.timesales.resumePausedTime(new e.paused.ClsPausedTime(PAUSED_ANA)),
  restart: (h) => restartMoney(h, 'main'),
  check: (h) =>
    judge(
      moneyState(h),
      { paid: 1200, logs: ['0/1200s/Ana'], paused: [] },
      { paid: 0, logs: [], paused: ['Ana/20'] },
    ),
};

export const coinBatch: MoneyOperation = {
  name: 'own coin slot batch',
  kind: 'overlay',
  setUp(h) {
    seedRates(h, [FIVE_FOR_30, ONE_FOR_6]);
    setText(h, 'timertype', 'phone');
    setText(h, 'phonecoinslot', 'individual');
  },
  prepare(e) {
    e.g.rentername = 'Ana';
    return Promise.resolve();
  },
  // Two ₱1 pulses, then the batch closes 30 s after the last.
  async run(e) {
    const slot = e.coins.individualCoinslot;
    e.coins.onIndividualCoinPulse(1);
    await slot._queue;
    e.coins.onIndividualCoinPulse(1);
    await slot._queue;
    await vi.advanceTimersByTimeAsync(30_000);
    await slot._queue;
  },
  restart: (h) => restartMoney(h, 'overlay'),
  check(h) {
    const s = moneyState(h, { batch: stored(h, 'individual_coin_batch') });
    // An engine that ended between the coins never got the second: one sale of ₱1, or of both. The renter's
    // name lives in the engine's memory: a sale the restart logs may have none.
    const sold = [1, 2].flatMap((k) =>
      ['Ana', ''].map((name) => ({ paid: 360 * k, logs: [`${k}.0/${360 * k}s/${name}`], paused: [] })),
    );
    return judge(s, sold, NOTHING);
  },
};

export const boardSale: MoneyOperation = {
  name: 'board sale',
  kind: 'main',
  setUp(h) {
    seedRates(h);
    setText(h, 'timertype', 'board');
    h.device.files.write(ELAPSED_PATH, JSON.stringify({ elapsed: 1000 }));
    h.device.setCharger(false);
  },
  async prepare(e) {
    // A board session counted to 1,000 s (the elapsed file is saved every 10 s) while the board charged.
    await e.db.initialize();
    await e.rates.reloadRentalRates();
    e.g.dbHelper = e.db;
    e.g.rentername = 'Ana';
    e.g.notCharging = false;
    e.g.boardElapsedSeconds = 1000;
  },
  // The launcher tick that finds the charger gone books the count.
  run: (e) => e.tick.launcherTick(),
  restart: (h) => restartMoney(h, 'main'),
  check(h) {
    const files = h.device.files;
    const s = moneyState(h, {
      elapsed: files.exists(ELAPSED_PATH) ? files.readText(ELAPSED_PATH) : undefined,
    });
    // 1,000 s at ₱5 for 30 minutes: two whole periods of 360 s.
    return judge(
      s,
      { paid: 0, logs: ['2.0/720s/Ana'], paused: [] },
      { ...NOTHING, rest: { elapsed: '{"elapsed":1000}' } },
    );
  },
};

export const reduce: MoneyOperation = {
  name: 'reduce',
  kind: 'main',
  setUp: seedRunning,
  // As the add-time panel and the cloud link take time off: one money operation.
  run: (e) => e.journal!.reducePaidTime!(300),
  restart: (h) => restartMoney(h, 'main'),
  check: (h) => judge(moneyState(h), { paid: 900, logs: [], paused: [] }, RUNNING),
};

export const reset: MoneyOperation = {
  name: 'reset',
  kind: 'main',
  setUp: seedRunning,
  run: (e) => e.journal!.resetPaidTime!(),
  restart: (h) => restartMoney(h, 'main'),
  check: (h) => judge(moneyState(h), NOTHING, RUNNING),
};

/** Two keys that belong together, written one after the other: a sweep must find the point between. */
export const tornWrite: MoneyOperation = {
  name: 'two writes',
  kind: 'main',
  setUp: () => undefined,
  async run(e) {
    const store = await e.engine.platform.prefs.getInstance();
    await store.setString('paid_a', '1');
    await store.setString('paid_b', '1');
  },
  restart: (h) => restartMoney(h, 'main'),
  check(h) {
    const [a, b] = [stored(h, 'paid_a'), stored(h, 'paid_b')];
    if (a === '1' && b === '1') return 'once';
    if (a === undefined && b === undefined) return 'none';
    return `paid_a ${String(a)}, paid_b ${String(b)}`;
  },
};

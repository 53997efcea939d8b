/*
 * Checks how single coin pulses gather into one batch that adds clock time at once and is logged
 * as one sale after 30 idle seconds. A pulse raises the stored peso total, prices the whole batch,
 * and adds only the seconds not yet credited. Pulses run one after another through a queue, so the
 * tests wait for that queue before looking at the log, the batch record, the clock file or the
 * sales. The record in the preferences lets a later run finish a batch, and lets the close make up
 * for a pulse that failed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCoinPulse } from '../../src/globalfunctions/coinpulse';
import { settle, useHarness } from '../harness';
import { bootSession, CLOCK_PATH, logLines, readFile, setText, stored, type SessionEngine } from './support';

const NOW_MS = new Date('2026-12-21T09:00:00+08:00').getTime();
/**
 * Durations are minutes held as text. Both rates come to 360 s a peso, so any whole total has the
 * same price whichever rate is used.
 */
const ONE_AND_FIVE = [
  { id: 2, name: '₱ 5.00', price: '5', duration: '30', type: 'default' },
  { id: 1, name: '₱ 1.00', price: '1', duration: '6', type: 'default' },
];

describe('individual coin batches', () => {
  const h = useHarness();
  let sounds: number;
  beforeEach(() => {
    sounds = 0;
    // Counts playbacks on the fake device, so a sound that the code asks for but holds back is not
    // counted.
    h.device.changes.on((c) => {
      if (c.type === 'audio' && c.action === 'play') sounds++;
    });
  });

  async function slot(
    rates: object[] = ONE_AND_FIVE,
    settings: { timertype?: string; phonecoinslot?: string } = {},
  ): Promise<SessionEngine> {
    // The settings and rates have to be stored before the engine boots, and loadTimerType must run
    // before the first pulse, which is ignored unless the phone timer is active.
    setText(h, 'timertype', settings.timertype ?? 'phone');
    setText(h, 'phonecoinslot', settings.phonecoinslot ?? 'individual');
    setText(h, 'db_rentalrates', JSON.stringify(rates));
    const m = await bootSession(h, 'overlay');
    await m.ss.loadTimerType();
    return m;
  }

  /** Queues a pulse and waits until the queue has run it and the unawaited sound has started. */
  async function pulse(m: SessionEngine, pesos: unknown): Promise<void> {
    // The handler only queues the work and gives nothing to await, so the queue itself is awaited.
    // Settling afterwards does not move the fake clock: the second coin below is stamped exactly
    // NOW_MS + 1000.
    m.coins.onIndividualCoinPulse(pesos);
    await m.coins.individualCoinslot._queue;
    await settle(200);
  }

  const coinLines = (m: SessionEngine) => logLines(m, 'coins');
  /** The stored batch without its operation id (a fresh one each run; checked on its own below). */
  const batch = () =>
    (stored(h, 'individual_coin_batch') as string | undefined)?.replace(/,"id":"[^"]*"/, '');
  const timelogs = () => JSON.parse((stored(h, 'db_timelogs') as string | undefined) ?? '[]') as unknown[];
  const clockEnd = () => (JSON.parse(readFile(h, CLOCK_PATH) ?? '{}') as { timeend?: string }).timeend;

  it('adds 360 s for each of 1, 1, 1 pesos and logs one sale of "3.0" for 1080 s after 30 s', async () => {
    const m = await slot();
    m.g.rentername = 'Ana';
    // Seconds added are the price of the whole batch less what is already credited: at 3 pesos,
    // 1080 − 720 = 360. The stored text is compared as written, including the ".0" on the pesos.
    const want = [
      ['Pulse ₱1 — batch ₱1 = 360s, added 360s', `{"pesos":1.0,"credited":360,"last":${NOW_MS}}`],
      ['Pulse ₱1 — batch ₱2 = 720s, added 360s', `{"pesos":2.0,"credited":720,"last":${NOW_MS + 1000}}`],
      ['Pulse ₱1 — batch ₱3 = 1080s, added 360s', `{"pesos":3.0,"credited":1080,"last":${NOW_MS + 2000}}`],
    ];
    // Within this loop, stored is the expected text and hides the imported helper. batch() still
    // uses the helper, since it was defined outside.
    for (const [i, [line, stored]] of want.entries()) {
      if (i > 0) await vi.advanceTimersByTimeAsync(1000);
      await pulse(m, 1);
      expect(coinLines(m).at(-1)).toBe(line);
      expect(batch()).toBe(stored);
    }
    expect(clockEnd()).toBe('2026-12-21T09:18:00.000');
    expect(sounds).toBe(3);

    // The idle time runs from the last coin, so the batch closes 32 s after the start: two gaps of
    // 1 s plus 30 s. The sale must leave the clock end alone, as its 1080 s were credited coin by
    // coin.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(timelogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await m.coins.individualCoinslot._queue;
    await settle(200);
    expect(timelogs()).toEqual([
      { id: 1, duration: '1080', timeadded: '2026-12-21T09:00:32.000', amount: '3.0', rentername: 'Ana' },
    ]);
    expect(coinLines(m).at(-1)).toBe('Sale logged — ₱3 for 1080s');
    expect(batch()).toBeUndefined();
    expect(clockEnd()).toBe('2026-12-21T09:18:00.000');
  });

  // Coins below the cheapest rate buy nothing yet but stay in the total. The fifth completes 5
  // pesos and brings the full 1800 s at once.
  it('adds nothing for four 1-peso coins against a 5-peso rate, and 1800 s with the fifth', async () => {
    const m = await slot([{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }]);
    for (let i = 1; i <= 5; i++) await pulse(m, 1);
    expect(coinLines(m)).toEqual([
      'Pulse ₱1 — batch ₱1 = 0s, added 0s',
      'Pulse ₱1 — batch ₱2 = 0s, added 0s',
      'Pulse ₱1 — batch ₱3 = 0s, added 0s',
      'Pulse ₱1 — batch ₱4 = 0s, added 0s',
      'Pulse ₱1 — batch ₱5 = 1800s, added 1800s',
    ]);
    expect(clockEnd()).toBe('2026-12-21T09:30:00.000');
  });

  it('never takes time back when the batch priced at an exact rate buys less', async () => {
    // Two pesos match the 5-minute rate exactly and price at 300 s, less than the 600 s already
    // credited, so nothing is added and the credit stays at 600. Three pesos have no exact rate
    // and price at 3 × 600 = 1800 s, which leaves 1200 s to add.
    const m = await slot([
      { id: 2, name: 'two', price: '2', duration: '5', type: 'default' },
      { id: 1, name: 'one', price: '1', duration: '10', type: 'default' },
    ]);
    for (let i = 0; i < 3; i++) await pulse(m, 1);
    expect(coinLines(m)).toEqual([
      'Pulse ₱1 — batch ₱1 = 600s, added 600s',
      'Pulse ₱1 — batch ₱2 = 300s, added 0s',
      'Pulse ₱1 — batch ₱3 = 1800s, added 1200s',
    ]);
    expect(batch()).toBe(`{"pesos":3.0,"credited":1800,"last":${NOW_MS}}`);
    expect(clockEnd()).toBe('2026-12-21T09:30:00.000');
  });

  // Coins close together share one sound. The cases place the limit above 0.7 s and no higher than
  // 1 s.
  it.each([
    ['0.5 s apart: once', 500, 1],
    ['0.7 s apart: once', 700, 1],
    ['1 s apart: twice', 1000, 2],
  ])('plays the coin sound for two coins %s', async (_name, gap, want) => {
    const m = await slot();
    await pulse(m, 1);
    await vi.advanceTimersByTimeAsync(gap);
    await pulse(m, 1);
    expect(sounds).toBe(want);
  });

  it('restarts the idle timer on a pulse of 0 pesos and adds nothing', async () => {
    const m = await slot();
    await pulse(m, 1);
    await vi.advanceTimersByTimeAsync(20_000);
    // Comes 20 s after the coin, so the batch closes at 50 s instead of 30 s. The check at 49 s
    // would already find a sale if the timer had not restarted.
    await pulse(m, 0);
    expect(coinLines(m).at(-1)).toBe('Pulse ₱0 — batch ₱1 = 360s, added 0s');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(timelogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await m.coins.individualCoinslot._queue;
    expect(timelogs()).toHaveLength(1);
  });

  // With another coin slot setting the pulse leaves no batch, no clock file and no sound, just the
  // log line.
  it('ignores pulses unless the phone timer runs with the individual coin slot', async () => {
    const m = await slot(ONE_AND_FIVE, { phonecoinslot: 'centralized' });
    await pulse(m, 5);
    expect(coinLines(m)).toEqual(['Pulse ignored — not Phone Timer + individual coinslot']);
    expect(batch()).toBeUndefined();
    expect(readFile(h, CLOCK_PATH)).toBeNull();
    expect(sounds).toBe(0);
  });

  describe('bad pulse data', () => {
    // Amounts that are not finite, below zero or above 1000 are dropped, whether they arrive as
    // text or as numbers. The log must show the value as received: "1e309" becomes Infinity once
    // parsed, yet the line has to contain the original text.
    it.each([['Infinity'], ['NaN'], ['-5'], ['1e309'], [1001], [-0.5], [Infinity]])(
      'drops %s with a line naming it, changing nothing',
      async (value) => {
        const m = await slot();
        await pulse(m, 1);
        const before = batch();
        await vi.advanceTimersByTimeAsync(20_000);
        await pulse(m, value);
        expect(coinLines(m).at(-1)).toMatch(/^Coin dropped — amount .+; nothing credited$/);
        expect(coinLines(m).at(-1)).toContain(String(value));
        expect(batch()).toBe(before);
        expect(sounds).toBe(1);
        // No idle restart: the batch still closes 30 s after the good coin.
        await vi.advanceTimersByTimeAsync(10_000);
        await m.coins.individualCoinslot._queue;
        expect(timelogs()).toHaveLength(1);
      },
    );

    // Unlike a rejected amount, an unreadable one is handled as a pulse of 0 pesos. It therefore
    // opens a batch record with nothing in it.
    it.each([['abc'], [undefined], [null], ['']])('counts %s as 0 pesos', async (value) => {
      const m = await slot();
      await pulse(m, value);
      expect(coinLines(m)).toEqual(['Pulse ₱0 — batch ₱0 = 0s, added 0s']);
      expect(batch()).toBe(`{"pesos":0.0,"credited":0,"last":${NOW_MS}}`);
    });

    // A value is a coin, rejected as a number out of range, or unreadable as a number. 1000 is
    // still accepted and 1000.01 is not, and "NaN" is rejected while "abc" is unreadable. Negative
    // zero prints as 0 in a template string, so that case does not show its sign.
    it.each<[unknown, string]>([
      ['5', 'coin 5'],
      [' 2.5 ', 'coin 2.5'],
      [1000, 'coin 1000'],
      ['1000.01', 'rejected'],
      ['-0', 'coin 0'],
      ['NaN', 'rejected'],
      ['abc', 'unreadable'],
      [true, 'unreadable'],
    ])('reads the pulse amount %s as %s', (value, want) => {
      const p = parseCoinPulse(value);
      expect(p.kind === 'coin' ? `coin ${p.pesos}` : p.kind).toBe(want);
    });
  });

  describe('a batch left open by a previous run', () => {
    it('takes a new coin into the restored batch and closes 30 s after that coin', async () => {
      // Two pesos already credited with 720 s, whose last coin fell 10 s ago. The record has no id
      // and must still be restored. A third peso adds just 360 s, and the 30 s then count from the
      // new coin, not from the old one.
      setText(h, 'individual_coin_batch', `{"pesos":2.0,"credited":720,"last":${NOW_MS - 10_000}}`);
      const m = await slot();
      m.coins.resumeIndividualCoinBatch();
      await pulse(m, 1);
      expect(coinLines(m)).toEqual(['Pulse ₱1 — batch ₱3 = 1080s, added 360s']);
      await vi.advanceTimersByTimeAsync(29_999);
      await m.coins.individualCoinslot._queue;
      expect(timelogs()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await m.coins.individualCoinslot._queue;
      expect(timelogs()).toMatchObject([{ amount: '3.0', duration: '1080' }]);
    });

    it('closes 20 s later when restored 10 s after its last coin', async () => {
      setText(h, 'individual_coin_batch', `{"pesos":2.0,"credited":720,"last":${NOW_MS - 10_000}}`);
      const m = await slot();
      m.coins.resumeIndividualCoinBatch();
      // Waits until the restore has run and set its timer. Of the 30 idle seconds 10 have passed,
      // so 20 remain.
      await m.coins.individualCoinslot._queue;
      await vi.advanceTimersByTimeAsync(19_999);
      expect(timelogs()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await m.coins.individualCoinslot._queue;
      expect(timelogs()).toMatchObject([{ amount: '2.0', duration: '720' }]);
      expect(batch()).toBeUndefined();
    });

    // The idle time ran out 10 s ago, so the close does not wait for a timer.
    it('logs it at once when restored 40 s after its last coin', async () => {
      setText(h, 'individual_coin_batch', `{"pesos":2.0,"credited":720,"last":${NOW_MS - 40_000}}`);
      const m = await slot();
      m.coins.resumeIndividualCoinBatch();
      await m.coins.individualCoinslot._queue;
      expect(coinLines(m)).toEqual([
        'Logging batch left open by a previous run',
        'Sale logged — ₱2 for 720s',
      ]);
      expect(timelogs()).toMatchObject([{ amount: '2.0', duration: '720' }]);
      expect(batch()).toBeUndefined();
      // Time already credited is not added again.
      expect(readFile(h, CLOCK_PATH)).toBeNull();
    });

    it('adds the time of coins not yet credited before it logs the sale', async () => {
      // Three pesos are worth 1080 s but only 360 were credited, as after a run that stopped
      // between storing the coin and adding its time. The close adds the missing 720 s, which ends
      // the clock at 09:12, and logs the full 1080 s.
      setText(h, 'individual_coin_batch', `{"pesos":3.0,"credited":360,"last":${NOW_MS - 40_000}}`);
      const m = await slot();
      m.coins.resumeIndividualCoinBatch();
      await m.coins.individualCoinslot._queue;
      expect(clockEnd()).toBe('2026-12-21T09:12:00.000');
      expect(timelogs()).toMatchObject([{ amount: '3.0', duration: '1080' }]);
    });

    // Nothing calls resume here, so the first pulse has to load the record before adding to it.
    // Loading it again on the second pulse must not disturb the running total, which goes from 2
    // to 3.
    it('is restored by the first pulse of the run, once', async () => {
      setText(h, 'individual_coin_batch', `{"pesos":1.0,"credited":360,"last":${NOW_MS - 5000}}`);
      const m = await slot();
      await pulse(m, 1);
      await pulse(m, 1);
      expect(coinLines(m)).toEqual([
        'Pulse ₱1 — batch ₱2 = 720s, added 360s',
        'Pulse ₱1 — batch ₱3 = 1080s, added 360s',
      ]);
    });

    // The raw text is copied to a key ending in the current milliseconds, so the record of paid
    // coins is not lost. JSON of the wrong shape is treated like text that does not parse.
    it.each([
      ['text that is no JSON', 'pesos=2'],
      ['a JSON list', '[2,720]'],
    ])('keeps %s aside and removes it without a sale', async (_name, text) => {
      setText(h, 'individual_coin_batch', text);
      const m = await slot();
      m.coins.resumeIndividualCoinBatch();
      await m.coins.individualCoinslot._queue;
      expect(batch()).toBeUndefined();
      expect(stored(h, `individual_coin_batch_unreadable_${NOW_MS}`)).toBe(text);
      expect(timelogs()).toHaveLength(0);
    });
  });

  describe('a pulse that fails', () => {
    it('keeps the raised total stored; the close prices it again once the rates read', async () => {
      // The price "one" makes pricing throw after the new total is stored, so the peso is on
      // record with no credit.
      const m = await slot([{ id: 1, name: 'bad', price: 'one', duration: '6', type: 'default' }]);
      await pulse(m, 1);
      expect(coinLines(m)).toEqual([expect.stringMatching(/^Pulse handling failed: FormatException: /)]);
      expect(batch()).toBe(`{"pesos":1.0,"credited":0,"last":${NOW_MS}}`);
      expect(readFile(h, CLOCK_PATH)).toBeNull();
      // The close has to read the stored rates again to see this repair. It runs at 09:00:30, and
      // 360 s from there gives 09:06:30.
      setText(h, 'db_rentalrates', JSON.stringify(ONE_AND_FIVE));
      await vi.advanceTimersByTimeAsync(30_000);
      await m.coins.individualCoinslot._queue;
      expect(clockEnd()).toBe('2026-12-21T09:06:30.000');
      expect(timelogs()).toMatchObject([{ amount: '1.0', duration: '360' }]);
      expect(batch()).toBeUndefined();
    });

    it('credits nothing when the clock cannot be written, and adds it at the close', async () => {
      const m = await slot();
      const other = await bootSession(h, 'main');
      await other.engine.platform.locks.acquire('clock', 1000);
      // Called directly, because pulse() would wait for the queue, and the queue waits for a lock
      // timeout that comes only when the fake time is moved.
      m.coins.onIndividualCoinPulse(5);
      await vi.advanceTimersByTimeAsync(5000);
      await m.coins.individualCoinslot._queue;
      expect(coinLines(m)).toEqual([expect.stringMatching(/^Pulse handling failed: .*lock/)]);
      expect(batch()).toBe(`{"pesos":5.0,"credited":0,"last":${NOW_MS}}`);
      await other.engine.platform.locks.release('clock');
      // The failed wait took 5 s and the idle time starts after it, so the close credits at
      // 09:00:35. Adding 1800 s gives 09:30:35.
      await vi.advanceTimersByTimeAsync(30_000);
      await m.coins.individualCoinslot._queue;
      expect(clockEnd()).toBe('2026-12-21T09:30:35.000');
      expect(timelogs()).toMatchObject([{ amount: '5.0', duration: '1800' }]);
    });
  });
});

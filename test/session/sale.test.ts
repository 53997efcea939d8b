/*
 * Tests `commitSale`, which moves the clock's end time and writes the time log, and reports in
 * `kind` how far it got. Both effects are read from what the device stores, the clock file and the
 * `db_timelogs` record. A sale that cannot reach the clock stays in a money journal, which a later
 * engine finishes.
 */
import { describe, expect, it } from 'vitest';
import { drive } from '../vendo/helpers';
import { useHarness } from '../harness';
import { bootSession, CLOCK_PATH, readFile, setText, stored } from './support';

describe('the sale routine', () => {
  const h = useHarness();
  const timelogs = () =>
    (JSON.parse((stored(h, 'db_timelogs') as string | undefined) ?? '[]') as Record<string, unknown>[]).map(
      (e) => [e.amount, e.duration, e.rentername],
    );
  const clockEnd = () =>
    (JSON.parse(readFile(h, CLOCK_PATH) ?? 'null') as { timeend: string } | null)?.timeend;

  // `extra` is spread last and so overrides the 300 seconds and the amount of 5. A numeric amount
  // is logged as '5.0', a text amount unchanged.
  it.each([
    ['a phone sale: the time, then the log', 'phone', {}, 'logged', true, [['5.0', '300', 'Ana']]],
    ['a board timer logs no clock sale', 'board', {}, 'timeOnly', true, []],
    ['an ESP32 board timer logs no clock sale', 'boardesp32', {}, 'timeOnly', true, []],
    [
      'a board sale is logged on a board timer',
      'board',
      { timeLog: 'always' },
      'logged',
      true,
      [['5.0', '300', 'Ana']],
    ],
    [
      'a sale of no clock time only logs',
      'phone',
      { seconds: null, loggedSeconds: 90 },
      'logged',
      false,
      [['5.0', '90', 'Ana']],
    ],
    [
      'an amount text is written as it stands',
      'phone',
      { amount: '0' },
      'logged',
      true,
      [['0', '300', 'Ana']],
    ],
  ] as const)('%s', async (_what, type, extra, kind, clockMoved, logs) => {
    // Has to be stored before `loadTimerType` reads it.
    setText(h, 'timertype', type);
    const m = await bootSession(h);
    await m.ss.loadTimerType();
    const outcome = await m.gf.commitSale({ seconds: 300, amount: 5, rentername: 'Ana', ...extra });
    expect(outcome.kind).toBe(kind);
    expect(clockEnd() !== undefined).toBe(clockMoved);
    expect(timelogs()).toEqual(logs);
  });

  it('stores the sale and adds nothing while the clock cannot be written; the next start adds it once', async () => {
    const holder = await bootSession(h, 'overlay');
    // Another engine holds the clock lock, so the sale cannot write the clock.
    await drive(holder.engine.platform.locks.acquire('clock', 1000));
    const m = await bootSession(h);
    const outcome = await drive(m.gf.commitSale({ seconds: 60, amount: 5, rentername: 'Ana' }));
    expect(outcome.kind).toBe('pending');
    // The log waits as well, so no sale is logged without its time.
    expect([clockEnd(), timelogs()]).toEqual([undefined, []]);

    await drive(holder.engine.platform.locks.release('clock'));
    const next = await bootSession(h);
    await drive(next.gf.finishMoneyJournal());
    // The second run must find nothing left to do; a repeated sale would show as a second log
    // entry.
    await drive(next.gf.finishMoneyJournal());
    expect(clockEnd()).toBeDefined();
    expect(timelogs()).toEqual([['5.0', '60', 'Ana']]);
    expect(Object.keys(h.device.prefs.getAll()).filter((k) => k.startsWith('money_journal_'))).toEqual([]);
  });
});

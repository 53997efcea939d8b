/*
 * Checks how a board session's counted seconds survive in a file and turn into a sale, and what
 * texts and heights the rate and time-log tables get. The tests boot an engine on the harness's
 * fake device and then look at its files and stored lists directly. Selling needs the database
 * initialised and the rates loaded first, and g.dbHelper decides whether a sale is booked at all.
 */
import { describe, expect, it } from 'vitest';
import { rateRowCells, rateTableHeight } from '../../src/tablerentalrates';
import { timeLogRowCells, timeLogTableHeight } from '../../src/tabletimeloglist';
import { useHarness } from '../harness';
import { bootSession, ELAPSED_PATH, readFile, stored } from './support';

describe('board timer', () => {
  const h = useHarness();

  const timelogs = () => JSON.parse((stored(h, 'db_timelogs') as string | undefined) ?? '[]') as unknown[];

  describe('the elapsed file', () => {
    it('writes the count whole, reads it back and deletes it', async () => {
      const m = await bootSession(h);
      await m.board.saveBoardTimerElapsed(120);
      expect(readFile(h, ELAPSED_PATH)).toBe('{"elapsed":120}');
      expect(await m.board.loadBoardTimerElapsed()).toBe(120);
      await m.board.clearBoardTimerElapsed();
      expect(readFile(h, ELAPSED_PATH)).toBeNull();
      await expect(m.board.clearBoardTimerElapsed()).resolves.toBeUndefined();
    });

    // Any content without a whole-number "elapsed" counts as 0 instead of failing. JSON.parse
    // turns 12.0 into plain 12, so the fraction case holds only if the reader looks at how the
    // number is written.
    it.each([
      ['an "elapsed" text', '{"elapsed": "12"}'],
      ['an "elapsed" with a fraction', '{"elapsed":12.0}'],
      ['no "elapsed"', '{"seconds":12}'],
      ['corrupt JSON', '{"elapsed":1'],
      ['a JSON list', '[12]'],
    ])('reads %s as 0', async (_name, text) => {
      h.device.files.write(ELAPSED_PATH, text);
      const m = await bootSession(h);
      expect(await m.board.loadBoardTimerElapsed()).toBe(0);
    });

    it('reads a missing file as 0', async () => {
      const m = await bootSession(h);
      expect(await m.board.loadBoardTimerElapsed()).toBe(0);
    });

    it('keeps the old count when a write is cut before its rename, without failing', async () => {
      const m = await bootSession(h);
      await m.board.saveBoardTimerElapsed(40);
      // Saving swallows the cut write, and the previous file must still hold 40. Adding clock time
      // behaves differently: there a cut write rejects.
      h.device.files.interruptNextWrite = true;
      await expect(m.board.saveBoardTimerElapsed(50)).resolves.toBeUndefined();
      expect(await m.board.loadBoardTimerElapsed()).toBe(40);
    });
  });

  describe('sales', () => {
    async function withStore(open: boolean) {
      const m = await bootSession(h);
      await m.db.initialize();
      await m.rates.reloadRentalRates();
      if (open) m.g.dbHelper = m.db;
      m.g.rentername = 'Ana';
      return m;
    }

    // Only whole pesos are sold. At 360 s a peso, 1,000 s holds two units, so 720 s are booked for
    // 2 pesos and the other 280 s are not. That is also why 359 s books nothing.
    it('books 1,000 s at the first-start rates as 720 s for "2.0"', async () => {
      const m = await withStore(true);
      await m.board.sellBoardSession(1000);
      expect(timelogs()).toEqual([
        { id: 1, duration: '720', timeadded: '2026-12-21T09:00:00.000', amount: '2.0', rentername: 'Ana' },
      ]);
    });

    it.each([
      ['359 s', 359, true],
      ['0 s', 0, true],
      ['a count without an open records store', 1000, false],
    ])('books nothing for %s', async (_name, seconds, open) => {
      const m = await withStore(open);
      await m.board.sellBoardSession(seconds);
      expect(timelogs()).toEqual([]);
    });

    it('reads the rate list as it stands, without reloading it', async () => {
      const m = await withStore(true);
      // Replaces the list in memory while the stored rates stay as they were. At 3 minutes a peso,
      // 1,000 s holds five units of 180 s, giving 900 s; a reload would bring back 720 s.
      m.rates.tablerentalrates.rentalrates = [
        { id: 9, name: 'x', price: '1', duration: '3', type: 'default' },
      ];
      await m.board.sellBoardSession(1000);
      expect(timelogs()).toMatchObject([{ duration: '900', amount: '5.0' }]);
    });
  });
});

describe('rate and time-log table texts', () => {
  it.each([
    ['default', 'Default'],
    ['promo', 'Promo'],
    ['', ''],
    ['pROMO', 'PROMO'],
  ])('shows the type %j as %j', (type, shown) => {
    expect(rateRowCells({ id: 1, name: '₱ 5.00', price: '5', duration: '30', type })).toEqual([
      '₱ 5.00',
      '5',
      '30',
      shown,
    ]);
  });

  // The name is trimmed, upper-cased and given one leading space, so an empty or absent name still
  // shows a space. Amounts round to whole pesos (12.5 to 13), and unreadable values fall back to
  // zero or an empty text.
  it.each([
    [
      { rentername: ' ana ', amount: '12.5', duration: '90', timeadded: '2026-12-21T21:05:00.000' },
      [' ANA', '₱13', '00:01:30', '09:05 PM'],
    ],
    [
      { rentername: '', amount: '3.0', duration: '5400', timeadded: '2026-12-21T09:00:00.000' },
      [' ', '₱3', '01:30:00', '09:00 AM'],
    ],
    [{ amount: 'x', duration: 'y', timeadded: 'z' }, [' ', '₱0', '00:00:00', '']],
  ])('shows the time log %o as %j', (log, cells) => {
    expect(timeLogRowCells(log)).toEqual(cells);
  });

  // Both tables take 48 for the header plus 36 a row: 48 + 3 × 36 = 156.
  it('sizes both tables to their rows, the header alone when empty', () => {
    expect([rateTableHeight(0), rateTableHeight(3), timeLogTableHeight(0), timeLogTableHeight(2)]).toEqual([
      48, 156, 48, 120,
    ]);
  });
});

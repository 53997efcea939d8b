// The money journal's basics and bad input: entries that do not read, of an unknown kind or with impossible
// amounts, an add the clock file already holds, clock files that do not read, and the old pending coin key.
import { describe, expect, it } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import type * as Database from '../../src/database';
import { parseLocalIsoMicros } from '../../src/formats';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as InsertCoinCommit from '../../src/insertcoin_commit';
import type * as Storage from '../../src/securestorage';
import { bootRecording, useHarness, type Harness } from '../harness';
import { CLOCK_PATH, clockFile, readFile, setText, stored } from '../session/support';

/**
 * These paths are also the keys that boot looks up in engine.modules, so the two must stay in
 * step.
 */
const MODULES = [
  'globalfunctions/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
  'database.ts',
  'insertcoin_commit.ts',
];

/**
 * One engine's own copies of the modules. A test may hold a main and an overlay engine at once,
 * both working on the same device's store and files.
 */
interface MoneyEngine {
  gf: typeof GlobalFunctions;
  g: GlobalVars.GlobalVars;
  db: Database.DatabaseHelper;
  commit: typeof InsertCoinCommit;
  logLines(tag: string): string[];
}

/**
 * Starts an engine over whatever the device holds at that moment, so a test seeds the clock file
 * and the journal first. A second call adds another engine over the same device, which is how the
 * tests show that a finished operation stays finished elsewhere.
 */
async function boot(h: Harness, kind: 'main' | 'overlay' = 'main'): Promise<MoneyEngine> {
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  await (m['securestorage/index.ts'] as typeof Storage).loadTimerType();
  return {
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    db: (m['database.ts'] as typeof Database).DatabaseHelper._instance,
    commit: m['insertcoin_commit.ts'] as typeof InsertCoinCommit,
    // Filters the logger's entries at the time of the call, so lines written after boot are
    // included.
    logLines: (tag) => logger._entries.filter((x) => x.tag === tag).map((x) => x.msg),
  };
}

/**
 * The journal's key prefix followed by the entry's id. The same id, "op-1", is what the clock file
 * lists under "applied" once the entry's seconds are in it.
 */
const KEY = 'money_journal_op-1';
/**
 * The price is in pesos and the duration in minutes: ₱5 buys 30 minutes, the 1800 s expected of
 * the old pending amount.
 */
const RATES = [{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }];
// Fake now: 2026-12-21 09:00:00.000 in Manila.
const TEN_AGO = '2026-12-21T08:50:00.000';
const IN_TEN = '2026-12-21T09:10:00.000';
/** A session of 20 minutes that has 10 left. */
const RUNNING = clockFile(TEN_AGO, IN_TEN);
/**
 * Amount and duration are texts here, as the journal requires: a number for the amount makes the
 * whole entry unreadable. The timelogs helper draws this log as "5.0/300/Ana".
 */
const SALE_LOG = { amount: '5.0', duration: '300', rentername: 'Ana', isresume: false };

// A bad entry meets one of three ends: one that does not read moves to another key, one of an
// unknown kind stays where it is, and one with an impossible amount is deleted. None of them may
// touch the clock, the time logs or the paused time.
describe('the money journal', () => {
  const h = useHarness();

  /** The time logs as "amount/duration/name". */
  const timelogs = () =>
    (JSON.parse((stored(h, 'db_timelogs') as string | undefined) ?? '[]') as Record<string, unknown>[]).map(
      (e) => `${String(e.amount)}/${String(e.duration)}/${String(e.rentername)}`,
    );
  // Goes by the prefix alone, so a copy kept aside as unreadable would be listed too. An empty
  // result therefore means that nothing was left under either name.
  const journalKeys = () =>
    Object.keys(h.device.prefs.getAll()).filter((k) => k.startsWith('money_journal_'));
  /** Seconds from now to the clock file's end; null without a file or an end that reads. */
  const clockEndIn = (): number | null => {
    // Reads the file, not an engine's memory, so it shows what a restarted engine would find. Fake
    // time stands still, which lets the tests compare exact seconds.
    const text = readFile(h, CLOCK_PATH);
    if (text === null) return null;
    const { timeend } = JSON.parse(text) as { timeend?: string };
    const end = parseLocalIsoMicros(timeend ?? '');
    return end === null ? null : (end.date.getTime() - Date.now()) / 1000;
  };
  /** Everything the device holds for money, to see that a second pass changes nothing. */
  const snapshot = () => ({ prefs: h.device.prefs.getAll(), clock: readFile(h, CLOCK_PATH) });
  const moneyLines = (e: MoneyEngine, part: string) => e.logLines('money').filter((l) => l.includes(part));

  describe('an entry that does not read', () => {
    it.each<[string, string | number]>([
      ['text that is no JSON', '{"kind":"add","id":"op-1","seconds":'],
      ['a JSON list', '[{"kind":"add","id":"op-1","seconds":300}]'],
      ['an entry without an id', '{"kind":"add","seconds":300,"log":null}'],
      [
        'an add whose time log has a number for its amount',
        '{"kind":"add","id":"op-1","seconds":300,"log":{"amount":5,"duration":"300","rentername":""}}',
      ],
      ['a pause without a name', '{"kind":"pause","id":"op-1","endSeconds":3,"cutMs":null}'],
      ['a number, not a text', 5],
    ])('%s is kept aside, logged and never applied', async (_what, value) => {
      // A running session gives a wrongly applied entry something to change: an add would move the
      // end, and a pause would cut it.
      h.device.files.write(CLOCK_PATH, RUNNING);
      // The number is stored with the integer type, so the journal meets a value that is no text
      // at all; its copy is still expected as the text "5".
      h.device.prefs.set(KEY, typeof value === 'string' ? { t: 's', v: value } : { t: 'i', v: value });
      const m = await boot(h);
      await m.gf.finishMoneyJournal();
      expect(stored(h, KEY)).toBeUndefined();
      expect(stored(h, `${KEY}_unreadable_${Date.now()}`)).toBe(String(value));
      expect(moneyLines(m, 'does not read')).toEqual([
        `Money journal entry "${KEY}" does not read; kept aside, not applied`,
      ]);
      expect([readFile(h, CLOCK_PATH), timelogs(), stored(h, 'pausedtime')]).toEqual([
        RUNNING,
        [],
        undefined,
      ]);

      // The copy kept aside is never taken for an entry.
      const before = snapshot();
      // The copy's key begins with the journal's prefix as well, so a pass going by prefix alone
      // would pick it up and set it aside again.
      await m.gf.finishMoneyJournal();
      expect(snapshot()).toEqual(before);
    });
  });

  it('keeps an entry of an unknown kind, says so once and never applies it, also when money moves', async () => {
    const text = '{"kind":"refund","id":"op-1","seconds":300}';
    setText(h, KEY, text);
    const m = await boot(h);
    await m.gf.finishMoneyJournal();
    await m.gf.finishMoneyJournal();
    // There is no clock file before this sale, so its 300 s count from now. Had the refund's 300 s
    // been applied too, the end would be 600 s away.
    const outcome = await m.gf.commitSale({ seconds: 300, amount: 5, rentername: 'Ana' });
    expect(outcome.kind).toBe('logged');
    expect(stored(h, KEY)).toBe(text);
    expect(journalKeys()).toEqual([KEY]);
    expect(moneyLines(m, 'unknown kind')).toEqual([
      `Money journal entry "${KEY}" is of an unknown kind "refund"; kept`,
    ]);
    // Only the sale is on the clock and in the time log.
    expect([clockEndIn(), timelogs()]).toEqual([300, ['5.0/300/Ana']]);
  });

  // These entries have a known kind but an amount that cannot be credited. The last column is the
  // value as the log line shows it: the quotes in "60" tell a text from a number, and Infinity
  // prints as null because JSON has no form for it.
  it.each([
    ['an add of -5 seconds', { kind: 'add', id: 'op-1', seconds: -5, log: null }, 'seconds -5'],
    [
      'an add whose time log says "NaN"',
      { kind: 'add', id: 'op-1', seconds: 300, log: { ...SALE_LOG, amount: 'NaN' } },
      'amount NaN',
    ],
    [
      'a board sale of "-5.0"',
      { kind: 'log', id: 'op-1', log: { ...SALE_LOG, amount: '-5.0' }, clearBoardElapsed: true },
      'amount -5.0',
    ],
    ['a coins entry of -1 pesos', { kind: 'coins', id: 'op-1', engine: 'main', pesos: -1 }, 'amount -1'],
    ['a reduce of -60 seconds', { kind: 'reduce', id: 'op-1', seconds: -60 }, 'seconds -60'],
    ['a reduce of "60" seconds', { kind: 'reduce', id: 'op-1', seconds: '60' }, 'seconds "60"'],
    [
      'a pause that cut -1 ms',
      { kind: 'pause', id: 'op-1', name: 'Ana', endSeconds: 3, endNow: false, cutMs: -1 },
      'cut -1',
    ],
    // JSON reads 1e400 as Infinity.
    ['a reduce of 1e400 seconds', '{"kind":"reduce","id":"op-1","seconds":1e400}', 'seconds null'],
  ])('drops %s with a log line and credits nothing', async (_what, entry, why) => {
    h.device.files.write(CLOCK_PATH, RUNNING);
    setText(h, 'db_rentalrates', JSON.stringify(RATES));
    // The 1e400 case is given as raw text because JSON.stringify would write Infinity as null, and
    // the journal would then meet a different value.
    setText(h, KEY, typeof entry === 'string' ? entry : JSON.stringify(entry));
    const m = await boot(h);
    // This call also handles coins entries, so every kind in the table can go through the same
    // path.
    await m.commit.commitPendingInsertCoin('main');
    expect(journalKeys()).toEqual([]);
    expect(moneyLines(m, 'dropped')).toEqual([
      `Money journal entry "${KEY}" dropped: ${why} is no amount; nothing credited`,
    ]);
    expect([readFile(h, CLOCK_PATH), timelogs(), stored(h, 'pausedtime')]).toEqual([RUNNING, [], undefined]);
  });

  // The "applied" list decides whether the seconds are still owed. With "op-1" in it, the end 600
  // s away already includes them and stays; without it, 600 + 300 gives 900. The time log is
  // written in both cases.
  it.each([
    ['already marked applied in the clock file: only its time log is written', ['op-1'], 600],
    ['not yet applied: added once and logged', [], 900],
  ])('an add %s; a second finish changes nothing', async (_what, applied, endIn) => {
    h.device.files.write(CLOCK_PATH, JSON.stringify({ timestarted: TEN_AGO, timeend: IN_TEN, applied }));
    setText(h, KEY, JSON.stringify({ kind: 'add', id: 'op-1', seconds: 300, log: SALE_LOG }));
    const m = await boot(h);
    await m.gf.finishMoneyJournal();
    expect([clockEndIn(), timelogs(), journalKeys()]).toEqual([endIn, ['5.0/300/Ana'], []]);
    // The id appears once either way: the second case adds it, and the first must not add it
    // again.
    expect((JSON.parse(readFile(h, CLOCK_PATH) ?? '{}') as { applied?: unknown }).applied).toEqual(['op-1']);

    const before = snapshot();
    await m.gf.finishMoneyJournal();
    // A newly started engine has no memory of the first pass, so only what is stored can keep it
    // from adding the time again.
    await boot(h, 'overlay').then((o) => o.gf.finishMoneyJournal());
    expect(snapshot()).toEqual(before);
  });

  describe('a clock file that does not read, or only in part, before and after a sale of 300 s', () => {
    const ASIDE = /^timestarted_unreadable_\d+\.json$/;
    const asideFiles = () =>
      h.device.files
        .list(DIRECTORIES.documents)
        .filter((f) => ASIDE.test(f.name))
        .map((f) => [f.name, h.device.files.readText(f.path)]);

    // The numbers are the seconds left before the sale, null for no session, and the seconds to
    // the end after it. A valid end is extended, 600 + 300 = 900; otherwise the sale counts from
    // now, 300. The flag is true where the text as a whole is unusable; a single bad field does
    // not set the file aside.
    it.each<[string, string, number | null, number, boolean]>([
      ['not JSON', '{"timestarted":"2026-12-21T08:50:00.000","timeend":', null, 300, true],
      ['a JSON list', '["2026-12-21T08:50:00.000","2026-12-21T09:10:00.000"]', null, 300, true],
      ['a bad "timestarted" with a valid "timeend"', clockFile('yesterday', IN_TEN), 600, 900, false],
      ['a bad "timeend" with a valid "timestarted"', clockFile(TEN_AGO, 'soon'), null, 300, false],
      [
        'an "applied" that is no list',
        JSON.stringify({ timestarted: TEN_AGO, timeend: IN_TEN, applied: 'op-0' }),
        600,
        900,
        false,
      ],
    ])('%s', async (_what, text, leftBefore, endAfter, keptAside) => {
      h.device.files.write(CLOCK_PATH, text);
      const m = await boot(h);
      await m.gf.readTime();
      // A valid end is kept; without one there is no session and the device stays locked.
      if (leftBefore === null) {
        expect(m.gf.sessionEndDate()).toBeNull();
        expect(m.gf.remainingMs()).toBeLessThanOrEqual(0);
      } else {
        expect(m.gf.remainingMs()).toBe(leftBefore * 1000);
        // A start that does not read falls back to now, while a valid one stays ten minutes ago.
        expect(m.gf.sessionClock.timestarted.getTime()).toBe(
          text.includes('yesterday') ? Date.now() : Date.now() - 600_000,
        );
      }
      // Reading alone leaves the damaged file as it was; the sale below is what replaces it.
      expect(readFile(h, CLOCK_PATH)).toBe(text);

      expect((await m.gf.commitSale({ seconds: 300, amount: 5, rentername: 'Ana' })).kind).toBe('logged');
      // The file and the engine's own clock must agree after the sale, hence the same figure in
      // seconds and in milliseconds.
      expect([clockEndIn(), m.gf.remainingMs(), timelogs()]).toEqual([
        endAfter,
        endAfter * 1000,
        ['5.0/300/Ana'],
      ]);
      const written = JSON.parse(readFile(h, CLOCK_PATH) ?? '{}') as { applied?: unknown };
      // One id, the sale's own. The text "op-0" from the last case is not carried over as part of
      // the list.
      expect(written.applied).toHaveLength(1);
      expect(asideFiles()).toEqual(keptAside ? [[`timestarted_unreadable_${Date.now()}.json`, text]] : []);
      expect(m.logLines('clock').some((l) => l.includes('that did not read kept as'))).toBe(keptAside);
    });
  });

  it('moves the old "insertcoin_pending_main" amount into the journal once and commits it once', async () => {
    setText(h, 'db_rentalrates', JSON.stringify(RATES));
    setText(h, 'insertcoin_pending_main', '5.0');
    // The overlay engine's start leaves the main engine's amount where it is.
    const overlay = await boot(h, 'overlay');
    // Each engine takes up the pending amount under its own name, so two engines starting together
    // do not both credit the same coins.
    await overlay.commit.commitPendingInsertCoin('overlay');
    expect([stored(h, 'insertcoin_pending_main'), clockEndIn(), timelogs()]).toEqual(['5.0', null, []]);

    const m = await boot(h, 'main');
    await m.commit.commitPendingInsertCoin('main');
    expect(stored(h, 'insertcoin_pending_main')).toBeUndefined();
    // ₱5 at the seeded rate is 30 minutes, so 1800 s from now. The log ends in a slash because an
    // insert-coin commit has no renter's name.
    expect([clockEndIn(), timelogs(), journalKeys()]).toEqual([1800, ['5.0/1800/'], []]);

    const before = snapshot();
    await m.commit.commitPendingInsertCoin('main');
    await overlay.commit.commitPendingInsertCoin('overlay');
    expect(snapshot()).toEqual(before);
  });
});

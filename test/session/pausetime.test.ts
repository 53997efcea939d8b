/*
 * Tests the stored list of paused sessions and the helpers that search and show it. The booking
 * tests boot an engine on the harness's device, call `pausetime(name, ms)` and read the list back
 * from the `pausedtime` record. Engines of one device share that record, so text a test seeds has
 * to be stored before the booking. The search and row tests need no engine and work on
 * `ClsPausedTime` entries directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { filterPausedItems, pausedDurationText, pausedNameText } from '../../src/globalfunctions/pausetime';
import { ClsPausedTime } from '../../src/pausedtime';
import { useHarness } from '../harness';
import { bootSession, logLines, setText, stored } from './support';

const NOW = '2026-12-21T09:00:00.000';
/**
 * The same instant as `NOW`: the stored text is wall time at UTC+8 without an offset, so the
 * offset has to be given here.
 */
const NOW_MS = new Date('2026-12-21T09:00:00+08:00').getTime();
const MIN = 60_000;

describe('pausetime', () => {
  const h = useHarness();

  const list = () => JSON.parse((stored(h, 'pausedtime') as string | undefined) ?? 'null') as unknown;

  // Durations are kept as whole minutes, rounded down: 59,000 ms gives '0'. Bookings of one
  // trimmed name add up, so 30 and 10 give '40'.
  it.each([
    [
      'names of another case as two entries',
      [
        ['Ana', 30 * MIN],
        ['ana', 10 * MIN],
      ],
      [
        { name: 'Ana', duration: '30', timepaused: NOW },
        { name: 'ana', duration: '10', timepaused: '2026-12-21T09:10:00.000' },
      ],
    ],
    [
      'a name with blanks around it into the same entry, spelled as the latest, first time kept',
      [
        ['Ana', 30 * MIN],
        [' Ana ', 10 * MIN],
      ],
      [{ name: ' Ana ', duration: '40', timepaused: NOW }],
    ],
    ['59 seconds as 0 minutes', [['Ben', 59_000]], [{ name: 'Ben', duration: '0', timepaused: NOW }]],
    ['90.5 minutes as 90', [['Ben', 90.5 * MIN]], [{ name: 'Ben', duration: '90', timepaused: NOW }]],
  ] as [string, [string, number][], unknown][])('books %s', async (_name, bookings, want) => {
    const m = await bootSession(h);
    for (const [name, ms] of bookings) {
      await m.gf.pausetime(name, ms);
      // Moves the clock, so a second booking happens at 09:10. A merged entry that still reads
      // 09:00 shows that the first time was kept.
      await vi.advanceTimersByTimeAsync(10 * MIN);
    }
    expect(list()).toEqual(want);
  });

  it('keeps entries the other engine booked meanwhile', async () => {
    const a = await bootSession(h, 'main');
    const b = await bootSession(h, 'overlay');
    await a.gf.pausetime('Ana', 5 * MIN);
    // Engine b was booted before Ana was booked, and these two bookings overlap, so writing back
    // an older copy of the list would lose a name. Sorting leaves their order open.
    await Promise.all([b.gf.pausetime('Ben', 7 * MIN), a.gf.pausetime('Cy', 9 * MIN)]);
    expect((list() as { name: string }[]).map((e) => e.name).sort()).toEqual(['Ana', 'Ben', 'Cy']);
  });

  // Five minutes are added to what the old text counts as: 12 + 5 = 17, 0 + 5 = 5, -3 + 5 = 2. The
  // last column tells whether a log line is expected.
  it.each([
    ['a decimal duration as its whole part', '12.7', '17', true],
    ['a duration that is no number as 0', 'abc', '5', true],
    ['a missing duration as 0', null, '5', false],
    ['a negative duration as it stands', '-3', '2', false],
  ])('counts an existing entry with %s', async (_name, old, want, logged) => {
    setText(
      h,
      'pausedtime',
      JSON.stringify([{ name: 'Ana', duration: old, timepaused: '2026-12-20T18:00:00.000' }]),
    );
    const m = await bootSession(h);
    await m.gf.pausetime('Ana', 5 * MIN);
    expect(list()).toEqual([{ name: 'Ana', duration: want, timepaused: '2026-12-20T18:00:00.000' }]);
    expect(logLines(m, 'pausedtime').length).toBe(logged ? 1 : 0);
  });

  it.each([
    ['a negative duration', -5 * MIN],
    ['a duration that is no number', NaN],
  ])('books nothing for %s', async (_name, ms) => {
    setText(h, 'pausedtime', '[{"name":"Ana","duration":"30","timepaused":""}]');
    const m = await bootSession(h);
    await m.gf.pausetime('Ana', ms);
    // Compares the raw text, so even a rewrite with the same content but other spacing would fail.
    expect(stored(h, 'pausedtime')).toBe('[{"name":"Ana","duration":"30","timepaused":""}]');
    expect(logLines(m, 'pausedtime')).toHaveLength(1);
  });

  it('keeps unreadable stored text aside and starts the list over', async () => {
    setText(h, 'pausedtime', '{"name":"Ana"}');
    const m = await bootSession(h);
    await m.gf.pausetime('Ben', 3 * MIN);
    expect(list()).toEqual([{ name: 'Ben', duration: '3', timepaused: NOW }]);
    // The old text is valid JSON but no list. Its copy is stored under a key ending in the booking
    // time in milliseconds.
    expect(stored(h, `pausedtime_unreadable_${NOW_MS}`)).toBe('{"name":"Ana"}');
  });
});

describe('resume search', () => {
  const items = ['ANA', 'Joanne', 'Ben'].map((name) => new ClsPausedTime({ name, duration: '30' }));

  // The query is trimmed and matched anywhere in the name, whatever the case: 'an' also finds
  // 'Joanne'.
  it.each([
    ['an', ['ANA', 'Joanne']],
    ['  AN ', ['ANA', 'Joanne']],
    ['', ['ANA', 'Joanne', 'Ben']],
    ['zed', []],
  ])('finds %j: %j', (query, want) => {
    expect(filterPausedItems(items, query).map((e) => e.name)).toEqual(want);
  });

  it.each([
    [new ClsPausedTime({ name: 'Ana', duration: '90' }), 'ANA', 'Duration: 1 hr 30 mins'],
    [new ClsPausedTime({ name: 'ben' }), 'BEN', 'Duration: 0 mins'],
    [new ClsPausedTime({ name: 'Cy', duration: 'x' }), 'CY', 'Duration: 0 mins'],
  ])('shows a row of %o', (entry, name, duration) => {
    expect([pausedNameText(entry), pausedDurationText(entry)]).toEqual([name, duration]);
  });
});

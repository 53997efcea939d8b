/*
 * Drives the add-time panel's state object without drawing it, covering sales, pausing, resuming
 * and its 1-second tick. Each test boots its own modules and prepares rates, clock or paused
 * entries before the panel starts, because the panel builds its buttons from what is stored. Most
 * tests record store writes, snacks, overlay messages and the panel's closing in one event list,
 * so the order of side effects can be checked. Outcomes are then read back from the stores. Timers
 * are faked, which lets a stored end time be compared to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from '../harness';
import { bootMods, clockFile, flush, recordEvents, seedRates, type Mods } from './support';

const h = useHarness();

/**
 * The class is taken from the booted modules, not imported, so its instance type has to be derived
 * from there.
 */
type Panel = InstanceType<Mods['panel']['_AddTimePanelState']>;

interface Opened {
  panel: Panel;
  events: string[];
}

/**
 * Opens the panel and returns it with an empty event list, so a test sees only what its own
 * actions cause. Rates and preferences must be stored before this call.
 */
async function open(m: Mods, fromOverlay = false, size = { width: 1280, height: 800 }): Promise<Opened> {
  const events: string[] = [];
  recordEvents(m, events);
  const panel = new m.panel._AddTimePanelState(fromOverlay, {
    close: () => events.push('closed'),
    windowSize: () => size,
  });
  panel.start();
  // Lets the loading begun by start() finish; the buttons are not there before it has.
  await flush();
  // The records store's first use writes its empty tables.
  events.length = 0;
  return { panel, events };
}

/** Ms from now to the stored end of the session. */
async function storedRemaining(m: Mods): Promise<number> {
  const file = await clockFile(m);
  if (file === null) return NaN;
  return new Date(file.timeend).getTime() - Date.now();
}

/**
 * Sets the stored clock and the running value together. addtime takes seconds while g.remaining is
 * in milliseconds: 600 becomes 600,000.
 */
async function startSession(m: Mods, seconds: number): Promise<void> {
  await m.clock.addtime(seconds);
  m.g.remaining = seconds * 1000;
}

/**
 * Throws with the name, so a missing button is reported as such and not as an undefined value
 * further on.
 */
function rateButton(panel: Panel, name: string) {
  const b = panel.rateButtons.find((x) => x.rate.name === name);
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

describe('commit', () => {
  it('closes at once, then stores the clock, then the time log; a second tap sells nothing', async () => {
    const m = await bootMods(h);
    await seedRates(m, [
      ['₱5', '5', '30', 'default'],
      ['₱10', '10', '70', 'default'],
    ]);
    // With nothing left on the clock, the stored remaining time after the sale equals the sold
    // time alone.
    m.g.remaining = 0;
    const { panel, events } = await open(m);
    panel.addRate(rateButton(panel, '₱5'));
    panel.addRate(rateButton(panel, '₱5'));
    expect(panel.amount).toBe(10);
    // Two ₱5 taps are not 2 × 30 = 60 minutes. The total of ₱10 has a rate of its own, so the sale
    // is 70 minutes, or the 4200 seconds logged below.
    expect(panel.selectedMs).toBe(70 * 60_000);
    panel.setRenterName('  Ana ');
    // Neither call is awaited yet: the second one meets a sale in progress and resolves to false.
    // The event list is checked before any write could finish, which proves that closing does not
    // wait for the stores.
    const first = panel.commit();
    const second = panel.commit();
    expect(events).toEqual(['closed']);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    await flush();
    // The overlay hears of the new time at once.
    expect(events).toEqual(['closed', 'clock', 'timelog', 'overlay.shareData {"action":"clockchanged"}']);
    const logs = await m.db.getTimeLog();
    expect(logs).toHaveLength(1);
    // The amount is stored as text with one decimal, the duration as seconds, and the renter name
    // with its blanks untouched.
    expect(logs[0]).toMatchObject({ amount: '10.0', duration: '4200', rentername: '  Ana ' });
    expect(await storedRemaining(m)).toBe(4200_000);
  });

  it('with only a renter name sells 0 seconds and logs 0.0 pesos', async () => {
    const m = await bootMods(h);
    m.g.remaining = 0;
    const { panel, events } = await open(m);
    expect(panel.showsCommit).toBe(false);
    panel.setRenterName('Ben');
    // A name alone is enough to offer the commit, even with no amount and no duration chosen.
    expect(panel.showsCommit).toBe(true);
    expect(await panel.commit()).toBe(true);
    expect(events).toEqual(['closed', 'clock', 'timelog', 'overlay.shareData {"action":"clockchanged"}']);
    expect((await m.db.getTimeLog())[0]).toMatchObject({ amount: '0.0', duration: '0', rentername: 'Ben' });
  });

  it('books no sale when the clock write fails, and logs why', async () => {
    const m = await bootMods(h);
    await seedRates(m, [['1 hr', '20', '60', 'default']]);
    m.g.remaining = 0;
    const { panel, events } = await open(m);
    panel.addDuration(panel.durationButtons[0]);
    // Replaced only after the panel has opened, so the failure strikes the clock write of the
    // commit.
    vi.spyOn(m.engine.platform.files, 'writeText').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn');
    expect(await panel.commit()).toBe(false);
    // The panel has closed by the time the write fails. The missing "clock" and "timelog" events
    // show that the sale stopped there, and the warning is what remains of it.
    expect(events).toEqual(['closed']);
    expect(await m.db.getTimeLog()).toEqual([]);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('not booked'))).toBe(true);
  });

  it('on a board timer adds the time but records no time log', async () => {
    const m = await bootMods(h);
    await m.engine.platform.prefs.getInstance().then((p) => p.setString('timertype', 'board'));
    // The stored type takes effect only once it is loaded, so this has to happen before the panel
    // opens.
    await m.single.loadTimerType();
    expect(m.single.timertype).toBe('board');
    await seedRates(m, [['30m', '10', '30', 'default']]);
    m.g.remaining = 0;
    const { panel, events } = await open(m);
    panel.addDuration(panel.durationButtons[0]);
    expect(await panel.commit()).toBe(true);
    // Same order as a normal sale without the "timelog" step; the commit still reports success.
    expect(events).toEqual(['closed', 'clock', 'overlay.shareData {"action":"clockchanged"}']);
    expect(await m.db.getTimeLog()).toEqual([]);
  });
});

describe('pause', () => {
  it('ends the session three seconds later and books exactly the minutes it cut; then "Success!"', async () => {
    const m = await bootMods(h);
    // 760 seconds: the pause leaves 3 on the clock and books 12 whole minutes. The odd seconds are
    // not booked.
    await startSession(m, 12 * 60 + 40);
    const started = m.g.sessionStartTime;
    const { panel, events } = await open(m);
    // pause() takes the renter from the globals. The name is upper-cased in the message only; the
    // stored entry keeps "Ana".
    m.g.rentername = 'Ana';
    await panel.pause();
    expect(events).toEqual([
      'clock',
      'pausedtime',
      'snack success Success! | The time has been paused and save to account ANA',
      'closed',
    ]);
    // Reloads the list from the preferences, so the check sees what was stored.
    await m.single.loadpausedtime();
    expect(m.paused.pausedtime.pausedItems.map((e) => e.toMap())).toEqual([
      expect.objectContaining({ name: 'Ana', duration: '12' }),
    ]);
    expect(await storedRemaining(m)).toBe(3000);
    expect(m.g.sessionStartTime).toBe(started);
  });

  it('with no time left books nothing and leaves an ended clock as it is', async () => {
    const m = await bootMods(h);
    await startSession(m, 1);
    // Runs past the end of the 1-second session, so the stored end lies in the past.
    await vi.advanceTimersByTimeAsync(5000);
    m.g.remaining = 0;
    const before = await clockFile(m);
    const { panel, events } = await open(m);
    m.g.rentername = 'Ana';
    await panel.pause();
    expect(events).toEqual([
      'snack success Success! | The time has been paused and save to account ANA',
      'closed',
    ]);
    // Setting the end to three seconds from now would give an ended session new time, so the clock
    // file has to stay as it was.
    expect(await clockFile(m)).toEqual(before);
    expect(h.device.prefs.get('pausedtime')).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('without a renter name (%s) is refused and touches nothing', async (_case, name) => {
    const m = await bootMods(h);
    await startSession(m, 600);
    const { panel, events } = await open(m);
    m.g.rentername = name;
    await panel.pause();
    // No "closed" event: the panel stays open so that a name can be entered.
    expect(events).toEqual([
      'snack failure Renter Name Required! | Renter name is required to pause current time.',
    ]);
    expect(await storedRemaining(m)).toBe(600_000);
  });

  it('whose booking fails leaves the clock running, keeps the panel and tells the operator', async () => {
    const m = await bootMods(h);
    await startSession(m, 600);
    const before = await clockFile(m);
    const { panel, events } = await open(m);
    m.g.rentername = 'Ana';
    // Set after the session and the panel are ready, so the fault hits only the pause. It is
    // lifted before the checks that follow.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 60_000 };
    await panel.pause();
    h.device.prefs.fault = null;
    // The order is what protects the renter: no success message, no closing and an unchanged clock
    // when the minutes could not be saved.
    expect(events).toEqual([
      'snack failure Pause Failed | The time could not be saved to ANA. The session keeps running.',
    ]);
    expect(await clockFile(m)).toEqual(before);
    expect(h.device.prefs.get('pausedtime')).toBeUndefined();
  });
});

describe('resume', () => {
  // Replaces the whole stored list directly in the preferences, past the panel. The same helper
  // can therefore prepare a test and play another engine changing the list.
  async function withPaused(m: Mods, entries: { name: string; duration: string }[]): Promise<void> {
    const list = entries.map((e) => ({ ...e, timepaused: '2026-12-21T08:00:00.000' }));
    const store = await m.engine.platform.prefs.getInstance();
    await store.setString('pausedtime', JSON.stringify(list));
  }

  /** The panel open with no time left over these paused entries, the first of them as the panel lists it. */
  async function openOverPaused(entries: { name: string; duration: string }[]) {
    const m = await bootMods(h);
    m.g.remaining = 0;
    await withPaused(m, entries);
    const opened = await open(m);
    await m.single.loadpausedtime();
    // `ana` is simply the first item after the reload, so callers must list Ana first.
    return { m, ...opened, ana: m.paused.pausedtime.pausedItems[0] };
  }

  it('claims the entry first, then adds its minutes, sets the renter and logs 0 pesos', async () => {
    const { m, panel, events, ana } = await openOverPaused([
      { name: 'Ana', duration: '30' },
      { name: 'Joanne', duration: '5' },
    ]);
    const outcome = await panel.resume(ana);
    expect(outcome).toEqual({ kind: 'resumed', seconds: 1800 });
    // The entry leaves the list before the time is added, so minutes already claimed cannot be
    // added a second time. 30 minutes become 1800 seconds.
    expect(events).toEqual(['pausedtime', 'clock', 'timelog', 'overlay.shareData {"action":"clockchanged"}']);
    expect(m.g.rentername).toBe('Ana');
    expect((await m.db.getTimeLog())[0]).toMatchObject({ amount: '0', duration: '1800', rentername: 'Ana' });
    await m.single.loadpausedtime();
    expect(m.paused.pausedtime.pausedItems.map((e) => e.name)).toEqual(['Joanne']);
    expect(await storedRemaining(m)).toBe(1800_000);
  });

  it('of an entry removed elsewhere does nothing', async () => {
    const { m, panel, events, ana } = await openOverPaused([{ name: 'Ana', duration: '30' }]);
    // The other engine or the dashboard resumes it meanwhile.
    await withPaused(m, [{ name: 'ana', duration: '10' }]);
    // The rewritten entry has the same pause time but another spelling and 10 minutes instead of
    // 30, so the one held by the panel no longer matches. Clearing the list drops whatever the
    // rewrite itself recorded.
    events.length = 0;
    expect(await panel.resume(ana)).toEqual({ kind: 'gone' });
    expect(events).toEqual([]);
    expect(await clockFile(m)).toBeNull();
    expect(await m.db.getTimeLog()).toEqual([]);
  });

  it('whose clock write fails books the minutes back and says so', async () => {
    const { m, panel, events, ana } = await openOverPaused([{ name: 'Ana', duration: '30' }]);
    vi.spyOn(m.engine.platform.files, 'writeText').mockRejectedValue(new Error('disk full'));
    const outcome = await panel.resume(ana);
    expect(outcome).toMatchObject({ kind: 'failed', bookedBack: true });
    // The first "pausedtime" is the claim, the second puts the minutes back after the clock write
    // failed. The list ends as it began, with Ana at 30.
    expect(events).toEqual([
      'pausedtime',
      'pausedtime',
      'snack failure Resume Failed | The paused time of ANA could not be resumed; it stays saved.',
    ]);
    await m.single.loadpausedtime();
    expect(m.paused.pausedtime.pausedItems.map((e) => [e.name, e.duration])).toEqual([['Ana', '30']]);
    expect(await m.db.getTimeLog()).toEqual([]);
  });
});

describe('building a sale', () => {
  // Each row is name, price in pesos, minutes and type, all as text.
  const RATES: [string, string, string, string][] = [
    ['₱5', '5', '30', 'default'],
    ['₱10', '10', '70', 'default'],
    ['₱20', '20', '150', 'default'],
    ['Weekend', '20', '180', 'promo'],
    ['Free 15', '0', '15', 'default'],
  ];

  // A promo adds its own minutes, a default rate what the new total is worth beyond the old one.
  // Weekend then ₱5: 180, plus 150 + 30 for ₱25, less 150 for ₱20, gives 210. A free rate adds its
  // 15 minutes without changing the amount.
  it.each([
    [['₱5', '₱5'], 10, 70],
    [['Weekend', '₱5'], 25, 180 + 150 + 30 - 150],
    [['Free 15', '₱10'], 10, 15 + 70],
    [['₱10', 'Weekend'], 30, 70 + 180],
  ])('buttons %j: ₱%d for %d minutes', async (taps, amount, minutes) => {
    const m = await bootMods(h);
    await seedRates(m, RATES);
    m.g.remaining = 0;
    const { panel } = await open(m);
    for (const t of taps) panel.addRate(rateButton(panel, t));
    expect(panel.amount).toBe(amount);
    expect(panel.selectedMs).toBe(minutes * 60_000);
  });

  it('labels the duration buttons of the default rates, newest first', async () => {
    const m = await bootMods(h);
    await seedRates(m, RATES);
    const { panel } = await open(m);
    // The reverse of the order in RATES, without the promo, which is labelled by its name instead.
    // 150 minutes read as 2 hours 30; a full 120 drops the minutes part.
    expect(panel.durationButtons.map((b) => b.label)).toEqual([
      '+ 15 Mins',
      '+ 2 Hrs 30 Mins',
      '+ 1 Hrs 10 Mins',
      '+ 30 Mins',
    ]);
    expect(panel.buttonsOfType('promo').map((b) => b.label)).toEqual(['+ Weekend']);
    expect(m.panel.durationLabel(120)).toBe('+ 2 Hrs');
  });

  it('stops building at a rate whose minutes are no whole number', async () => {
    const m = await bootMods(h);
    // The records store refuses such a rate; an older app version or a restore could still hold one.
    const rates = [
      { id: 1, name: '₱5', price: '5', duration: '30', type: 'default' },
      { id: 2, name: 'Odd', price: '7', duration: '1.5', type: 'default' },
      { id: 3, name: '₱10', price: '10', duration: '70', type: 'default' },
    ];
    // Written straight into the preferences, past the store's own check, and before the panel
    // reads it.
    h.device.prefs.set('db_rentalrates', { t: 's', v: JSON.stringify(rates) });
    const { panel } = await open(m);
    // Buttons are built newest first: ₱10 gets its button, "Odd" ends the loop, and ₱5 is never
    // reached although its own data is valid.
    expect(panel.durationButtons.map((b) => b.label)).toEqual(['+ 1 Hrs 10 Mins']);
  });
});

describe('the 1-second tick', () => {
  it('moves the preview clock and closes the panel once the window is the bubble', async () => {
    const m = await bootMods(h);
    m.g.remaining = 0;
    // The callback returns this same object each time, so changing its width below is seen by the
    // next tick.
    const size = { width: 1280, height: 800 };
    const events: string[] = [];
    const panel = new m.panel._AddTimePanelState(true, {
      close: () => events.push('closed'),
      windowSize: () => size,
    });
    panel.start();
    await flush();
    const at = panel.previewClock.getTime();
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel.previewClock.getTime()).toBe(at + 1000);
    // The width alone is enough to be taken for the bubble; the height stays at 800.
    size.width = 49;
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['closed']);
    // Three more seconds pass to show that the panel does not ask to be closed again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['closed']);
  });
});

/*
 * Follows money from a vendo's pulse through the insert-coin screen to the clock file and the time
 * log. `connected` opens the screen and waits for the session; pulses then raise the amount, and
 * closing by Done, countdown or cancel commits it. Since the commit finishes after the page is
 * gone, tests wait for stored sales to run out before they read the results. The remaining tests
 * send malformed or early frames and check what the screen credits.
 */
import { describe, expect, it } from 'vitest';
import type { Harness } from '../harness';
import {
  attachPiped,
  bootCoins,
  drive,
  driveFor,
  openScreen,
  seedVendoSettings,
  runningAmount,
  unfinishedSales,
  until,
  type CoinEngine,
  clockEndMs,
  coinSuite,
} from './support';

let h: Harness;
/**
 * Counts audio plays reported by the device. It outlives a test, so the callback sets it back to 0
 * along with each new harness.
 */
let sounds: number;
const vendos = coinSuite(
  {
    a: { deviceId: 'VENDO-A' },
    b: { deviceId: 'VENDO-B' },
    slow: { deviceId: 'VENDO-A', sessionTimeoutMs: 120_000 },
  },
  (made) => {
    h = made;
    sounds = 0;
    h.device.changes.on((c) => {
      if (c.type === 'audio' && c.action === 'play') sounds++;
    });
  },
);

/**
 * Expects the vendo to be attached already. It checks the vendo's side as well, so later pulses
 * have a session to go to.
 */
async function connected(e: CoinEngine, vendo = vendos.a) {
  const screen = openScreen(e);
  await until(() => screen.state._connected);
  expect(vendo.session()).toMatchObject({ deviceid: 'tab-0001', name: 'Tab 1' });
  return screen;
}

async function timeLogs(e: CoinEngine) {
  return drive(e.db.getTimeLog());
}

describe('the road of one coin', () => {
  it('counts ₱5 and ₱1 with one coin sound, and Done adds the priced time and one time log of "6.0"', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    const { state, closed, stack } = await connected(e);
    expect(state.viewModel()).toMatchObject({ view: 'insert', heading: 'INSERT COIN', showDone: false });

    expect(vendos.a.insertCoin(5)).toBe(true);
    await driveFor(300);
    expect(vendos.a.insertCoin(1)).toBe(true);
    await driveFor(100);
    // Two coins 300 ms apart share one sound, while the pulses 1000 ms apart in a later test make
    // two.
    expect(sounds).toBe(1);
    // Priced from the seeded rates: ₱5 gives 30 minutes and ₱1 gives 6, so ₱6 gives 36.
    expect(state.viewModel()).toMatchObject({
      heading: 'AMOUNT INSERTED',
      amountText: '₱6.00',
      countdownText: '30s',
      durationText: '36 mins',
      showDone: true,
    });
    expect(runningAmount(h, 'overlay')).toBe(6);

    // Taken before Done, so the new end can't lie less than 36 × 60 × 1000 = 2,160,000 ms after
    // it. The upper bound leaves 2 s for the commit.
    const before = Date.now();
    state.done();
    await drive(closed);
    // Both conditions are needed: no unfinished sale is also true before anything is stored, and a
    // clock file alone does not show that the sale is finished.
    await until(() => unfinishedSales(h) === 0 && clockEndMs(h) !== null);
    await driveFor(200);
    expect(stack.names()).toEqual([]);
    expect(clockEndMs(h)! - before).toBeGreaterThanOrEqual(2160_000);
    expect(clockEndMs(h)! - before).toBeLessThan(2162_000);
    const logs = await timeLogs(e);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ amount: '6.0', duration: '2160' });
    // The link is dropped and the vendo is free.
    await until(() => vendos.a.session() === null);
    expect(e.gf.coinSessionLink._vendoChannel).toBeNull();
    // However often it is closed again, nothing more is committed.
    state.commit();
    state._cancelConnection();
    await driveFor(500);
    expect(await timeLogs(e)).toHaveLength(1);
  });

  it('closes by its countdown about 31 s after the last coin, and commits what came in', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.slow);
    const e = await bootCoins(h);
    const { state, closed } = await connected(e, vendos.slow);
    vendos.slow.sendFrames([{ action: 'pulse', data: 5 }], 'session');
    await until(() => state.amount === 5);
    const last = Date.now();
    // Looks at both sides of the colour change: 11 s left is still normal, 10 s is already red.
    await until(() => state._remaining === 11);
    expect(state.viewModel().countdownRed).toBe(false);
    await until(() => state._remaining === 10);
    expect(state.viewModel()).toMatchObject({ countdownRed: true, countdownText: '10s' });
    const took = (await until(() => state._closing, 40_000)) + (Date.now() - last - 0);
    void took;
    expect(Date.now() - last).toBeGreaterThanOrEqual(30_900);
    expect(Date.now() - last).toBeLessThanOrEqual(31_200);
    await drive(closed);
    await until(() => unfinishedSales(h) === 0);
    await driveFor(200);
    expect(await timeLogs(e)).toMatchObject([{ amount: '5.0', duration: '1800' }]);
  });

  it('adds nothing and logs nothing when closed with ₱0; Done needs an amount', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    const { state, closed } = await connected(e);
    state.done();
    // Done at ₱0 is ignored and the screen stays open, so the test has to close it by cancelling.
    expect(state._closing).toBe(false);
    state._cancelConnection();
    await drive(closed);
    await driveFor(500);
    // Null means that no clock file was written at all, not that it holds a zero time.
    expect(clockEndMs(h)).toBeNull();
    expect(await timeLogs(e)).toEqual([]);
  });

  it('adds the priced time without a time log on a board timer type', async () => {
    seedVendoSettings(h, { timertype: 'board' });
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    const { state, closed } = await connected(e);
    vendos.a.insertCoin(5);
    await until(() => state.amount === 5);
    const before = Date.now();
    state.done();
    await drive(closed);
    await until(() => clockEndMs(h) !== null);
    await driveFor(200);
    // ₱5 buys 30 minutes, or 1,800,000 ms. The clock gains them as usual; only the time log stays
    // empty for this timer type.
    expect(clockEndMs(h)! - before).toBeGreaterThanOrEqual(1800_000);
    expect(await timeLogs(e)).toEqual([]);
  });

  it('commits the coins so far once when the vendo closes the socket mid-session', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.slow);
    const e = await bootCoins(h);
    const { state, closed } = await connected(e, vendos.slow);
    vendos.slow.sendFrames([{ action: 'pulse', data: '5' }], 'session');
    await until(() => state.amount === 5);
    vendos.slow.dropConnections();
    await driveFor(1000);
    // Losing the socket does not end the screen: a second later it still shows the amount, and its
    // own countdown closes it.
    expect(state.viewModel().view).toBe('insert');
    await until(() => state._closing, 40_000);
    await drive(closed);
    await until(() => unfinishedSales(h) === 0);
    await driveFor(500);
    // An array match also checks the length, so a second commit of the same ₱5 would fail here.
    expect(await timeLogs(e)).toMatchObject([{ amount: '5.0' }]);
  });
});

describe('frames the screen does not take', () => {
  // The last column tells whether a "Coin dropped" line is expected. Rejected amounts such as -5,
  // 5000 or "1e309", which overflows to Infinity, are logged; frames without a usable pulse are
  // passed over silently.
  it.each([
    ['text "abc"', { action: 'pulse', data: 'abc' }, false],
    ['negative', { action: 'pulse', data: '-5' }, true],
    ['"NaN"', { action: 'pulse', data: 'NaN' }, true],
    ['"1e309"', { action: 'pulse', data: '1e309' }, true],
    ['above the largest coin', { action: 'pulse', data: 5000 }, true],
    ['without data', { action: 'pulse' }, false],
    ['a JSON array', ['pulse', 5], false],
    ['plain text', 'pulse 5', false],
    ['"remaining" as text', { action: 'timerrefresh', remaining: '5' }, false],
  ])('ignores a pulse %s: no credit, no sound, the countdown unchanged', async (_name, frame, logged) => {
    seedVendoSettings(h);
    attachPiped(h, vendos.slow);
    const e = await bootCoins(h);
    const { state } = await connected(e, vendos.slow);
    // Lets the countdown fall first. Right at the start, a frame that wrongly restarted it would
    // leave the same number and go unnoticed.
    await driveFor(3000);
    const remaining = state._remaining;
    vendos.slow.sendFrames([frame], 'session');
    await driveFor(200);
    expect(state.amount).toBe(0);
    expect(sounds).toBe(0);
    expect(state._remaining).toBe(remaining);
    expect(e.logLines('coins').some((l) => l.startsWith('Coin dropped'))).toBe(logged);
    // Undefined rather than 0: an ignored frame must not even create a stored running amount.
    expect(runningAmount(h, 'overlay')).toBeUndefined();
  });

  it('adds a pulse whose data is the number 5 and one whose data is the text 5 alike', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.slow);
    const e = await bootCoins(h);
    const { state } = await connected(e, vendos.slow);
    vendos.slow.sendFrames([{ action: 'pulse', data: 5 }], 'session');
    await driveFor(1000);
    vendos.slow.sendFrames([{ action: 'pulse', data: '5' }], 'session');
    await driveFor(100);
    // The sum must be numeric; joining the number 5 and the text "5" would give "55".
    expect(state.amount).toBe(10);
    expect(sounds).toBe(2);
  });

  it('counts a pulse that comes before the connect answer, and moves on with the late answer', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    // Puts the pulse ahead of the connect answer, so the peso arrives while the screen is still
    // connecting and must survive the change to the insert view.
    vendos.a.script({
      on: 'ws',
      times: 1,
      reply: [{ action: 'pulse', data: 1 }, { action: 'connectsuccess' }],
    });
    const e = await bootCoins(h);
    const { state } = openScreen(e);
    await until(() => state._connected);
    expect(state.amount).toBe(1);
    expect(state.viewModel().amountText).toBe('₱1.00');
  });
});

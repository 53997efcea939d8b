/*
 * Checks that coins paid into a session turn into rented time and one time-log entry, however the
 * session ends. Coins first build up as a stored running amount for each engine; closing the page,
 * or the next start through commitPendingInsertCoin, turns that amount into an unfinished sale,
 * prices it, moves the clock and writes the log. Most tests go through paying, which needs a
 * connected vendo before it can send pulses. The remaining ones plant the stored amount directly
 * or only open the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Harness } from '../harness';
import {
  attachPiped,
  bootCoins,
  drive,
  driveFor,
  openScreen,
  seedVendoSettings,
  setText,
  runningAmount,
  stored,
  unfinishedSales,
  until,
  type CoinEngine,
  clockEndMs,
  coinSuite,
} from './support';

let h: Harness;
/**
 * The harness arrives through the callback, so h can be used inside the tests but not while the
 * file is being loaded.
 */
const vendos = coinSuite({ a: { deviceId: 'VENDO-A', sessionTimeoutMs: 120_000 } }, (made) => (h = made));

async function paying(e: CoinEngine, pesos: number) {
  const screen = openScreen(e);
  // The pulse goes out on the vendo's session, which exists only once the screen has connected.
  await until(() => screen.state._connected);
  vendos.a.sendFrames([{ action: 'pulse', data: pesos }], 'session');
  // Waits until the coins are in storage and not just on the screen. A test that ends the engine
  // right after this relies on the amount having been written.
  await until(() => runningAmount(h, e.engine.kind === 'main' ? 'main' : 'overlay') !== undefined);
  return screen;
}

describe('coins of an engine that ended mid-session', () => {
  it('are committed once by the next start of that engine, with a log line', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const first = await bootCoins(h, 'overlay');
    await paying(first, 5);
    expect(runningAmount(h, 'overlay')).toBe(5);
    first.engine.end();
    await driveFor(200);
    // Ending the engine sells nothing by itself: the amount waits in storage, and the clock has
    // not started.
    expect(clockEndMs(h)).toBeNull();

    const next = await bootCoins(h, 'overlay');
    const before = Date.now();
    await drive(next.coins.commitPendingInsertCoin('overlay'));
    expect(unfinishedSales(h)).toBe(0);
    // ₱5 buys 30 minutes, which is 1,800,000 ms. The start time was taken before the commit, so
    // the distance can only be equal or longer.
    expect(clockEndMs(h)! - before).toBeGreaterThanOrEqual(1800_000);
    expect(await drive(next.db.getTimeLog())).toMatchObject([{ amount: '5.0', duration: '1800' }]);
    expect(next.logLines('coins').some((l) => l.includes('₱5.0') && l.includes('did not close'))).toBe(true);

    // The second commit finds nothing pending. A repeated start must not credit the same coins
    // again, so the log keeps its one entry.
    await drive(next.coins.commitPendingInsertCoin('overlay'));
    expect(await drive(next.db.getTimeLog())).toHaveLength(1);
  });

  it('stay stored when adding the time fails, and are committed at a later start', async () => {
    setText(
      h,
      'db_rentalrates',
      JSON.stringify([{ id: 1, name: 'x', price: '5', duration: '30', type: 'default' }]),
    );
    setText(h, 'insertcoin_pending_main', '5.0');
    const holder = await bootCoins(h, 'overlay');
    // The overlay engine holds the "clock" lock, so the main engine's commit cannot add the time.
    // This is how the failure is brought about.
    await drive(holder.engine.platform.locks.acquire('clock', 1000));
    const e = await bootCoins(h, 'main');
    await drive(e.coins.commitPendingInsertCoin('main'));
    // The amount has left its pending key but lives on as an unfinished sale. The commit after the
    // release works from that record, since the key is gone by then.
    expect(stored(h, 'insertcoin_pending_main')).toBeUndefined();
    expect(unfinishedSales(h)).toBe(1);
    expect(clockEndMs(h)).toBeNull();
    expect(await drive(e.db.getTimeLog())).toEqual([]);
    expect(e.logLines('coins').some((l) => l.includes('kept for the next start'))).toBe(true);

    await drive(holder.engine.platform.locks.release('clock'));
    await drive(e.coins.commitPendingInsertCoin('main'));
    expect(unfinishedSales(h)).toBe(0);
    expect(await drive(e.db.getTimeLog())).toMatchObject([{ amount: '5.0', duration: '1800' }]);
  });

  it('keeps an unreadable pending amount aside instead of crediting it', async () => {
    setText(h, 'insertcoin_pending_overlay', 'five');
    const e = await bootCoins(h, 'overlay');
    await drive(e.coins.commitPendingInsertCoin('overlay'));
    expect(stored(h, 'insertcoin_pending_overlay')).toBeUndefined();
    // The unreadable text moves to a key with its own suffix, so it is neither credited nor lost,
    // and later starts do not stumble over it again.
    const kept = Object.keys(h.device.prefs.getAll()).filter((k) =>
      k.startsWith('insertcoin_pending_overlay_unreadable_'),
    );
    expect(kept.map((k) => stored(h, k))).toEqual(['five']);
    expect(clockEndMs(h)).toBeNull();
  });
});

describe('the commit', () => {
  it('prices with the rates as stored at the close, not as loaded at the start', async () => {
    seedVendoSettings(h);
    setText(h, 'db_rentalrates', JSON.stringify([]));
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    const { state, closed } = await paying(e, 5);
    // Changed while the coins are already in. With the empty list loaded at the start ₱5 would buy
    // nothing; with this one it buys 30 minutes, logged as 1800 seconds.
    setText(
      h,
      'db_rentalrates',
      JSON.stringify([{ id: 1, name: 'x', price: '5', duration: '30', type: 'default' }]),
    );
    state.done();
    await drive(closed);
    await until(() => unfinishedSales(h) === 0);
    await driveFor(200);
    expect(await drive(e.db.getTimeLog())).toMatchObject([{ amount: '5.0', duration: '1800' }]);
  });

  it('logs the amount with duration "0" and adds no time when the rates do not price it', async () => {
    seedVendoSettings(h);
    setText(
      h,
      'db_rentalrates',
      JSON.stringify([{ id: 1, name: 'x', price: 'abc', duration: '30', type: 'default' }]),
    );
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    const { state, closed } = await paying(e, 5);
    state.done();
    await drive(closed);
    await until(() => unfinishedSales(h) === 0);
    await driveFor(200);
    expect(clockEndMs(h)).toBeNull();
    // The money was taken even though it could not be priced, so the amount still has to appear in
    // the log.
    expect(await drive(e.db.getTimeLog())).toMatchObject([{ amount: '5.0', duration: '0' }]);
    expect(e.logLines('coins').some((l) => l.startsWith('Pricing ₱5.0 failed'))).toBe(true);
  });

  it.each([
    ['overlay', 'defaultFlag'],
    ['main', 'focusPointer'],
  ] as const)('in the %s engine leaves the overlay flag at %s', async (kind, flag) => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h, kind);
    // Both engines start from focusPointer, so the overlay case shows a real change back to
    // defaultFlag and the main case shows that the flag was left alone.
    h.device.overlay.state = { ...h.device.overlay.state, shown: true, flag: 'focusPointer' };
    const { state, closed } = openScreen(e);
    await until(() => state._connected);
    state._cancelConnection();
    await drive(closed);
    await driveFor(200);
    expect(h.device.overlay.state.flag).toBe(flag);
  });

  it('is the same when the page is popped from outside', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h, 'main');
    const { stack, closed } = await paying(e, 1);
    expect(stack.names()).toEqual(['InsertCoinPage']);
    // Removes the page without going through done(). One peso must still be sold, as 360 seconds,
    // and the vendo's session must end.
    stack.popToRoot();
    await drive(closed);
    await until(() => unfinishedSales(h) === 0);
    await driveFor(200);
    expect(await drive(e.db.getTimeLog())).toMatchObject([{ amount: '1.0', duration: '360' }]);
    expect(e.coins.insertCoinKey.currentState).toBeNull();
    await until(() => vendos.a.session() === null);
  });

  it('never writes a future "insertcoindate"', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h, 'overlay');
    const writes: number[] = [];
    // Bound before the spy replaces it; calling the method by name inside the mock would call the
    // mock again without end.
    const set = h.device.prefs.set.bind(h.device.prefs);
    vi.spyOn(h.device.prefs, 'set').mockImplementation((key, value) => {
      // Stores the written date minus the present, so a positive number would mean a date in the
      // future.
      if (key === 'insertcoindate') writes.push(new Date(String(value.v)).getTime() - Date.now());
      set(key, value);
    });
    const { state } = openScreen(e);
    await until(() => state._connected);
    // every() is true for an empty list, so without this check the test would pass even if the
    // date were not written.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((d) => d <= 0)).toBe(true);
  });
});

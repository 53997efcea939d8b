// The device vendo session against the emulated vendo on the fake clock: the back-off and what
// counts as one drop, the coin gate and the pulses it lets through, the reconcile's starts, restarts
// and stops, and the individual INSERT COIN view in both engines.
import { describe, expect, it } from 'vitest';
import { NO_AUTO_RUN, useHarness } from '../harness';
import { clockEndMs } from '../coins/support';
import { bootSession, driveFor, LAN, nearVendo, PW, until, type SessionEngine } from './support';
import { attachVendo, startVendo } from '../../sim/peers/vendo';

const h = useHarness(NO_AUTO_RUN);

/**
 * Gives the send times of the connect frames recorded so far. Emptying `e.sent` restarts this
 * count, which the tests use to time the first reconnect after a drop.
 */
const connects = (e: SessionEngine) => e.sent.filter((s) => s.frame.action === 'connect').map((s) => s.at);
/**
 * Turns n times into n - 1 gaps in whole seconds. The rounding absorbs the milliseconds that a
 * failed attempt itself takes.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => Math.round((t - times[i]) / 1000));

/**
 * Starting the session does not wait for the vendo to accept the password, so authentication is
 * awaited separately.
 */
async function authenticated(e: SessionEngine): Promise<void> {
  await e.df.startBoardEsp32Session();
  await until(() => e.df.esp32Authenticated());
}

describe('the link', () => {
  it('retries a vendo that refuses every connect after 2, 3, 5, 8, 15, 30, 30 s; a success resets to 2', async () => {
    const v = await nearVendo(h);
    // The stored password stays as it was, so the vendo answers each connect with a refusal and
    // the link itself never fails.
    v.setPassword('not-the-stored-one');
    const e = await bootSession(h, v);
    await e.df.startBoardEsp32Session();
    // Eight connects are needed to see seven gaps. Together they span 2 + 3 + 5 + 8 + 15 + 30 + 30
    // = 93 s, and the repeated 30 shows where the back-off stops growing.
    await until(() => connects(e).length === 8, 200_000);
    expect(gaps(connects(e))).toEqual([2, 3, 5, 8, 15, 30, 30]);
    expect(e.logLines('esp32')).toContain('ESP32 connect rejected (connectfailed) — reconnecting');

    v.setPassword(PW);
    // The next attempt can be up to 30 s away, since the back-off has reached its top by now.
    await until(() => e.df.esp32Authenticated(), 40_000);
    e.sent.length = 0;
    const droppedAt = Date.now();
    v.dropConnections();
    await until(() => connects(e).length === 1);
    // Without the reset at the success this gap would still be 30 s.
    expect(Math.round((connects(e)[0] - droppedAt) / 1000)).toBe(2);
  });

  it('counts a socket cut as one drop: one reconnect, one step of the back-off', async () => {
    const v = await nearVendo(h);
    // The first two connects are cut and the third goes through, which gives three attempts with
    // gaps of 2 and 3 s. A cut counted twice would skip a step and show a longer gap.
    v.script({ on: 'ws', times: 2, dropAt: 'connect' });
    const e = await bootSession(h, v);
    await e.df.startBoardEsp32Session();
    await until(() => e.df.esp32Authenticated());
    expect(gaps(connects(e))).toEqual([2, 3]);
    expect(e.logLines('esp32').filter((l) => l.endsWith('— reconnecting'))).toHaveLength(2);
  });

  it('counts a socket error followed by its end as one drop', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await authenticated(e);
    e.sent.length = 0;
    // Above the largest message: the socket reports an error, then ends.
    v.sendFrames(['x'.repeat(1_100_000)], 'authenticated');
    const at = Date.now();
    await until(() => connects(e).length === 1);
    // A gap of 2 s is the first step of the back-off, and the single log line below shows that the
    // error and the end were not handled as two drops.
    expect(Math.round((connects(e)[0] - at) / 1000)).toBe(2);
    const lines = e.logLines('esp32').filter((l) => l.endsWith('— reconnecting'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ESP32 socket error: .* — reconnecting$/);
  });

  it('authenticates with the password alone, then sends the coin gate and the device status every second', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await authenticated(e);
    await driveFor(3000);
    const frames = e.sent.map((s) => s.frame);
    // Compared as a whole, so that any further field sent before authentication fails the test.
    expect(frames[0]).toEqual({ action: 'connect', password: PW });
    expect(frames[1]).toEqual({ action: 'coingate', required: true });
    const statuses = frames.filter((f) => f.action === 'devicestatus');
    // The start of the one-second beat is not fixed relative to this wait, so a lower bound is
    // checked and not an exact count.
    expect(statuses.length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(statuses[0])).toEqual(['action', 'deviceName', 'battery']);
    expect(statuses[0].deviceName).toBe('Tab 1');
    expect(e.logLines('esp32')).toContain(`Connected & authenticated to ESP32 (${LAN})`);
    // The password must not appear in any line of this log, including the lines about the connect.
    expect(e.logLines('esp32').join('\n')).not.toContain(PW);
  });

  it('stops: nothing scheduled, the attempt counter and address cleared, the gate flags kept', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await authenticated(e);
    await driveFor(100);
    // The acknowledgement must be there before the stop; otherwise finding it afterwards would
    // prove nothing.
    expect(e.df.vendoSession._esp32CoinGateAcked).toBe(true);
    await e.df.stopBoardEsp32Session();
    expect(e.df._boardEsp32SessionLive()).toBe(false);
    expect(e.df.vendoSession._esp32SessionAddress).toBe('');
    expect(e.df.vendoSession._esp32CoinGateAcked).toBe(true);
    e.sent.length = 0;
    // Five seconds would have held several status frames and the first reconnect at 2 s, so an
    // empty list rules out both timers.
    await driveFor(5000);
    expect(e.sent).toEqual([]);
  });

  it('reconnects at once (2 s) after a forced reconnect, and not at all when no session is wanted', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await authenticated(e);
    e.sent.length = 0;
    const at = Date.now();
    await e.df.forceBoardEsp32Reconnect();
    // The old link is already given up when the call returns, while the new connect follows after
    // the first back-off step.
    expect(e.df.esp32Authenticated()).toBe(false);
    await until(() => connects(e).length === 1);
    expect(Math.round((connects(e)[0] - at) / 1000)).toBe(2);
    await e.df.stopBoardEsp32Session();
    // An empty address means that no session is wanted, so the forced reconnect must not bring
    // back the one just stopped.
    e.g.vendoaddress = '';
    await e.df.forceBoardEsp32Reconnect();
    expect(e.df._boardEsp32SessionLive()).toBe(false);
  });
});

describe('the coin gate and pulses', () => {
  it('drops a pulse with the view closed when the gate is wanted and acknowledged', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await authenticated(e);
    // The pulse is dropped only once the vendo has acknowledged the gate. Sent earlier, it could
    // be credited as from a vendo that does not know the gate.
    await until(() => e.df.vendoSession._esp32CoinGateAcked);
    expect(e.df.individualInsertCoinTapNeeded()).toBe(true);
    v.sendFrames([{ action: 'pulse', data: 5 }], 'authenticated');
    await driveFor(500);
    expect(e.logLines('coins')).toContain('Pulse ignored — INSERT COIN not tapped');
    expect(clockEndMs(h)).toBeNull();
  });

  it('credits a pulse from a vendo that never acknowledges, with no tap needed until the link drops', async () => {
    const v = await nearVendo(h);
    v.state.coinGateSupported = false;
    const e = await bootSession(h, v);
    await authenticated(e);
    await driveFor(200);
    // This vendo cannot hold coins back, so asking for a tap would lose money already inserted.
    // The need for a tap is therefore lifted as long as the link is up.
    expect(e.df.individualInsertCoinTapNeeded()).toBe(false);
    expect(v.insertCoin(5)).toBe(true);
    await until(() => clockEndMs(h) !== null);
    // The coin of 5 must give more than 29 minutes; the bound leaves room for the time that has
    // passed since the credit.
    expect(clockEndMs(h)! - Date.now()).toBeGreaterThan(29 * 60_000);
    // Out of range first, then the cut, so that no reconnect can restore the link before the last
    // check. With the link down a tap is needed again.
    v.setInRange(false);
    v.dropConnections();
    await until(() => !e.df.esp32Authenticated());
    expect(e.df.individualInsertCoinTapNeeded()).toBe(true);
  });

  it.each([
    ['a missing amount', {}, 'Pulse ₱0'],
    ['a text amount', { data: '5' }, 'Pulse ₱5'],
    ['a negative amount', { data: -5 }, 'Coin dropped — amount -5 is negative; nothing credited'],
    ['an oversized amount', { data: 1001 }, 'Coin dropped — amount 1001 is above'],
  ])('reads %s as the coin rule says', async (_name, extra, line) => {
    const v = await nearVendo(h);
    // With the requirement off, a pulse passes the gate without an open view, so each case reaches
    // the reading of its amount.
    const e = await bootSession(h, v, { requireInsertCoin: false });
    await authenticated(e);
    // The two unusable frames go ahead of the pulse: if either broke the handling of frames, the
    // expected line would not appear.
    v.sendFrames(['not json', '[1]', { action: 'pulse', ...extra }], 'authenticated');
    await driveFor(500);
    expect(e.logLines('coins').some((l) => l.startsWith(line))).toBe(true);
  });

  it('sends "coingate" false within 10 s of the requirement being turned off', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await authenticated(e);
    h.device.prefs.set('individualrequireinsertcoin', { t: 'b', v: false });
    e.sent.length = 0;
    // The lock screen's 10-second tick: the settings reloaded, then the reconcile.
    await driveFor(9000);
    // The changed setting is unknown to the session until it is loaded, and the reconcile then
    // compares it with what the vendo was last told. 9 s plus these steps stay within the 10 s
    // promised.
    await e.ss.loadTimerType();
    await e.df.reconcileBoardEsp32Session();
    await driveFor(100);
    expect(e.sent.find((s) => s.frame.action === 'coingate')?.frame).toEqual({
      action: 'coingate',
      required: false,
    });
  });

  it("restarts on a new vendo address, and forgets the old vendo's acknowledgement there", async () => {
    const v = await nearVendo(h);
    const other = await startVendo({ password: PW, mode: 'individual', bound: 'Tab 1' });
    other.state.coinGateSupported = false;
    const detach = attachVendo(h.device, other, '192.168.1.60', { pipe: true, mdns: false });
    try {
      const e = await bootSession(h, v);
      await authenticated(e);
      // The first vendo's acknowledgement has to exist before the change. If it carried over, the
      // coin at the second vendo, which never acknowledges, would be ignored for want of a tap.
      await until(() => e.df.vendoSession._esp32CoinGateAcked);
      e.g.vendoaddress = '192.168.1.60';
      await e.df.reconcileBoardEsp32Session();
      expect(e.logLines('esp32')).toContain(
        `Vendo address changed (${LAN} -> 192.168.1.60) — restarting session`,
      );
      await until(() => e.df.esp32Authenticated());
      expect(other.insertCoin(5)).toBe(true);
      await until(() => clockEndMs(h) !== null);
      expect(e.logLines('coins')).not.toContain('Pulse ignored — INSERT COIN not tapped');
    } finally {
      detach();
      await other.stop();
    }
  });

  it('starts a session that is missing and stops one no longer wanted, with their lines', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    // No session was started before, so the reconcile has to start one by itself.
    await e.df.reconcileBoardEsp32Session();
    expect(e.logLines('esp32')).toContain(`No session for ${LAN} — starting`);
    await until(() => e.df.esp32Authenticated());
    // The charging board timer does not use a session of its own, so the next reconcile stops the
    // running one.
    h.device.prefs.set('timertype', { t: 's', v: 'board' });
    await e.ss.loadTimerType();
    await e.df.reconcileBoardEsp32Session();
    expect(e.logLines('esp32')).toContain(
      `Session no longer applicable (tt=board coinslot=individual addr="${LAN}") — stopping`,
    );
    expect(e.df._boardEsp32SessionLive()).toBe(false);
  });
});

describe('the individual INSERT COIN view', () => {
  it('opens in the overlay engine only over an authenticated link', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    // No session runs yet, so the answer is false and no frame may go out, not even a connect.
    expect(await e.df.openIndividualInsertCoin()).toBe(false);
    expect(e.sent).toEqual([]);
    await authenticated(e);
    e.sent.length = 0;
    expect(await e.df.openIndividualInsertCoin()).toBe(true);
    await e.df.closeIndividualInsertCoin();
    await driveFor(100);
    // The status frames go out every second and may fall between the two, so they are left out
    // before the order is compared.
    expect(e.takeSent().filter((a) => a !== 'devicestatus')).toEqual(['insertcoin', 'insertcoinclose']);
  });

  it('is relayed from the main engine, which answers true at once', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v, {}, 'main');
    // The main engine only passes the wish on as a shared message. Its true therefore does not say
    // that the link is up or that the view has opened.
    expect(await e.df.openIndividualInsertCoin()).toBe(true);
    await e.df.closeIndividualInsertCoin();
    expect(e.shared).toEqual([
      { action: 'individualinsertcoin', open: true },
      { action: 'individualinsertcoin', open: false },
    ]);
  });

  it("forwards the view's frames to the main engine when relayed, and nothing else of them", async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await authenticated(e);
    // The argument marks a view that was opened on behalf of the main engine, which is what makes
    // this engine forward the view's frames.
    expect(await e.df.openIndividualInsertCoin(true)).toBe(true);
    await until(() => e.shared.length === 1);
    expect(v.insertCoin(5)).toBe(true);
    await until(() => e.shared.length === 3);
    // Each forwarded message carries the vendo's frame as JSON text in `data`, so it is parsed to
    // read the inner action.
    expect(
      e.shared.map((m) => [m.action, (JSON.parse(String(m.data)) as { action: string }).action]),
    ).toEqual([
      ['individualinsertcoinmsg', 'insertcoinready'],
      ['individualinsertcoinmsg', 'pulse'],
      ['individualinsertcoinmsg', 'timerrefresh'],
    ]);
    // The coin was forwarded, so this engine must not credit it as well; a clock set here would
    // count the same coin twice.
    expect(clockEndMs(h)).toBeNull();
  });

  it('is closed by the main engine when a forwarded frame finds no screen there', async () => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v, {}, 'main');
    // No insert-coin screen is open in this main engine, so the frame has no taker. The answer is
    // a close request, which keeps the overlay engine from holding the view open.
    e.df.onIndividualInsertCoinFrame('{"action":"pulse","data":5}');
    expect(e.shared).toEqual([{ action: 'individualinsertcoin', open: false }]);
  });
});

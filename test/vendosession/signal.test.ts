// The board's session pin through the device vendo session on the fake clock: each edge and its
// keys, the 60-s hold over a dropped link with its 5-s extensions, the commit of a link-only loss and
// the resume after it, an admin's session, the duration texts, and the same road over Bluetooth.
import { describe, expect, it } from 'vitest';
import { NO_AUTO_RUN, useHarness, type Harness } from '../harness';
import { bootSession, driveFor, nearVendo, onWifi, until, type SessionEngine } from './support';
import type { Vendo } from '../../sim/peers/vendo';

const h = useHarness(NO_AUTO_RUN);

const KEYS = [
  'boardesp32_signal_active',
  'boardesp32_link_only_loss',
  'boardesp32_session_epoch',
  'pendingGoHome',
  'esp32_unreachable_since',
];

function keys(hh: Harness): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Keys that are absent or null are left out, so an exact comparison also proves that the other
  // keys were not written or have been removed.
  for (const k of KEYS) {
    const v = hh.device.prefs.get(k);
    if (v !== undefined && v !== null) out[k] = v.v;
  }
  return out;
}

/**
 * The sound is recognised by its name in the log lines of all tags, as nothing is played in a
 * test.
 */
const sounded = (e: SessionEngine) => e.allLogLines().some((l) => l.includes('playBoardDisconnectSound'));

/** A board session running: the link up and the pin HIGH. */
async function running(vendoOptions = {}): Promise<{ v: Vendo; e: SessionEngine }> {
  const v = await nearVendo(h, vendoOptions);
  const e = await bootSession(h, v, { timertype: 'boardesp32', coinslot: 'centralized' });
  await e.df.startBoardEsp32Session();
  await until(() => e.df.esp32Authenticated());
  v.signal(true);
  // The flag in memory turns first. The 100 ms after it give the stored keys time to follow before
  // a test reads them.
  await until(() => e.g.boardesp32SignalActive);
  await driveFor(100);
  return { v, e };
}

/** Takes the vendo off the Wi-Fi (every connect fails at once) and cuts its links. */
const offWifi = (v: Vendo) => onWifi(h, v, false);
const backOnWifi = (v: Vendo) => onWifi(h, v, true);

describe('the pin signal', () => {
  it('starts a board session on HIGH, and on LOW ends it with the sound and the go-home', async () => {
    const { v, e } = await running();
    const epoch = keys(h).boardesp32_session_epoch as number;
    expect(keys(h)).toEqual({ boardesp32_signal_active: true, boardesp32_session_epoch: epoch });
    // The epoch is the start time of the session, so for a fresh session it lies within a second
    // of now.
    expect(Math.abs(epoch - Date.now())).toBeLessThan(1000);
    // The vendo reported the pin LOW at the connect, so HIGH is a change from there.
    expect(e.logLines('esp32')).toEqual(
      expect.arrayContaining([
        'Pin signal INACTIVE (LOW) — session off',
        'Pin signal ACTIVE (HIGH) — was inactive 0s',
      ]),
    );
    // 125 s are two full minutes and 5 s, which the log line further down prints as "2m 5s".
    await driveFor(125_000);
    v.signal(false);
    await until(() => !e.g.boardesp32SignalActive);
    await driveFor(100);
    // A real end removes the epoch and queues the go-home. A loss of the link alone keeps the
    // epoch, as the hold tests show.
    expect(keys(h)).toEqual({ boardesp32_signal_active: false, pendingGoHome: true });
    expect(e.logLines('esp32')).toContain('Pin signal INACTIVE (LOW) — active 2m 5s');
    expect(sounded(e)).toBe(true);
  });

  it('ends a session without sound or go-home while an admin is logged in', async () => {
    const { v, e } = await running();
    // With an admin logged in the session still ends, but the go-home key must stay unwritten and
    // the sound unplayed.
    e.g.isadminlogin = true;
    v.signal(false);
    await until(() => !e.g.boardesp32SignalActive);
    await driveFor(100);
    expect(keys(h)).toEqual({ boardesp32_signal_active: false });
    expect(sounded(e)).toBe(false);
  });

  it('ignores the pin frames with another timer type', async () => {
    // No timer type is passed to `bootSession` here, unlike in `running`, so the session serves
    // coins and the pin means nothing to it.
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    await e.df.startBoardEsp32Session();
    await until(() => e.df.esp32Authenticated());
    v.signal(true);
    await driveFor(200);
    expect(e.g.boardesp32SignalActive).toBe(false);
    expect(keys(h)).toEqual({});
  });

  // Seconds are cut off, not rounded: 59,999 ms stay 59 s. The minutes part appears from 60,000 ms
  // on, even with 0 s left.
  it.each([
    [0, '0s'],
    [59_000, '59s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [125_000, '2m 5s'],
  ])('prints %i ms as %s', async (ms, text) => {
    const v = await nearVendo(h);
    const e = await bootSession(h, v);
    expect(e.df._formatEsp32Duration(ms)).toBe(text);
  });
});

describe('the link-loss hold', () => {
  it('holds a 20-s drop while HIGH: the pin report after the reconnect writes only the signal', async () => {
    const { v, e } = await running();
    const before = keys(h);
    // The signal key is removed so that its return can be seen. Equality with `before` then shows
    // that it was written again, while the epoch kept its old value and no session was newly
    // begun.
    h.device.prefs.remove('boardesp32_signal_active');
    offWifi(v);
    await driveFor(20_000);
    expect(e.g.boardesp32SignalActive).toBe(true);
    expect(e.logLines('esp32')).toContain('Link down — holding session up to 60s / 5 attempts for reconnect');
    backOnWifi(v);
    await until(() => e.df.esp32Authenticated(), 40_000);
    await driveFor(200);
    expect(keys(h)).toEqual(before);
    expect(e.df.vendoSession._esp32SignalGraceTimer).toBeNull();
    // Runs past the point where the original 60 s hold would have ended, to show that its timer
    // was really cancelled.
    await driveFor(60_000);
    expect(e.g.boardesp32SignalActive).toBe(true);
    expect(e.logLines('esp32').some((l) => l.startsWith('Signal lost'))).toBe(false);
  });

  it('commits the loss after 60 s with 5 failed reconnects, flagged as the link only', async () => {
    const { v, e } = await running();
    const epoch = keys(h).boardesp32_session_epoch;
    offWifi(v);
    // The reconnects fail at about 2, 5, 10, 18 and 33 s, so the five failures are complete long
    // before the minute is over, and it is the 60 s that decide here.
    await driveFor(59_000);
    expect(e.g.boardesp32SignalActive).toBe(true);
    await driveFor(1500);
    expect(e.g.boardesp32SignalActive).toBe(false);
    expect(e.logLines('esp32')).toEqual(
      expect.arrayContaining([
        'Signal lost — link stayed down — active 1m 0s',
        'Signal lost — pendingGoHome queued (no kill — link loss is not a session end)',
      ]),
    );
    // The epoch is kept and the link-only flag set, because the board may still be running. These
    // two keys are what the resume below relies on.
    expect(keys(h)).toEqual({
      boardesp32_signal_active: false,
      boardesp32_link_only_loss: true,
      boardesp32_session_epoch: epoch,
      pendingGoHome: true,
    });
    expect(sounded(e)).toBe(true);

    // The pin still HIGH once the link is back: the same session goes on.
    await driveFor(30_000);
    // About 90 s have passed since the drop, so the back-off is at its 30 s steps and the next
    // connect can take that long. Hence the longer wait.
    backOnWifi(v);
    await until(() => e.g.boardesp32SignalActive, 40_000);
    await driveFor(200);
    expect(e.logLines('esp32').find((l) => l.startsWith('Session RESUMED'))).toMatch(
      /^Session RESUMED — link restored, pin still HIGH \(session age 1m \d+s\) — not a new session$/,
    );
    // The resume keeps the old epoch and removes both the link-only flag and the queued go-home,
    // so the tablet is not sent home from a session that goes on.
    expect(keys(h)).toEqual({ boardesp32_signal_active: true, boardesp32_session_epoch: epoch });
  });

  it('extends the hold in 5-s steps while fewer than 5 reconnects have failed', async () => {
    const { v, e } = await running();
    // Every connect hangs: no reconnect fails within the first minute.
    v.script({ on: 'ws', hangAt: 'connect' });
    v.dropConnections();
    // The hold is looked at again at 60, 65 and 70 s, so 70.5 s show exactly three extensions.
    // Time alone does not end it while fewer than five reconnects have failed.
    await driveFor(70_500);
    expect(e.g.boardesp32SignalActive).toBe(true);
    const extensions = e.logLines('esp32').filter((l) => l.startsWith('Grace window elapsed'));
    expect(extensions[0]).toBe('Grace window elapsed but only 0/5 failed attempts — extending hold');
    expect(extensions.length).toBe(3);
    // The hanging is lifted before the Wi-Fi is cut, so that the connects now fail at once and the
    // count can reach five.
    v.clearFaults();
    offWifi(v);
    await until(() => !e.g.boardesp32SignalActive, 120_000);
    expect(h.device.prefs.get('boardesp32_link_only_loss')?.v).toBe(true);
  });

  it('ends the hold with no loss when the link is back without a pin report', async () => {
    const { v, e } = await running();
    // The vendo accepts the connect but sends no pin state, so nothing but the end of the hold
    // itself can settle the matter.
    v.script({ on: 'ws', reply: [{ action: 'connectsuccess' }] });
    v.dropConnections();
    // At 60 s the hold finds the link authenticated and ends without a loss, leaving the session
    // as it was.
    await driveFor(65_000);
    expect(e.df.esp32Authenticated()).toBe(true);
    expect(e.g.boardesp32SignalActive).toBe(true);
    expect(e.df.vendoSession._esp32SignalGraceTimer).toBeNull();
    expect(h.device.prefs.get('boardesp32_link_only_loss')).toBeFalsy();
  });

  it('is cancelled by a stop, which clears the signal without writing a key', async () => {
    const { v, e } = await running();
    offWifi(v);
    await driveFor(5000);
    // The keys are read in the middle of the hold. They must be the same after the stop and after
    // the time when the loss would have been committed.
    const before = keys(h);
    await e.df.stopBoardEsp32Session();
    // The flag is cleared in memory only: the stored signal key still says active.
    expect(e.g.boardesp32SignalActive).toBe(false);
    await driveFor(70_000);
    expect(keys(h)).toEqual(before);
  });
});

describe('over Bluetooth', () => {
  it('runs a board session, holds a short loss of range, and goes on', async () => {
    const v = await nearVendo(h, { transport: 'bluetooth' });
    const e = await bootSession(h, v, {
      timertype: 'boardesp32',
      coinslot: 'centralized',
      transport: 'bluetooth',
    });
    await e.df.startBoardEsp32Session();
    await until(() => e.df.esp32Authenticated(), 20_000);
    expect(e.logLines('esp32')).toContain(`Connecting to ESP32 over Bluetooth at ${v.btAddress}`);
    v.signal(true);
    await until(() => e.g.boardesp32SignalActive);
    v.setInRange(false);
    // 20 s are well within the hold, so the session must outlast the loss of range as it does over
    // Wi-Fi.
    await driveFor(20_000);
    expect(e.g.boardesp32SignalActive).toBe(true);
    v.setInRange(true);
    await until(() => e.df.esp32Authenticated(), 40_000);
    await driveFor(500);
    expect(e.g.boardesp32SignalActive).toBe(true);
    expect(e.df.vendoSession._esp32SignalGraceTimer).toBeNull();
    // A LOW after the recovered link is a real end again, so the go-home is queued as usual.
    v.signal(false);
    await until(() => !e.g.boardesp32SignalActive);
    await driveFor(100);
    expect(h.device.prefs.get('pendingGoHome')?.v).toBe(true);
  });
});

// @vitest-environment jsdom
// A device without a device ID: the insert-coin screen opens no vendo link and says why, and no
// connect path sends a connect frame, so a coin is never taken by a vendo that opened no session.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Harness } from '../harness';
import {
  attachPiped,
  bootCoins,
  coinSuite,
  drive,
  driveFor,
  recordPorts,
  seedDeviceId,
  seedVendoSettings,
  type CoinEngine,
} from './support';

const MESSAGE = 'This tablet has no device ID yet. Ask the shop to set it in the admin panel.';
const LOGGED = 'No device ID: the insert-coin screen opens no vendo link';

let h: Harness;
const vendos = coinSuite({ a: { deviceId: 'VENDO-A', sessionTimeoutMs: 120_000 } }, (made) => (h = made));
// Unmounts the page after each test, so the next test's queries cannot find its card.
afterEach(() => cleanup());

/** Lets React apply what the fake time just did. */
async function flush(ms = 100): Promise<void> {
  await act(async () => {
    await driveFor(ms);
  });
}

/** A paired device whose stored device ID is `deviceid`; this engine has loaded `loaded` (the same by default). */
async function paired(deviceid: string, loaded = deviceid): Promise<CoinEngine> {
  seedVendoSettings(h);
  attachPiped(h, vendos.a);
  const e = await bootCoins(h);
  // The stored ID and the one this engine has loaded are set separately after the boot. That
  // allows the two cases where they differ: an ID stored but not yet loaded, and one cleared from
  // storage while the engine still remembers it.
  seedDeviceId(h, deviceid);
  e.g.deviceid = loaded;
  return e;
}

const connectFrames = (frames: Record<string, unknown>[]) => frames.filter((f) => f.action === 'connect');

describe('the insert-coin screen and the device ID', () => {
  // Where the two IDs differ, the stored one decides. An ID that is stored but not loaded still
  // connects, while one that is only remembered gives the nodeviceid view and no connect frame.
  it.each([
    { name: 'empty', deviceid: '', loaded: '', view: 'nodeviceid', connects: 0, coinTaken: false },
    { name: 'blank', deviceid: '  ', loaded: '  ', view: 'nodeviceid', connects: 0, coinTaken: false },
    { name: 'set', deviceid: 'tab-0001', loaded: 'tab-0001', view: 'insert', connects: 1, coinTaken: true },
    {
      name: 'set, not yet loaded by this engine',
      deviceid: 'tab-0001',
      loaded: '',
      view: 'insert',
      connects: 1,
      coinTaken: true,
    },
    {
      name: 'cleared since this engine loaded it',
      deviceid: '',
      loaded: 'tab-0001',
      view: 'nodeviceid',
      connects: 0,
      coinTaken: false,
    },
  ])('device ID $name: the $view view, $connects connect frame(s)', async (c) => {
    const e = await paired(c.deviceid, c.loaded);
    const ports = recordPorts(e);
    const { InsertCoinPage } = e.coins;
    render(<InsertCoinPage onClose={() => undefined} />);
    // Eight seconds give a connect time to happen, so a count of 0 is not simply read too early.
    await flush(8000);

    expect(screen.getByTestId('insertcoin-card').dataset.view).toBe(c.view);
    expect(connectFrames(ports.frames)).toHaveLength(c.connects);
    const noId = c.view === 'nodeviceid';
    expect(screen.queryByText(MESSAGE) !== null).toBe(noId);
    expect(screen.queryByTestId('insertcoin-countdown') === null).toBe(noId);
    expect(screen.queryByText('INSERT COIN') === null).toBe(noId);
    // Stronger than counting connect frames: without an ID the socket port is not called at all,
    // not even to open a link.
    if (noId) expect(ports.calls.filter((call) => call.startsWith('webSocket.'))).toEqual([]);

    // The return value says whether the vendo took the coin. With no session opened it must
    // refuse, so nobody pays into a screen that cannot credit the money.
    expect(vendos.a.insertCoin(5)).toBe(c.coinTaken);
    await flush();
    expect(screen.queryByTestId('insertcoin-amount')?.textContent).toBe(c.coinTaken ? '₱5.00' : undefined);
  });

  it('without a device ID logs it once, and Close closes the page with nothing sold', async () => {
    const e = await paired('');
    const onClose = vi.fn();
    const { InsertCoinPage } = e.coins;
    render(<InsertCoinPage onClose={onClose} />);
    // A full minute leaves room for repeated attempts, so exactly one log line shows that the
    // message is not written again on each of them.
    await flush(60_000);
    expect(e.logLines('coins').filter((l) => l === LOGGED)).toHaveLength(1);
    expect(screen.getByTestId('insertcoin-nodeviceid-message').textContent).toBe(MESSAGE);
    // Reconnecting cannot help while the ID is missing, so the button must not be offered.
    expect(screen.queryByTestId('insertcoin-reconnect')).toBeNull();

    act(() => screen.getByTestId('insertcoin-close').click());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(e.coins.insertCoinKey.currentState).toBeNull();
    await flush(500);
    expect(await drive(e.db.getTimeLog())).toEqual([]);
  });
});

describe('connecting without a device ID', () => {
  it.each([
    ['connectToVendoNetwork', ''],
    ['connectToVendoNetwork', '  '],
    ['connectToVendoUnified', ''],
    ['connectToVendoUnified', '\t '],
  ] as const)('%s with device ID %j is refused before any network call', async (fn, deviceid) => {
    const e = await paired(deviceid);
    const ports = recordPorts(e);
    // The catch turns the rejection into a value. If the call resolved instead, that value would
    // not be a MissingDeviceId and the next check would fail.
    const err = await drive(e.gf[fn]()).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(e.gf.MissingDeviceId);
    // Covers the vendo search and the Wi-Fi as well as the socket and HTTP, so the refusal has to
    // come before the device even looks for a vendo.
    expect(ports.calls.filter((call) => /^(webSocket|http|mdns|wifi)\./.test(call))).toEqual([]);
    expect(e.logLines('vendo')).toContain('Not connecting to the vendo: this device has no device ID');
    // A refusal must not leave the link marked as connecting, as no attempt is under way.
    expect(e.gf.coinSessionLink._vendoConnecting).toBe(false);
    expect(vendos.a.links()).toEqual([]);
  });
});

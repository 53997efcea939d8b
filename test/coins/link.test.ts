/*
 * Drives the tablet's link to its vendo through connecting, refusal, cancelling, retries and frame
 * forwarding, all on fake time. Settings are seeded before the engine boots, a vendo is attached
 * in memory where one should answer, and `until` or `driveFor` then moves the clock so that
 * timeouts and pauses can be measured in milliseconds. Some tests call the link functions directly
 * and look at `coinSessionLink`; others open the insert-coin screen and read its state and view
 * model. Scripted replies make a vendo stay silent or claim to be busy for one connect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Harness } from '../harness';
import {
  PW,
  attachPiped,
  bootCoins,
  drive,
  driveFor,
  openScreen,
  seedVendoSettings,
  setText,
  stored,
  until,
  type CoinEngine,
  coinSuite,
} from './support';

/**
 * Replaced before every test by the callback given to `coinSuite`, so read it inside a test and
 * not while the suites are being declared.
 */
let h: Harness;
const vendos = coinSuite({ a: { deviceId: 'VENDO-A' }, b: { deviceId: 'VENDO-B' } }, (made) => (h = made));

/** Runs `p` on, noting whether and how it ended. */
function watch(p: Promise<unknown>) {
  const out: { done: boolean; error: unknown } = { done: false, error: undefined };
  p.then(
    () => (out.done = true),
    (err: unknown) => {
      out.done = true;
      out.error = err;
    },
  );
  return out;
}

describe('the connect step', () => {
  // The two rows bracket the time limit: an answer after 2900 ms still connects, one after 3100 ms
  // finds the attempt already rejected.
  it.each([
    [2900, true],
    [3100, false],
  ])('an answer %i ms after the connect frame counts: %s', async (afterMs, ok) => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    // An empty scripted reply keeps the vendo silent for this one connect, so the test decides
    // when the answer goes out.
    vendos.a.script({ on: 'ws', times: 1, reply: [] });
    const e = await bootCoins(h);
    const attempt = watch(e.gf.connectToVendoNetwork());
    // The 5 ms step keeps the start of the wait known to a few milliseconds, well inside the 100
    // ms margin each row has.
    await until(() => vendos.a.links().length === 1, 10_000, 5);
    await driveFor(afterMs, 10);
    vendos.a.sendFrames([{ action: 'connectsuccess' }]);
    await until(() => attempt.done, 2000, 10);
    if (ok) {
      expect(attempt.error).toBeUndefined();
      expect(e.gf.coinSessionLink._vendoChannel).not.toBeNull();
    } else {
      expect(String(attempt.error)).toContain('No response from vendo within 5 seconds');
      expect(e.gf.coinSessionLink._vendoChannel).toBeNull();
      // A timed-out attempt must also give up its socket, otherwise the vendo would keep counting
      // a link nobody uses.
      await until(() => vendos.a.links().length === 0, 2000, 10);
    }
    expect(e.gf.coinSessionLink._vendoConnecting).toBe(false);
  });

  // The second call resolves without an error although nothing is connected yet, so a resolved
  // connect alone does not prove that a channel is open.
  it('returns at once from a second connect while one waits, opening no channel', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    vendos.a.script({ on: 'ws', times: 1, reply: [] });
    const e = await bootCoins(h);
    const first = watch(e.gf.connectToVendoNetwork());
    await until(() => vendos.a.links().length === 1, 10_000, 5);
    const second = watch(e.gf.connectToVendoNetwork());
    // Long enough for the second call to settle, yet far below the roughly 3 s limit, so the first
    // is still waiting when it is checked.
    await driveFor(20);
    expect(second).toEqual({ done: true, error: undefined });
    expect(first.done).toBe(false);
    expect(vendos.a.links()).toHaveLength(1);
  });

  // No vendo is attached here: each message comes from looking at the stored address. A port, a
  // host name and a MAC address are all refused, and the refused text is repeated in the message.
  it.each([
    ['', 'No vendo IP address configured'],
    ['192.168.1.50:81', 'Invalid IP address format: 192.168.1.50:81'],
    ['vendo.local', 'Invalid IP address format: vendo.local'],
    ['AA:BB:CC:DD:EE:FF', 'Invalid IP address format: AA:BB:CC:DD:EE:FF'],
  ])('refuses the address %j', async (address, message) => {
    seedVendoSettings(h, { address });
    const e = await bootCoins(h);
    await expect(drive(e.gf.connectToVendoNetwork())).rejects.toThrow(message);
  });

  // The format check accepts four dotted numbers without holding each to 255, so 300 passes and
  // the error has to come from opening the socket.
  it('lets 300.1.2.3 through the format check; it fails at the connection', async () => {
    seedVendoSettings(h, { address: '300.1.2.3' });
    setText(h, 'vendoDeviceId', '');
    const e = await bootCoins(h);
    // Turning the rejection into a value lets both expectations look at the same error. Had the
    // connect succeeded, `err` would be undefined and the second one would fail.
    const err = await drive(e.gf.connectToVendoNetwork()).catch((x: unknown) => x);
    expect(String(err)).not.toContain('Invalid IP address format');
    expect(String(err)).toContain('WebSocket creation failed: ');
  });

  it('never writes the vendo password to a log', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    e.g.isadminlogin = false;
    await drive(e.gf.connectToVendoNetwork());
    await drive(e.gf.disconnectToVendoUnified());
    // Searches the lines of these three tags together, after a full connect and disconnect. `PW`
    // is both the stored password and the one the vendo was started with, so the connect really
    // uses it.
    const all = ['vendo', 'coins', 'clock'].flatMap((t) => e.logLines(t));
    expect(all.join('\n')).not.toContain(PW);
  });
});

describe('disconnecting', () => {
  it('without a channel still withdraws the connect request (now minus 100 s)', async () => {
    seedVendoSettings(h);
    const e = await bootCoins(h);
    await drive(e.gf.disconnectToVendoUnified());
    await driveFor(50);
    const at = new Date(String(stored(h, 'insertcoindate'))).getTime();
    // The stored date lies 100 s in the past when written. Read back 50 ms later, the difference
    // is about 100,050 ms, which the 200 ms window allows for.
    expect(Date.now() - at).toBeGreaterThanOrEqual(100_000);
    expect(Date.now() - at).toBeLessThan(100_200);
  });

  it('tells the vendo, which frees its session, and a pending attempt closes its own socket', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    await drive(e.gf.connectToVendoNetwork());
    expect(vendos.a.session()).not.toBeNull();
    await drive(e.gf.disconnectToVendoUnified());
    // Checked before waiting for the socket to go, because the session has to be free as soon as
    // the disconnect has finished.
    expect(vendos.a.session()).toBeNull();
    await until(() => vendos.a.links().length === 0, 2000, 10);

    // Silence again, so that the attempt is still waiting for its answer when the disconnect
    // arrives.
    vendos.a.script({ on: 'ws', times: 1, reply: [] });
    const pending = watch(e.gf.connectToVendoNetwork());
    await until(() => vendos.a.links().length === 1, 10_000, 5);
    await drive(e.gf.disconnectToVendoUnified());
    // The 2 s allowed here are shorter than the connect limit, so the attempt has to end through
    // the disconnect and not by running out of time.
    await until(() => pending.done, 2000, 10);
    expect(String(pending.error)).toContain('cancelled');
    await until(() => vendos.a.links().length === 0, 2000, 10);
    expect(e.gf.coinSessionLink._vendoConnecting).toBe(false);
  });
});

describe('the screen through two attempts', () => {
  async function attemptsOf(e: CoinEngine) {
    const { state } = openScreen(e);
    const seen: { text: string; at: number }[] = [];
    // Adds an entry only when the visible text changes, so a hundred polls of "Attempt 1 of 2"
    // leave one entry stamped with the time it was first seen.
    const note = () => {
      const m = state.viewModel();
      const text =
        m.view === 'failed'
          ? `${m.failedTitle}: ${m.failedMessage}`
          : m.view === 'insert'
            ? 'insert'
            : m.attemptText;
      if (seen.at(-1)?.text !== text) seen.push({ text, at: Date.now() });
    };
    const failures = () => e.logLines('coins').filter((l) => l.startsWith('Connecting to the vendo failed'));
    return { state, seen, note, failures };
  }

  it('shows "Attempt 1 of 2", then "Attempt 2 of 2" 2 s after the first failure, then the failed view', async () => {
    seedVendoSettings(h);
    const e = await bootCoins(h);
    const { state, seen, note, failures } = await attemptsOf(e);
    let firstFailureAt = 0;
    // `note` runs before `_failed` is returned; the other way round, the poll that ends the loop
    // would miss the failed view.
    await until(() => {
      note();
      if (firstFailureAt === 0 && failures().length === 1) firstFailureAt = Date.now();
      return state._failed;
    }, 60_000);
    expect(seen.map((s) => s.text)).toEqual([
      'Attempt 1 of 2',
      'Attempt 2 of 2',
      'Connection Failed: Check your WiFi connection',
    ]);
    // Both times are taken on a 20 ms poll, so a true pause of 2000 ms can measure as little as
    // 1980.
    const gap = seen[1].at - firstFailureAt;
    expect(gap).toBeGreaterThanOrEqual(1980);
    expect(gap).toBeLessThanOrEqual(2100);
    // No third attempt while the renter has not pressed RECONNECT.
    await driveFor(10_000, 50);
    expect(state._attempts).toBe(2);
    expect(state.viewModel().view).toBe('failed');
  });

  it('shows "Wrong Vendo" with both ids and never retries when the right vendo is nowhere', async () => {
    seedVendoSettings(h);
    // VENDO-B sits at the tablet's stored address while the settings name VENDO-A, so something
    // answers but with the wrong id.
    attachPiped(h, vendos.b);
    const e = await bootCoins(h);
    const { state } = openScreen(e);
    await until(() => state._failed, 60_000);
    expect(state.viewModel()).toMatchObject({
      failedTitle: 'Wrong Vendo',
      failedMessage:
        "A different vendo answered (VENDO-B). This tablet's vendo is VENDO-A. Do not insert coins. Ask the shop staff for help.",
    });
    await driveFor(10_000, 50);
    // A wrong vendo ends the cycle after one attempt, unlike a failed connection, which gets a
    // second.
    expect(state._attempts).toBe(1);
    expect(vendos.b.links()).toHaveLength(0);
  });

  it('connects to the right vendo found at a new address when another answers at the old one', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.b);
    attachPiped(h, vendos.a, '192.168.1.60');
    const e = await bootCoins(h);
    const { state } = openScreen(e);
    await until(() => state._connected, 60_000);
    expect(vendos.a.session()).toMatchObject({ deviceid: 'tab-0001' });
    // The new address has to be saved, not just used for this session.
    expect(stored(h, 'vendoIPAddress')).toBe('192.168.1.60');
    expect(vendos.b.links()).toHaveLength(0);
  });

  it('waits min(remaining, 5) + 2 s after "sessionactive" and starts the count over', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    // With 60 s remaining the wait is min(60, 5) + 2 = 7 s; with 3 s remaining it would be 5 s.
    // The script applies once, so the next connect gets a normal answer.
    vendos.a.script({ on: 'ws', times: 1, reply: [{ action: 'sessionactive', remaining: 60 }] });
    const e = await bootCoins(h);
    const { state } = openScreen(e);
    await until(() => vendos.a.links().length === 1, 10_000, 5);
    const busyAt = Date.now();
    let secondAt = 0;
    await until(() => {
      if (secondAt === 0 && vendos.a.session() !== null) secondAt = Date.now();
      return state._connected;
    }, 30_000);
    // 7 s after the busy answer (the attempt's own 3-s failure does not shorten it), plus the 0.5-s pause.
    expect(secondAt - busyAt).toBeGreaterThanOrEqual(7400);
    expect(secondAt - busyAt).toBeLessThanOrEqual(7700);
    expect(state.viewModel().view).toBe('insert');
  });

  it('starts a new cycle of two attempts on RECONNECT', async () => {
    seedVendoSettings(h);
    const e = await bootCoins(h);
    const { state } = openScreen(e);
    await until(() => state._failed, 60_000);
    // The vendo appears only after both attempts have failed, so the connection can come only from
    // the new cycle.
    attachPiped(h, vendos.a);
    state._manualReconnect();
    // Checked with no time run in between: the press itself must switch the view and reset the
    // attempt text.
    expect(state.viewModel()).toMatchObject({ view: 'connecting', attemptText: 'Attempt 1 of 2' });
    await until(() => state._connected, 60_000);
  });
});

describe('frames with no screen in this engine', () => {
  it('go to the other engine as "websocketmessage", unchanged', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h, 'main');
    const shared: unknown[] = [];
    // Bound before the spy replaces the method; calling through the object afterwards would enter
    // the mock again without end.
    const original = e.engine.platform.overlayWindow.shareData.bind(e.engine.platform.overlayWindow);
    vi.spyOn(e.engine.platform.overlayWindow, 'shareData').mockImplementation((data) => {
      shared.push(data);
      return original(data).catch(() => undefined);
    });
    await drive(e.gf.connectToVendoNetwork());
    vendos.a.sendFrames(['{"action":"pulse","data":"5"}']);
    await until(() => shared.length === 2, 2000, 10);
    // The payload is the frame's raw text, so the "5" keeps its quotes, and the connect answer is
    // forwarded like any other frame.
    expect(shared).toEqual([
      { action: 'websocketmessage', data: '{"action":"connectsuccess"}' },
      { action: 'websocketmessage', data: '{"action":"pulse","data":"5"}' },
    ]);
  });
});

describe("the device's own coin slot", () => {
  it('is asked twice, 2 s apart, and the screen closes 4 s after the second try when its link is down', async () => {
    seedVendoSettings(h, { phonecoinslot: 'individual' });
    const e = await bootCoins(h, 'overlay');
    const { state, closed } = openScreen(e);
    const tries: number[] = [];
    const start = Date.now();
    // Records the time at which each rise of `_attempts` is first seen. The expected course is a
    // try near 0 ms, another near 2000 and closing near 6000.
    await until(() => {
      if (tries.length < state._attempts) tries.push(Date.now() - start);
      return state._closing;
    }, 20_000);
    // Taken before `closed` is driven, since driving runs the fake clock further.
    const closedAt = Date.now() - start;
    await drive(closed);
    expect(tries).toHaveLength(2);
    expect(tries[1] - tries[0]).toBeGreaterThanOrEqual(1980);
    expect(tries[1] - tries[0]).toBeLessThanOrEqual(2060);
    expect(closedAt - tries[1]).toBeGreaterThanOrEqual(3980);
    expect(closedAt - tries[1]).toBeLessThanOrEqual(4060);
  });
});

// The Wi-Fi dialog's controller over the simulated radio: the scan's list (one card per name, hidden ones
// left out, the connected network apart), a refused scan, the join with and without a password (which
// reaches no log or note), the rescan 3 s later, the switch (a refused one shows the real state) and
// nothing acting once the dialog has closed.
import { describe, expect, it, vi } from 'vitest';
import type { SimWifiNetwork } from '../../sim/device/wifi';
import type * as WifiState from '../../src/wificonnect_state';
import { recordCalls } from '../devicecontrol/kiosk_support';
import { settle, useHarness } from '../harness';

const h = useHarness();
/**
 * The channel whose recorded calls the join tests look at.
 */
const CHANNEL = 'device_owner_channel';

/**
 * Builds a visible network. Unless capabilities are given they follow from the password: a
 * non-empty one makes the network WPA2, an empty one leaves it open. A test that needs a hidden
 * network overrides the flag on a copy.
 */
const net = (
  ssid: string,
  bssid: string,
  level: number,
  password = '',
  capabilities?: string,
): SimWifiNetwork => ({
  ssid,
  bssid,
  level,
  password,
  capabilities: capabilities ?? (password ? '[WPA2-PSK-CCMP][ESS]' : '[ESS]'),
  hidden: false,
});

/**
 * The controller together with what its two dialogs were asked to do. asked holds the names a
 * password was requested for, and progress the texts shown, with 'closed' added when a dialog is
 * taken down.
 */
interface Opened {
  s: WifiState._WifiConnectScreenState;
  asked: string[];
  progress: string[];
  /** The password the next password dialog answers (null: cancelled). */
  answer: { next: string | null };
  lines: string[];
}

async function open(options: { start?: boolean } = {}): Promise<Opened> {
  const e = await h.bootEngine('main', { run: false, entry: false, modules: ['wificonnect_state.ts'] });
  const mod = e.modules['wificonnect_state.ts'] as typeof WifiState;
  const asked: string[] = [];
  const progress: string[] = [];
  // An object and not a plain variable, because tests set next after open() has returned and the
  // callback below reads it at the moment the password is asked for.
  const answer = { next: null as string | null };
  const lines: string[] = [];
  // All four console levels are captured, since the check that a password is not printed would
  // miss output on a level left out.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
  }
  const s = new mod._WifiConnectScreenState({
    askPassword: (ssid) => {
      asked.push(ssid);
      return Promise.resolve(answer.next);
    },
    showProgress: (text) => {
      progress.push(text);
      return () => progress.push('closed');
    },
  });
  if (options.start !== false) {
    // Started first and awaited after the clock has moved: the scan waits on the fake clock, so
    // awaiting at once would hang. With Wi-Fi off there is nothing to wait for and the 2 s pass
    // without effect.
    const opening = s._checkWifiState();
    await vi.advanceTimersByTimeAsync(2000);
    await opening;
  }
  return { s, asked, progress, answer, lines };
}

/**
 * Puts an available network into one text such as "Cafe -55", so that a check covers name, level
 * and order at once.
 */
const shown = (s: WifiState._WifiConnectScreenState) => s.available().map((n) => `${n.ssid} ${n.level}`);

describe('scan', () => {
  it('shows one card per name, the strongest (the first on ties), without hidden or connected networks', async () => {
    // Of the three Cafe entries, -55 beats -72 and the first of the two at -55 stays. The hidden
    // network is left out although it is the strongest, and Far shows that a weak signal is no
    // reason to drop a network.
    h.device.wifi.setNetworks([
      net('ShopWiFi', '02:00:00:aa:bb:01', -50, 'shoppass123'),
      net('Cafe', '02:00:00:00:00:01', -72),
      net('Cafe', '02:00:00:00:00:02', -55),
      net('Cafe', '02:00:00:00:00:03', -55),
      { ...net('Back', '02:00:00:00:00:09', -20, 'secret-pass'), hidden: true },
      net('Far', '02:00:00:00:00:04', -85),
    ]);
    const { s } = await open();
    expect([s.on, s.scanning, s.connectedName]).toEqual([true, false, 'ShopWiFi']);
    expect(shown(s)).toEqual(['Cafe -55', 'Far -85']);
    // Both -55 entries look alike in the list above; the bssid is what tells which of them was
    // kept.
    expect(s.networks.find((n) => n.ssid === 'Cafe')?.bssid).toBe('02:00:00:00:00:02');
  });

  it('lists nothing available when the connected network is the only one', async () => {
    h.device.wifi.setNetworks([net('ShopWiFi', '02:00:00:aa:bb:01', -50, 'shoppass123')]);
    const { s } = await open();
    expect([s.connectedName, s.available()]).toEqual(['ShopWiFi', []]);
  });

  it('a scan that may not start ends quietly and keeps the list', async () => {
    const { s, lines } = await open();
    const before = shown(s);
    h.device.wifi.setReadiness('location_off');
    // With nothing left in range, a scan that went ahead anyway would empty the list and be
    // noticed.
    h.device.wifi.setNetworks([]);
    // Awaited without moving the clock, so a refused scan has to return at once and not sit out
    // the 2 s.
    await s._scanNetworks();
    expect([s.scanning, shown(s)]).toEqual([false, before]);
    expect(lines.filter((l) => l.includes('WiFi'))).toEqual([]);
  });

  it('a scan error is printed and keeps the list', async () => {
    const { s, lines } = await open();
    const before = shown(s);
    h.device.registerPort('wifi', {
      // A plain Error is thrown here, yet the printed line names PlatformError: the error is
      // wrapped on its way to the controller.
      scannedResults: () => {
        throw new Error('radio gone');
      },
    });
    const scan = s._scanNetworks();
    // The results are read after the 2 s wait, so the failure comes at the end of the scan.
    await vi.advanceTimersByTimeAsync(2000);
    await scan;
    expect([s.scanning, shown(s)]).toEqual([false, before]);
    expect(lines).toContain('Error scanning WiFi: PlatformError: radio gone');
  });

  it('a scan that ends after the dialog closed changes nothing', async () => {
    const { s } = await open();
    const before = s.networks;
    h.device.wifi.setNetworks([net('Late', '02:00:00:00:00:07', -40)]);
    // The dialog closes while the scan is running. Its result would hold the network Late, so the
    // unchanged array shows that the result was dropped.
    const scan = s._scanNetworks();
    s.close();
    await vi.advanceTimersByTimeAsync(2000);
    await scan;
    expect(s.networks).toBe(before);
  });
});

describe('join', () => {
  // One network for each path: the first gets [ESS] and is joined directly, the second gets WPA2
  // flags and asks for a password first.
  const OPEN = net('Free', '02:00:00:00:00:11', -50);
  const SECURED = net('Cafe', '02:00:00:00:00:12', -50, 'latte-2024-pass');

  it('joins an open network at once with an empty password, notes it and scans 3 s later', async () => {
    h.device.wifi.setNetworks([OPEN, SECURED]);
    const o = await open();
    // Recording begins after the opening, so the calls seen belong to the join.
    const calls = recordCalls(h, CHANNEL);
    const joining = o.s._connectToNetwork(o.s.available().find((n) => n.ssid === 'Free')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(o.asked).toEqual([]);
    // An open network is sent with an empty password and the open flag set, so the receiving side
    // need not infer the one from the other.
    expect(calls.filter((c) => c.method === 'connectWifiInApp').map((c) => c.args)).toEqual([
      { ssid: 'Free', password: '', isOpenNetwork: true },
    ]);
    expect(o.progress).toEqual(['Connecting to Free...', 'closed']);
    expect(o.s.notes.current).toMatchObject({ text: 'Connected to Free', color: 'green' });
    // The device keeps the name in double quotes, as Android reports it, while the controller's
    // connectedName further down has none.
    expect(h.device.state.wifi.ssid).toBe('"Free"');
    // At 3 s the green note has gone and the rescan begins; the 2 s after that are the scan
    // itself. The join's promise is awaited once both have been played, because they run on the
    // fake clock.
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.s.notes.current).toBeNull();
    expect(o.s.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await joining;
    // The joined network has moved from the available list to the connected name, and the other
    // one is still on offer.
    expect([o.s.connectedName, shown(o.s)]).toEqual(['Free', ['Cafe -50']]);
  });

  it('cancelling the password starts nothing; an empty Connect joins with open false and fails', async () => {
    h.device.wifi.setNetworks([SECURED]);
    const o = await open();
    const calls = recordCalls(h, CHANNEL);
    const cafe = o.s.available()[0];
    // null means cancelled and must lead to no channel call, no progress dialog and no note.
    o.answer.next = null;
    await o.s._connectToNetwork(cafe);
    expect([o.asked, calls, o.progress, o.s.notes.current]).toEqual([['Cafe'], [], [], null]);

    // An empty text is an answer, not a cancel, so the join is attempted. isOpenNetwork stays
    // false because it follows from the network's capabilities and not from the password being
    // empty.
    o.answer.next = '';
    const joining = o.s._connectToNetwork(cafe);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.args)).toEqual([{ ssid: 'Cafe', password: '', isOpenNetwork: false }]);
    expect(o.s.notes.current).toMatchObject({ text: 'Could not connect to Cafe', color: 'red' });
    // Covers the same 3 s wait and 2 s scan as after a successful join, so that nothing is left
    // waiting when the promise is awaited.
    await vi.advanceTimersByTimeAsync(5000);
    await joining;
  });

  it('joins with the typed password, which reaches no log and no note', async () => {
    h.device.wifi.setNetworks([SECURED]);
    const o = await open();
    o.answer.next = 'latte-2024-pass';
    const joining = o.s._connectToNetwork(o.s.available()[0]);
    await vi.advanceTimersByTimeAsync(5000);
    await joining;
    // The bssid is checked as well, so the device must be on the very access point that was
    // listed.
    expect([h.device.state.wifi.ssid, h.device.state.wifi.bssid]).toEqual(['"Cafe"', '02:00:00:00:00:12']);
    expect(o.s.connectedName).toBe('Cafe');
    // Everything collected is turned into one text, so a password inside a longer line or in any
    // field of the note would be found too.
    expect(JSON.stringify([o.lines, o.s.notes.current, o.progress])).not.toContain('latte-2024-pass');
  });

  it('a password answered after the dialog closed starts no join', async () => {
    h.device.wifi.setNetworks([SECURED]);
    const o = await open();
    const calls = recordCalls(h, CHANNEL);
    o.answer.next = 'latte-2024-pass';
    const joining = o.s._connectToNetwork(o.s.available()[0]);
    // The call above has run up to its wait for the password, and its continuation cannot run
    // before this line. The answer therefore reaches a closed dialog, which must neither join nor
    // show progress.
    o.s.close();
    await joining;
    expect([calls, o.progress]).toEqual([[], []]);
  });
});

describe('switch', () => {
  it('switching off empties the list and the connected name; switching on scans 2 s later', async () => {
    const o = await open();
    // Makes sure there is a list to lose; otherwise the empty one after switching off would prove
    // nothing.
    expect(o.s.networks.length).toBeGreaterThan(0);
    await o.s._toggleWifi();
    expect([o.s.on, o.s.networks, o.s.connectedName, h.device.state.wifi.enabled]).toEqual([
      false,
      [],
      '',
      false,
    ]);
    // Not awaited yet, because the 2 s pause and the 2 s scan that follow both need the clock to
    // be moved. The checks in between see the switch on before the scan starts.
    const on = o.s._toggleWifi();
    await vi.advanceTimersByTimeAsync(0);
    expect([o.s.on, o.s.scanning]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(o.s.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await on;
    expect([o.s.scanning, o.s.networks.length > 0]).toEqual([false, true]);
  });

  it('a refused switch keeps the real state shown', async () => {
    const o = await open();
    // Set after open(), so the dialog already shows Wi-Fi on with its networks, and the radio
    // refuses just the switch that follows.
    h.device.wifi.setFailSwitch(true);
    await o.s._toggleWifi();
    await settle();
    // The controller's state is compared with the radio's own: both are still on, and the list has
    // not been emptied in advance.
    expect([o.s.on, h.device.state.wifi.enabled, o.s.networks.length > 0]).toEqual([true, true, true]);
    expect(o.lines.some((l) => l.startsWith('Failed to set WiFi state: '))).toBe(true);
  });

  it('opens in the off state while Wi-Fi is off, and scans nothing', async () => {
    h.device.setWifi(false);
    const o = await open();
    expect([o.s.on, o.s.scanning, o.s.networks]).toEqual([false, false, []]);
    // open() has already played 2 s, so a scan begun in the off state would have been counted by
    // now.
    expect(h.device.wifi.scans).toBe(0);
  });
});

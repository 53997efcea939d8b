// @vitest-environment jsdom
// "Wifi Settings" over the simulated radio: the table after a scan (hidden names, the dimmer BSSID, the
// ticks read 1 s later), a refused scan, a tick that rebuilds the allow-list from the current scan only
// (a network listed twice stored twice, one out of range dropped), "Clear", and a page closed mid-scan.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimWifiNetwork } from '../../sim/device/wifi';
import type * as Page from '../../src/adminpanel/wifisettings';
import type * as PageState from '../../src/adminpanel/wifisettings_state';
import { useHarness } from '../harness';

const h = useHarness();
// Unmounts what a test rendered, so the screen queries of the next test cannot find its rows.
afterEach(() => cleanup());

/**
 * Networks built here differ in name, BSSID and hidden flag alone, so any difference between table
 * rows comes from those.
 */
const ap = (ssid: string, bssid: string, hidden = false): SimWifiNetwork => ({
  ssid,
  bssid,
  capabilities: '[WPA2-PSK-CCMP][ESS]',
  level: -50,
  password: 'pass-phrase-1',
  hidden,
});

const SHOP = ap('ShopWiFi', '02:00:00:aa:bb:01');
/**
 * Hidden, although the simulated network has a name: the page shows "<Hidden SSID>" for it and
 * stores an empty SSID, which leaves the BSSID to tell it apart.
 */
const BACK = ap('BackOffice', '02:00:00:99:88:77', true);
const CAFE = ap('Cafe', '02:00:00:cc:dd:01');

/**
 * The list goes in as JSON text in one string entry, the same form that stored() parses back.
 */
function storeAllowed(list: { SSID: string; BSSID: string }[]): void {
  h.device.prefs.set('allowedwifi', { t: 's', v: JSON.stringify(list) });
}

/**
 * A missing entry reads as null, so a list that was not stored stays distinct from a stored empty
 * list.
 */
const stored = (): unknown => JSON.parse(String(h.device.prefs.get('allowedwifi')?.v ?? 'null'));

/**
 * The imports at the top are types only; the running modules come from the booted engine. Without
 * its own run or entry, no page exists until a test renders one or builds the state itself.
 */
async function boot(): Promise<{ page: typeof Page; state: typeof PageState }> {
  const e = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['adminpanel/wifisettings.tsx', 'adminpanel/wifisettings_state.ts'],
  });
  return {
    page: e.modules['adminpanel/wifisettings.tsx'] as typeof Page,
    state: e.modules['adminpanel/wifisettings_state.ts'] as typeof PageState,
  };
}

/**
 * Starts the scan without awaiting it, because a scan that began finishes after one second of fake
 * time. Awaiting it before moving the clock would hang the test.
 */
async function scanOf(s: PageState._WifiSettingsState): Promise<void> {
  const scan = s._scan();
  await vi.advanceTimersByTimeAsync(1000);
  await scan;
}

/**
 * The clock moves inside act(), so React has applied the updates set off by the timers before the
 * test reads the page.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the page', () => {
  it('draws the scan as a table with its ticks, hidden names and BSSIDs; a tick stores the network', async () => {
    h.device.wifi.setNetworks([SHOP, BACK, CAFE]);
    storeAllowed([{ SSID: 'Cafe', BSSID: CAFE.bssid }]);
    const { page } = await boot();
    render(<page.WifiSettings />);
    await wait(0);
    expect(screen.getByTestId('wifi-settings-scan').querySelector('[role="progressbar"]')).not.toBeNull();
    await wait(1000);
    const rows = screen.getAllByTestId('wifi-settings-row');
    expect(rows.map((r) => [r.textContent, within(r).getByRole('checkbox').matches(':checked')])).toEqual([
      [`ShopWiFi ${SHOP.bssid}`, false],
      [`<Hidden SSID> ${BACK.bssid}`, false],
      [`Cafe ${CAFE.bssid}`, true],
    ]);
    // The shading alternates by row position, grey at index 0 and 2 and white at 1, and does not
    // depend on the tick.
    expect(rows.map((r) => r.style.background)).toEqual([
      'rgb(238, 238, 238)',
      'rgb(255, 255, 255)',
      'rgb(238, 238, 238)',
    ]);
    // Three networks give 48 + 108 = 156px.
    expect(screen.getByRole('table').style.height).toBe(`${48 + 36 * 3}px`);
    expect(screen.getByTestId('wifi-settings-scan').textContent).toBe('Scan');

    fireEvent.click(within(rows[1]).getByRole('checkbox'));
    await wait(0);
    // The stored order follows the scan and not the ticking: BackOffice was ticked last but comes
    // before Cafe, as it does in the table.
    expect(stored()).toEqual([
      { SSID: '', BSSID: BACK.bssid },
      { SSID: 'Cafe', BSSID: CAFE.bssid },
    ]);
  });

  it('a scan that may not start ends the circle at once and leaves the table empty', async () => {
    h.device.wifi.setReadiness('no_permission');
    const { page } = await boot();
    render(<page.WifiSettings />);
    await wait(0);
    expect(screen.getByTestId('wifi-settings-scan').textContent).toBe('Scan');
    expect(screen.queryAllByTestId('wifi-settings-row')).toEqual([]);
    // The count on the device shows that the radio was not asked at all, not merely that its
    // answer was dropped.
    expect(h.device.wifi.scans).toBe(0);
  });
});

describe('the allow-list', () => {
  it('a refused scan keeps the table as it was', async () => {
    h.device.wifi.setNetworks([SHOP]);
    const { state } = await boot();
    const s = new state._WifiSettingsState();
    await scanOf(s);
    h.device.wifi.setReadiness('location_off');
    await scanOf(s);
    expect([s._scanning, s._scanResults]).toEqual([false, [{ SSID: 'ShopWiFi', BSSID: SHOP.bssid }]]);
  });

  it('stores a BSSID listed twice twice, and drops an allowed network missing from the scan at the next tick', async () => {
    storeAllowed([{ SSID: 'Gone', BSSID: '02:00:00:00:00:99' }]);
    // This port answers with the same BSSID at two signal levels, so the page receives the
    // duplicate as two separate results.
    h.device.registerPort('wifi', {
      scannedResults: () => [
        { ssid: 'ShopWiFi', bssid: SHOP.bssid, capabilities: '[ESS]', level: -40 },
        { ssid: 'ShopWiFi', bssid: SHOP.bssid, capabilities: '[ESS]', level: -60 },
        { ssid: 'Cafe', bssid: CAFE.bssid, capabilities: '[ESS]', level: -50 },
      ],
    });
    const { state } = await boot();
    const s = new state._WifiSettingsState();
    await scanOf(s);
    // Until a tick, the out-of-range entry stays stored.
    expect(stored()).toEqual([{ SSID: 'Gone', BSSID: '02:00:00:00:00:99' }]);
    // One ticked BSSID matches two of the three results, so two equal entries are stored. "Gone"
    // matches none and falls out of the rebuilt list.
    s.tick(SHOP.bssid, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toEqual([
      { SSID: 'ShopWiFi', BSSID: SHOP.bssid },
      { SSID: 'ShopWiFi', BSSID: SHOP.bssid },
    ]);
    s.tick(SHOP.bssid, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toEqual([]);
  });

  it('"Clear" with no scan results stores an empty list and reloads it', async () => {
    storeAllowed([{ SSID: 'ShopWiFi', BSSID: SHOP.bssid }]);
    h.device.wifi.setReadiness('not_supported');
    const { state } = await boot();
    const s = new state._WifiSettingsState();
    // The refused scan leaves no results, while the stored entry is still there for clear() to
    // remove.
    await scanOf(s);
    await s.clear();
    expect([stored(), s._ticked.size]).toEqual([[], 0]);
  });

  it('a page closed during the scan drops the late update', async () => {
    h.device.wifi.setNetworks([SHOP]);
    const { state } = await boot();
    const s = new state._WifiSettingsState();
    const scan = s._scan();
    // Disposed while the scan still waits on its timer. The clock must then move the full second,
    // or the late update would have had no chance to arrive.
    s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await scan;
    expect(s._scanResults).toEqual([]);
  });
});

// The unknown-Wi-Fi rule as both of its readers apply it: the Wi-Fi watcher on a join and the lock
// loop's re-check from the stored BSSID.
import { describe, expect, it } from 'vitest';
import type * as DeviceFunction from '../../src/devicefunction';
import type * as GlobalVars from '../../src/globalvars';
import type * as Loop from '../../src/lockscreen_loop';
import type * as Storage from '../../src/securestorage';
import { bootRecording, settle, useHarness } from '../harness';

const SHOP = '02:00:00:aa:bb:01';
const MODULES = [
  'devicefunction/index.ts',
  'lockscreen_loop.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
];

const h = useHarness();

/**
 * Boots a fresh overlay engine per test, with both readers loaded into the same engine so that
 * they share one `globalvars`. Preferences have to be set before this call.
 */
async function overlayEngine() {
  const { engine } = await bootRecording(h, 'overlay', MODULES);
  const m = engine.modules;
  return {
    engine,
    df: m['devicefunction/index.ts'] as typeof DeviceFunction,
    loop: m['lockscreen_loop.ts'] as typeof Loop,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    ss: m['securestorage/index.ts'] as typeof Storage,
  };
}

function allow(bssids: string[]): void {
  const list = bssids.map((BSSID, i) => ({ SSID: `Net ${i}`, BSSID }));
  h.device.prefs.set('allowedwifi', { t: 's', v: JSON.stringify(list) });
}

/**
 * Columns are the case, the allowed BSSIDs, the current BSSID and the expected `unknownWifi`. It
 * is true only when the list has entries, the current BSSID is readable and no entry equals it
 * after trimming and ignoring case. An entry with an empty BSSID still counts as an entry, so
 * `['']` with a readable network gives true.
 */
const rows: [string, string[], string | null, boolean][] = [
  ['the same BSSID', [SHOP], SHOP, false],
  ['the same BSSID in other case', [SHOP.toUpperCase()], SHOP, false],
  ['the current BSSID in other case', [SHOP], SHOP.toUpperCase(), false],
  ['spaces around either BSSID', [` ${SHOP} `], `${SHOP}  `, false],
  ['another network', ['02:00:00:99:99:99'], SHOP, true],
  ['a BSSID that can not be read (none)', [SHOP], null, false],
  ['a BSSID that can not be read (empty)', [SHOP], '', false],
  ["the platform's stand-in for an unreadable BSSID", [SHOP], '02:00:00:00:00:00', false],
  ['an allow-list entry without a BSSID and a readable current one', [''], SHOP, true],
  ['an allow-list entry without a BSSID and an unreadable current one', [''], '', false],
  ['no allow-list entries', [], SHOP, false],
  ['no allow-list entries and an unreadable BSSID', [], null, false],
];

describe('the unknown Wi-Fi rule', () => {
  it.each(rows)('the Wi-Fi watcher: %s', async (_case, list, current, unknown) => {
    allow(list);
    h.device.state.wifi.bssid = current;
    const o = await overlayEngine();
    // Starts from the opposite of the expected value, so a reader that leaves the flag alone fails
    // in every row.
    o.g.unknownWifi = !unknown;
    o.df.startWifiStatus();
    await settle(200);
    // The watcher reacts to a change, so the network has to drop before the join is seen as new.
    h.device.setWifi(false);
    h.device.setWifi(true);
    await settle(200);
    expect(o.g.wifiOffline).toBe(false);
    expect(o.g.unknownWifi).toBe(unknown);
  });

  it.each(rows)('the lock loop re-check: %s', async (_case, list, current, unknown) => {
    allow(list);
    // The re-check takes the BSSID from storage, where a missing one is an empty text, so null is
    // stored as ''.
    h.device.prefs.set('wifibssid', { t: 's', v: current ?? '' });
    h.device.prefs.set('wifiip', { t: 's', v: 'fe80::1' });
    const o = await overlayEngine();
    await o.ss.loadSettingsAllowedWifi();
    // Answers with the same address as the stored one, so that only the BSSID differs between
    // rows.
    o.engine.platform.device.wifiIPv6 = () => Promise.resolve('fe80::1');
    o.g.unknownWifi = !unknown;
    await o.loop._recheckUnknownWifi();
    expect(o.g.unknownWifi).toBe(unknown);
  });
});

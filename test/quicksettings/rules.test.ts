// The quick-settings rules in one table each: the level's percentage, word and symbol, the slider's clamp,
// the signal classes the Wi-Fi and Bluetooth dialogs share, open networks and the scan's de-duplication.
import { describe, expect, it } from 'vitest';
import { readAccessPoint, type WifiAccessPoint } from '../../src/platform/ports_radio';
import { brightnessLook, percentText, positionToLevel, volumeLook } from '../../src/volumecontrol_state';
import { _isOpen, dedupeNetworks, signalClass } from '../../src/wificonnect_signal';

describe('levels', () => {
  // The word follows the raw fraction, not the rounded percentage: 0.325 prints as 33% but is
  // still Low, while 0.33 prints the same and is Medium. High starts above 0.66, with 0.67 as the
  // first case. Volume has a separate look for 0, brightness has none. 128 / 255 is about 0.502
  // and prints 50%.
  it.each([
    // fraction, percent, volume word and symbol, brightness word and symbol
    [0, '0%', 'Muted', 'volume_off', 'Low', 'brightness_low'],
    [0.32, '32%', 'Low', 'volume_mute', 'Low', 'brightness_low'],
    [0.325, '33%', 'Low', 'volume_mute', 'Low', 'brightness_low'],
    [0.33, '33%', 'Medium', 'volume_down', 'Medium', 'brightness_medium'],
    [0.66, '66%', 'Medium', 'volume_down', 'Medium', 'brightness_medium'],
    [0.67, '67%', 'High', 'volume_up', 'High', 'brightness_high'],
    [128 / 255, '50%', 'Medium', 'volume_down', 'Medium', 'brightness_medium'],
    [1, '100%', 'High', 'volume_up', 'High', 'brightness_high'],
  ])('%s shows %s', (v, percent, vWord, vSymbol, bWord, bSymbol) => {
    expect(percentText(v)).toBe(percent);
    expect(volumeLook(v)).toEqual({ word: vWord, symbol: vSymbol });
    expect(brightnessLook(v)).toEqual({ word: bWord, symbol: bSymbol });
  });

  // Math.round would turn -0.5 into -0, so it cannot be used alone: -0.005 is -0.5 percent and has
  // to give -1%.
  it('rounds halves away from zero', () => {
    expect([percentText(0.005), percentText(0.015), percentText(-0.005)]).toEqual(['1%', '2%', '-1%']);
  });

  // The limit cuts and does not rescale: 255 with the limit at 60 gives 0.6, but 100 stays at 100
  // / 255, about 0.392, because it is already below. With the limit off its number has no effect.
  it.each([
    // position, limit on, limit, level
    [255, true, 60, 0.6],
    [255, false, 60, 1],
    [100, true, 60, 100 / 255],
    [0, true, 60, 0],
    [128, false, 80, 128 / 255],
  ])('position %s with the limit %s at %s gives %s', (position, on, limit, want) => {
    expect(positionToLevel(position, on, limit)).toBeCloseTo(want, 10);
  });
});

describe('signal classes', () => {
  // The rows sit on both sides of each border. -60, -70 and -80 still belong to the stronger
  // class, and one dBm less falls into the next.
  it.each([
    [-30, 'full', '#ffffff'],
    [-60, 'full', '#ffffff'],
    [-61, 'two', '#ff9800'],
    [-70, 'two', '#ff9800'],
    [-71, 'one', '#ffeb3b'],
    [-80, 'one', '#ffeb3b'],
    [-81, 'off', '#f44336'],
    [-100, 'off', '#f44336'],
  ])('%s dBm', (level, bars, color) => {
    expect(signalClass(level)).toEqual({ bars, color });
  });
});

describe('open networks', () => {
  // Empty capabilities count as open. OWE encrypts without asking for a password, so it is open
  // too, while SAE and EAP are not; the RSN prefix alone therefore decides nothing.
  it.each([
    ['[ESS]', true],
    ['', true],
    ['[RSN-OWE-CCMP][ESS]', true],
    ['[WEP][ESS]', false],
    ['[WPA2-PSK-CCMP][ESS]', false],
    ['[WPA-PSK-TKIP][ESS]', false],
    ['[RSN-SAE-CCMP][ESS]', false],
    ['[RSN-EAP-CCMP][ESS]', false],
    // The flags are case-sensitive.
    ['[wpa2-psk][ESS]', true],
  ])('%s is open: %s', (capabilities, open) => {
    expect(_isOpen({ capabilities })).toBe(open);
  });
});

describe('the scan list', () => {
  // The capabilities are the same for all entries, so name and level alone decide the outcome.
  const ap = (ssid: string, bssid: string, level: number): WifiAccessPoint => ({
    ssid,
    bssid,
    capabilities: '[ESS]',
    level,
  });

  it('keeps the strongest of one name, the first on ties, leaves hidden ones out, strongest first', () => {
    // For Shop, b2 at -55 replaces b1 at -72, and b3 at -55 does not replace b2 because a tie
    // keeps the first. The nameless entries go although they are the strongest. Cafe at -40 then
    // sorts before Shop at -55.
    const got = dedupeNetworks([
      ap('Shop', 'b1', -72),
      ap('Shop', 'b2', -55),
      ap('Shop', 'b3', -55),
      ap('', 'h1', -20),
      ap('', 'h2', -30),
      ap('Cafe', 'c1', -40),
    ]);
    expect(got.map((n) => n.bssid)).toEqual(['c1', 'b2']);
    expect(signalClass(got[1].level).bars).toBe('full');
  });

  // Fields are repaired one by one: a wrong type or a missing text becomes '', an unusable level
  // becomes -100, which falls in the weakest signal class. NaN needs its own row because it is of
  // type number and would pass a plain type check. A null result gives a complete empty entry.
  it.each([
    [
      { ssid: 'A', bssid: 'b', capabilities: '[ESS]', level: -50 },
      { ssid: 'A', bssid: 'b', capabilities: '[ESS]', level: -50 },
    ],
    [
      { ssid: 7, bssid: null, level: 'strong' },
      { ssid: '', bssid: '', capabilities: '', level: -100 },
    ],
    [{ level: Number.NaN }, { ssid: '', bssid: '', capabilities: '', level: -100 }],
    [null, { ssid: '', bssid: '', capabilities: '', level: -100 }],
  ])('reads a scan result defensively: %j', (raw, want) => {
    expect(readAccessPoint(raw)).toEqual(want);
  });
});

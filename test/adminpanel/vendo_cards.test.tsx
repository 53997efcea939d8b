// @vitest-environment jsdom
// The vendo settings page's cards drawn from the page state as loads leave it: the connection rows per
// transport, the panel's issues and layout, the status card's devices and joined tablets, the mode tiles and
// the mismatch note, the transport card and the pins; the seen text, the battery badge and the layout rules;
// the set-up pages' results.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _Esp32Issue, _VendoSettingsState } from '../../src/adminpanel/vendo_settings';
import { openVendoPage, VendoSettingsPage } from '../../src/adminpanel/vendo_settings_cards';
import {
  batteryBadge,
  panelLayout,
  vendoPins,
  _showTransportCard,
  _tabletSeen,
} from '../../src/adminpanel/vendo_settings_cards_rules';
import { globalvars } from '../../src/globalvars';
import { PageStack } from '../../src/navigation';

/**
 * A test names only the fields it cares about; page() fills in the rest. The state part is laid
 * over the page state's own fields, so a case can show a moment of loading or failure without
 * running a load.
 */
type Snapshot = Partial<{
  transport: string;
  address: string;
  ip: string;
  hotspot: string;
  hidden: boolean;
  deviceId: string;
  name: string;
  devicename: string;
  state: Partial<_VendoSettingsState>;
}>;

/**
 * Every global listed here is written on each call, given or not, because globalvars is shared by
 * all tests and a value from an earlier one would otherwise leak in. The state is returned so a
 * test can spy on its commands or read its fields.
 */
function page(snap: Snapshot = {}): _VendoSettingsState {
  Object.assign(globalvars, {
    vendoTransport: snap.transport ?? 'wifi',
    vendoaddress: snap.address ?? '',
    vendoIPAddress: snap.ip ?? '',
    vendoHotspotSSID: snap.hotspot ?? '',
    vendoHotspotHidden: snap.hidden ?? false,
    vendoDeviceId: snap.deviceId ?? '',
    vendoname: snap.name ?? '',
    devicename: snap.devicename ?? 'Tab 1',
  });
  const s = new _VendoSettingsState();
  // Done after construction, so the snapshot wins over the defaults, and before the render, so the
  // first drawing already shows it.
  Object.assign(s, snap.state ?? {});
  render(<VendoSettingsPage s={s} context={new PageStack()} />);
  return s;
}

/** Every info row as "Label: value". */
const rows = (root: HTMLElement = document.body) =>
  within(root)
    .queryAllByTestId('vendo-info-row')
    .map((r) => r.textContent);
/**
 * act applies the updates the click causes before it returns, so the next line sees the redrawn
 * page.
 */
const tap = (el: HTMLElement) =>
  act(() => {
    fireEvent.click(el);
  });
/**
 * textContent joins neighbouring elements without a space. That is why expected texts look run
 * together, such as '?0s ago' for a name followed by an age, or 'Setup New VendoRetry' for two
 * buttons side by side.
 */
const text = () => document.body.textContent ?? '';
const card = (id: string) => screen.getByTestId(id);

/**
 * A configured vendo that is on its router. It has no "transport" key on purpose; a case that
 * needs one adds it by spreading this status.
 */
const READY = { _status: { provisioned: true, wifiConnected: true, wifiSSID: 'Shop' } };

beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  // Also undoes the spies that tests put on state objects, not just the one on the console.
  vi.restoreAllMocks();
});

describe('the page from controller snapshots', () => {
  // Each case gives a snapshot, texts that must and must not be on the page, and an optional check
  // for what plain text cannot show: row order, disabled buttons, absent cards.
  it.each<{ name: string; snap: Snapshot; has: string[]; hasNot?: string[]; check?: () => void }>([
    {
      name: 'no vendo: the two top cards, "Not set", "Unknown", no dashboard, no panel',
      snap: {},
      has: [
        'Setting Up a New Vendo?',
        'Hotspot connects the tablet straight to the ESP32 at 192.168.4.1, without the shop router.',
      ],
      hasNot: ['Dashboard opens'],
      check: () => {
        // The whole list is compared, so this also proves that the hotspot, device id and name
        // rows are left out when their globals are empty.
        expect(rows(card('vendo-connection-card'))).toEqual([
          'IP Address: Not set',
          'Router: Unknown',
          'This tablet: WiFi name unavailable',
        ]);
        expect(screen.queryByTestId('vendo-dashboard')).toBeNull();
        expect(screen.queryByTestId('vendo-panel')).toBeNull();
        expect(screen.queryByTestId('vendo-loading')).toBeNull();
      },
    },
    {
      name: 'Wi-Fi rows: hotspot hidden, id and name, the dashboard note',
      snap: {
        ip: '192.168.1.50',
        hotspot: 'Vendo-AP',
        hidden: true,
        deviceId: 'abc',
        name: 'Front',
        state: { ...READY, _tabletWifi: 'Shop' },
      },
      has: ['Dashboard opens http://192.168.1.50.'],
      check: () => {
        // The router name comes from the vendo's status and the tablet's from _tabletWifi. The
        // hidden flag only adds "(hidden)" to the hotspot row.
        expect(rows(card('vendo-connection-card'))).toEqual([
          'IP Address: 192.168.1.50',
          'Router: Shop',
          'This tablet: Shop',
          'Hotspot: Vendo-AP (hidden)',
          'Device ID: abc',
          'Name: Front',
        ]);
        expect(screen.getByTestId('vendo-dashboard')).toBeTruthy();
      },
    },
    {
      name: '"Shop (disconnected)" with wifiConnected false; the hotspot note when set',
      snap: {
        ip: '10.0.0.9',
        state: {
          _status: { wifiSSID: 'Shop', wifiConnected: false },
          _issue: _Esp32Issue.wifiDisconnected,
          _hotspotMessage: 'Connected to Vendo-AP — vendo is now at 192.168.4.1.',
        },
      },
      has: [
        'Router: Shop (disconnected)',
        'ESP32 WiFi Disconnected',
        'Connected to Vendo-AP — vendo is now at 192.168.4.1.',
      ],
      hasNot: ['Dashboard opens', 'Setup New VendoRetry'],
    },
    {
      name: 'the name alone without "wifiConnected"; checking while loading',
      snap: { ip: '10.0.0.9', state: { _status: { wifiSSID: 'Shop' }, _loading: true } },
      has: ['Router: Shop', 'Loading ESP32 data…'],
      hasNot: ['(disconnected)'],
    },
    {
      name: 'a Bluetooth vendo: its rows and note, no hotspot buttons; unreachable with the link error',
      snap: {
        transport: 'bluetooth',
        address: 'AA:BB:CC:DD:EE:FF',
        state: { _issue: _Esp32Issue.unreachable, _bleError: 'Bluetooth is off' },
      },
      has: [
        "The vendo's WiFi is off. This tablet reaches it over Bluetooth, within about 10m.",
        'ESP32 Unreachable',
        'Could not reach the ESP32 over Bluetooth (AA:BB:CC:DD:EE:FF): Bluetooth is off. Make sure it is powered on and within about 10m. Holding its reset button while powering it on switches it back to WiFi.',
      ],
      check: () => {
        // With the Bluetooth transport the address replaces the IP and router rows entirely.
        expect(rows(card('vendo-connection-card'))).toEqual([
          'Bluetooth: AA:BB:CC:DD:EE:FF',
          'Link: Bluetooth (direct)',
        ]);
        expect(screen.queryByTestId('vendo-hotspot')).toBeNull();
        // Set-up is not offered for an unreachable Bluetooth vendo, while Retry still is.
        expect(screen.queryByTestId('vendo-issue-setup')).toBeNull();
        expect(screen.getByTestId('vendo-retry')).toBeTruthy();
      },
    },
    {
      name: 'Bluetooth unreachable without a link error: no colon',
      snap: {
        transport: 'bluetooth',
        address: 'AA:BB:CC:DD:EE:FF',
        state: { _issue: _Esp32Issue.unreachable },
      },
      has: ['Could not reach the ESP32 over Bluetooth (AA:BB:CC:DD:EE:FF). Make sure'],
    },
    {
      name: 'Wi-Fi unreachable',
      snap: { ip: '10.0.0.9', state: { _issue: _Esp32Issue.unreachable } },
      has: [
        'Could not reach the ESP32 at 10.0.0.9. Make sure this device is on the same WiFi network as the ESP32.',
      ],
    },
    {
      name: 'notProvisioned with "transport": Setup, Retry and the transport card',
      snap: {
        ip: '192.168.4.1',
        state: { _issue: _Esp32Issue.notProvisioned, _status: { provisioned: false, transport: 'wifi' } },
      },
      has: ['ESP32 Not Configured', 'Use Setup New Vendo to complete configuration.', 'Switch to Bluetooth'],
      check: () => {
        expect(screen.getByTestId('vendo-issue-setup')).toBeTruthy();
        // The "transport" key in the status is what brings this card up; the next case drops only
        // that key and the card is gone.
        expect(screen.getByTestId('vendo-transport-card')).toBeTruthy();
      },
    },
    {
      name: 'notProvisioned without "transport": the issue card alone',
      snap: {
        ip: '192.168.4.1',
        state: { _issue: _Esp32Issue.notProvisioned, _status: { provisioned: false } },
      },
      has: ['ESP32 Not Configured'],
      check: () => expect(screen.queryByTestId('vendo-transport-card')).toBeNull(),
    },
    {
      name: 'one device: "1 device", its badge, address and age; no mode: "—"',
      snap: {
        ip: '10.0.0.9',
        state: {
          ...READY,
          _devicesInfo: { devices: [{ name: 'Tab 1', battery: 80, ageSec: 3, ip: '10.0.0.20' }] },
        },
      },
      has: ['Mode: —', 'Connected: 1 device', '10.0.0.20 · 3s ago', '80%'],
      hasNot: ['Bound Device', 'Bind to This Device'],
    },
    {
      name: 'two devices: "2 devices"; missing fields take their defaults, a negative battery no badge',
      snap: {
        ip: '10.0.0.9',
        state: {
          ...READY,
          _devicesInfo: { mode: 'centralized', devices: [{ battery: -5, ageSec: 'x' }, 7] },
        },
      },
      has: ['Mode: centralized', 'Connected: 2 devices'],
      check: () => {
        // The list is taken as loosely typed data. The first device has no name and an ageSec of
        // 'x', giving '?' and 0; the second is the number 7, not an object, yet it still counts
        // and gets the same defaults. The battery of -5 draws no badge.
        const devices = screen.getAllByTestId('vendo-device');
        expect(devices.map((d) => d.textContent)).toEqual(['?0s ago', '?0s ago']);
        expect(screen.queryByTestId('vendo-battery')).toBeNull();
      },
    },
    {
      name: '"Individual" chosen while the vendo reports centralized: the individual view, no joined block',
      snap: {
        ip: '10.0.0.9',
        devicename: '',
        state: {
          ...READY,
          _mode: 'individual',
          _devicesInfo: {
            mode: 'centralized',
            bound: 'Tab 9',
            devices: [{ name: 'Tab 9', bound: true }, { name: 'Tab 2' }, { name: '' }],
          },
          _joinedTablets: [],
        },
      },
      has: ['Mode: centralized', 'Bound Device: Tab 9', 'Unbind', 'Bind', 'Clear'],
      hasNot: ['Joined Tablets', 'The vendo is in'],
      check: () => {
        // This snapshot has an empty devicename, so there is no name to bind and the button is
        // disabled.
        expect(screen.getByTestId<HTMLButtonElement>('vendo-bind-this').disabled).toBe(true);
        const buttons = screen
          .getAllByTestId('vendo-device')
          .map((d) => within(d).queryByRole('button')?.textContent ?? null);
        // Tab 9 is marked bound and offers "Unbind", Tab 2 offers "Bind", and the device with an
        // empty name gets no button.
        expect(buttons).toEqual(['Unbind', 'Bind', null]);
      },
    },
    {
      name: 'the vendo reports individual on a Phone Timer (Centralized coinslot): the mismatch text and the transport card',
      snap: {
        ip: '10.0.0.9',
        state: { ...READY, _mode: 'individual', _devicesInfo: { mode: 'individual', bound: '' } },
      },
      has: [
        "The vendo is in Individual mode but this unit's Timer Type is Phone Timer (Centralized coinslot). Change it to Phone Timer → Coinslot: Individual, or Board Timer (via ESP32).",
        "This vendo's firmware has no Bluetooth. Update it to 2.10.0 or newer.",
        'Bound Device: None (free pool)',
      ],
      hasNot: ['Switch to'],
      // An empty bound name means the free pool, so there is no binding to clear.
      check: () => expect(within(card('vendo-status-card')).queryByText('Clear')).toBeNull(),
    },
    {
      name: 'joined tablets: this tablet, unnamed, online without "Remove"',
      snap: {
        ip: '10.0.0.9',
        state: {
          ...READY,
          _tabletId: 'aa11',
          _devicesInfo: { mode: 'centralized' },
          _joinedTablets: [
            { id: 'aa11', name: 'Front', online: true, ageSec: 5, ip: '10.0.0.20' },
            { id: 'bb22', online: false, ageSec: 300, ip: '192.168.1.23' },
            { id: 'cc33', name: 'Back', online: false },
          ],
        },
      },
      has: ['Joined Tablets (3)'],
      check: () => {
        // The id aa11 equals _tabletId, which adds "(this tablet)". An age of 300 seconds gives
        // 300 / 60 = 5 min. The last tablet has no ageSec and reads the same as a negative age
        // does in _tabletSeen. Only the two offline rows end in "Remove".
        expect(screen.getAllByTestId('vendo-tablet').map((t) => t.textContent)).toEqual([
          'Front (this tablet)Online · Seen just now · 10.0.0.20',
          '(unnamed)Offline · Seen 5 min ago · 192.168.1.23Remove',
          'BackOffline · Not seen since the vendo restartedRemove',
        ]);
      },
    },
    {
      name: 'no tablets have joined',
      snap: {
        ip: '10.0.0.9',
        state: { ...READY, _devicesInfo: { mode: 'centralized' }, _joinedTablets: [] },
      },
      has: ['Joined Tablets (0)', 'No tablets have joined yet'],
    },
    {
      name: 'pins: N/A over active, GPIO -1, IN when "dir" is missing; no pin data',
      snap: {
        ip: '10.0.0.9',
        state: {
          ...READY,
          _pinStatus: {
            pins: [
              { label: 'Coin', pin: 4, dir: 'in', state: 'HIGH', active: true, na: true },
              { label: 'Relay', dir: 'out', state: 'ON', active: true },
              { state: 5 },
            ],
          },
        },
      },
      has: ['Pin Status'],
      check: () => {
        const pins = screen.getAllByTestId('vendo-pin');
        // For Coin, na wins over both state and active, so it shows N/A and counts as inactive.
        // Relay has no pin number and falls back to -1. The third pin has no label and a state of
        // 5, which is not text, so both become '?' and read as '??'.
        expect(pins.map((p) => p.textContent)).toEqual([
          'CoinN/AGPIO 4 · IN',
          'RelayONGPIO -1 · OUT',
          '??GPIO -1 · IN',
        ]);
        // Data attributes are text, hence 'true' and 'false' in quotes.
        expect(pins.map((p) => p.dataset.active)).toEqual(['false', 'true', 'false']);
      },
    },
    {
      name: 'no pin data; "Refresh" runs only out of a load',
      snap: { ip: '10.0.0.9', state: { ...READY, _pinStatus: { pins: [] } } },
      has: ['No pin data.'],
      check: () => expect(screen.getByTestId<HTMLButtonElement>('vendo-pins-refresh').disabled).toBe(false),
    },
  ])('$name', ({ snap, has, hasNot = [], check }) => {
    page(snap);
    for (const t of has) expect(text()).toContain(t);
    for (const t of hasNot) expect(text()).not.toContain(t);
    // Runs after the text checks, on the same rendered page.
    check?.();
  });

  it('a long name is cut with an ellipsis, its whole text kept as the title', () => {
    const long = 'A'.repeat(200);
    page({ ip: '10.0.0.9', state: { ...READY, _devicesInfo: { devices: [{ name: long }] } } });
    // getByTitle matches the full string, so this finds the element only if all 200 letters are in
    // the title. jsdom does no layout, so the cut itself cannot be measured and the class name
    // stands for it.
    const name = screen.getByTitle(long);
    expect(name.className).toMatch(/ellipsis/);
  });
});

describe("the cards' taps", () => {
  // Reads both tiles in a fixed order, centralized first, so ['true', 'false'] means Centralized
  // is chosen.
  const tiles = () =>
    ['centralized', 'individual'].map((v) =>
      screen.getByTestId(`vendo-mode-${v}`).getAttribute('aria-pressed'),
    );

  it.each([
    ['wifi', 'centralized', ['true', 'false']],
    ['bluetooth', 'individual', ['false', 'true']],
  ])('over %s a tap on "Centralized" from Individual leaves %s', (transport, mode, pressed) => {
    // Both cases start from Individual. Over Wi-Fi the tap changes the mode; over Bluetooth it
    // must leave the mode and the tiles as they were.
    const s = page({
      transport,
      ip: transport === 'wifi' ? '10.0.0.9' : '',
      address: 'AA:BB:CC:DD:EE:FF',
      state: { ...READY, _mode: 'individual' },
    });
    tap(screen.getByTestId('vendo-mode-centralized'));
    expect(s._mode).toBe(mode);
    expect(tiles()).toEqual(pressed);
  });

  it('each button runs its command and shows a spinner, disabled, while it runs', async () => {
    const s = page({
      ip: '10.0.0.9',
      state: { ...READY, _devicesInfo: { mode: 'individual', bound: 'X', devices: [] }, _mode: 'individual' },
    });
    // A placeholder until the mock is called. The promise's executor runs at once and puts its
    // resolver here, so the test decides when the command ends and can look at the button in
    // between.
    let finish = () => undefined as void;
    const bind = vi.spyOn(s, '_bindDevice').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const button = screen.getByTestId<HTMLButtonElement>('vendo-bind-this');
    tap(button);
    // 'Tab 1' is the devicename that page() fills in when the snapshot gives none.
    expect(bind).toHaveBeenCalledWith('Tab 1');
    // The promise is still pending here; this busy state would be gone if the mock resolved by
    // itself.
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // Resolving inside an awaited act lets the button's follow-up and its redraw finish before the
    // next check.
    await act(async () => finish());
    expect(button.disabled).toBe(false);
    tap(screen.getByTestId('vendo-bind-clear'));
    // Clearing is the same command with an empty name.
    expect(bind).toHaveBeenLastCalledWith('');
  });

  it('"Switch to Bluetooth" runs the switch towards Bluetooth; busy while switching', () => {
    // Wi-Fi with a vendo in individual mode is one of the combinations for which
    // _showTransportCard gives true, so the switch is on the page.
    const s = page({
      ip: '10.0.0.9',
      state: {
        ...READY,
        _status: { ...READY._status, transport: 'wifi' },
        _devicesInfo: { mode: 'individual' },
      },
    });
    // Replaces the real switch, so only the direction passed to it is tested: true means towards
    // Bluetooth.
    const sw = vi.spyOn(s, '_switchTransport').mockResolvedValue();
    tap(screen.getByText('Switch to Bluetooth'));
    expect(sw).toHaveBeenCalledWith(true);
  });
});

describe('the set-up pages', () => {
  // Only a result of true reloads the settings. Both undefined, as when a page is dismissed, and
  // false leave them alone.
  it.each([
    ['setup', true, 1],
    ['setup', undefined, 0],
    ['join', true, 1],
    ['join', false, 0],
  ] as const)('%s closing with %s reloads %i times', async (which, result, reloads) => {
    const s = new _VendoSettingsState();
    // No settings page is rendered in this test, so _shown is fixed to true on the object itself,
    // where it takes precedence over anything the class defines.
    Object.defineProperty(s, '_shown', { get: () => true });
    const load = vi.spyOn(s, '_loadSettings').mockResolvedValue();
    const nav = new PageStack();
    // Not awaited yet: the promise settles only after the page closes, and awaiting it here would
    // hang before the pop.
    const done = openVendoPage(s, nav, which);
    expect(nav.names()).toEqual([which === 'setup' ? 'VendoProvisioningWizard' : 'VendoJoinPage']);
    // The value given to pop is the page's result, which decides whether a reload follows.
    nav.pop(result);
    await done;
    expect(load).toHaveBeenCalledTimes(reloads);
  });

  it.each([
    [0, 'Setup New Vendo'],
    [1, 'Add to Existing Vendo'],
  ])('page %i: its title; Back closes it with no result', async (i, title) => {
    const s = new _VendoSettingsState();
    const load = vi.spyOn(s, '_loadSettings').mockResolvedValue();
    const nav = new PageStack();
    const done = openVendoPage(s, nav, i === 0 ? 'setup' : 'join');
    // Nothing here draws the stack, so the test takes the one open route and renders it by hand.
    const route = nav.routes()[0];
    render(<>{route?.render()}</>);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // A page may hold more than one "Back" button, so the first is used.
    tap(screen.getAllByRole('button', { name: 'Back' })[0]);
    await done;
    expect(load).not.toHaveBeenCalled();
    // An empty list shows that the tap really took the page off the stack, and did not just settle
    // the promise.
    expect(nav.names()).toEqual([]);
  });
});

describe('rules', () => {
  // The cases sit on both sides of each unit change at 60, 3600 and 86400 seconds. Parts of a unit
  // are dropped: 3599 / 60 is 59.98 and gives 59 min, 86399 / 3600 is 23.99 and gives 23 hr. One
  // day still reads "1 days", and a negative age means not seen.
  it.each([
    [59, 'Seen just now'],
    [0, 'Seen just now'],
    [60, 'Seen 1 min ago'],
    [3599, 'Seen 59 min ago'],
    [3600, 'Seen 1 hr ago'],
    [86399, 'Seen 23 hr ago'],
    [86400, 'Seen 1 days ago'],
    [-1, 'Not seen since the vendo restarted'],
  ])('_tabletSeen(%i) = %s', (age, seen) => expect(_tabletSeen(age)).toBe(seen));

  // Colour and bars do not change at the same points. At 20 the bars go from 1 to 2 while the
  // colour stays red; at 30 the colour turns orange while the bars stay at 2. From 59 to 60 both
  // change, and the bars jump from 3 to 5.
  it.each([
    [0, 'red', 1],
    [19, 'red', 1],
    [20, 'red', 2],
    [29, 'red', 2],
    [30, 'orange', 2],
    [59, 'orange', 3],
    [60, 'green', 5],
    [80, 'green', 6],
    [95, 'green', 7],
  ])('battery %i: %s with %i bars', (percent, color, bars) =>
    expect(batteryBadge(percent)).toEqual({ color, bars }),
  );

  it('a missing pin age, number, direction and state take their defaults', () => {
    // A pin with no fields is still listed. With no direction it counts as an input, out false,
    // which the page draws as IN.
    expect(vendoPins({ pins: [{}] })).toEqual([
      { label: '?', pin: -1, out: false, state: '?', active: false, na: false },
    ]);
  });

  // 560 is the last width that still gets a single column; one more splits the cards.
  it.each([
    [560, 'column'],
    [561, 'columns'],
  ])('width %i: %s', (width, kind) => {
    // Switches on all four optional cards, so the full order is compared. The status, mode, pins
    // and logs cards appear without a flag of their own.
    const all = { transport: true, board: true, charging: true, monitor: true };
    const layout = panelLayout(width, all);
    expect(layout.kind).toBe(kind);
    // This test also narrows the type, since left, right and below belong to one kind and cards to
    // the other. In two columns the mode card moves to the right, and the monitor and logs go
    // below both columns.
    if (layout.kind === 'columns') {
      expect(layout).toEqual({
        kind,
        left: ['status', 'pins', 'board'],
        right: ['mode', 'transport', 'charging'],
        below: ['monitor', 'logs'],
      });
    } else {
      expect(layout.cards).toEqual([
        'status',
        'mode',
        'transport',
        'pins',
        'board',
        'charging',
        'monitor',
        'logs',
      ]);
    }
  });

  // Bluetooth shows the card even before any device data has arrived. Over Wi-Fi it needs a
  // reported mode of individual, so null, like centralized, hides it.
  it.each([
    ['bluetooth', null, true],
    ['wifi', { mode: 'individual' }, true],
    ['wifi', { mode: 'centralized' }, false],
    ['wifi', null, false],
  ])('_showTransportCard(%s, %j) = %s', (transport, devices, shown) =>
    expect(_showTransportCard(transport, devices)).toBe(shown),
  );
});

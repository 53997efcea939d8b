// @vitest-environment jsdom
// The set-up wizard's page drawn from controller states: every step and phase with its texts and enabled
// buttons, the hotspot strip, the board card, the router list, the later steps, the step bar and rail by
// screen shape, edits and taps reaching the controller, and the red notes.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _Step1Phase,
  _VendoProvisioningWizardState,
  type WizardUi,
} from '../../src/adminpanel/wifi_provisioning_state';
import { VendoProvisioningWizardView, WizardNotes } from '../../src/adminpanel/wifi_provisioning_view';
import { globalvars } from '../../src/globalvars';
import { mytheme } from '../../src/mytheme';
import { PageStack } from '../../src/navigation';
import { CustomBoard } from '../../src/services/custom_board_service';

/** A wizard counted as open (started) without running its start. */
class OpenWizard extends _VendoProvisioningWizardState {
  constructor(ui: WizardUi) {
    super(ui);
    this.markMounted();
  }
}

/**
 * The two boards differ where the card does: MINI is drawn with '2 pictures', pin 'GPIO 4' and a
 * buy button, SOLO with '1 picture', 'GPIO 5' and no buy button.
 */
const MINI = new CustomBoard('mini', 'Mini Board', 'https://shop.example/mini', { pin_coin: 4 }, [
  'https://img.example/a.jpg',
  'https://img.example/b.jpg',
]);
const SOLO = new CustomBoard('solo', 'Solo Board', '', { pin_coin: 5 }, ['https://img.example/c.jpg']);

/**
 * The three networks cover the router rows' wording: -48 dBm reads Strong, -60 Good and -70 Weak,
 * and 'secured' is added only when encrypted is true. A row shows the last eight characters of the
 * bssid, so 'AA:BB:CC:DD:EE:FF' gives 'DD:EE:FF', while HIDDEN's five-letter 'short' is shown
 * whole.
 */
const SHOP = { ssid: 'ShopWiFi', bssid: 'AA:BB:CC:DD:EE:FF', rssi: -48, encrypted: true };
const CAFE = { ssid: 'CafeNet', bssid: '02:00:00:aa:bb:02', rssi: -70, encrypted: false };
const HIDDEN = { ssid: '', bssid: 'short', rssi: -60, encrypted: true };

/** A wizard past the set-up hotspot with the identity given (name, password) and sent. */
const NAMED: Partial<_VendoProvisioningWizardState> = {
  _step: 1,
  _deviceId: 'a1b2c3d4',
  _hotspotSSID: 'Shop-Vendo-1',
  _hotspotPassword: 'sentinel-pw',
  _onHotspot: true,
};

/**
 * Both variables are replaced by each draw() call, so a test that draws several times sees the
 * callback and notes of the latest page.
 */
let onClose: ReturnType<typeof vi.fn<(result?: boolean) => void>>;
let notes: WizardNotes;

/**
 * Renders the wizard in a given state. The same WizardNotes object goes to the state, which writes
 * notes to it, and to the view, which shows them; with two separate objects no note would appear.
 */
function draw(patch: Partial<_VendoProvisioningWizardState> = {}, fields: Record<string, string> = {}) {
  notes = new WizardNotes();
  const s = new OpenWizard(notes);
  // These two texts equal the _hotspotSSID and _hotspotPassword in NAMED, so a page drawn from
  // NAMED counts as having no unsent edits and offers 'Continue'. A case that wants 'Apply
  // Changes' patches the hotspot values to differ.
  s._nameCtl.text = 'Shop-Vendo-1';
  s._passwordCtl.text = 'sentinel-pw';
  // The patch overwrites the state's defaults before the first render, so no operation has to run
  // to reach a step or phase.
  Object.assign(s, patch);
  // Each key names a text controller on the state, and only its text is replaced, e.g. {
  // _chargeLowCtl: '25' } sets s._chargeLowCtl.text. The controller object itself stays, so
  // whatever already holds it keeps working.
  for (const [k, v] of Object.entries(fields)) (s[k as keyof typeof s] as { text: string }).text = v;
  onClose = vi.fn<(result?: boolean) => void>();
  render(<VendoProvisioningWizardView s={s} notes={notes} onClose={onClose} context={new PageStack()} />);
  return s;
}

/**
 * The hotspot strip lies inside this body, so its texts and its 'Reconnect' button count in the
 * checks on the body.
 */
const body = () => screen.getByTestId('wizard-body');
const bodyText = () => body().textContent ?? '';
/** The body's buttons by name, enabled ones only. */
const enabled = () =>
  within(body())
    .queryAllByRole<HTMLButtonElement>('button')
    .concat(within(body()).queryAllByRole<HTMLButtonElement>('radio'))
    .concat(within(body()).queryAllByRole<HTMLButtonElement>('switch'))
    .concat(within(body()).queryAllByRole<HTMLButtonElement>('listitem'))
    .filter((b) => !b.disabled)
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);
/**
 * Uses the query form because several steps draw no strip, and null is then the expected answer.
 */
const strip = () => screen.queryByTestId('wizard-hotspot');
/** The label of the current position. */
const current = () =>
  screen.getByRole('navigation').querySelector('[aria-current="step"] span:last-child')?.textContent;
/**
 * Finds a field by its label, so it also looks up the element afresh after a layout change has
 * redrawn the page.
 */
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const tap = (el: HTMLElement) =>
  act(() => {
    fireEvent.click(el);
  });
/**
 * A name given as a string must match in full, so 'Reconnect' does not pick up 'Reconnect &
 * Verify'.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

/**
 * The sizes are written first and the event sent second, because a resize listener reads the
 * window when it is called. act lets the new layout be drawn before the test goes on.
 */
function setWindow(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

// The device name appears in the timer texts ('bound to "Tablet-7"') and the address on the last
// step of the router path. The window starts out wide, so tests see the side rail unless they
// change the size.
beforeEach(() => {
  globalvars.devicename = 'Tablet-7';
  globalvars.vendoIPAddress = '192.168.1.50';
  setWindow(1280, 800);
});
// The page is unmounted before the spies are lifted, so no real operation is reachable from a page
// still on screen.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One row of the table below: the state to draw, and what the page must then show and allow.
 */
interface Case {
  name: string;
  patch: Partial<_VendoProvisioningWizardState>;
  /**
   * Texts for the controllers, keyed by the controller's field name as in draw().
   */
  fields?: Record<string, string>;
  /** Texts of the body, in this order. */
  texts: string[];
  /**
   * Texts that must appear nowhere in the body, whatever the order.
   */
  absent?: string[];
  /**
   * The full set of enabled controls, in any order. Radios, switches and network rows count as
   * well as buttons, so a control left enabled by mistake fails the case just as a missing one
   * does.
   */
  buttons: string[];
  /**
   * Green while _onHotspot is true and red, with a 'Reconnect' button, when it is false. Null
   * means that no strip is drawn: step 0, the timer phase, step 2 over Bluetooth, and steps 4 and
   * 5.
   */
  strip: 'green' | 'red' | null;
  /**
   * The bar's positions are not the values of _step. Step 1 spreads over three of them: 'Vendo'
   * for identity and reconnect, 'Timer' for the timer phase and 'WiFi' for the router phase. Steps
   * 2 and 3 share 'Configure', and step 4 is 'Verify'. It is undefined at step 5, where no
   * position is current any more.
   */
  current: string | undefined;
}

/**
 * Being busy does not switch off the same things on each screen. Step 0, reconnect and step 3
 * offer 'Cancel'; the identity screen leaves only 'Show'; the router list stays usable and only
 * 'Configure Vendo WiFi' goes off. Pictures of a board can still be opened while the timer type is
 * saved.
 */
const BUSY = { _busy: true };

describe('every step and phase from its state', () => {
  // The rows follow the wizard from step 0 to step 5, usually idle first and then busy. Steps 2
  // and 5 come in two versions: with _useBluetooth and a use of 'individual' or 'boardesp32' the
  // Bluetooth texts appear, otherwise the router ones. Spreading NAMED first lets a row override
  // single parts of it, such as _onHotspot or _deviceId.
  it.each<Case>([
    {
      name: 'step 0',
      patch: {},
      texts: [
        'Connect to Vendo Hotspot',
        'Power on the ESP32 vendo device. Connect this phone/tablet to its WiFi hotspot.',
        'Zembrolt-Vendo-Setup',
        'Vendo Device Password',
        'Default: tovel472',
      ],
      buttons: ['Show', 'Connect to Vendo Hotspot'],
      strip: null,
      current: 'Connect',
    },
    {
      name: 'step 0 busy: the spinner line and the red "Cancel"',
      patch: { ...BUSY, _statusText: 'Waiting for connection to Zembrolt-Vendo-Setup...' },
      texts: ['Default: tovel472', 'Waiting for connection to Zembrolt-Vendo-Setup...'],
      buttons: ['Show', 'Cancel'],
      strip: null,
      current: 'Connect',
    },
    {
      name: 'identity with edits: "Apply Changes", the strip green with the id',
      patch: { ...NAMED, _hotspotSSID: 'Zembrolt-Vendo-Setup', _hotspotPassword: 'tovel472' },
      texts: [
        'Connected to Zembrolt-Vendo-Setup  ·  ID: a1b2c3d4',
        'Vendo Identity',
        'Name this vendo and set its hotspot/admin password. Tap Apply Changes to save them to the device — it restarts its hotspot and this tablet reconnects to the new name — then Continue to pick the router.',
        'Current hotspot: Zembrolt-Vendo-Setup',
        'Vendo Name (Hotspot SSID)',
        'e.g. Zembrolt-Vendo-Shop1 · 1–32 characters',
        'Vendo Password',
        'Hotspot + admin password · at least 8 characters',
        'Hide hotspot name',
        "The vendo's WiFi name won't show in WiFi lists. This tablet saves it and still connects to it.",
      ],
      buttons: ['Show', 'Hide hotspot name', 'Apply Changes'],
      strip: 'green',
      current: 'Vendo',
    },
    {
      name: 'identity as sent, off the hotspot without an id: "Continue", the strip red',
      patch: { ...NAMED, _onHotspot: false, _deviceId: null },
      texts: ['Disconnected from Shop-Vendo-1', 'Reconnect', 'Vendo Identity'],
      absent: ['ID:'],
      buttons: ['Reconnect', 'Show', 'Hide hotspot name', 'Continue'],
      strip: 'red',
      current: 'Vendo',
    },
    {
      name: 'identity busy: fields, switch and button off',
      patch: { ...NAMED, ...BUSY, _hideHotspot: true, _statusText: 'Saving vendo name and password...' },
      texts: ['Vendo Identity', 'Saving vendo name and password...'],
      buttons: ['Show'],
      strip: 'green',
      current: 'Vendo',
    },
    {
      name: 'reconnect: the new name, the password masked, "Connect to"',
      patch: { ...NAMED, _phase: _Step1Phase.reconnect, _onHotspot: false },
      texts: [
        'Disconnected from Shop-Vendo-1',
        'Reconnect to Vendo',
        'Changes applied. The vendo restarted its hotspot under the new name, so this tablet dropped its connection. Reconnect to it to continue the setup.',
        'Shop-Vendo-1',
        'Password: •••••••••••',
      ],
      absent: ['sentinel-pw'],
      buttons: ['Reconnect', 'Show', 'Connect to "Shop-Vendo-1"'],
      strip: 'red',
      current: 'Vendo',
    },
    {
      name: 'reconnect busy: "Cancel"',
      patch: { ...NAMED, ...BUSY, _phase: _Step1Phase.reconnect, _statusText: 'Waiting for Shop-Vendo-1...' },
      texts: ['Reconnect to Vendo', 'Waiting for Shop-Vendo-1...'],
      buttons: ['Show', 'Cancel'],
      strip: 'green',
      current: 'Vendo',
    },
    {
      name: 'timer, centralized, no boards: no charging, no connection, no board card',
      patch: { ...NAMED, _phase: _Step1Phase.timer, _vendoUse: 'centralized' },
      texts: [
        'Timer Type',
        'Choose how this phone uses the vendo. The vendo is set up to match now; this phone switches to it when setup finishes.',
        'Phone Timer · Centralized coinslot',
        'One shared vendo for all phones. The customer taps INSERT COIN, then inserts coins.',
        'Phone Timer · Individual coinslot',
        'This phone has its own vendo. The customer taps INSERT COIN, then each coin adds time by the rental rates. The vendo is bound to "Tablet-7".',
        'Board Timer (via ESP32)',
        'The phone unlocks while the vendo\'s timer signal is active. The vendo is bound to "Tablet-7".',
      ],
      absent: ['Smart Charging', 'Connection', 'Vendo Board', 'Shop-Vendo-1'],
      buttons: [
        'Continue',
        'Phone Timer · Centralized coinslot',
        'Phone Timer · Individual coinslot',
        'Board Timer (via ESP32)',
      ],
      strip: null,
      current: 'Timer',
    },
    {
      name: 'timer, individual with charging and boards, one chosen: the fields, the pins, the buy button',
      patch: {
        ...NAMED,
        _phase: _Step1Phase.timer,
        _vendoUse: 'individual',
        _chargingEnabled: true,
        _useBluetooth: true,
        _boards: [MINI, SOLO],
        _selectedBoardId: 'mini',
      },
      fields: { _chargeLowCtl: '25', _chargeHighCtl: '85' },
      texts: [
        'Smart Charging',
        "The vendo's charger relay turns on when this phone's battery drops to Start and off when it reaches Stop.",
        'Start at %',
        '1–99',
        'Stop at %',
        '2–100',
        'Connection',
        'WiFi',
        'The vendo joins the shop router. This phone reaches it over WiFi.',
        'Bluetooth',
        'No router needed: the vendo turns its WiFi off and only this phone connects, within about 10m. Needs vendo firmware 2.10.0 or newer.',
        'Vendo Board',
        'Using a custom board? Pick it so the vendo uses its pin layout. The new pins take effect when the vendo restarts after joining the router.',
        'Standard board (keep current pins)',
        "Leave the vendo's pin settings as they are.",
        'Mini Board',
        '2 pictures · tap the picture for wiring and pins',
        'Solo Board',
        '1 picture · tap the picture for wiring and pins',
        'GPIO 4',
        'Buy this board',
      ],
      buttons: [
        'Mini Board: wiring and pins',
        'Solo Board: wiring and pins',
        'Buy this board',
        'Continue',
        'Phone Timer · Centralized coinslot',
        'Phone Timer · Individual coinslot',
        'Board Timer (via ESP32)',
        'WiFi',
        'Bluetooth',
        'Standard board (keep current pins)',
        'Mini Board',
        'Solo Board',
        'Smart Charging',
      ],
      strip: null,
      current: 'Timer',
    },
    {
      name: 'timer busy: every row, the switch, the fields and "Continue" off',
      patch: {
        ...NAMED,
        ...BUSY,
        _phase: _Step1Phase.timer,
        _vendoUse: 'boardesp32',
        _chargingEnabled: true,
        _boards: [SOLO],
        _statusText: 'Saving timer type...',
      },
      texts: [
        'Board Timer (via ESP32)',
        'Smart Charging',
        'Start at %',
        'Saving timer type...',
        'Vendo Board',
      ],
      buttons: ['Solo Board: wiring and pins'],
      strip: null,
      current: 'Timer',
    },
    {
      name: 'router while scanning',
      patch: { ...NAMED, _phase: _Step1Phase.router, _scanning: true },
      texts: [
        'Connected to Shop-Vendo-1  ·  ID: a1b2c3d4',
        'Select Router WiFi',
        'Scanning...',
        'hotspot',
        'will join',
        'Step',
        '2',
        'Your Router',
        'Select the router WiFi for the vendo. If your router broadcasts both 2.4G and 5G, they appear as separate entries — pick the one you want.',
        'Scanning for WiFi networks...',
        'This may take a few seconds',
      ],
      absent: ['No networks found'],
      buttons: [],
      strip: 'green',
      current: 'WiFi',
    },
    {
      name: 'router without entries',
      patch: { ...NAMED, _phase: _Step1Phase.router },
      texts: ['Scan', 'No networks found. Tap Scan.'],
      buttons: ['Scan'],
      strip: 'green',
      current: 'WiFi',
    },
    {
      name: 'router: a choice a rescan no longer lists stays chosen with its field and button',
      patch: {
        ...NAMED,
        _phase: _Step1Phase.router,
        _networks: [SHOP, HIDDEN],
        _selectedBssid: '02:00:00:aa:bb:09',
        _selectedSsid: 'GoneNet',
        _selectedEncrypted: true,
      },
      texts: [
        'GoneNet',
        'ShopWiFi',
        'DD:EE:FF · -48 dBm · Strong · secured',
        '(Hidden network)',
        'short · -60 dBm · Good · secured',
        'Router WiFi Password',
        'Password for GoneNet',
      ],
      buttons: ['Scan', 'ShopWiFi', '(Hidden network)', 'Show', 'Configure Vendo WiFi'],
      strip: 'green',
      current: 'WiFi',
    },
    {
      name: 'router: an open network chosen, its field off and no "Show"',
      patch: {
        ...NAMED,
        _phase: _Step1Phase.router,
        _networks: [SHOP, CAFE],
        _selectedBssid: CAFE.bssid,
        _selectedSsid: CAFE.ssid,
        _selectedEncrypted: false,
      },
      texts: ['aa:bb:02 · -70 dBm · Weak', 'No password (open network)', 'Password for CafeNet'],
      absent: ['Weak · secured', 'Router WiFi Password'],
      buttons: ['Scan', 'ShopWiFi', 'CafeNet', 'Configure Vendo WiFi'],
      strip: 'green',
      current: 'WiFi',
    },
    {
      name: 'router busy: "Configure Vendo WiFi" off',
      patch: {
        ...NAMED,
        ...BUSY,
        _phase: _Step1Phase.router,
        _networks: [SHOP],
        _selectedBssid: SHOP.bssid,
        _selectedSsid: SHOP.ssid,
      },
      texts: ['ShopWiFi'],
      buttons: ['Scan', 'ShopWiFi', 'Show'],
      strip: 'green',
      current: 'WiFi',
    },
    {
      name: 'step 2 on the router path: the strip, the status and no button',
      patch: {
        ...NAMED,
        ...BUSY,
        _step: 2,
        _selectedSsid: 'ShopWiFi',
        _statusText: 'Sending WiFi config to device...',
      },
      texts: [
        'Connected to Shop-Vendo-1',
        'sends config',
        '3',
        'connecting',
        'ShopWiFi',
        'Sending WiFi config to device...',
        'Testing WiFi connection on device.',
        'Do not close this screen.',
      ],
      buttons: [],
      strip: 'green',
      current: 'Configure',
    },
    {
      name: 'step 2 on the Bluetooth path: no strip, the address, "Retry" off while busy',
      patch: {
        ...NAMED,
        ...BUSY,
        _step: 2,
        _vendoUse: 'boardesp32',
        _useBluetooth: true,
        _btAddress: 'AA:BB:CC:11:22:33',
        _statusText: 'The vendo is restarting on Bluetooth...',
      },
      texts: [
        'Bluetooth',
        'The vendo restarts with its WiFi off. This phone then connects to it over Bluetooth.',
        'Bluetooth address: AA:BB:CC:11:22:33',
        'The vendo is restarting on Bluetooth...',
        'Retry',
      ],
      buttons: [],
      strip: null,
      current: 'Configure',
    },
    {
      name: 'step 2 on the Bluetooth path, address unknown, idle: "Retry"',
      patch: { ...NAMED, _step: 2, _vendoUse: 'individual', _useBluetooth: true },
      texts: ['The vendo restarts with its WiFi off.'],
      absent: ['Bluetooth address'],
      buttons: ['Retry'],
      strip: null,
      current: 'Configure',
    },
    {
      name: 'step 3: the chosen router, the identity and "Reconnect & Verify"',
      patch: { ...NAMED, _step: 3, _onHotspot: false, _selectedSsid: 'ShopWiFi' },
      texts: [
        'Disconnected from Shop-Vendo-1',
        'Verify Connection',
        'reconnect',
        '4',
        'joined?',
        'ShopWiFi',
        'The vendo device restarted and is connecting to the router. Reconnect to the vendo hotspot to confirm.',
        'Shop-Vendo-1',
        'Password: •••••••••••',
      ],
      buttons: ['Reconnect', 'Show', 'Reconnect & Verify'],
      strip: 'red',
      current: 'Configure',
    },
    {
      name: 'step 3 busy: "Cancel"',
      patch: { ...NAMED, ...BUSY, _step: 3, _statusText: 'Verifying connection...' },
      texts: ['Verify Connection', 'Your Router', 'Verifying connection...'],
      buttons: ['Show', 'Cancel'],
      strip: 'green',
      current: 'Configure',
    },
    {
      name: 'step 4 with the address: the green box first',
      patch: { ...NAMED, _step: 4, _vendoIP: '192.168.1.50', _selectedSsid: 'ShopWiFi' },
      texts: [
        'Vendo connected to router',
        'Vendo IP: 192.168.1.50',
        'Network: ShopWiFi',
        'Switch to Router',
        'connect',
        '5',
        'already on',
        'Connect this device to the same router so it can communicate with the vendo.',
        'Connect to ShopWiFi',
      ],
      buttons: ['Connect to ShopWiFi'],
      strip: null,
      current: 'Verify',
    },
    {
      name: 'step 4 without an address or router: no green box, "Connect to Router" off while busy',
      patch: { ...NAMED, ...BUSY, _step: 4, _vendoIP: null, _selectedSsid: null },
      texts: ['Switch to Router', 'Your Router', 'Connect to Router'],
      absent: ['Vendo connected to router'],
      buttons: [],
      strip: null,
      current: 'Verify',
    },
    {
      name: 'step 5 on the router: the saved address, the network, the id, "Done"',
      patch: { ...NAMED, _step: 5, _selectedSsid: 'ShopWiFi' },
      texts: [
        '✓',
        'Setup Complete!',
        'The vendo is configured and ready.',
        'Vendo IP: 192.168.1.50',
        'Network: ShopWiFi',
        'Device ID: a1b2c3d4',
        'Done',
      ],
      absent: ['Bluetooth'],
      buttons: ['Done'],
      strip: null,
      current: undefined,
    },
    {
      name: 'step 5 over Bluetooth without an id: the link, no address',
      patch: {
        ...NAMED,
        _step: 5,
        _deviceId: null,
        _vendoUse: 'boardesp32',
        _useBluetooth: true,
        _btAddress: 'AA:BB:CC:11:22:33',
      },
      texts: ['Setup Complete!', 'Bluetooth: AA:BB:CC:11:22:33', 'Link: Bluetooth (WiFi off)'],
      absent: ['Vendo IP', 'Device ID'],
      buttons: ['Done'],
      strip: null,
      current: undefined,
    },
  ])('$name', (c) => {
    draw(c.patch, c.fields);
    const all = bodyText();
    // The position in the body from which the next text is searched. It only moves forward, so the
    // texts must come in the listed order and not merely be present.
    let at = 0;
    for (const t of c.texts) {
      const found = all.indexOf(t, at);
      // The message names the text, the position and the whole body, so a failing row shows what
      // was drawn without a debugger.
      expect(found, `"${t}" after position ${at} in: ${all}`).toBeGreaterThanOrEqual(0);
      // Moving past the match keeps one stretch of text from counting twice. 'Scan' found at 20
      // sets the position to 24, so the next text must start at 24 or later. In the reconnect row
      // this is why 'Shop-Vendo-1' has to appear again after the explanation, although the strip
      // has already named it.
      at = found + t.length;
    }
    for (const t of c.absent ?? []) expect(all).not.toContain(t);
    // sort() changes an array in place, so the row's own list is copied first and the table stays
    // as written.
    expect(enabled().sort()).toEqual([...c.buttons].sort());
    const s = strip();
    // Reads as null without a strip, green when data-on is exactly 'true', and red for any other
    // value.
    expect(s === null ? null : s.getAttribute('data-on') === 'true' ? 'green' : 'red').toBe(c.strip);
    // current() gives undefined when no position carries aria-current, which is what the step 5
    // rows expect.
    expect(current()).toBe(c.current);
  });
});

describe('the step bar and rail', () => {
  it('draws done, current and later positions and the connectors before the current one', () => {
    // The router phase is the fourth of seven positions, although _step is still 1, so three
    // circles are done, the fourth is current and three are still to come. Done circles show a
    // tick in place of their number.
    draw({ ...NAMED, _phase: _Step1Phase.router });
    const circles = screen.getAllByTestId('wizard-step-circle');
    expect(circles.map((c) => [c.textContent, c.getAttribute('data-state')])).toEqual([
      ['✓', 'done'],
      ['✓', 'done'],
      ['✓', 'done'],
      ['4', 'current'],
      ['5', 'later'],
      ['6', 'later'],
      ['7', 'later'],
    ]);
    // 32px is the circle size in the rail; the top bar in the next test uses 26px.
    expect(circles.map((c) => c.style.width)).toEqual(Array(7).fill('32px'));
  });

  it('is a 220 rail with a 24 margin when wide, a top bar with a 16 margin when tall; turning keeps the fields', () => {
    draw({ ...NAMED, _hotspotSSID: 'Zembrolt-Vendo-Setup' });
    // The rail comes from the 1280 by 800 window set in beforeEach, which is wider than it is
    // tall.
    expect(screen.getByTestId('wizard-step-rail')).toBeTruthy();
    expect(body().style.padding).toBe('24px');
    // An edit that has not been sent to the device, so it would be lost if turning the screen
    // built the fields anew from the hotspot's name.
    act(() => {
      fireEvent.change(input('Vendo Name (Hotspot SSID)'), { target: { value: 'Counter-2' } });
    });
    // Now taller than wide, as when a phone is turned upright. The rail must go and the bar take
    // its place, not both be drawn.
    setWindow(412, 915);
    expect(screen.queryByTestId('wizard-step-rail')).toBeNull();
    const bar = screen.getByTestId('wizard-step-bar');
    expect(within(bar).getAllByTestId('wizard-step-circle')[1].style.width).toBe('26px');
    expect(body().style.padding).toBe('16px');
    expect(input('Vendo Name (Hotspot SSID)').value).toBe('Counter-2');
    // Turning back checks the other direction too: the typed name has to survive both changes of
    // layout.
    setWindow(1280, 800);
    expect(input('Vendo Name (Hotspot SSID)').value).toBe('Counter-2');
    expect(screen.getByTestId('wizard-step-rail')).toBeTruthy();
  });
});

describe('edits and taps', () => {
  it('the identity button follows every edit; "Show" unmasks the password', () => {
    // Starts with texts equal to what was sent, so the button first reads 'Continue'.
    const s = draw(NAMED);
    // Both operations are stubbed on this one state, so the taps below are counted without talking
    // to a device. _applyIdentity is given a resolved promise and _continueToTimer a plain return.
    const apply = vi.spyOn(s, '_applyIdentity').mockResolvedValue();
    const next = vi.spyOn(s, '_continueToTimer').mockImplementation(() => undefined);
    expect(input('Vendo Password').type).toBe('password');
    tap(button('Show'));
    // Checks the field and the state's flag together, since the tap must change the state and the
    // view must follow it.
    expect([input('Vendo Password').type, s._showPassword]).toEqual(['text', true]);
    act(() => {
      // One added character makes the text differ from _hotspotPassword ('sentinel-pw2' against
      // 'sentinel-pw'), so the button becomes 'Apply Changes'. Typing the old password again
      // removes the difference and brings 'Continue' back, without anything having been sent.
      fireEvent.change(input('Vendo Password'), { target: { value: 'sentinel-pw2' } });
    });
    expect(s._passwordCtl.text).toBe('sentinel-pw2');
    tap(button('Apply Changes'));
    act(() => {
      fireEvent.change(input('Vendo Password'), { target: { value: 'sentinel-pw' } });
    });
    tap(button('Continue'));
    // The hide switch is part of the identity as well: turning it on is an unsent change, so
    // 'Continue' must disappear even though name and password still match.
    tap(screen.getByRole('switch', { name: 'Hide hotspot name' }));
    expect([s._hideHotspot, screen.queryByRole('button', { name: 'Continue' })]).toEqual([true, null]);
    // One call each shows that the button ran the operation its label promised at the time of the
    // tap, and not the other one.
    expect([apply.mock.calls.length, next.mock.calls.length]).toEqual([1, 1]);
  });

  it('each screen button runs its operation; the strip reconnects; back closes with nothing, "Done" with true', () => {
    // Each row gives a state, the name of a control and the state's method it must run. 'Cancel'
    // appears three times because it leads to a different method on step 0, on reconnect and on
    // step 3.
    const cases: [Partial<_VendoProvisioningWizardState>, string, keyof _VendoProvisioningWizardState][] = [
      [{}, 'Connect to Vendo Hotspot', '_connectToVendoAP'],
      [BUSY, 'Cancel', '_cancelConnect'],
      [{ ...NAMED, _onHotspot: false }, 'Reconnect', '_retryHotspot'],
      [{ ...NAMED, _phase: _Step1Phase.reconnect }, 'Connect to "Shop-Vendo-1"', '_reconnectToVendo'],
      [{ ...NAMED, ...BUSY, _phase: _Step1Phase.reconnect }, 'Cancel', '_cancelReconnect'],
      [{ ...NAMED, _phase: _Step1Phase.timer }, 'Continue', '_applyTimerType'],
      [{ ...NAMED, _phase: _Step1Phase.router }, 'Scan', '_startNetworkScan'],
      [{ ...NAMED, _phase: _Step1Phase.router, _networks: [SHOP] }, 'ShopWiFi', '_chooseNetwork'],
      [
        { ...NAMED, _phase: _Step1Phase.router, _selectedBssid: 'x', _selectedSsid: 'X' },
        'Configure Vendo WiFi',
        '_provision',
      ],
      [{ ...NAMED, _step: 2, _vendoUse: 'individual', _useBluetooth: true }, 'Retry', '_verifyBluetooth'],
      [{ ...NAMED, _step: 3 }, 'Reconnect & Verify', '_reconnectAndVerify'],
      [{ ...NAMED, ...BUSY, _step: 3 }, 'Cancel', '_cancelVerify'],
      [{ ...NAMED, _step: 4 }, 'Connect to Router', '_switchToRouter'],
    ];
    for (const [patch, name, op] of cases) {
      const s = draw(patch);
      const spy = vi.fn();
      // An own property hides the class's method for this one object, so the real operation does
      // not run and other wizards are not affected. It is set after rendering and therefore works
      // only while the view looks the method up at the tap.
      (s as unknown as Record<string, unknown>)[op] = spy;
      // Network rows have the role listitem rather than button, so the one row that taps a network
      // asks for that role.
      tap(screen.getByRole(name === 'ShopWiFi' ? 'listitem' : 'button', { name }));
      expect(spy, `${name} → ${op}`).toHaveBeenCalledTimes(1);
      // Without unmounting here, the next page would be added beside this one and a name such as
      // 'Cancel' could match twice.
      cleanup();
    }
    draw({ ...NAMED, _step: 5 });
    tap(button('Back'));
    tap(button('Done'));
    // onClose is a mock that leaves the page up, so both buttons can be tapped on one page. Back
    // passes no argument and 'Done' passes true, which lets the opener tell a finished set-up from
    // an abandoned one.
    expect(onClose.mock.calls).toEqual([[], [true]]);
  });

  it('the timer rows set the use and the connection; centralized hides charging and keeps its values', () => {
    // Starts on a use that allows charging and Bluetooth, so that there are values to lose when
    // the use changes.
    const s = draw({ ...NAMED, _phase: _Step1Phase.timer, _vendoUse: 'individual', _chargingEnabled: true });
    tap(screen.getByRole('radio', { name: 'Bluetooth' }));
    act(() => {
      fireEvent.change(input('Start at %'), { target: { value: '30' } });
    });
    // Centralized only hides the charging card. It must not reset _chargingEnabled, the start
    // value or the Bluetooth choice, because someone trying out the rows would otherwise have to
    // enter them again.
    tap(screen.getByRole('radio', { name: 'Phone Timer · Centralized coinslot' }));
    expect(bodyText()).not.toContain('Smart Charging');
    tap(screen.getByRole('radio', { name: 'Board Timer (via ESP32)' }));
    // After going from individual to centralized to board timer, the connection, the charging
    // switch and the '30' typed at the start are all still there.
    expect([s._vendoUse, s._useBluetooth, s._chargingEnabled, input('Start at %').value]).toEqual([
      'boardesp32',
      true,
      true,
      '30',
    ]);
  });

  it('the board rows choose a board and back to the standard one', () => {
    const s = draw({ ...NAMED, _phase: _Step1Phase.timer, _boards: [MINI, SOLO] });
    // No board is chosen at first, so there is no layout to show yet.
    expect(screen.queryByTestId('board-pin-table')).toBeNull();
    tap(screen.getByRole('radio', { name: 'Solo Board' }));
    expect(s._selectedBoardId).toBe('solo');
    // GPIO 5 is SOLO's coin pin, which shows that the table belongs to the chosen board and not to
    // the first in the list, whose pin is 4.
    expect(screen.getByTestId('board-pin-table').textContent).toContain('GPIO 5');
    expect(screen.queryByRole('button', { name: 'Buy this board' })).toBeNull();
    // Going back to the standard row undoes the choice and takes the pin table away, so trying a
    // board does not commit anyone to it.
    tap(screen.getByRole('radio', { name: 'Standard board (keep current pins)' }));
    expect([s._selectedBoardId, screen.queryByTestId('board-pin-table')]).toEqual(['', null]);
  });
});

describe("the wizard's own look", () => {
  // The accent 0xe7fcf2 in decimal (e7 = 231, fc = 252, f2 = 242) at an opacity of 0.85, in the
  // form the style is read back in.
  const ACCENT_85 = 'rgba(231, 252, 242, 0.85)';

  it('keeps its accent and its green, red and "Cancel" whatever the app\'s theme', () => {
    // The theme's fields are changed on the object itself, so the change would reach later tests;
    // the old values are kept for the finally block.
    const theme = mytheme();
    const saved = [theme.timercolor, theme.buttonbackground];
    // Magenta and blue are used nowhere in the wizard's expected colours, so an element that took
    // its colour from the app's theme would fail the comparison.
    theme.timercolor = 0xffff00ff;
    theme.buttonbackground = 0xff0000ff;
    try {
      const cases: [Partial<_VendoProvisioningWizardState>, string][] = [
        [{}, 'Power on the ESP32 vendo device. Connect this phone/tablet to its WiFi hotspot.'],
        [
          { ...NAMED, _step: 4 },
          'Connect this device to the same router so it can communicate with the vendo.',
        ],
        [{ ...NAMED, _step: 5 }, 'The vendo is configured and ready.'],
      ];
      for (const [patch, note] of cases) {
        draw(patch);
        // The note doubles as the failure message, which tells the three screens apart. Each page
        // is unmounted before the next is drawn.
        expect(screen.getByText(note).style.color, note).toBe(ACCENT_85);
        cleanup();
      }
      draw({ ...BUSY, _statusText: 'Waiting for connection to Zembrolt-Vendo-Setup...' });
      expect(button('Cancel').style.border).toBe('1.5px solid rgb(244, 67, 54)');
      cleanup();
      // Off the hotspot the strip is red, while 'Scan' on the same page keeps the accent at full
      // opacity, so the strip's state does not colour its neighbours.
      draw({ ...NAMED, _phase: _Step1Phase.router, _onHotspot: false });
      expect(strip()?.style.color).toBe('rgb(244, 67, 54)');
      expect(button('Scan').style.color).toBe('rgb(231, 252, 242)');
      cleanup();
      // The same strip on the hotspot: green, and likewise not taken from the theme.
      draw(NAMED);
      expect(strip()?.style.color).toBe('rgb(76, 175, 80)');
    } finally {
      // Runs even when an expectation above throws, so a failure here does not carry the odd
      // colours into other tests.
      [theme.timercolor, theme.buttonbackground] = saved;
    }
  });
});

describe('the red notes', () => {
  it('shows each note for its own time and none after the page closes', () => {
    // The fake clock has to be in place before the page is drawn and the notes are given, or their
    // timers would run on the real one and advancing would do nothing.
    vi.useFakeTimers();
    try {
      const s = draw(NAMED);
      act(() => {
        // The two notes come from different methods and live for different times: the input note
        // is gone after 4000 ms, the error only after 8000 ms. They are shown together, in the
        // order given, and the second does not replace the first.
        s._showInputNote('Vendo name must be 1–32 characters');
        s._showError('Could not save to the vendo');
      });
      expect(screen.getAllByRole('alert').map((n) => n.textContent)).toEqual([
        'Vendo name must be 1–32 characters',
        'Could not save to the vendo',
      ]);
      act(() => {
        // Time is moved inside act because a note that runs out makes the page redraw. At 4000 ms
        // the input note has ended and the error still has time left.
        vi.advanceTimersByTime(4000);
      });
      expect(screen.getAllByRole('alert').map((n) => n.textContent)).toEqual(['Could not save to the vendo']);
      act(() => {
        // This makes 8000 ms in total since both notes were given, so the error has ended too.
        vi.advanceTimersByTime(4000);
      });
      expect(screen.queryAllByRole('alert')).toEqual([]);
      act(() => {
        // Covers both sides of closing: 'late' is still waiting when close() is called and must
        // vanish, and 'after close' must not be taken up at all.
        notes.note('late', 8000);
        notes.close();
        notes.note('after close', 8000);
      });
      expect(screen.queryAllByRole('alert')).toEqual([]);
      // An empty alert list alone would not show this: the timer of 'late' must be cancelled as
      // well, or it would fire for a page that is already closed.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Put back even on failure, since a fake clock left in place would stall later tests that
      // wait for real time.
      vi.useRealTimers();
    }
  });
});

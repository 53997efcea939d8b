// The vendo set-up wizard's state against a factory-fresh emulated vendo on the simulated Wi-Fi, on the
// fake clock: opening on the set-up hotspot, the join, identity and reconnect road with its give-up and
// "Cancel", the location permission, closing mid-wait, the error texts, the step bar and the two saves.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { joinInApp } from '../../sim/device/wifi';
import type { FactoryFreshVendo } from '../../sim/peers/vendo/factory';
import { useHarness, type Engine } from '../harness';
import { drive, driveFor } from './helpers';
import {
  bootWizard,
  FACTORY,
  PASSWORD,
  SETUP,
  type Globals,
  type Logger,
  type State,
  type StateModule,
} from './wizard_support';

type IdentityModule = typeof import('../../src/adminpanel/wifi_provisioning_identity');
type ErrorsModule = typeof import('../../src/adminpanel/wifi_provisioning_errors');

const h = useHarness();
let engine: Engine;
let fresh: FactoryFreshVendo;
let notes: [string, number][];

/**
 * These accessors are functions because `engine` is replaced before each test; a module taken once
 * at load time would belong to no booted engine.
 */
const mod = () => engine.modules['adminpanel/wifi_provisioning_state.ts'] as StateModule;
const identity = () => engine.modules['adminpanel/wifi_provisioning_identity.ts'] as IdentityModule;
const errors = () => engine.modules['adminpanel/wifi_provisioning_errors.ts'] as ErrorsModule;
const g = () => (engine.modules['globalvars.ts'] as Globals).globalvars;
/**
 * Keeps just the vendo lines and drops the "Custom board" ones, so that tests can compare the
 * whole list exactly.
 */
const logLines = () =>
  (engine.modules['debug_logger.ts'] as Logger).DebugLogger._entries
    .filter((e) => e.tag === 'vendo' && !e.msg.startsWith('Custom board'))
    .map((e) => e.msg);
const events = () => h.device.crashLog.filter((c) => c.type === 'event').map((c) => c.data);
const stored = (k: string) => h.device.prefs.get(k);
/**
 * Joins through the simulated device and not through the wizard, and checks that the join
 * succeeded, so a test can't go on with a device that is not on the hotspot.
 */
const onSetup = () => expect(joinInApp(h.device, SETUP, FACTORY, false)).toBe(true);

// Each test gets its own vendo because applying an identity changes its name and password. Vitest
// runs the returned function as the clean-up of this hook.
beforeEach(async () => {
  ({ engine, fresh } = await bootWizard(h, [
    'adminpanel/wifi_provisioning_identity.ts',
    'adminpanel/wifi_provisioning_errors.ts',
  ]));
  notes = [];
  return () => fresh.stop();
});

/** An opened wizard after its start. */
async function open(): Promise<State> {
  const s = new (mod()._VendoProvisioningWizardState)({ note: (text, ms) => notes.push([text, ms]) });
  await drive(s.start());
  await driveFor(100);
  return s;
}

/** Step 0 done: joined the set-up hotspot and read the vendo's status. */
async function connected(): Promise<State> {
  const s = await open();
  // Not awaited, because the attempt waits on fake time that only moves in the next line. The join
  // is seen after about 2 s, so 2500 ms leaves some slack.
  void s._connectToVendoAP();
  await driveFor(2500);
  expect(s._step).toBe(1);
  return s;
}

/** Phase reconnect: the vendo took the identity and restarted its hotspot. */
async function applied(s: State, password = PASSWORD, hidden = false): Promise<void> {
  // Expects a wizard in step 1, phase identity. The name is left as suggested, so the vendo comes
  // back as "Zembrolt-Vendo-a1b2", and the device is off Wi-Fi afterwards until a rejoin.
  s._passwordCtl.text = password;
  s._hideHotspot = hidden;
  await drive(s._applyIdentity());
  await driveFor(200);
  expect(s._phase).toBe('reconnect');
}

describe('opening the page', () => {
  it('on the set-up hotspot with the vendo answering: step 1, identity, the suggested name; no event', async () => {
    onSetup();
    const s = await open();
    expect([s._step, s._phase, s._nameCtl.text, s._deviceId]).toEqual([
      1,
      'identity',
      'Zembrolt-Vendo-a1b2',
      'a1b2c3d4',
    ]);
    // The identity counts as changed although nobody typed: the suggested name already differs
    // from the hotspot's current one.
    expect([s._hotspotSSID, s._hotspotPassword, s._onHotspot, s._identityDirty]).toEqual([
      SETUP,
      FACTORY,
      true,
      true,
    ]);
    expect(events()).toEqual([]);
    s.dispose();
  });

  it('on the set-up hotspot with the vendo silent: step 0 and no message', async () => {
    onSetup();
    fresh.vendo.script({ on: 'http', path: '/status', status: 500, json: { message: 'busy' } });
    const s = await open();
    // A failed read while opening stays quiet: the reason is kept in `_lastStatusError`, but
    // neither the status text nor a note shows it.
    expect([s._step, s._statusText, notes]).toEqual([0, '', []]);
    expect(s._lastStatusError).toBe('busy (HTTP 500)');
    expect(logLines()).toEqual([]);
    s.dispose();
  });

  it('without the location permission the name is hidden and the polls never match', async () => {
    // Has to be set before `open`, since the wizard asks for the permission during its start.
    h.device.location.answer = 'denied';
    onSetup();
    const s = await open();
    expect(logLines()).toEqual(['Location permission denied - WiFi name will be hidden']);
    expect([s._step, s._onHotspot]).toEqual([0, false]);
    void s._connectToVendoAP();
    // The device really is on the hotspot, but its name can't be read, so no poll can match it.
    // The wizard goes on waiting until it is cancelled.
    await driveFor(8000);
    expect([s._step, s._busy, s._statusText]).toEqual([0, true, `Waiting for connection to ${SETUP}...`]);
    s._cancelConnect();
    expect([s._busy, s._statusText, s._pollTimer]).toEqual([false, '', null]);
    s.dispose();
  });
});

describe('join, identity and reconnect', () => {
  it('connect → join → status → identity with the event; apply → reconnect → rejoin → timer', async () => {
    const s = await open();
    expect([s._step, s._vendoUse, s._apPasswordCtl.text, s._passwordCtl.text]).toEqual([
      0,
      'centralized',
      FACTORY,
      FACTORY,
    ]);
    void s._connectToVendoAP();
    await driveFor(100);
    expect([s._busy, s._statusText]).toEqual([true, `Waiting for connection to ${SETUP}...`]);
    await driveFor(2400);
    expect([s._step, s._phase, s._busy, s._statusText, s._nameCtl.text]).toEqual([
      1,
      'identity',
      false,
      '',
      'Zembrolt-Vendo-a1b2',
    ]);
    expect(events()).toEqual([
      ['vendo_provision_ap_connected', expect.objectContaining({ device_id: 'a1b2c3d4' })],
    ]);

    await applied(s, PASSWORD, true);
    // The wizard already holds the new name while the device is joined to nothing, because the
    // vendo's restart dropped the old hotspot. The reconnect below depends on that stored name.
    expect([s._hotspotSSID, s._hotspotHidden, s._busy]).toEqual(['Zembrolt-Vendo-a1b2', true, false]);
    expect(fresh.vendo.state.hotspotName).toBe('Zembrolt-Vendo-a1b2');
    expect(fresh.vendo.acceptsPassword(PASSWORD)).toBe(true);
    expect(h.device.state.wifi.ssid).toBeNull();

    void s._reconnectToVendo();
    await driveFor(100);
    expect(s._statusText).toBe('Reconnecting to "Zembrolt-Vendo-a1b2"...');
    await driveFor(2400);
    expect([s._phase, s._busy, s._statusText, s._pollTimer]).toEqual(['timer', false, '', null]);
    expect(logLines()).toEqual([
      `Connecting to vendo hotspot ${SETUP}`,
      'Connected to vendo hotspot — device a1b2c3d4',
      'Applying identity "Zembrolt-Vendo-a1b2" via /setidentity',
      'Reconnecting to new hotspot "Zembrolt-Vendo-a1b2"',
      'Reconnected to "Zembrolt-Vendo-a1b2" — continuing',
    ]);
    // The give-up of the finished attempt finds nothing to end.
    await driveFor(25_000);
    expect([s._phase, s._statusText]).toEqual(['timer', '']);
    // Searches the log and the crash log as one text, so a password nested anywhere in an event's
    // data would be found too.
    const everything = JSON.stringify([logLines(), h.device.crashLog]);
    expect(everything).not.toContain(PASSWORD);
    expect(everything).not.toContain(FACTORY);
    s.dispose();
  });

  it('the hotspot under its new name never appears: the 25-s give-up', async () => {
    const s = await connected();
    await applied(s);
    // The vendo now accepts `PASSWORD`, so replacing the wizard's copy makes each rejoin fail and
    // leaves the give-up as the only way out.
    s._hotspotPassword = 'not-the-password';
    void s._reconnectToVendo();
    // Stops 200 ms short of the 25-s limit; the next 400 ms end 200 ms past it. Together they pin
    // the give-up to that moment.
    await driveFor(24_800);
    expect(s._busy).toBe(true);
    await driveFor(400);
    expect([s._busy, s._pollTimer, s._phase]).toEqual([false, null, 'reconnect']);
    expect(s._statusText).toBe(
      'Could not reconnect to "Zembrolt-Vendo-a1b2". Join it in WiFi settings, then tap Connect.',
    );
    s.dispose();
  });

  it('"Cancel" in reconnect stops the poll, and a later give-up changes nothing', async () => {
    const s = await connected();
    await applied(s);
    s._hotspotPassword = 'not-the-password';
    void s._reconnectToVendo();
    await driveFor(3000);
    s._cancelReconnect();
    expect([s._busy, s._statusText, s._pollTimer]).toEqual([false, '', null]);
    // With the 3 s before "Cancel" this reaches 28 s, past the point where the attempt would have
    // given up. A give-up that still acted would put its message in the empty status text.
    await driveFor(25_000);
    expect([s._busy, s._statusText]).toEqual([false, '']);
    s.dispose();
  });

  it('a wrong factory password keeps waiting until "Cancel"', async () => {
    const s = await open();
    s._apPasswordCtl.text = 'wrongpass';
    void s._connectToVendoAP();
    // Longer than the 25 s after which a reconnect gives up: the first join has no such limit and
    // ends only by a match or "Cancel".
    await driveFor(30_000);
    expect([s._step, s._busy, s._statusText]).toEqual([0, true, `Waiting for connection to ${SETUP}...`]);
    s._cancelConnect();
    expect([s._busy, s._statusText, s._pollTimer]).toEqual([false, '', null]);
    s.dispose();
  });

  it('joined but the vendo does not answer: step 0 with the reason', async () => {
    fresh.vendo.script({ on: 'http', path: '/status', hang: true });
    const s = await open();
    void s._connectToVendoAP();
    // About 2 s until the join is noticed, then the 6-s limit of the status read, with 100 ms to
    // spare.
    await driveFor(2000 + 6100);
    expect([s._step, s._busy]).toEqual([0, false]);
    expect(s._statusText).toBe(
      'Joined the hotspot but could not reach the vendo at 192.168.4.1: Vendo did not answer in time (6s)',
    );
    s.dispose();
  });

  // The last row shows that only a boolean true counts as success. The text "true" is refused, and
  // as that reply carries no message, its raw body is shown instead.
  it.each<[string, () => void, string]>([
    [
      'a 10-s time-out',
      () => fresh.vendo.script({ on: 'http', path: '/setidentity', hang: true }),
      'Could not apply changes: Vendo did not answer in time (10s)',
    ],
    [
      'a refusal with its message',
      () => fresh.vendo.script({ on: 'http', path: '/setidentity', json: { success: false, message: 'no' } }),
      'Could not apply changes: no (HTTP 200)',
    ],
    [
      '"success" as the text "true"',
      () => fresh.vendo.script({ on: 'http', path: '/setidentity', json: { success: 'true' } }),
      'Could not apply changes: {"success":"true"} (HTTP 200)',
    ],
  ])('apply fails on %s: the phase stays identity', async (_name, arm, text) => {
    const s = await connected();
    arm();
    void s._applyIdentity();
    // Long enough for the 10-s time-out row; the other rows are settled well before, so one wait
    // serves them all.
    await driveFor(10_200);
    expect([s._phase, s._busy, s._statusText]).toEqual(['identity', false, text]);
    expect(fresh.vendo.state.hotspotName).toBe(SETUP);
    s.dispose();
  });
});

describe('closing the page', () => {
  it('during a poll or a wait leaves no timer and no later change', async () => {
    const s = await open();
    s._apPasswordCtl.text = 'wrongpass';
    void s._connectToVendoAP();
    await driveFor(3000);
    // Kept to prove that the text stays exactly as it was at closing.
    const polling = s._statusText;
    s.dispose();
    expect([s._pollTimer, s._hotspotTimer, s._nameCtl.released, s._routerPasswordCtl.released]).toEqual([
      null,
      null,
      true,
      true,
    ]);
    // Joins the hotspot the closed wizard was waiting for. A poll that had survived `dispose`
    // would now match and move the step to 1.
    onSetup();
    await driveFor(10_000);
    expect([s._step, s._statusText]).toEqual([0, polling]);

    const r = await connected();
    await applied(r);
    r._hotspotPassword = 'not-the-password';
    void r._reconnectToVendo();
    await driveFor(3000);
    r.dispose();
    await driveFor(25_000);
    // Closing clears the timer but leaves the fields alone, so busy stays true and the text stays.
    // Had the give-up still run, busy would be false.
    expect([r._busy, r._statusText, r._pollTimer]).toEqual([
      true,
      'Reconnecting to "Zembrolt-Vendo-a1b2"...',
      null,
    ]);
  });
});

describe('texts and rules', () => {
  const reply = (status: number, body: string) => ({
    status,
    headers: {},
    body: new TextEncoder().encode(body),
  });

  // The rows mark the order of choice: a non-empty message first, then the raw body, then the bare
  // status. A body of 200 characters is still shown, one of 201 is not, and one of nothing but
  // white space counts as empty.
  it.each<[number, string, string]>([
    [500, '{"message":"busy"}', 'busy (HTTP 500)'],
    [500, '', 'Vendo replied HTTP 500'],
    [500, '  \n ', 'Vendo replied HTTP 500'],
    [500, 'x'.repeat(200), `${'x'.repeat(200)} (HTTP 500)`],
    [500, 'x'.repeat(201), 'Vendo replied HTTP 500'],
    [404, '{"message":""}', '{"message":""} (HTTP 404)'],
  ])('a reply %i %j reads %j', (status, body, text) => {
    expect(errors().responseErrorText(reply(status, body))).toBe(text);
  });

  it.each<[string, () => void | Promise<void>, string]>([
    [
      'a 6-s time-out',
      () => void fresh.vendo.script({ on: 'http', path: '/status', hang: true }),
      'Vendo did not answer in time (6s)',
    ],
    ['a refused connection', () => fresh.vendo.stop(), 'Could not reach the vendo: Connection refused'],
    [
      'a body that is not JSON',
      () => void fresh.vendo.script({ on: 'http', path: '/status', body: 'hello' }),
      'Vendo sent an unreadable reply: ',
    ],
    [
      'a status that is not an object',
      () => void fresh.vendo.script({ on: 'http', path: '/status', json: [1, 2] }),
      'Vendo sent an unreadable reply: the status is not a JSON object',
    ],
  ])('a status read that fails on %s', async (_name, arm, text) => {
    onSetup();
    const s = await open();
    // Armed only after the wizard has opened against a healthy vendo, so the failure belongs to
    // the read under test and not to the start.
    await arm();
    const status = await drive(s._fetchStatus());
    expect(status).toBeNull();
    // Compares the beginning only, because the text after "unreadable reply: " for a non-JSON body
    // comes from the parser.
    expect(s._lastStatusError.startsWith(text)).toBe(true);
    s.dispose();
  });

  it('a time-out without its length, a step text, an unreadable reply and anything else', () => {
    const { exceptionErrorText, WizardStepError, VendoFormatError } = errors();
    // Builds an error with a code but null details. The time-out text takes its seconds from
    // there, hence the "?" in the first check.
    const coded = (code: string, message: string) =>
      Object.assign(new Error(message), { code, details: null });
    expect(exceptionErrorText(coded('timeout', 't'))).toBe('Vendo did not answer in time (?s)');
    expect(exceptionErrorText(coded('too_large', 'big'))).toBe('Vendo sent an unreadable reply: big');
    expect(exceptionErrorText(new WizardStepError('Own text'))).toBe('Own text');
    expect(exceptionErrorText(new VendoFormatError('bad'))).toBe('Vendo sent an unreadable reply: bad');
    expect(exceptionErrorText(new Error('other'))).toBe('other');
  });

  // The name is measured after trimming and the password is not. Two spaces on either side of 32
  // letters make 36 characters and still pass, and eight spaces are accepted as a password.
  it.each<[string, string, string | null]>([
    ['a'.repeat(32), FACTORY, null],
    ['a'.repeat(33), FACTORY, 'Vendo name must be 1–32 characters'],
    ['   ', FACTORY, 'Vendo name must be 1–32 characters'],
    [`  ${'a'.repeat(32)}  `, FACTORY, null],
    ['Shop', '1234567', 'Vendo password must be at least 8 characters'],
    ['Shop', '12345678', null],
    ['Shop', '        ', null],
  ])('name %j and password %j: %j', async (name, password, note) => {
    const s = await connected();
    s._nameCtl.text = name;
    s._passwordCtl.text = password;
    await drive(s._applyIdentity());
    await driveFor(200);
    expect(notes).toEqual(note === null ? [] : [[note, 4000]]);
    // A refused entry leaves the phase at identity, so the user can correct it and apply again.
    expect(s._phase).toBe(note === null ? 'reconnect' : 'identity');
    s.dispose();
  });

  // The first four characters of the device id are added only to the default name, compared
  // without outer spaces. An id shorter than four, such as "abc", adds nothing, and a name of the
  // user's own is left as it is.
  it.each<[string | null, string, string]>([
    ['a1b2c3d4', 'Zembrolt-Vendo', 'Zembrolt-Vendo-a1b2'],
    ['a1b2c3d4', ' Zembrolt-Vendo ', 'Zembrolt-Vendo-a1b2'],
    ['abc', 'Zembrolt-Vendo', 'Zembrolt-Vendo'],
    [null, 'Zembrolt-Vendo', 'Zembrolt-Vendo'],
    ['a1b2c3d4', 'My Vendo', 'My Vendo'],
  ])('device id %j with name %j suggests %j', async (id, name, out) => {
    const s = await open();
    s._deviceId = id;
    s._nameCtl.text = name;
    identity().suggestUniqueName(s);
    expect(s._nameCtl.text).toBe(out);
    s.dispose();
  });

  it('editing back to the current values turns "Apply Changes" into "Continue"', async () => {
    const s = await connected();
    expect(s._identityDirty).toBe(true);
    // The outer spaces are ignored in the comparison, so this equals the current name. Name and
    // hidden switch both count: either one alone makes the identity dirty.
    s._nameCtl.text = ` ${SETUP} `;
    expect(s._identityDirty).toBe(false);
    s._hideHotspot = true;
    expect(s._identityDirty).toBe(true);
    s._hideHotspot = false;
    // With nothing to apply the hotspot doesn't restart, so the wizard goes straight to the timer
    // phase and skips reconnect.
    s._continueToTimer();
    expect(s._phase).toBe('timer');
    s.dispose();
  });

  // Step 1 is spread over three positions by its phase, with reconnect sharing the one of
  // identity. Steps 2 and 3 share position 4, so the bar has seven positions for six steps.
  it.each<[number, string, number]>([
    [0, 'identity', 0],
    [1, 'identity', 1],
    [1, 'reconnect', 1],
    [1, 'timer', 2],
    [1, 'router', 3],
    [2, 'identity', 4],
    [3, 'identity', 4],
    [4, 'identity', 5],
    [5, 'identity', 6],
  ])('step %i phase %s lights position %i', async (step, phase, bar) => {
    const s = await open();
    s._step = step as State['_step'];
    s._phase = phase as State['_phase'];
    expect(s._barIndex).toBe(bar);
    const done = [0, 1, 2, 3, 4, 5, 6].filter((i) => s._stepDone(i));
    const active = [0, 1, 2, 3, 4, 5, 6].filter((i) => s._stepActive(i));
    // Positions before the lit one are done: step 1 in phase timer has position 2, so 0 and 1 are
    // done and 2 is active. Step 5 is the exception, with all seven done and none active.
    expect(done).toEqual(step === 5 ? [0, 1, 2, 3, 4, 5, 6] : [0, 1, 2, 3, 4, 5, 6].slice(0, bar));
    expect(active).toEqual(step === 5 ? [] : [bar]);
    s.dispose();
  });
});

describe('the saves', () => {
  /** Every key set in the store, in order, with its stored value. */
  function recordWrites(): [string, unknown][] {
    const writes: [string, unknown][] = [];
    // Bound before the spy goes in, since the replacement would otherwise call itself. Writes
    // still reach the store, so tests can check both the order and the result.
    const original = h.device.prefs.set.bind(h.device.prefs);
    vi.spyOn(h.device.prefs, 'set').mockImplementation((key, value, by) => {
      writes.push([key, value]);
      original(key, value, by);
    });
    return writes;
  }

  // Fills the fields directly instead of walking the steps, so the wizard stays at step 0 unless a
  // test moves it. `_vendoIP` and `_btAddress` are left for the test to set, as each save needs
  // its own one.
  async function ready(use: string, deviceId: string | null): Promise<State> {
    const s = await open();
    s._vendoUse = use;
    s._deviceId = deviceId;
    s._nameCtl.text = ' Shop Vendo ';
    // Two different passwords, so the stored one tells its source: the Wi-Fi save takes this
    // field, the Bluetooth save takes `_hotspotPassword`.
    s._passwordCtl.text = PASSWORD;
    s._hotspotPassword = 'hotspot-pw-1';
    s._hideHotspot = true;
    // Stands for a save in progress; the save itself has to clear it, on success and on failure.
    s._busy = true;
    return s;
  }

  it('Wi-Fi: every key, value and type in order, the flag last, then step 5', async () => {
    h.device.prefs.set('vendoDeviceId', { t: 's', v: 'OLD' });
    const s = await ready('individual', 'a1b2c3d4');
    s._vendoIP = '192.168.1.77';
    g().boardElapsedSeconds = 12;
    const writes = recordWrites();
    await drive(s._saveAndComplete());
    const S = (v: string) => ({ t: 's', v });
    // The order matters for the last key: the restart flag is written once everything else is
    // stored, so a save that breaks off halfway never raises it. Audit entries go to the same
    // store and are left out here.
    expect(writes.filter(([k]) => !k.startsWith('debug_audit'))).toEqual([
      ['vendoTransport', S('wifi')],
      ['vendoIPAddress', S('192.168.1.77')],
      ['vendopassword', S(PASSWORD)],
      ['vendoHotspotSSID', S('Shop Vendo')],
      ['vendoHotspotHidden', { t: 'b', v: true }],
      ['timertype', S('phone')],
      ['phonecoinslot', S('individual')],
      ['vendoname', S('Zembrolt')],
      ['vendoaddress', S('192.168.1.77')],
      ['vendoRouterIP', S('192.168.1.77')],
      ['useNetworkConnection', S('true')],
      ['vendoDeviceId', S('a1b2c3d4')],
      ['esp32_session_restart', { t: 'b', v: true }],
    ]);
    // The running globals have to follow the store at once. The network flag is a boolean here
    // though stored as the text "true", and the elapsed seconds fall from 12 to 0.
    expect([g().vendoTransport, g().useNetworkConnection, g().boardElapsedSeconds]).toEqual([
      'wifi',
      true,
      0,
    ]);
    expect([s._step, s._busy, s._statusText]).toEqual([5, false, '']);
    expect(logLines()).toContain('Setup complete — vendo saved at 192.168.1.77 (device a1b2c3d4)');
    expect(events()).toEqual([['vendo_provision_complete', expect.objectContaining({ ip: '192.168.1.77' })]]);
    s.dispose();
  });

  it('Wi-Fi without an address saves nothing', async () => {
    const s = await ready('centralized', 'x');
    const writes = recordWrites();
    await drive(s._saveAndComplete());
    // The list is not filtered here, so not even an audit entry may be written before the missing
    // address stops the save.
    expect([writes, s._step]).toEqual([[], 0]);
    s.dispose();
  });

  it('Bluetooth over an earlier Wi-Fi vendo; "boardesp32" keeps the coin slot; a missing id keeps the old one', async () => {
    // Seeded before `recordWrites`, so these values don't show up among the recorded keys.
    for (const [k, v] of [
      ['vendoIPAddress', '192.168.1.50'],
      ['vendoRouterIP', '192.168.1.50'],
      ['vendoDeviceId', 'OLD'],
      ['phonecoinslot', 'individual'],
    ])
      h.device.prefs.set(k, { t: 's', v });
    const s = await ready('boardesp32', null);
    s._btAddress = 'AA:BB:CC:DD:EE:FF';
    const writes = recordWrites();
    await drive(s._saveAndCompleteBluetooth());
    const keys = writes.map(([k]) => k).filter((k) => !k.startsWith('debug_audit'));
    // `phonecoinslot` and `vendoDeviceId` are missing on purpose: a board timer doesn't touch the
    // coin slot, and without a new id the old one is not overwritten.
    expect(keys).toEqual([
      'vendoTransport',
      'vendoaddress',
      'vendoIPAddress',
      'vendoRouterIP',
      'vendopassword',
      'vendoHotspotSSID',
      'vendoHotspotHidden',
      'timertype',
      'vendoname',
      'useNetworkConnection',
      'esp32_session_restart',
    ]);
    // Both IP keys are blanked, not skipped, so the earlier Wi-Fi address doesn't outlive the
    // change to Bluetooth.
    expect(
      ['vendoTransport', 'vendoaddress', 'vendoIPAddress', 'vendoRouterIP', 'vendopassword'].map(
        (k) => stored(k)?.v,
      ),
    ).toEqual(['bluetooth', 'AA:BB:CC:DD:EE:FF', '', '', 'hotspot-pw-1']);
    expect([stored('vendoDeviceId')?.v, stored('phonecoinslot')?.v, stored('timertype')?.v]).toEqual([
      'OLD',
      'individual',
      'boardesp32',
    ]);
    expect(logLines()).toContain('Setup complete — vendo on Bluetooth at AA:BB:CC:DD:EE:FF (device ?)');
    expect(events()).toEqual([['vendo_provision_complete', expect.objectContaining({ bluetooth: 'true' })]]);
    expect(s._step).toBe(5);
    s.dispose();
  });

  it('a failed store write says so, keeps the step for a retry and never writes the flag', async () => {
    const s = await ready('centralized', 'a1b2c3d4');
    s._vendoIP = '192.168.1.77';
    s._step = 4;
    const original = h.device.prefs.set.bind(h.device.prefs);
    const spy = vi.spyOn(h.device.prefs, 'set').mockImplementation((key, value, by) => {
      // The hotspot name is the fourth key of the Wi-Fi save, so three keys are already stored
      // when this throws. The name and the flag come later and must stay unset.
      if (key === 'vendoHotspotSSID') throw new Error('disk full');
      original(key, value, by);
    });
    await drive(s._saveAndComplete());
    expect([s._step, s._busy]).toEqual([4, false]);
    expect(notes.map(([t, ms]) => [t.startsWith('Could not save the vendo settings: '), ms])).toEqual([
      [true, 8000],
    ]);
    expect([stored('esp32_session_restart'), stored('vendoname')]).toEqual([undefined, undefined]);
    // Lets the retry reach the real store. Busy is set again below because the failed try cleared
    // it, and the second save then writes its keys from the start.
    spy.mockRestore();
    s._busy = true;
    await drive(s._saveAndComplete());
    expect([s._step, stored('esp32_session_restart')?.v]).toEqual([5, true]);
    s.dispose();
  });

  it('a save already begun completes after the page closed', async () => {
    const s = await ready('centralized', 'a1b2c3d4');
    s._vendoIP = '192.168.1.77';
    // Not awaited, so the page closes while the save is under way. The store must still get
    // everything up to the flag, while the closed wizard's step stays at 0.
    const saving = s._saveAndComplete();
    s.dispose();
    await drive(saving);
    expect(stored('esp32_session_restart')?.v).toBe(true);
    expect(s._step).toBe(0);
  });
});

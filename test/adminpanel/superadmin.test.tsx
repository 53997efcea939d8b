// @vitest-environment jsdom
// "Super Admin Tools": the handlers over a simulated device-owner phone (the order of a change, the switches
// that act at once, the kiosk flag while logged in, the folders, the sleep durations, the device actions and
// their confirmations), then the section as drawn in the panel.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Owner from '../../src/deviceownerservice';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import type * as State from '../../src/adminpanel/superadminsettings_state';
import { SLEEP_CHOICES, sleepDurationText } from '../../src/adminpanel/superadminsettings_state';
import { bootRecording, settle, useHarness, type Harness } from '../harness';
import { recordCalls, storeAdminLogin } from '../devicecontrol/kiosk_support';
import { bootMods, drain, openPanel, resizeWindow, text, type Mods } from './panel_support';

/**
 * The one package expected on the lock task list after a logout, as these tests add no other app
 * to the dashboard.
 */
const OWN = 'com.oskavellund.zembroltlauncher';
const SETTINGS = 'com.android.settings';

/** The stored record, decoded. */
function storedRecord(h: Harness): Record<string, unknown> {
  // With nothing stored the result is an empty object, so a check on a field fails as a plain
  // mismatch instead of throwing.
  const raw = h.device.prefs.get('superadminsettings')?.v;
  return typeof raw === 'string' ? (JSON.parse(raw) as Record<string, unknown>) : {};
}

/**
 * Replaces the whole stored record and has to run before the engine loads it. Fields left out get
 * a new record's values: `enableKioskMode`, for one, is then on.
 */
function seedRecord(h: Harness, fields: Record<string, unknown>): void {
  h.device.prefs.set('superadminsettings', text(JSON.stringify(fields)));
}

// ---------------------------------------------------------------------------------------------
// The handlers

describe('the handlers over the device', () => {
  const h = useHarness();

  // The live modules of one booted engine together with what the section did to its surroundings.
  // `asked` holds "title: message", `snacks` holds "kind title: message", and `events` keeps
  // redraws and panel reports in the order they came.
  interface Rig {
    owner: typeof Owner;
    g: GlobalVars.GlobalVars;
    ss: typeof Storage;
    state: State._SuperAdminSettingsState;
    /** Answers of the confirmations, taken in turn; a question past the end is answered no. */
    answers: boolean[];
    asked: string[];
    snacks: string[];
    events: string[];
  }

  /** A main engine with an admin logged in, the stored record read, and the section shown. */
  async function rig(stored: Record<string, unknown> = {}): Promise<Rig> {
    // The login and the record go into the preferences before the boot, so the engine finds them
    // there when it reads its stores.
    storeAdminLogin(h, 'true');
    seedRecord(h, stored);
    const { engine } = await bootRecording(h, 'main', [
      'debug_logger.ts',
      'deviceownerservice.ts',
      'globalvars.ts',
      'securestorage/index.ts',
      'adminpanel/superadminsettings_state.ts',
    ]);
    const mods = engine.modules;
    const owner = mods['deviceownerservice.ts'] as typeof Owner;
    const g = (mods['globalvars.ts'] as typeof GlobalVars).globalvars;
    const ss = mods['securestorage/index.ts'] as typeof Storage;
    const S = mods['adminpanel/superadminsettings_state.ts'] as typeof State;
    // The login lives in two places, the stored flag and this one in the engine. Both must agree
    // here, and `adminLogout` turns both off.
    g.isadminlogin = true;
    g.isdeviceowner = true;
    await owner.isAdminLoggedInPersisted(); // the records store is ready
    // Fills `settingsSuperAdmin` from the seeded record. The state object works on that shared
    // record, so loading has to come first.
    await ss.loadSuperAdminSettings();
    // The callbacks below write into `r`, so it must exist before the state object does; `state`
    // is filled in by the next statement.
    const r: Rig = { owner, g, ss, state: null as never, answers: [], asked: [], snacks: [], events: [] };
    r.state = new S._SuperAdminSettingsState({
      onChanged: () => r.events.push('changed'),
      views: {
        confirm: async (title, message) => {
          r.asked.push(`${title}: ${message}`);
          return r.answers.shift() ?? false;
        },
        snackbar: (message, title, kind) => r.snacks.push(`${kind} ${title}: ${message}`),
      },
    });
    // Notes the flag's value at the moment of drawing, which shows whether the record had already
    // changed by then.
    r.state.subscribe(() => r.events.push(`redraw kiosk=${String(ss.settingsSuperAdmin.enableKioskMode)}`));
    // Marks the section as shown. Its counterpart `stop()` is what a later test uses to close the
    // section while an action is still running.
    r.state.start();
    return r;
  }

  /** The admin logs out: the stored flag, the engine's flag, and the lock-down the logout applies. */
  async function adminLogout(r: Rig): Promise<void> {
    // Both login flags are cleared before the settings are applied, because kiosk mode does not
    // pin the device while an admin is logged in.
    storeAdminLogin(h, 'false');
    r.g.isadminlogin = false;
    await r.owner.applySuperAdminSettings();
  }

  it('a change is set, drawn, reported to the panel, then stored', async () => {
    const r = await rig({ enableKioskMode: false });
    r.state.setFlag('enableKioskMode', true);
    // Nothing is awaited since `setFlag`, so the change, the redraw and the report all happen
    // within that call. "kiosk=true" in the first entry proves the record was set before it was
    // drawn.
    expect(r.events).toEqual(['redraw kiosk=true', 'changed']);
    // The write is the only asynchronous part of the change, so the stored record is read after a
    // wait.
    await settle(300);
    expect(storedRecord(h).enableKioskMode).toBe(true);
  });

  it('"Enable Kiosk Mode (Lock Task)" ticked while logged in stores the flag and pins only after the logout', async () => {
    const r = await rig({ enableKioskMode: false });
    r.state.setFlag('enableKioskMode', true);
    await settle(300);
    expect(storedRecord(h).enableKioskMode).toBe(true);
    // Ticking alone leaves the device unpinned, although the flag is already stored.
    expect(h.device.runtime.lockTaskActive).toBe(false);
    await adminLogout(r);
    expect(h.device.runtime.lockTaskActive).toBe(true);
    expect(h.device.state.policies.lockTaskPackages).toEqual([OWN]);
  });

  it('"Enable Kiosk Mode (Lock Task)" unticked stops lock task at once', async () => {
    // Kiosk mode is on in a record with no fields, so the logout pins the device without any
    // switch being touched.
    const r = await rig();
    await adminLogout(r);
    expect(h.device.runtime.lockTaskActive).toBe(true);
    // Unlike ticking, unticking needs no further logout: lock task ends as part of this change.
    r.state.setFlag('enableKioskMode', false);
    await settle(300);
    expect(h.device.runtime.lockTaskActive).toBe(false);
    expect(storedRecord(h).enableKioskMode).toBe(false);
  });

  it('"Block System Settings" starts the Settings blocker at once while logged in, and stops it at once', async () => {
    const r = await rig({ blockSystemSettings: false });
    r.state.setFlag('blockSystemSettings', true);
    // Settings comes to the front only after the switch is on, and 800 ms of fake time must be
    // enough for the blocker to send it away.
    h.device.setForegroundApp(SETTINGS);
    await vi.advanceTimersByTimeAsync(800);
    expect(h.device.runtime.foregroundApp).not.toBe(SETTINGS);

    r.state.setFlag('blockSystemSettings', false);
    // Recording starts after the switch-off, so questions the blocker asked while it was running
    // are not counted.
    const calls = recordCalls(h, 'device_owner_channel');
    h.device.setForegroundApp(SETTINGS);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.device.runtime.foregroundApp).toBe(SETTINGS);
    // Settings staying in front could also mean a slow blocker. That no `isSettingsForeground`
    // call came in 5 seconds shows its polling has really ended.
    expect(calls.map((c) => c.method)).not.toContain('isSettingsForeground');
  });

  it.each([
    { field: 'enableWatchdog', service: 'watchdog' },
    { field: 'enableKeepalive', service: 'keepalive' },
  ] as const)('"$field" switches the device\'s $service on and off at once', async ({ field, service }) => {
    const r = await rig();
    // Both directions run on the same rig, on first, so the second pass turns off a service that
    // was just seen running.
    for (const on of [true, false]) {
      r.state.setFlag(field, on);
      await settle(100);
      expect(h.device.state.policies[service]).toBe(on);
    }
  });

  it('every other switch only changes and stores the record', async () => {
    const r = await rig();
    // Recorded only once the rig is complete, so channel calls made during setup do not spoil the
    // empty list expected below.
    const calls = recordCalls(h, 'device_owner_channel');
    // `enableKioskMode`, `blockSystemSettings`, `enableWatchdog` and `enableKeepalive` are left
    // out because the tests above show them reaching the device. A new switch that acts at once
    // does not belong here either.
    const others = [
      'disableStatusBar',
      'blockSafeMode',
      'blockInstallApps',
      'disableRecentApps',
      'disablePowerButton',
      'clearFoldersOnSessionEnd',
      'screenSleepEnabled',
      'blackScreenSleep',
      'enableUsageStats',
    ] as const;
    // Flipping the current value makes each call a real change, whatever a new record starts with.
    for (const field of others) r.state.setFlag(field, !r.ss.settingsSuperAdmin[field]);
    // Long enough for the writes to finish and for a delayed device call to show up in `calls`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual([]);
    const stored = storedRecord(h);
    for (const field of others) expect(stored[field]).toBe(r.ss.settingsSuperAdmin[field]);
  });

  // Ticking appends, so ['Music'] plus Download gives ['Music', 'Download']; ticking Movies when
  // it is already listed adds no second entry. Unticking takes out just the named folder. Names
  // without a checkbox, such as "Photos", keep their place in the list.
  it.each([
    { before: [], folder: 'DCIM', ticked: true, after: ['DCIM'] },
    { before: ['Music'], folder: 'Download', ticked: true, after: ['Music', 'Download'] },
    { before: ['DCIM', 'Music'], folder: 'DCIM', ticked: false, after: ['Music'] },
    { before: ['Movies'], folder: 'Movies', ticked: true, after: ['Movies'] },
    { before: ['../data', 'DCIM'], folder: 'DCIM', ticked: false, after: ['../data'] },
    { before: ['Photos'], folder: 'Pictures', ticked: true, after: ['Photos', 'Pictures'] },
  ])('folders $before, $folder ticked $ticked: $after', async ({ before, folder, ticked, after }) => {
    const r = await rig({ foldersToClean: before });
    r.state.setFolder(folder, ticked);
    expect(r.ss.settingsSuperAdmin.foldersToClean).toEqual(after);
    await settle(300);
    expect(storedRecord(h).foldersToClean).toEqual(after);
  });

  it('a stored folder name outside the six stays in the list but never reaches the device', async () => {
    const r = await rig({ clearFoldersOnSessionEnd: true, foldersToClean: ['../../data', 'Pictures'] });
    r.state.setFolder('Music', true);
    expect(r.ss.settingsSuperAdmin.foldersToClean).toEqual(['../../data', 'Pictures', 'Music']);
    const calls = recordCalls(h, 'device_owner_channel');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The list goes in with all three names, and the device receives two. The unknown name is
    // therefore dropped inside `clearFolders`, on the way to the channel, and not in the record,
    // which still holds it.
    await r.owner.deviceOwner().clearFolders([...r.ss.settingsSuperAdmin.foldersToClean]);
    expect(calls).toEqual([{ method: 'clearFolders', args: { folders: ['Pictures', 'Music'] } }]);
  });

  // Below one minute the text counts seconds: 0.5 × 60 gives "30 seconds", and 0.99 × 60 = 59.4
  // reads "59 seconds". From one minute on it counts whole minutes, so 2.9 reads "2 minutes".
  it.each([
    [5 / 60, '5 seconds'],
    [10 / 60, '10 seconds'],
    [0.5, '30 seconds'],
    [0.99, '59 seconds'],
    [1, '1 minute'],
    [1.5, '1 minutes'],
    [2, '2 minutes'],
    [2.9, '2 minutes'],
  ])('a sleep duration of %d minutes reads "%s"', (minutes, shown) => {
    expect(sleepDurationText(minutes)).toBe(shown);
  });

  it('the four sleep choices store 5/60, 10/60, 0.5 and the whole number 1', async () => {
    const r = await rig();
    const stored: unknown[] = [];
    for (const [, minutes] of SLEEP_CHOICES) {
      r.state.setSleepMinutes(minutes);
      // Each write must land before the record is read, or the list would pick up the previous
      // choice.
      await settle(300);
      stored.push(storedRecord(h).screenSleepMinutes);
    }
    // The fractions are kept at full precision: 5/60 comes back from JSON as exactly the same
    // number, so it can be compared without rounding.
    expect(stored).toEqual([0.08333333333333333, 0.16666666666666666, 0.5, 1]);
    // Checked on the raw text, because after parsing 1 and 1.0 are the same number. The comma ends
    // the value, which rules out "1.0" or "10"; it also requires another field to follow this one
    // in the record.
    expect(String(h.device.prefs.get('superadminsettings')?.v)).toContain('"screenSleepMinutes":1,');
  });

  // The expected questions are written as the rig's `confirm` records them, the title, a colon and
  // the message.
  const REMOVE =
    'Remove Super Admin: This will remove device owner privileges. You will need ADB to re-enable it. Continue?';
  const REBOOT = 'Reboot Device: Are you sure you want to reboot this device?';
  const RESET =
    'Factory Reset: WARNING: This will erase ALL data on this device and cannot be undone. Are you absolutely sure?';
  const LAST =
    'Confirm Factory Reset: This is your last chance to cancel. The device will be completely wiped.';

  // These are method names of the state object, so the tables can call `r.state[action]()` with
  // the name checked by the type system.
  type Action = 'removeSuperAdmin' | 'rebootDevice' | 'lockDevice' | 'factoryReset';
  // The three traces the device actions leave: ownership given up, a restart begun, the screen
  // turned off. Comparing all three at once also shows that an action did nothing beyond its own
  // effect.
  const effects = (h: Harness) => ({
    owner: h.device.state.deviceOwner,
    restarting: h.device.runtime.restarting,
    screenOn: h.device.runtime.screenOn,
  });
  const UNTOUCHED = { owner: true, restarting: false, screenOn: true };

  type Effects = ReturnType<typeof effects>;
  // Each row starts from `UNTOUCHED` and overrides the one value its action should change. A
  // factory reset needs two yeses, so [true, false] asks both questions and leaves the device
  // alone. When it does go through, the device restarts and no snack bar appears.
  it.each<{ action: Action; answers: boolean[]; asked: string[]; device: Effects; snacks: string[] }>([
    {
      action: 'removeSuperAdmin',
      answers: [true],
      asked: [REMOVE],
      device: { ...UNTOUCHED, owner: false },
      snacks: ['success Success: Super Admin removed. Restart app.'],
    },
    { action: 'removeSuperAdmin', answers: [false], asked: [REMOVE], device: UNTOUCHED, snacks: [] },
    {
      action: 'rebootDevice',
      answers: [true],
      asked: [REBOOT],
      device: { ...UNTOUCHED, restarting: true },
      snacks: ['success Success: Device rebooting...'],
    },
    { action: 'rebootDevice', answers: [false], asked: [REBOOT], device: UNTOUCHED, snacks: [] },
    {
      action: 'lockDevice',
      answers: [],
      asked: [],
      device: { ...UNTOUCHED, screenOn: false },
      snacks: ['success Success: Device locked'],
    },
    { action: 'factoryReset', answers: [false], asked: [RESET], device: UNTOUCHED, snacks: [] },
    { action: 'factoryReset', answers: [true, false], asked: [RESET, LAST], device: UNTOUCHED, snacks: [] },
    {
      action: 'factoryReset',
      answers: [true, true],
      asked: [RESET, LAST],
      device: { ...UNTOUCHED, restarting: true },
      snacks: [],
    },
  ])('$action answered $answers: asks $asked.length, then $snacks', async (t) => {
    const r = await rig();
    // Copied because `confirm` takes answers off the front of the array, which would otherwise
    // empty the table's own row.
    r.answers = [...t.answers];
    await r.state[t.action]();
    expect(r.asked).toEqual(t.asked);
    expect(effects(h)).toEqual(t.device);
    expect(r.snacks).toEqual(t.snacks);
    // Rows that end in a restart are skipped, since there the restart is the expected result.
    if (!t.device.restarting) {
      // Without every answer nothing is wiped, later either.
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.device.prefs.get('superadminsettings')).toBeDefined();
      expect(h.device.runtime.restarting).toBe(false);
    }
  });

  it.each<{ action: Action; snacks: string[] }>([
    { action: 'removeSuperAdmin', snacks: ['failure Failed: Failed to remove Super Admin'] },
    { action: 'rebootDevice', snacks: ['failure Failed: Failed to reboot'] },
    { action: 'lockDevice', snacks: ['failure Failed: Failed to lock device'] },
    { action: 'factoryReset', snacks: [] },
  ])('$action refused by a device that is no longer owner shows $snacks', async ({ action, snacks }) => {
    const r = await rig();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Ownership is withdrawn only in the runtime, after the rig is up. `effects()` reads
    // `state.deviceOwner`, which stays true, so an untouched device still equals `UNTOUCHED`.
    h.device.runtime.deviceOwner = false;
    // Two yeses cover the factory reset, which asks twice. The other actions ask once or not at
    // all and leave the rest unused.
    r.answers = [true, true];
    await r.state[action]();
    expect(r.snacks).toEqual(snacks);
    expect(effects(h)).toEqual(UNTOUCHED);
  });

  // `factoryReset` is not in this list because it shows no snack bar even when it succeeds, so its
  // silence would prove nothing.
  it.each<Action>(['lockDevice', 'rebootDevice', 'removeSuperAdmin'])(
    'an answer to %s after the section closed shows nothing',
    async (action) => {
      const r = await rig();
      r.answers = [true];
      // Not awaited on purpose: the section has to be stopped while the action is still waiting
      // for its answer.
      const running = r.state[action]();
      r.state.stop();
      await running;
      expect(r.snacks).toEqual([]);
      // Closing the section silences the message only. The device has still carried out the
      // action.
      expect(effects(h)).not.toEqual(UNTOUCHED);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// The section as drawn

describe('the section in the panel', () => {
  // This group runs without the harness's fake timers, so its tests wait with `drain` instead of
  // advancing a clock.
  const h = useHarness({ timers: false });

  // The size is fixed before the panel is drawn, so the layout does not depend on what the
  // environment starts with.
  beforeEach(() => resizeWindow(1280, 800));
  afterEach(() => cleanup());

  async function open(stored: Record<string, unknown> = {}): Promise<Mods> {
    // The record is seeded before the boot and the two flags are set before the panel opens, so
    // the first drawing already sees a device owner with an admin logged in.
    seedRecord(h, stored);
    const m = await bootMods(h);
    m.g.isdeviceowner = true;
    m.g.isadminlogin = true;
    await openPanel(m);
    fireEvent.click(
      within(screen.getByTestId('admin-rail')).getByRole('button', { name: 'Super Admin Tools' }),
    );
    return m;
  }

  const section = () => screen.getByTestId('superadmin-settings');
  // Prefers the `aria-label` and falls back to the text. Matches come in document order, so
  // comparing the result with a list checks the order of the controls as well as their presence.
  const names = (role: string) =>
    within(section())
      .queryAllByRole(role)
      .map((el) => el.getAttribute('aria-label') ?? el.textContent);
  const box = (label: string) => within(section()).getByRole<HTMLInputElement>('checkbox', { name: label });
  const toggle = (label: string) => within(section()).getByRole<HTMLInputElement>('switch', { name: label });

  // The pause after the click lets the handler's asynchronous part, such as a write or a device
  // call, finish before the test looks.
  async function tap(el: HTMLElement): Promise<void> {
    fireEvent.click(el);
    await drain(3);
  }

  it('draws the banner, the seven groups with their controls in order, and the device actions', async () => {
    // Both groups are switched on, because the sleep chip and the folder checkboxes are only drawn
    // while their group is on.
    await open({ screenSleepEnabled: true, clearFoldersOnSessionEnd: true });
    const banner = screen.getByTestId('superadmin-banner');
    // The banner's title and its button are read as one text, hence no space before "Remove".
    expect(banner.textContent).toBe('Super Admin ActiveRemove');
    expect(names('heading')).toEqual([
      'Kiosk Mode',
      'Status Bar',
      'Display & Navigation',
      'User Restrictions',
      'On Session End',
      'System Services',
      'Device Management',
    ]);
    expect(names('checkbox')).toEqual([
      'Enable Kiosk Mode (Lock Task)',
      'Disable Power Button Menu',
      'Disable Status Bar',
      'Disable Recent Apps',
      'Block Safe Mode',
      'Block Install Apps',
      'Block System Settings',
      'Clear User Folders',
      'Download',
      'DCIM',
      'Pictures',
      'Movies',
      'Music',
      'Documents',
    ]);
    expect(names('switch')).toEqual([
      'Enable Auto-Sleep',
      'Black Screen Instead of Screen Off',
      'Enable Watchdog',
      'Enable Keepalive',
      'Enable Usage Stats (Recent Apps)',
    ]);
    // "Remove" is the banner's button, and "30 seconds" is the sleep chip showing a new record's
    // duration.
    expect(names('button')).toEqual([
      'Remove',
      '30 seconds',
      'Reboot Device',
      'Lock Device',
      'Factory Reset',
    ]);
    // `getByText` throws when a line is missing or appears twice, so no `expect` is needed around
    // it.
    for (const line of [
      'Locks the device to this app. Home, back, and recents are disabled. Apps added to the dashboard are automatically whitelisted. Admin login temporarily exits kiosk mode.',
      'Suppresses the long-press power menu (power off / restart). Requires Kiosk Mode to be enabled. Takes effect after admin logout.',
      'Select folders to clear when session ends:',
      'Settings above (except Device Management) are applied after admin logout.',
    ]) {
      within(section()).getByText(line);
    }
    expect(section().textContent).toContain('Sleep after: 30 seconds');
    // A new record's values.
    expect(box('Enable Kiosk Mode (Lock Task)').checked).toBe(true);
    expect(box('Block Install Apps').checked).toBe(false);
    expect(toggle('Enable Usage Stats (Recent Apps)').checked).toBe(true);
  });

  // Two minutes is not among the four choices of the menu, yet a stored value of 2 is still shown
  // as it is.
  it.each([
    [0.5, '30 seconds'],
    [1, '1 minute'],
    [2, '2 minutes'],
  ])('a stored sleep duration of %d shows "%s"', async (minutes, shown) => {
    await open({ screenSleepEnabled: true, screenSleepMinutes: minutes });
    expect(screen.getByTestId('sleep-chip').textContent).toBe(shown);
  });

  it('the chip opens its four entries; a choice is stored, closing without one changes nothing', async () => {
    await open({ screenSleepEnabled: true });
    // The same element is read again after the choice, so the chip has to be updated in place and
    // not replaced.
    const chip = screen.getByTestId('sleep-chip');
    await tap(chip);
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['5 seconds', '10 seconds', '30 seconds', '1 minute']);
    await tap(within(menu).getByRole('menuitem', { name: '10 seconds' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(chip.textContent).toBe('10 seconds');
    expect(storedRecord(h).screenSleepMinutes).toBe(10 / 60);
    await tap(chip);
    // The tap lands on the menu's surrounding layer and not on an entry, which closes it without a
    // choice.
    await tap(screen.getByTestId('popup-menu'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(chip.textContent).toBe('10 seconds');
    expect(storedRecord(h).screenSleepMinutes).toBe(10 / 60);
  });

  it('turning a group off hides its controls and keeps their values', async () => {
    await open({
      screenSleepEnabled: true,
      screenSleepMinutes: 1,
      blackScreenSleep: true,
      clearFoldersOnSessionEnd: true,
      foldersToClean: ['Music'],
    });
    expect(box('Music').checked).toBe(true);
    // Ticked while the group is still open, so the hidden list has to keep a fresh change as well
    // as the loaded value: ['Music'] becomes ['Music', 'DCIM'].
    await tap(box('DCIM'));
    await tap(toggle('Enable Auto-Sleep'));
    await tap(box('Clear User Folders'));
    expect(screen.queryByTestId('sleep-options')).toBeNull();
    expect(screen.queryByTestId('folder-options')).toBeNull();
    expect(storedRecord(h)).toMatchObject({
      screenSleepEnabled: false,
      screenSleepMinutes: 1,
      blackScreenSleep: true,
      clearFoldersOnSessionEnd: false,
      foldersToClean: ['Music', 'DCIM'],
    });
    // Switching the groups back on draws their controls anew, so what they show now comes from the
    // record and not from leftover elements.
    await tap(toggle('Enable Auto-Sleep'));
    await tap(box('Clear User Folders'));
    expect(screen.getByTestId('sleep-chip').textContent).toBe('1 minute');
    expect(toggle('Black Screen Instead of Screen Off').checked).toBe(true);
    expect(box('DCIM').checked).toBe(true);
  });

  it('"Factory Reset": cancelling the first question asks no second; cancelling the second wipes nothing', async () => {
    await open();
    // Both questions use the same test id, so the dialog is looked up each time and told apart by
    // its heading.
    const dialog = () => screen.queryByTestId('superadmin-confirm');
    await tap(within(section()).getByRole('button', { name: 'Factory Reset' }));
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Factory Reset');
    await tap(screen.getByTestId('superadmin-cancel'));
    expect(dialog()).toBeNull();

    await tap(within(section()).getByRole('button', { name: 'Factory Reset' }));
    await tap(screen.getByTestId('superadmin-confirm-yes'));
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Confirm Factory Reset');
    const confirm = within(dialog()!).getByRole('button', { name: 'Confirm' });
    expect(confirm.style.color).toBe('rgb(244, 67, 54)');
    await tap(screen.getByTestId('superadmin-cancel'));
    expect(dialog()).toBeNull();
    expect(h.device.runtime.restarting).toBe(false);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('"Reboot Device" dismissed by a tap outside the question does nothing', async () => {
    await open();
    await tap(within(section()).getByRole('button', { name: 'Reboot Device' }));
    // The parent of the question is the backdrop. Clicking it directly keeps the click off the
    // dialog, so it counts as a dismissal.
    const backdrop = screen.getByTestId('superadmin-confirm').parentElement!;
    await tap(backdrop);
    expect(screen.queryByTestId('superadmin-confirm')).toBeNull();
    expect(h.device.runtime.restarting).toBe(false);
  });

  it('"Lock Device" turns the screen off at once, without a question, and says so', async () => {
    await open();
    await tap(within(section()).getByRole('button', { name: 'Lock Device' }));
    expect(screen.queryByTestId('superadmin-confirm')).toBeNull();
    expect(h.device.runtime.screenOn).toBe(false);
    expect(screen.getByTestId('snackbar').textContent).toContain('Device locked');
  });

  it('a refused "Remove" shows its failure text', async () => {
    await open();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Withdrawn after the panel is open, so the banner and its button are already there to be
    // tapped.
    h.device.runtime.deviceOwner = false;
    await tap(within(screen.getByTestId('superadmin-banner')).getByRole('button', { name: 'Remove' }));
    within(screen.getByTestId('superadmin-confirm')).getByText(
      'This will remove device owner privileges. You will need ADB to re-enable it. Continue?',
    );
    await tap(screen.getByTestId('superadmin-confirm-yes'));
    const bar = screen.getByTestId('snackbar');
    expect(bar.dataset.kind).toBe('failure');
    expect(bar.textContent).toContain('Failed to remove Super Admin');
  });

  it('a lock answered after the operator left the section shows nothing', async () => {
    await open();
    // Both clicks share one `act` with no pause between them, so the section is gone before the
    // lock's answer arrives. Using `tap` would let the answer in first.
    act(() => {
      fireEvent.click(within(section()).getByRole('button', { name: 'Lock Device' }));
      fireEvent.click(within(screen.getByTestId('admin-rail')).getByRole('button', { name: 'Permissions' }));
    });
    await drain(3);
    // The lock itself still goes through; only its message is dropped with the section.
    expect(h.device.runtime.screenOn).toBe(false);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

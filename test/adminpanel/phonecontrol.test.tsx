// @vitest-environment jsdom
// The "Phone Control", "Overlay" and "Battery Management" sections over the simulated device: each control
// stores the record, audits what changed and tells the device, in order; sliders report every step; stored
// values outside the controls' ranges show clamped or by the text rules and stay stored until a control moves.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callText, recordCalls, type NativeCall } from '../devicecontrol/kiosk_support';
import { useHarness, type Harness } from '../harness';
import { bootMods, drain, openPanel, resizeWindow, text, type Mods } from './panel_support';

const h = useHarness({ timers: false });

beforeEach(() => resizeWindow(1280, 800));
afterEach(() => cleanup());

/**
 * A complete record, because the tests compare what is stored field by field. A setting added to
 * the record has to be added here too, or those comparisons fail.
 */
const PHONE_CONTROL = {
  enableVolumeLimit: false,
  volumeLimit: 80,
  muteOnSessionEnd: true,
  enableBrightnessLimit: false,
  brightnessLimit: 80,
  enableChargingMode: false,
  screenSleepEnabled: false,
  screenSleepMinutes: 5,
  blackScreenSleep: false,
  overlayInsertCoin: true,
  overlayAddTime: true,
};
const BATTERY = { enabled: false, alertPercentage: 80, lockWhileCharging: false };

type Record_ = Record<string, unknown>;

/**
 * Later fields win, so a test names only what differs from the base. Call it before openAt, since
 * the section shows what is stored when it opens.
 */
function seed(key: string, base: Record_, over: Record_): void {
  h.device.prefs.set(key, text(JSON.stringify({ ...base, ...over })));
}

/**
 * A missing entry reads as an empty record, so a test fails on the differing fields and not on a
 * parse error.
 */
const storedRecord = (key: string): Record_ =>
  JSON.parse(String(h.device.prefs.get(key)?.v ?? '{}')) as Record_;

/** The audit trail's texts written from now on. */
function auditsFrom(harness: Harness): () => string[] {
  // Before the first audit line there is no entry yet, which counts as an empty trail.
  const read = () => {
    const t = harness.device.prefs.get('debug_audit_main')?.v;
    return typeof t === 'string' ? (JSON.parse(t) as { msg: string }[]).map((e) => e.msg) : [];
  };
  // Remembers how many lines exist now and later skips that many: with 3 present, reading returns
  // the fourth onwards. This relies on new lines being added at the end and old ones staying in
  // place.
  const before = read().length;
  return () => read().slice(before);
}

interface Opened {
  m: Mods;
  calls: NativeCall[];
  audits: () => string[];
}

async function openAt(section: string, prepare?: (m: Mods) => void): Promise<Opened> {
  const m = await bootMods(h);
  // Runs after booting and before the panel opens, the point at which globals can still influence
  // the first drawing.
  prepare?.(m);
  await openPanel(m);
  fireEvent.click(within(screen.getByTestId('admin-rail')).getByRole('button', { name: section }));
  await drain(2);
  // Recording starts only here, after the section has settled, so calls and audit lines caused by
  // opening it stay out of the expected lists.
  return { m, calls: recordCalls(h, 'device_owner_channel'), audits: auditsFrom(h) };
}

/**
 * These look the control up afresh and throw if it is absent; a test for absence has to use
 * queryByRole instead.
 */
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
const slider = (name: string) => screen.getByRole<HTMLInputElement>('slider', { name });
const content = () => screen.getByTestId('admin-content');
/** The device-owner calls other than the navigation-bar tile's reads. */
const deviceCalls = (calls: NativeCall[]) =>
  calls.filter((c) => c.method !== 'getNavigationMode').map(callText);

describe('Phone Control switches', () => {
  const changed = (field: string, from: string, to: string) =>
    `Phone control settings changed: ${field}: ${from} → ${to} — from tablet`;

  // A volume pair is the device volume before and after. Switching the limit on sets the volume to
  // the limit, so 0.3 goes up to 0.8; switching it off leaves 0.95 alone. A brightness limit of 60
  // gives 255 × 0.6 = 153, and 0.5 minutes gives 30000 ms. Switching a limit or the auto-sleep off
  // tells the device nothing.
  it.each([
    {
      control: 'Enable Volume Limit',
      seeded: { enableVolumeLimit: false },
      field: 'enableVolumeLimit',
      volume: [0.3, 0.8],
      calls: [],
    },
    {
      control: 'Enable Volume Limit',
      seeded: { enableVolumeLimit: true },
      field: 'enableVolumeLimit',
      volume: [0.95, 0.95],
      calls: [],
    },
    {
      control: 'Enable Brightness Limit',
      seeded: { enableBrightnessLimit: false, brightnessLimit: 60 },
      field: 'enableBrightnessLimit',
      calls: ['setScreenBrightness {"brightness":153}'],
    },
    {
      control: 'Enable Brightness Limit',
      seeded: { enableBrightnessLimit: true },
      field: 'enableBrightnessLimit',
      calls: [],
    },
    {
      control: 'Enable Auto-Sleep',
      seeded: { screenSleepEnabled: false, screenSleepMinutes: 0.5 },
      field: 'screenSleepEnabled',
      calls: ['setSystemScreenTimeout {"ms":30000}'],
    },
    {
      control: 'Enable Auto-Sleep',
      seeded: { screenSleepEnabled: true },
      field: 'screenSleepEnabled',
      calls: [],
    },
    { control: 'Mute When Session Ends', seeded: {}, field: 'muteOnSessionEnd', calls: [] },
    { control: 'Enable Charging Mode', seeded: {}, field: 'enableChargingMode', calls: [] },
    { control: 'Overlay Insert Coin', seeded: {}, field: 'overlayInsertCoin', calls: [] },
    { control: 'Overlay Add Time', seeded: {}, field: 'overlayAddTime', calls: [] },
    {
      control: 'Black Screen Instead of Screen Off',
      seeded: { screenSleepEnabled: true },
      field: 'blackScreenSleep',
      calls: [],
    },
  ] as const)('"$control" from $seeded: $field flipped, audited, then $calls', async (row) => {
    seed('settingsphonecontrol', PHONE_CONTROL, row.seeded);
    // Only the volume rows have this field. The test for its presence also lets the type checker
    // accept the access, since the rows have differing shapes.
    const volume = 'volume' in row ? row.volume : null;
    if (volume) h.device.setVolume(volume[0]);
    // Brightness and screen timeout are system settings, so the rows expecting those calls run
    // with the permission to write them granted.
    h.device.state.policies.writeSettings = true;
    const { calls, audits } = await openAt('Phone Control');
    // Taken from the screen because the switches do not share a starting state: the overlay ones
    // begin on, most others off.
    const before = toggle(row.control).checked;
    fireEvent.click(toggle(row.control));
    await drain(3);
    expect(toggle(row.control).checked).toBe(!before);
    // The whole record is compared, so a control that dropped or reset a neighbouring field while
    // saving its own would fail here.
    expect(storedRecord('settingsphonecontrol')).toEqual({
      ...PHONE_CONTROL,
      ...row.seeded,
      [row.field]: !before,
    });
    expect(audits()).toEqual([changed(row.field, before ? 'on' : 'off', before ? 'off' : 'on')]);
    expect(deviceCalls(calls)).toEqual(row.calls);
    // Volumes are fractions, so they are compared to six decimals and not for exact equality.
    if (volume) expect(h.device.state.volume).toBeCloseTo(volume[1], 6);
  });

  it('the limit sliders and the sleep rows show only while their switch is on', async () => {
    seed('settingsphonecontrol', PHONE_CONTROL, {});
    await openAt('Phone Control');
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByTestId('sleep-after')).toBeNull();
    // The three switches are clicked without waiting in between, so each save has to build on the
    // one before; if one overwrote another, a row checked below would be missing.
    fireEvent.click(toggle('Enable Volume Limit'));
    fireEvent.click(toggle('Enable Brightness Limit'));
    fireEvent.click(toggle('Enable Auto-Sleep'));
    await drain(2);
    expect(within(content()).getByText('Volume Limit: 80%')).toBeTruthy();
    expect(within(content()).getByText('Brightness Limit: 80%')).toBeTruthy();
    expect(slider('Volume Limit').value).toBe('80');
    expect(toggle('Black Screen Instead of Screen Off')).toBeTruthy();
    expect(screen.getByTestId('sleep-after').textContent).toBe('5 minutes');
  });

  // A stored "on" must not bring the rows back: for a device owner they are hidden whatever the
  // record says.
  it.each([
    { owner: true, sleepEnabled: true },
    { owner: true, sleepEnabled: false },
  ])(
    'with the app device owner the auto-sleep rows are absent (stored $sleepEnabled)',
    async ({ owner, sleepEnabled }) => {
      seed('settingsphonecontrol', PHONE_CONTROL, { screenSleepEnabled: sleepEnabled });
      await openAt('Phone Control', (m) => (m.g.isdeviceowner = owner));
      expect(screen.queryByRole('switch', { name: 'Enable Auto-Sleep' })).toBeNull();
      expect(screen.queryByRole('switch', { name: 'Black Screen Instead of Screen Off' })).toBeNull();
      expect(screen.queryByTestId('sleep-after')).toBeNull();
      // Shows that the section was drawn at all. On a blank page the three absences above would
      // hold as well.
      expect(toggle('Overlay Add Time')).toBeTruthy();
    },
  );
});

describe('sliders report every step', () => {
  // The level is the percentage of 255, rounded: 55% is 140.25 and gives 140, 65% is 165.75 and
  // gives 166, 70% is 178.5 and gives 179.
  const brightnessSteps = [
    'setScreenBrightness {"brightness":140}',
    'setScreenBrightness {"brightness":153}',
    'setScreenBrightness {"brightness":166}',
    'setScreenBrightness {"brightness":179}',
  ];
  // Takes the values passed through, the starting one included. After dropping the first, index i
  // still points at the previous value in the full list: [50, 55, 60] gives 50 → 55 and 55 → 60.
  const steps = (label: string, field: string, values: number[]) =>
    values.slice(1).map((v, i) => `${label} changed: ${field}: ${values[i]} → ${v} — from tablet`);

  // One step is 5. A jump from 50 to 70 has to yield the same four steps as a drag that stops at
  // each, and going to 75 and back adds one up and one down.
  it.each([
    { drag: 'one jump to 70', events: [70] },
    { drag: 'a fast drag through each step', events: [55, 60, 65, 70] },
    { drag: 'a drag past 70 and back', events: [75, 70] },
  ])('brightness 50 → 70 by $drag: each step saved, audited and applied in order', async ({ events }) => {
    seed('settingsphonecontrol', PHONE_CONTROL, { enableBrightnessLimit: true, brightnessLimit: 50 });
    const { calls, audits } = await openAt('Phone Control');
    // The events follow each other without waiting, as in a quick drag, so later steps arrive
    // while earlier saves may still be running. The steps must nevertheless be saved and applied
    // in order.
    for (const v of events) fireEvent.change(slider('Brightness Limit'), { target: { value: String(v) } });
    await drain(4);
    const passed = events.includes(75) ? [50, 55, 60, 65, 70, 75, 70] : [50, 55, 60, 65, 70];
    expect(audits()).toEqual(steps('Phone control settings', 'brightnessLimit', passed));
    // The extra step to 75 is 191.25, sent as 191. The way back to 70 repeats the last entry of
    // the list, 179.
    expect(deviceCalls(calls)).toEqual(
      events.includes(75)
        ? [...brightnessSteps, 'setScreenBrightness {"brightness":191}', brightnessSteps[3]]
        : brightnessSteps,
    );
    expect(storedRecord('settingsphonecontrol').brightnessLimit).toBe(70);
    // The device holds the rounded level as a fraction, about 0.702, and not the 0.70 of the
    // slider.
    expect(h.device.state.brightness).toBeCloseTo(179 / 255, 6);
    expect(within(content()).getByText('Brightness Limit: 70%')).toBeTruthy();
  });

  it('volume 50 → 65: the limit stored and the device volume at each step, the last one kept', async () => {
    seed('settingsphonecontrol', PHONE_CONTROL, { enableVolumeLimit: true, volumeLimit: 50 });
    // The device starts at the same level as the stored limit, so the first new volume to be seen
    // is the first step.
    h.device.setVolume(0.5);
    const seen: number[] = [];
    // A state event can come from something other than the volume, so a value is noted only when
    // it differs from the last one noted. The list starts empty, which means that a state event
    // ahead of the first step would add 50 and fail the comparison.
    h.device.changes.on((c) => {
      if (c.type === 'state' && seen.at(-1) !== h.device.state.volume) seen.push(h.device.state.volume);
    });
    const { audits } = await openAt('Phone Control');
    fireEvent.change(slider('Volume Limit'), { target: { value: '65' } });
    await drain(4);
    expect(audits()).toEqual(steps('Phone control settings', 'volumeLimit', [50, 55, 60, 65]));
    // Rounded to whole percentages to drop floating-point remainders such as those of 0.55 × 100.
    expect(seen.map((v) => Math.round(v * 100))).toEqual([55, 60, 65]);
    expect(storedRecord('settingsphonecontrol').volumeLimit).toBe(65);
  });

  it('the battery alert 80 → 90 by one jump: two steps stored and audited, nothing told to the device', async () => {
    seed('settingsbatterymanagement', BATTERY, { enabled: true });
    const { calls, audits } = await openAt('Battery Management');
    fireEvent.change(slider('Alert at'), { target: { value: '90' } });
    await drain(4);
    // The jump of 10 is split into two steps of 5, as with the other sliders, and each has its own
    // audit line.
    expect(audits()).toEqual(steps('Battery management settings', 'alertPercentage', [80, 85, 90]));
    expect(deviceCalls(calls)).toEqual([]);
    expect(storedRecord('settingsbatterymanagement')).toEqual({
      ...BATTERY,
      enabled: true,
      alertPercentage: 90,
    });
    expect(within(content()).getByText('Alert at: 90%')).toBeTruthy();
  });
});

describe('the sleep time', () => {
  // Below one minute the text counts seconds, 0.25 × 60 = 15, and exactly 1 takes the singular.
  // The 7 shows that the text is worked out from the number and not looked up among the menu's
  // choices.
  it.each([
    [0.25, '15 seconds'],
    [0.5, '30 seconds'],
    [1, '1 minute'],
    [30, '30 minutes'],
    // Written elsewhere; not one of the menu's choices.
    [7, '7 minutes'],
  ])('a stored %s reads "%s"', async (minutes, shown) => {
    seed('settingsphonecontrol', PHONE_CONTROL, { screenSleepEnabled: true, screenSleepMinutes: minutes });
    await openAt('Phone Control');
    expect(screen.getByTestId('sleep-after').textContent).toBe(shown);
    // Showing a value must not write it back, not even one the menu does not offer.
    expect(storedRecord('settingsphonecontrol').screenSleepMinutes).toBe(minutes);
  });

  it('the box opens the nine durations where it was tapped; a choice is stored and applied, dismissing changes nothing', async () => {
    seed('settingsphonecontrol', PHONE_CONTROL, { screenSleepEnabled: true, screenSleepMinutes: 7 });
    h.device.state.policies.writeSettings = true;
    const { calls, audits } = await openAt('Phone Control');
    // The menu's place comes from the event's coordinates, so they are given explicitly; a
    // simulated click has 0 for both otherwise. A detail of 1 is what a single pointer click
    // carries, while a click made by the keyboard carries 0.
    fireEvent.click(screen.getByTestId('sleep-after'), { clientX: 300, clientY: 200, detail: 1 });
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual([
      '15 seconds',
      '30 seconds',
      '1 minute',
      '2 minutes',
      '3 minutes',
      '5 minutes',
      '10 minutes',
      '15 minutes',
      '30 minutes',
    ]);
    expect([menu.style.left, menu.style.top]).toEqual(['300px', '200px']);
    // The click lands on the layer that holds the menu and not on an item, which dismisses it
    // without a choice.
    fireEvent.click(screen.getByTestId('popup-menu'));
    await drain(2);
    expect(screen.queryByRole('menu')).toBeNull();
    // Also clears the ground for the second half: the single audit line expected there can only
    // come from the choice.
    expect(audits()).toEqual([]);

    fireEvent.click(screen.getByTestId('sleep-after'), { clientX: 300, clientY: 200, detail: 1 });
    fireEvent.click(screen.getByRole('menuitem', { name: '15 seconds' }));
    await drain(3);
    expect(screen.getByTestId('sleep-after').textContent).toBe('15 seconds');
    expect(storedRecord('settingsphonecontrol').screenSleepMinutes).toBe(0.25);
    // The old value in the line is the stored 7, although the menu never offered it.
    expect(audits()).toEqual(['Phone control settings changed: screenSleepMinutes: 7 → 0.25 — from tablet']);
    // A quarter of a minute is 0.25 × 60000 = 15000 ms.
    expect(deviceCalls(calls)).toEqual(['setSystemScreenTimeout {"ms":15000}']);
    expect(h.device.state.policies.screenTimeoutMs).toBe(15000);
  });
});

describe('stored values outside the ranges', () => {
  // The slider is drawn at the nearest end of its range, while the caption keeps the stored
  // number. In each record the switch must come first and the limit second, because the test picks
  // the limit by that position.
  it.each([
    {
      name: 'a volume limit of 7',
      seeded: { enableVolumeLimit: true, volumeLimit: 7 },
      control: 'Volume Limit',
      at: '10',
      caption: 'Volume Limit: 7%',
    },
    {
      name: 'a volume limit of 130',
      seeded: { enableVolumeLimit: true, volumeLimit: 130 },
      control: 'Volume Limit',
      at: '100',
      caption: 'Volume Limit: 130%',
    },
    {
      name: 'a brightness limit of 130',
      seeded: { enableBrightnessLimit: true, brightnessLimit: 130 },
      control: 'Brightness Limit',
      at: '100',
      caption: 'Brightness Limit: 130%',
    },
  ])('$name: the slider at $at, the text as stored, nothing written until it moves', async (row) => {
    seed('settingsphonecontrol', PHONE_CONTROL, row.seeded);
    const { audits } = await openAt('Phone Control');
    expect(slider(row.control).value).toBe(row.at);
    expect(within(content()).getByText(row.caption)).toBeTruthy();
    // Saving through another control writes the record again. The out-of-range limit has to
    // survive that, so the clamped position must stay a matter of drawing and never reach the
    // store.
    fireEvent.click(toggle('Overlay Add Time'));
    await drain(3);
    expect(storedRecord('settingsphonecontrol')).toMatchObject(row.seeded);
    // One step inward from the drawn end: 10 + 5 = 15 or 100 − 5 = 95. A single step makes a
    // single change, so the last audit line covers the whole move.
    const next = row.at === '10' ? 15 : 95;
    fireEvent.change(slider(row.control), { target: { value: String(next) } });
    await drain(3);
    const field = Object.keys(row.seeded)[1];
    expect(storedRecord('settingsphonecontrol')[field]).toBe(next);
    // The change is recorded from the stored value, 7 → 15, and not from the 10 at which the
    // slider stood. Only the last line is checked, as the overlay switch has written one before
    // it.
    expect(audits().at(-1)).toContain(`${field}: ${String(Object.values(row.seeded)[1])} → ${next}`);
  });

  it('an alert at 95 shows the slider at 90 and "Alert at: 95%"; the stored value stays', async () => {
    seed('settingsbatterymanagement', BATTERY, { enabled: true, alertPercentage: 95 });
    await openAt('Battery Management');
    // This slider ends at 90, unlike the limits, which go up to 100.
    expect(slider('Alert at').value).toBe('90');
    expect(within(content()).getByText('Alert at: 95%')).toBeTruthy();
    fireEvent.click(toggle('Lock While Charging'));
    await drain(3);
    // The other switch was saved and 95 is still in the record, neither lowered to 90 nor dropped.
    expect(storedRecord('settingsbatterymanagement')).toEqual({
      enabled: true,
      alertPercentage: 95,
      lockWhileCharging: true,
    });
  });

  it('turning the volume limit on with 130 stored sets the full volume', async () => {
    seed('settingsphonecontrol', PHONE_CONTROL, { volumeLimit: 130 });
    // A low starting volume, so that reaching 1 can only be the result of the switch.
    h.device.setVolume(0.2);
    await openAt('Phone Control');
    fireEvent.click(toggle('Enable Volume Limit'));
    await drain(3);
    // A limit of 130% would be 1.3, beyond the device's range, so the volume applied stops at 1.
    // The record keeps its 130, because only the applied value is bounded.
    expect(h.device.state.volume).toBe(1);
    expect(storedRecord('settingsphonecontrol').volumeLimit).toBe(130);
  });
});

describe('Overlay and Battery Management', () => {
  it('"Disable overlay controls" sets the global, stores the layout without an audit line and calls refreshmain', async () => {
    let refreshed = 0;
    // The main screen's refresh is replaced by a counter before the panel opens. The void keeps
    // the function from returning the count.
    const { m, audits } = await openAt('Overlay', (x) => (x.g.refreshmain = () => void refreshed++));
    const box = toggle('Disable overlay controls');
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    await drain(3);
    expect(m.g.overlayControlsDisabled).toBe(true);
    expect(toggle('Disable overlay controls').checked).toBe(true);
    expect(storedRecord('layoutsettings').overlayControlsDisabled).toBe(true);
    // Exactly one refresh for one click; a second would mean that the change is announced twice.
    expect(refreshed).toBe(1);
    expect(audits()).toEqual([]);
  });

  it('"Battery Charge Alert" shows its slider; both switches stored and audited', async () => {
    // Nothing is seeded here, so the section starts from its defaults: the alert off, 80 as its
    // percentage and no lock while charging.
    const { audits } = await openAt('Battery Management');
    expect(screen.queryByRole('slider')).toBeNull();
    fireEvent.click(toggle('Battery Charge Alert'));
    await drain(3);
    expect(within(content()).getByText('Alert at: 80%')).toBeTruthy();
    fireEvent.click(toggle('Lock While Charging'));
    await drain(3);
    expect(storedRecord('settingsbatterymanagement')).toEqual({
      enabled: true,
      alertPercentage: 80,
      lockWhileCharging: true,
    });
    // With no earlier record to compare against, the first save gets a general line that names no
    // field. The second save finds a record and names the one field that changed.
    expect(audits()).toEqual([
      'Battery management settings saved for the first time — from tablet',
      'Battery management settings changed: lockWhileCharging: off → on — from tablet',
    ]);
  });
});

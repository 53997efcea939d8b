// @vitest-environment jsdom
// The "Security/Alarms" section over the simulated device: the lock method always one of two, the attempt
// and lockout menus with their text rules, and each checkbox's keys, audit line and accessibility calls
// in order, at once, also while the admin is logged in.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callText, methodsOf, recordCalls, type NativeCall } from '../devicecontrol/kiosk_support';
import { useHarness } from '../harness';
import { bootMods, drain, openPanel, resizeWindow, text, type Mods } from './panel_support';

const h = useHarness({ timers: false });

beforeEach(() => resizeWindow(1280, 800));
afterEach(() => cleanup());

/**
 * A complete record, because the checkbox tests compare the whole stored object and would notice a
 * lost or added key. Volume is the one number among the booleans and has to survive each toggle
 * unchanged.
 */
const ALARM = {
  'Charger Disconnected': false,
  'Covered Device': false,
  'Wi-Fi Disconnected': false,
  'Time Ended': false,
  Volume: 75.0,
  'Unknown Wifi': false,
  'Block Recent Apps': false,
  'Block Settings': true,
  'Block Status Bar': true,
  'Block Power Button': false,
  'Permission Alarm': false,
  'Block Play Store': false,
  'No Session Kill Trigger': false,
  'No Session Return Home': false,
};
/**
 * The starting point that tests spread and override. Exactly one of the two enabled flags is true,
 * as the section expects of a stored lock method.
 */
const PATTERN = { maxAttempts: 5, lockoutDurationSeconds: 30, isPatternEnabled: true, isPinEnabled: false };

/**
 * Writes the value as JSON text straight into the device's preferences. The tests call it before
 * openSecurity, so the engine starts with the value in place.
 */
function seed(key: string, value: Record<string, unknown>): void {
  h.device.prefs.set(key, text(JSON.stringify(value)));
}

/**
 * Reads the device's copy and not the app's memory; a key that was never written gives an empty
 * object.
 */
const stored = (key: string) =>
  JSON.parse(String(h.device.prefs.get(key)?.v ?? '{}')) as Record<string, unknown>;

/**
 * Marks the present end of the stored audit list and returns a reader for what comes after it.
 * With 3 entries at the call and 4 later, the reader returns only the fourth. A list that is not
 * stored yet counts as empty.
 */
function auditsFromNow(): () => string[] {
  const read = () => {
    const t = h.device.prefs.get('debug_audit_main')?.v;
    return typeof t === 'string' ? (JSON.parse(t) as { msg: string }[]).map((e) => e.msg) : [];
  };
  // Taken once, at the call. Reading the length inside the returned function would skip the very
  // entries the test wants.
  const before = read().length;
  return () => read().slice(before);
}

interface Opened {
  m: Mods;
  calls: NativeCall[];
  audits: () => string[];
}

/**
 * The prepare callback runs between boot and opening, when the globals exist but nothing is
 * rendered.
 */
async function openSecurity(prepare?: (m: Mods) => void): Promise<Opened> {
  const m = await bootMods(h);
  prepare?.(m);
  await openPanel(m);
  fireEvent.click(within(screen.getByTestId('admin-rail')).getByRole('button', { name: 'Security/Alarms' }));
  await drain(2);
  // Recording starts only after the section has opened and settled. Accessibility calls and audit
  // lines from the boot therefore stay out of both lists, and tests can compare them exactly.
  return { m, calls: recordCalls(h, 'accessibility_service'), audits: auditsFromNow() };
}

/**
 * The two lock methods have the role "switch" and the alarms the role "checkbox", so the helpers
 * cannot pick up each other's elements.
 */
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
const box = (name: string) => screen.getByRole<HTMLInputElement>('checkbox', { name });
const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);
/**
 * The order is pattern first, then PIN; the expected pairs below rely on it.
 */
const lockState = () => [toggle('Use Pattern Lock').checked, toggle('Use PIN Lock').checked];

describe('Security/Alarms layout', () => {
  it('the three headings, then the boxes of each group in order', async () => {
    await openSecurity();
    const section = screen.getByTestId('security-alarms');
    expect(
      within(section)
        .getAllByRole('heading')
        .map((e) => e.textContent),
    ).toEqual(['Lock Security Settings', 'Security Alarms', 'App Blocking']);
    // Collects the labels of one named group in document order, so a box that moved to the other
    // group or changed places fails the comparison.
    const group = (name: string) =>
      within(within(section).getByRole('group', { name }))
        .getAllByRole('checkbox')
        .map((b) => b.getAttribute('aria-label'));
    expect(group('Security Alarms')).toEqual([
      'Covered Device Alert',
      'Wifi Disconnected',
      'Charger Disconnected',
      'Time Ended',
      'Permission Alarm',
      'Unknown Wifi',
    ]);
    expect(group('App Blocking')).toEqual([
      'Block Recent Apps / Home',
      'Block Settings',
      'Block Swipe Down / Power Button',
      'Block Play Store',
      'Kill Apps Without Session',
      'Return to Launcher Without Session',
    ]);
    expect(screen.getByText('Unlock with a screen pattern')).toBeTruthy();
    expect(screen.getByText('Unlock with a 4-digit PIN')).toBeTruthy();
  });
});

describe('the lock method', () => {
  // Turning one method off turns the other on, so either switch leads to the same swap. From the
  // pattern lock, switching the pattern off and switching the PIN on both end at [false, true].
  it.each([
    { from: 'pattern', flip: 'Use Pattern Lock', after: [false, true] },
    { from: 'pattern', flip: 'Use PIN Lock', after: [false, true] },
    { from: 'pin', flip: 'Use PIN Lock', after: [true, false] },
    { from: 'pin', flip: 'Use Pattern Lock', after: [true, false] },
  ])('with the $from lock, flipping "$flip" gives pattern/PIN $after', async ({ from, flip, after }) => {
    const pin = from === 'pin';
    seed('settingspatternsecurity', { ...PATTERN, isPatternEnabled: !pin, isPinEnabled: pin });
    const { audits } = await openSecurity();
    // Confirms the seeded state is on screen first; otherwise a wrong start could look like a
    // successful flip.
    expect(lockState()).toEqual([!pin, pin]);
    fireEvent.click(toggle(flip));
    await drain(3);
    expect(lockState()).toEqual(after);
    expect(stored('settingspatternsecurity')).toMatchObject({
      isPatternEnabled: after[0],
      isPinEnabled: after[1],
    });
    const [p, n] = [after[0] ? 'on' : 'off', after[1] ? 'on' : 'off'];
    // Both flags change in each flip, so the old word is simply the opposite of the new one. For
    // after = [false, true] the line reads "isPatternEnabled: on → off, isPinEnabled: off → on".
    const was = (v: string) => (v === 'on' ? 'off' : 'on');
    // Two keys change but only one line may be written, since they belong to a single save.
    expect(audits()).toEqual([
      `PIN/pattern security settings changed: isPatternEnabled: ${was(p)} → ${p}, isPinEnabled: ${was(n)} → ${n} — from tablet`,
    ]);
  });

  it('flips in a row never show both or neither; the last one is stored', async () => {
    seed('settingspatternsecurity', PATTERN);
    await openSecurity();
    // Starting from the pattern lock, the pairs run [false, true], [true, false], [false, true].
    // There is no drain between the clicks, so each check sees the display while earlier saves may
    // still be under way.
    for (const name of ['Use PIN Lock', 'Use PIN Lock', 'Use Pattern Lock']) {
      fireEvent.click(toggle(name));
      const [pattern, pin] = lockState();
      expect(pattern).toBe(!pin);
    }
    await drain(4);
    // The overlapping saves must end with the value of the last flip; a late write of the second
    // one would leave the pattern lock stored.
    expect(stored('settingspatternsecurity')).toMatchObject({ isPatternEnabled: false, isPinEnabled: true });
  });
});

describe('the attempt and lockout menus', () => {
  it.each([
    { attempts: 1, lockout: 30, texts: ['1 attempt', '30 seconds'] },
    { attempts: 3, lockout: 180, texts: ['3 attempts', '3 minutes'] },
    { attempts: 5, lockout: 300, texts: ['5 attempts', '5 minutes'] },
    // Written elsewhere: shown by the text rules and kept.
    { attempts: 4, lockout: 120, texts: ['4 attempts', '5 minutes'] },
  ])('stored $attempts and $lockout read $texts', async ({ attempts, lockout, texts }) => {
    seed('settingspatternsecurity', { ...PATTERN, maxAttempts: attempts, lockoutDurationSeconds: lockout });
    await openSecurity();
    expect([field('max-attempts').value, field('lockout-duration').value]).toEqual(texts);
    expect(field('max-attempts').readOnly).toBe(true);
    // Opening the section must not rewrite what it cannot name: 120 seconds is displayed as "5
    // minutes" but stays 120 in the store.
    expect(stored('settingspatternsecurity')).toMatchObject({
      maxAttempts: attempts,
      lockoutDurationSeconds: lockout,
    });
  });

  it.each([
    {
      id: 'max-attempts',
      items: ['1 attempt', '3 attempts', '5 attempts'],
      pick: '1 attempt',
      shown: '1 attempt',
      audit: 'maxAttempts: 4 → 1',
    },
    {
      id: 'lockout-duration',
      items: ['30 seconds', '3 minutes', '5 minutes'],
      pick: '3 minutes',
      shown: '3 minutes',
      audit: 'lockoutDurationSeconds: 120 → 180',
    },
  ])('$id opens its menu at the tap; a choice is stored, dismissing changes nothing', async (row) => {
    // Neither 4 nor 120 is offered in the menus, so a choice is always a change. The audit line
    // has to show the stored number, 120 → 180, and not the "5 minutes" the field displayed.
    seed('settingspatternsecurity', { ...PATTERN, maxAttempts: 4, lockoutDurationSeconds: 120 });
    const { audits } = await openSecurity();
    // The coordinates are what the menu is placed by, and detail 1 marks the event as a pointer
    // click; clicks made by the keyboard carry 0.
    fireEvent.click(field(row.id), { clientX: 420, clientY: 150, detail: 1 });
    const menu = screen.getByRole('menu');
    expect([menu.style.left, menu.style.top]).toEqual(['420px', '150px']);
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(row.items);
    // Clicks the layer around the menu and not an item, which dismisses it. The empty audit list
    // then shows that no change was logged.
    fireEvent.click(screen.getByTestId('popup-menu'));
    await drain(2);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(audits()).toEqual([]);
    fireEvent.click(field(row.id), { clientX: 420, clientY: 150, detail: 1 });
    fireEvent.click(screen.getByRole('menuitem', { name: row.pick }));
    await drain(3);
    expect(field(row.id).value).toBe(row.shown);
    // The comparison is exact, so this also proves that the dismissed first opening left nothing
    // behind and that the untouched setting is not listed.
    expect(audits()).toEqual([`PIN/pattern security settings changed: ${row.audit} — from tablet`]);
  });

  it("the keyboard opens a field's menu under it", async () => {
    await openSecurity();
    // A key press carries no pointer position, so the menu cannot be placed as it is for a tap.
    // Only its opening is checked here.
    fireEvent.keyDown(field('max-attempts'), { key: 'Enter' });
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});

describe('the checkboxes', () => {
  // Builds the one expected audit line; several keys changed by the same box are joined with
  // commas inside it.
  const changed = (parts: string[]) => `Security alarm settings changed: ${parts.join(', ')} — from tablet`;
  // Each row holds the visible label, the values laid over ALARM, the stored keys the box controls
  // and the accessibility calls in order. Labels and keys differ, as in "Covered Device Alert" for
  // "Covered Device", and one box drives two keys. An empty calls list means that the toggle must
  // not reach the service.
  const rows = [
    {
      label: 'Block Swipe Down / Power Button',
      seeded: { 'Block Status Bar': false, 'Block Power Button': false },
      keys: ['Block Status Bar', 'Block Power Button'],
      calls: ['blockStatusBar', 'setBlockPowerButton {"block":true}'],
    },
    {
      label: 'Block Swipe Down / Power Button',
      seeded: { 'Block Status Bar': true, 'Block Power Button': true },
      keys: ['Block Status Bar', 'Block Power Button'],
      calls: ['unblockStatusBar', 'setBlockPowerButton {"block":false}'],
    },
    {
      label: 'Block Play Store',
      seeded: { 'Block Play Store': false },
      keys: ['Block Play Store'],
      calls: ['addBlockedApp {"packageName":"com.android.vending"}'],
    },
    {
      label: 'Block Play Store',
      seeded: { 'Block Play Store': true },
      keys: ['Block Play Store'],
      calls: ['removeBlockedApp {"packageName":"com.android.vending"}'],
    },
    {
      label: 'Block Settings',
      seeded: { 'Block Settings': true },
      keys: ['Block Settings'],
      calls: ['setBlockSettings {"block":false}'],
    },
    {
      label: 'Block Recent Apps / Home',
      seeded: { 'Block Recent Apps': false },
      keys: ['Block Recent Apps'],
      calls: ['setBlockRecentApps {"block":true}'],
    },
    { label: 'Kill Apps Without Session', seeded: {}, keys: ['No Session Kill Trigger'], calls: [] },
    { label: 'Return to Launcher Without Session', seeded: {}, keys: ['No Session Return Home'], calls: [] },
    { label: 'Covered Device Alert', seeded: {}, keys: ['Covered Device'], calls: [] },
    { label: 'Wifi Disconnected', seeded: {}, keys: ['Wi-Fi Disconnected'], calls: [] },
    { label: 'Charger Disconnected', seeded: {}, keys: ['Charger Disconnected'], calls: [] },
    { label: 'Time Ended', seeded: {}, keys: ['Time Ended'], calls: [] },
    { label: 'Permission Alarm', seeded: {}, keys: ['Permission Alarm'], calls: [] },
    { label: 'Unknown Wifi', seeded: {}, keys: ['Unknown Wifi'], calls: [] },
  ] as const;

  it.each(rows)('"$label" from $seeded: $keys, one audit line of them, then $calls', async (row) => {
    // The row's values win over ALARM, so "Block Status Bar" can start as true or false while the
    // other keys keep their defaults.
    const seeded: Record<string, boolean | number> = { ...ALARM, ...row.seeded };
    seed('securityalarmconfig', seeded);
    // With an admin logged in the calls must still go out; blocking may not be put off until the
    // logout.
    const { calls, audits } = await openSecurity((m) => (m.g.isadminlogin = true));
    const before = box(row.label).checked;
    fireEvent.click(box(row.label));
    await drain(3);
    expect(box(row.label).checked).toBe(!before);
    // All keys of the row take the same new value. For the box with two keys, starting off, this
    // is { "Block Status Bar": true, "Block Power Button": true }.
    const after = Object.fromEntries(row.keys.map((k) => [k, !before]));
    // Compares the whole record, so a save that dropped or reset a neighbouring setting fails
    // here.
    expect(stored('securityalarmconfig')).toEqual({ ...seeded, ...after });
    const [from, to] = before ? ['on', 'off'] : ['off', 'on'];
    expect(audits()).toEqual([changed(row.keys.map((k) => `${k}: ${from} → ${to}`))]);
    // callText gives a call's name and arguments as text. The list is compared in order, so the
    // status bar has to come before the power button.
    expect(calls.map(callText)).toEqual(row.calls);
  });

  it('"Block Swipe Down / Power Button" blocks the status bar at once, before the save has landed', async () => {
    seed('securityalarmconfig', { ...ALARM, 'Block Status Bar': false });
    const { calls } = await openSecurity();
    // From here on preference access hangs instead of failing, so the save started by the click
    // cannot finish during the checks.
    h.device.prefs.fault = { mode: 'hang', untilMs: Date.now() + 60_000 };
    fireEvent.click(box('Block Swipe Down / Power Button'));
    await drain(3);
    expect(calls.map(callText)).toEqual(['blockStatusBar', 'setBlockPowerButton {"block":true}']);
    expect(h.device.state.policies.blockStatusBar).toBe(true);
    expect(h.device.state.policies.blockPowerButton).toBe(true);
    // Still the old value, which proves that the calls above did not wait for the write.
    expect(stored('securityalarmconfig')['Block Status Bar']).toBe(false);
    // Lifts the fault so that it does not outlast this test's checks.
    h.device.prefs.fault = null;
  });

  it('"Block Settings" reaches the accessibility service\'s state; a failing service changes nothing else', async () => {
    seed('securityalarmconfig', { ...ALARM, 'Block Settings': false, 'Block Play Store': false });
    await openSecurity();
    fireEvent.click(box('Block Settings'));
    await drain(3);
    expect(h.device.state.policies.blockSettings).toBe(true);
    // Replaced only after "Block Settings" went through, so the same service works for the first
    // box and fails for the second.
    methodsOf(h, 'accessibility_service').addBlockedApp = () => {
      throw new Error('service gone');
    };
    fireEvent.click(box('Block Play Store'));
    await drain(3);
    // The choice is kept on screen and in the store although the service refused it. Only the
    // service's own list of blocked apps lacks the package.
    expect(box('Block Play Store').checked).toBe(true);
    expect(stored('securityalarmconfig')).toMatchObject({ 'Block Settings': true, 'Block Play Store': true });
    expect(h.device.state.policies.blockedApps).not.toContain('com.android.vending');
  });
});

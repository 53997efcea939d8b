// The admin panel's device-setting sections as an operator uses them after logging in at the lock screen:
// the volume limit reaching the device, a drag of the brightness slider, the navigation mode changed on the
// system page and shown on the way back, "Block Settings" reaching the accessibility service; and Phone
// Control, Overlay, Battery Management and Security/Alarms as they look on a tablet and a phone.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  asNonOwnerPhone,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pickSection,
  screenShot,
  seedAdminShop,
  textPref as text,
  until,
  type TestDevice,
} from './support';

const suite = deviceSuite();
const SETTINGS = 'com.android.settings';

/** A set-up device at tablet (1280 × 800) or phone (412 × 915) size; the phone is not the device owner. */
async function setUp(phone = false): Promise<TestDevice> {
  const d = await suite.start();
  if (phone) asNonOwnerPhone(d);
  seedAdminShop(d);
  return d;
}

function stored(d: TestDevice, key: string): Record<string, unknown> {
  return JSON.parse(String(d.device.prefs.get(key)?.v ?? '{}')) as Record<string, unknown>;
}

function audits(d: TestDevice): string[] {
  const t = d.device.prefs.get('debug_audit_main')?.v;
  return typeof t === 'string' ? (JSON.parse(t) as { msg: string }[]).map((e) => e.msg) : [];
}

/** Clicks a switch row of the panel by its title (the switch itself is drawn, its input hidden). */
async function flip(panel: Locator, title: string): Promise<void> {
  await panel.getByText(title, { exact: true }).click();
}

describe('the device-setting sections on a tablet', () => {
  it('sets the volume limit and brightness on the device, follows the navigation mode and blocks Settings', async () => {
    const d = await setUp();
    d.device.setVolume(0.35);
    const page = await openLocked(d, ADMIN_TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);

    await pickSection(panel, 'Phone Control');
    const tile = panel.getByTestId('navigation-bar-tile');
    await tile.getByText('3 buttons (Back, Home, Recents)').waitFor();
    await screenShot(page, 'adminpanel-phonecontrol-tablet');

    // The volume limit: on at its stored 80 %, which the device page shows.
    await flip(panel, 'Enable Volume Limit');
    await panel.getByText('Volume Limit: 80%').waitFor();
    const media = page.locator('label.slider', { has: page.getByTestId('volume') });
    await media.locator('.slider-value').filter({ hasText: /^80%$/ }).waitFor();
    expect(d.device.state.volume).toBeCloseTo(0.8, 6);

    // The brightness slider dragged from 80 % down to 40 %: every step stored and applied, the last kept.
    await flip(panel, 'Enable Brightness Limit');
    const slider = panel.getByRole('slider', { name: 'Brightness Limit' });
    const box = await slider.boundingBox();
    if (!box) throw new Error('The brightness slider has no box');
    const xOf = (v: number) => box.x + 10 + ((box.width - 20) * (v - 10)) / 90;
    const y = box.y + box.height / 2;
    const before = audits(d).length;
    await page.mouse.move(xOf(80), y);
    await page.mouse.down();
    await page.mouse.move(xOf(40), y, { steps: 12 });
    await panel.getByText('Brightness Limit: 40%').waitFor();
    await screenShot(page, 'adminpanel-phonecontrol-tablet-drag');
    await page.mouse.up();
    await until(() => stored(d, 'settingsphonecontrol').brightnessLimit === 40, 'the last step stored');
    const steps = audits(d)
      .slice(before)
      .filter((l) => l.includes('brightnessLimit'));
    expect(steps[0]).toContain('brightnessLimit: 80 → 75');
    expect(steps.at(-1)).toContain('→ 40 — from tablet');
    expect(d.device.state.brightness).toBeCloseTo(102 / 255, 6);

    // "Change" opens the system page; gestures chosen there show once the operator is back.
    await tile.getByRole('button', { name: 'Change' }).click();
    await until(() => d.device.runtime.foregroundApp === SETTINGS, 'the navigation page in front');
    await page.getByTestId('navigation-mode-2').click();
    await until(() => d.device.state.navigationMode === 2, 'gestures chosen');
    await page.getByTestId('home').click();
    const gestures = tile.getByText(/^Gestures — no buttons at the bottom\./);
    await gestures.waitFor();
    // The panel's colours fade in over 200 ms.
    await expect.poll(() => gestures.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 152, 0)');
    await screenShot(page, 'adminpanel-phonecontrol-tablet-gestures');

    await pickSection(panel, 'Overlay');
    await screenShot(page, 'adminpanel-overlay-tablet');
    await pickSection(panel, 'Battery Management');
    await flip(panel, 'Battery Charge Alert');
    await panel.getByText('Alert at: 80%').waitFor();
    await screenShot(page, 'adminpanel-battery-tablet');

    // "Block Settings" reaches the accessibility service at once, the admin still logged in.
    await pickSection(panel, 'Security/Alarms');
    const blockSettings = panel.getByRole('checkbox', { name: 'Block Settings' });
    expect(await blockSettings.isChecked()).toBe(true);
    await panel.getByText('Block Settings', { exact: true }).click();
    await until(() => !d.device.state.policies.blockSettings, 'Settings unblocked');
    await until(() => stored(d, 'securityalarmconfig')['Block Settings'] === false, 'the flag stored');
    await panel.getByText('Block Settings', { exact: true }).click();
    await until(() => d.device.state.policies.blockSettings, 'Settings blocked');
    await panel.getByText('Block Play Store', { exact: true }).click();
    await page.getByTestId('kiosk-blocked-apps').getByText('Play Store').waitFor();
    await screenShot(page, 'adminpanel-security-tablet');
    await panel.getByTestId('lockout-duration').click();
    await engineFrame(page, 'main').getByRole('menu').waitFor();
    await screenShot(page, 'adminpanel-security-tablet-menu');
    await engineFrame(page, 'main').getByRole('menuitem', { name: '3 minutes' }).click();
    await until(
      () => stored(d, 'settingspatternsecurity').lockoutDurationSeconds === 180,
      'the lockout stored',
    );
  });
});

describe('the device-setting sections on a phone', () => {
  it('draws Phone Control with its sleep rows and Security/Alarms in the portrait panel', async () => {
    const d = await setUp(true);
    d.seedPref(
      'settingsphonecontrol',
      text(
        JSON.stringify({
          enableVolumeLimit: true,
          volumeLimit: 60,
          screenSleepEnabled: true,
          screenSleepMinutes: 0.5,
        }),
      ),
    );
    const page = await openLocked(d, ADMIN_PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    expect(await panel.getAttribute('data-layout')).toBe('portrait');
    await pickSection(panel, 'Phone Control', true);
    await panel.getByText('Volume Limit: 60%').waitFor();
    await screenShot(page, 'adminpanel-phonecontrol-phone');
    const sleep = panel.getByTestId('sleep-after');
    await sleep.scrollIntoViewIfNeeded();
    expect(await sleep.textContent()).toBe('30 seconds');
    await sleep.click();
    const main = engineFrame(page, 'main');
    await main.getByRole('menu').waitFor();
    await screenShot(page, 'adminpanel-phonecontrol-phone-sleep-menu');
    await main.getByRole('menuitem', { name: '2 minutes' }).click();
    await expect.poll(() => sleep.textContent()).toBe('2 minutes');
    await until(() => stored(d, 'settingsphonecontrol').screenSleepMinutes === 2, 'the sleep time stored');

    await pickSection(panel, 'Security/Alarms', true);
    await panel.getByText('Lock Security Settings').waitFor();
    await screenShot(page, 'adminpanel-security-phone');
    await panel.getByText('App Blocking').scrollIntoViewIfNeeded();
    await screenShot(page, 'adminpanel-security-phone-blocking');
  });
});

// The fences dashboard with an operator logged in and the fence clock off, on a phone and a tablet: the red
// "Admin" top left, the cloud circle top right and the admin buttons between them never cover one another.
// Pictures under test-results/.
import type { FrameLocator, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installCatalogueApps, writeAllowedApps } from '../sim/device/native/apps';
import {
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  putTimeOnClock,
  screenShot,
  seedSetUp,
  textPref,
} from './support';

const suite = deviceSuite();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (b === null) throw new Error('not laid out');
  return b;
}

const apart = (a: Box, b: Box): boolean =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

/** The admin buttons, the timer text and the top-right row, once the buttons have settled. */
async function header(main: FrameLocator) {
  const row = main.getByTestId('admin-buttons');
  await row.getByRole('button', { name: 'Refetch Graphics' }).waitFor({ timeout: 15_000 });
  const label = main.getByTestId('dashboard-timer-text');
  await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Admin');
  await main.getByTestId('cloud-indicator').waitFor();
  const buttons = await row.getByRole('button').all();
  return {
    screen: await boxOf(main.getByTestId('minimal-dashboard')),
    buttons: await Promise.all(buttons.map(boxOf)),
    label: await boxOf(label),
    topRight: await boxOf(main.getByTestId('dashboard-top-right')),
  };
}

describe('the admin row of the fences dashboard', () => {
  it.each([
    ['tablet', false],
    ['phone', true],
  ])('clears the "Admin" label and the cloud circle (%s)', async (name, phone) => {
    const d = await suite.start();
    seedSetUp(d, {
      password: 'a'.repeat(64),
      loggedIn: true,
      phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
    });
    d.seedPref('layoutsettings', textPref(JSON.stringify({ layoutMode: 'minimal', showFenceClock: false })));
    if (phone) d.device.setScreen(412, 915, 2);
    installCatalogueApps(d.device);
    writeAllowedApps(d.device, ['com.mobile.legends', 'com.roblox.client', 'com.facebook.katana']);
    putTimeOnClock(d, 1800);
    const page = await d.open(phone ? ADMIN_PHONE : ADMIN_TABLET);
    const main = engineFrame(page, 'main');
    await main.getByTestId('fences-canvas').waitFor({ timeout: 15_000 });

    await expect
      .poll(async () => {
        const h = await header(main);
        return h.buttons.every((b) => apart(b, h.label) && apart(b, h.topRight));
      })
      .toBe(true);
    const h = await header(main);
    expect(h.buttons).toHaveLength(5);
    const firstLine = Math.min(...h.buttons.map((b) => b.y)) - h.screen.y;
    if (phone) {
      // Too narrow for the centred lines beside the label: the row starts below it.
      expect(firstLine).toBeGreaterThanOrEqual(h.label.y + h.label.height - h.screen.y);
    } else {
      // Wide enough: one line in its own place, 8 from the top, level with the label.
      expect(new Set(h.buttons.map((b) => Math.round(b.y))).size).toBe(1);
      expect(Math.round(firstLine)).toBe(8);
    }
    await screenShot(page, `dashboard-admin-fences-${name}`, 900);
  });
});

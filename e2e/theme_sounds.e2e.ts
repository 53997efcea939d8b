// The operator gives the shop its look and sounds: Theme → a server wallpaper and its colour themes, a
// gallery picture from the device page's picker, and the lock screen showing the wallpaper after logout;
// Sound Settings → "1-Minute Warning" → a server sound, named in its row and played on the device page.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from '../sim/peers/cloud';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  adminCard,
  asNonOwnerPhone,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pickOnDevicePage,
  pickSection,
  screenShot,
  seedAdminShop,
  until,
  type TestDevice,
} from './support';

const suite = deviceSuite();
/**
 * Held at module level so that the hook below can stop what setUp started, and so that the sound
 * test can reach its content. It is null until setUp has started one.
 */
let cloud: Cloud | null = null;

afterEach(async () => {
  // The optional call covers a test that fails before the cloud has started. Clearing the variable
  // afterwards keeps a later early failure from stopping the same cloud twice.
  await cloud?.stop();
  cloud = null;
});

/** A set-up, locked device with the maker's servers attached; a phone (412 × 915) when asked. */
async function setUp(phone = false): Promise<TestDevice> {
  const d = await suite.start();
  if (phone) asNonOwnerPhone(d);
  seedAdminShop(d);
  const seed = defaultCloudSeed();
  // Two names for one cloud: the outer variable is nullable and is reset after each test, while
  // the constant gives the device callback below a value that is never null and never changes.
  const c = (cloud = await startCloud({ seed, iterations: 1 }));
  d.sim.onEveryDevice((device) => attachCloud(device, c));
  return d;
}

const snack = (page: Page) => engineFrame(page, 'main').getByTestId('snackbar');

/** The lock screen's drawn background picture. */
async function lockBackground(page: Page): Promise<string> {
  const lock = engineFrame(page, 'overlay').getByTestId('classic-lockscreen');
  await lock.waitFor({ timeout: 15_000 });
  // The computed value is a CSS string holding the picture's URL, so callers look for part of a
  // path in it rather than comparing the whole.
  return lock.evaluate((el) => getComputedStyle(el).backgroundImage);
}

describe('Theme', () => {
  it.each([
    ['tablet', false],
    ['phone', true],
  ])(
    'sets a server wallpaper with its themes, a gallery picture, and the lock screen shows it (%s)',
    async (name, phone) => {
      const d = await setUp(phone);
      const page = await openLocked(d, phone ? ADMIN_PHONE : ADMIN_TABLET);
      // Baseline before a wallpaper is chosen: the built-in picture is drawn, so the file name
      // found at the end can only come from the choice made in between.
      expect(await lockBackground(page)).toContain('assets/background/lockscreen_lc.jpg');
      const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
      await pickSection(panel, 'Theme', phone);
      const section = adminCard(panel, 'Theme').getByTestId('admin-theme');
      await section.getByRole('button', { name: 'Wallpaper 4' }).locator('img').waitFor();
      await section.getByRole('button', { name: 'Browse' }).waitFor();
      await screenShot(page, `theme-${name}`);

      await section.getByRole('button', { name: 'Wallpaper 2' }).click();
      await expect
        .poll(() => snack(page).textContent(), { timeout: 15_000 })
        .toContain('Color themes added from image!');
      // Matches names such as "Default theme" or "Theme Set 1", anchored at both ends so that
      // longer button names don't count. The second match must already be pressed, though the test
      // has clicked only the wallpaper and no theme.
      const swatches = section.getByRole('button', { name: /^(Default theme|Theme Set \d)$/ });
      expect(await swatches.count()).toBe(3);
      expect(await swatches.nth(1).getAttribute('aria-pressed')).toBe('true');
      expect(await section.getByRole('button', { name: 'Wallpaper 2' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      // Both sides are compared as decimal text, where 0xff1d2025 reads "4280098853", so it
      // doesn't matter whether the preference holds a number or a string.
      const applied = String(d.device.prefs.get('theme_mybackground')?.v);
      expect(applied).not.toBe(String(0xff1d2025));
      await swatches.nth(1).scrollIntoViewIfNeeded();
      // The message has to leave before the picture is taken, and the next snackbar check then
      // starts without the old text on screen.
      await snack(page).waitFor({ state: 'detached', timeout: 8000 });
      await screenShot(page, `theme-themes-${name}`);

      await section.getByRole('button', { name: 'Browse' }).click();
      // The picker belongs to the device page around the app, so it is looked up on the page and
      // not inside the admin section.
      await page.getByRole('dialog', { name: 'Choose a file' }).waitFor();
      await screenShot(page, `theme-gallery-picker-${name}`);
      await pickOnDevicePage(page, 'harbor.jpg');
      await expect
        .poll(() => snack(page).textContent(), { timeout: 15_000 })
        .toContain('Wallpaper saved from gallery!');
      await section.getByRole('button', { name: 'Browse' }).locator('img').waitFor();
      // Kept for the lock-screen check at the end, which must find this same file name. The digits
      // in it are not known in advance, hence the pattern.
      const wallpaper = String(d.device.prefs.get('current_wallpaper')?.v);
      expect(wallpaper).toMatch(/\/wallpaper_\d+\.jpg$/);
      expect(d.device.prefs.get('current_wallpaper_landscape')).toBeUndefined();

      // The two layouts close the panel with different buttons. The logout button is then looked
      // up in the main engine's frame, once the panel is gone.
      await panel.getByTestId(phone ? 'admin-done' : 'admin-back').click();
      await panel.waitFor({ state: 'detached' });
      await engineFrame(page, 'main').getByRole('button', { name: 'Admin Logout' }).click();
      // The lock screen is drawn by the overlay engine, so one must be live before its frame is
      // read below.
      await until(() => d.device.liveEngines('overlay').length > 0, 'the lock screen to come up', 15_000);
      // Decoding undoes any percent-escapes in the CSS URL. Only the last path segment is
      // compared: a path ending in /wallpaper_17.jpg gives "wallpaper_17.jpg". Polling allows for
      // a lock screen that appears before its picture is in place.
      await expect
        .poll(async () => decodeURIComponent(await lockBackground(page)), { timeout: 15_000 })
        .toContain(wallpaper.split('/').pop() ?? '');
      await screenShot(page, `theme-lockscreen-${name}`, 900);
    },
  );
});

describe('Sound Settings', () => {
  it.each([
    ['tablet', false],
    ['phone', true],
  ])(
    'chooses a server sound for "1-Minute Warning", names it in the row and plays it on the device page (%s)',
    async (name, phone) => {
      const d = await setUp(phone);
      // Set before the page opens, so the picker used later in the test works from this manifest.
      cloud?.content.soundManifest('files');
      const page = await openLocked(d, phone ? ADMIN_PHONE : ADMIN_TABLET);
      const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
      await pickSection(panel, 'Sound Settings', phone);
      const section = adminCard(panel, 'Sound Settings').getByTestId('admin-sound-settings');
      await section.getByRole('slider', { name: 'Volume' }).waitFor();
      await screenShot(page, `sounds-${name}`);

      // Later lookups go through this row, so the change and preview buttons of other sounds
      // cannot match by mistake.
      const row = section.getByTestId('sound-row-1-Minute Warning');
      await row.getByRole('button', { name: 'Change 1-Minute Warning' }).click();
      const sheet = engineFrame(page, 'main').getByTestId('sound-picker');
      await sheet.getByRole('button', { name: /^Door Bell/ }).waitFor({ timeout: 15_000 });
      await screenShot(page, `sounds-picker-${name}`);
      await sheet.getByRole('button', { name: /^Door Bell/ }).click();
      await sheet.waitFor({ state: 'detached', timeout: 15_000 });
      // The row shows "Doorbell", as in the stored file name Doorbell.wav, while the picker lists
      // the same sound as "Door Bell". The exact match keeps the two spellings apart.
      await row.getByText('Doorbell', { exact: true }).waitFor();
      // The preference is one JSON text holding an object of sound settings, so it is parsed
      // before the single field is checked.
      const stored = JSON.parse(String(d.device.prefs.get('settingssounds')?.v)) as Record<string, unknown>;
      expect(String(stored.oneMinSound)).toMatch(/\/sounds\/Doorbell\.wav$/);

      await row.getByRole('button', { name: 'Preview sound' }).click();
      // Read from the root element of the device page, not from an engine's frame. A missing
      // attribute becomes an empty string, which fails the pattern and keeps the poll going.
      const sounds = () => page.evaluate(() => document.documentElement.dataset.sounds ?? '');
      await expect.poll(sounds, { timeout: 10_000 }).toMatch(/^sound:/);
      // The page reports the tone's end to the device, which tells the player.
      await expect.poll(() => d.device.audio.playing.size, { timeout: 10_000 }).toBe(0);
      await screenShot(page, `sounds-chosen-${name}`);
    },
  );
});

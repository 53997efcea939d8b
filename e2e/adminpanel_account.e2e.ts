// The admin panel's "Owner Account" and "Telegram Bot" sections as an operator uses them after logging in
// at the lock screen, with the emulated maker's servers and Bot API attached: a login with the shop's
// owner account that links the device to the cloud, the logout that unlinks it, the bot token saved
// before and after the owner wrote /start, and the test notice reaching the bot; on a tablet and a phone.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from '../sim/peers/cloud';
import { SIMULATOR_BOT_TOKEN } from '../sim/device/server';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  putTimeOnClock,
  RESULTS,
  seedSetUp,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
// Room for the device page's panel beside a screen drawn at its own size.
const TABLET: Viewport = { width: 1900, height: 1150 };
const PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };
const PASSWORD = 'open sesame';
const OWNER = defaultCloudSeed().owners[0];
const OWNER_CHAT = 6060123;
let cloud: Cloud | null = null;

afterEach(async () => {
  await cloud?.stop();
  cloud = null;
});

/** A set-up, locked device with the maker's servers attached; at phone size (412 × 915) when asked. */
async function setUp(phone = false): Promise<TestDevice> {
  const d = await suite.start();
  if (phone) {
    d.device.setDeviceOwner(false);
    d.sim.reboot();
    d.device.setScreen(412, 915, 2);
  }
  seedSetUp(d, {
    password: adminHash(PASSWORD),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  putTimeOnClock(d, -60);
  const seed = defaultCloudSeed();
  const c = (cloud = await startCloud({ seed, iterations: 1 }));
  d.sim.onEveryDevice((device) => attachCloud(device, c));
  d.sim.useCloud(c, seed.owners[0]);
  return d;
}

/** A picture of the device's screen under test-results/. */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.waitForTimeout(450);
  await page.getByTestId('screen').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

const card = (panel: Locator, title: string) => panel.locator(`[data-card="${title}"]`);

async function pick(panel: Locator, title: string, phone = false): Promise<void> {
  if (phone) {
    await panel.getByTestId('admin-menu').click();
    await panel.getByTestId('admin-drawer').getByRole('button', { name: title, exact: true }).click();
  } else {
    await panel.getByTestId('admin-rail').getByRole('button', { name: title, exact: true }).click();
  }
  await card(panel, title).waitFor();
}

const snack = (page: Page) => engineFrame(page, 'main').getByTestId('snackbar');
const cloudState = (page: Page) => page.getByTestId('cloud-card').getByTestId('cloud-state');

describe('the owner account', () => {
  it('logs in with the owner account, links up, and "Logout Anyway" unlinks', async () => {
    const d = await setUp();
    const page = await openLocked(d, TABLET);
    expect(await cloudState(page).textContent()).toBe('No link');
    let panel = await loginToAdminPanel(page, PASSWORD);
    const main = engineFrame(page, 'main');
    await pick(panel, 'Owner Account');
    let section = panel.getByTestId('owner-account');
    await section.getByRole('button', { name: 'Create Account' }).waitFor();
    await shot(page, 'adminpanel-account-tablet');

    await section.getByRole('button', { name: 'Login', exact: true }).click();
    const dialog = main.getByTestId('login-dialog');
    await dialog.getByTestId('login-username').fill(OWNER.username);
    await dialog.getByTestId('login-password').fill(OWNER.password);
    await shot(page, 'adminpanel-login-dialog-tablet');
    await dialog.getByTestId('login-submit').click();
    await expect.poll(() => snack(page).textContent()).toContain('Login Successful!');
    await dialog.waitFor({ state: 'detached' });
    expect(await section.getByTestId('account-email').inputValue()).toBe(OWNER.username);
    await section.getByRole('button', { name: 'Logout' }).waitFor();
    await shot(page, 'adminpanel-account-linked-tablet');

    // Back at the lock screen, the overlay's next 10-second tick opens the link to a relay.
    await panel.getByTestId('admin-back').click();
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    await expect.poll(() => cloudState(page).textContent(), { timeout: 20_000 }).toBe('Linked');

    panel = await loginToAdminPanel(page, PASSWORD);
    await pick(panel, 'Owner Account');
    section = panel.getByTestId('owner-account');
    await section.getByRole('button', { name: 'Logout' }).click();
    const confirm = main.getByTestId('logout-dialog');
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    await shot(page, 'adminpanel-logout-dialog-tablet');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(d.device.prefs.get('userhash')?.v).toBe(OWNER.userhash);
    await section.getByRole('button', { name: 'Logout' }).click();
    await main.getByTestId('logout-dialog').getByRole('button', { name: 'Logout Anyway' }).click();
    await section.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await until(() => d.device.prefs.get('userhash')?.v === '', 'the empty hash stored');

    // Locked again with no account: the ticks leave the link down.
    await panel.getByTestId('admin-back').click();
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    await engineFrame(page, 'overlay')
      .locator('[data-testid="overlay-view"][data-view="locked"]')
      .waitFor({ timeout: 15_000 });
    await page.waitForTimeout(12_000);
    expect(await cloudState(page).textContent()).toBe('No link');
  });
});

describe('the Telegram bot', () => {
  it('"Save" before /start asks for it, after it finds the chat, and "Test" reaches the bot', async () => {
    const d = await setUp();
    const bot = await d.sim.startTelegram();
    // Nobody has written to the bot yet.
    bot.updates.length = 0;
    const page = await openLocked(d, TABLET);
    const panel = await loginToAdminPanel(page, PASSWORD);
    await pick(panel, 'Telegram Bot');
    const section = panel.getByTestId('telegram-bot');
    await section.getByTestId('bot-token').fill(SIMULATOR_BOT_TOKEN);
    await section.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Action Required');
    expect(await section.getByTestId('bot-chat-id').inputValue()).toBe('error');
    expect(d.device.prefs.get('bottoken')?.v).toBe(SIMULATOR_BOT_TOKEN);
    await shot(page, 'adminpanel-telegram-action-required-tablet');

    bot.addUpdate(OWNER_CHAT);
    await section.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => section.getByTestId('bot-chat-id').inputValue()).toBe(String(OWNER_CHAT));
    await expect.poll(() => snack(page).textContent()).toContain('Telegram Bot Token has been saved!');
    await until(() => d.device.prefs.get('botchatid')?.v === String(OWNER_CHAT), 'the chat id stored');

    await section.getByRole('checkbox', { name: 'Shop Name' }).click();
    await until(
      () => String(d.device.prefs.get('settingstelegrambot')?.v ?? '').includes('"Shop Name":false'),
      'Shop Name stored off',
    );
    await section.getByRole('button', { name: 'Test' }).click();
    await until(() => bot.sentTexts().length === 1, 'the test notice at the bot');
    expect(bot.sentTexts()[0]).toContain('Test message from Zembrolt Phone Rental system.');
    expect(bot.sentTexts()[0]).toContain('Test Customer');
    await shot(page, 'adminpanel-telegram-tablet');
  });
});

describe('on a phone', () => {
  it('draws both sections and the login dialog at 412 × 915', async () => {
    const d = await setUp(true);
    const page = await openLocked(d, PHONE);
    const panel = await loginToAdminPanel(page, PASSWORD);
    const main = engineFrame(page, 'main');
    await pick(panel, 'Owner Account', true);
    await shot(page, 'adminpanel-account-phone');
    await panel.getByTestId('owner-account').getByRole('button', { name: 'Login', exact: true }).click();
    await main.getByTestId('login-dialog').getByTestId('login-username').fill(OWNER.email);
    await shot(page, 'adminpanel-login-dialog-phone');
    await main.getByTestId('login-close').click();
    await pick(panel, 'Telegram Bot', true);
    await shot(page, 'adminpanel-telegram-phone');
  });
});

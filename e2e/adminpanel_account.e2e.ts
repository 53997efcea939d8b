// The admin panel's "Owner Account" and "Telegram Bot" sections as an operator uses them after logging in
// at the lock screen, with the emulated maker's servers and Bot API attached: a login with the shop's
// owner account that links the device to the cloud, the logout that unlinks it, the bot token saved
// before and after the owner wrote /start, and the test notice reaching the bot; on a tablet and a phone.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from '../sim/peers/cloud';
import { SIMULATOR_BOT_TOKEN } from '../sim/device/server';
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
  putTimeOnClock,
  screenShot,
  seedAdminShop,
  until,
  type TestDevice,
} from './support';

const suite = deviceSuite();
/**
 * Taken from a separate call to defaultCloudSeed, so the tests rely on each call giving the same
 * first owner as the seed that setUp hands to the servers.
 */
const OWNER = defaultCloudSeed().owners[0];
/**
 * Sent to the bot as a number but compared as a string, since both the input field and the stored
 * pref hold text.
 */
const OWNER_CHAT = 6060123;
/**
 * Kept at module level so that afterEach can stop servers which setUp started.
 */
let cloud: Cloud | null = null;

// Clearing the variable keeps a later test from stopping the same servers twice if its own setUp
// fails early; the optional call covers a setUp that never got as far as starting them.
afterEach(async () => {
  await cloud?.stop();
  cloud = null;
});

/** A set-up, locked device with the maker's servers attached; at phone size (412 × 915) when asked. */
async function setUp(phone = false): Promise<TestDevice> {
  const d = await suite.start();
  if (phone) asNonOwnerPhone(d);
  seedAdminShop(d);
  putTimeOnClock(d, -60);
  const seed = defaultCloudSeed();
  // Assigned to the shared variable at once, so the servers are stopped even if a later step
  // throws. The local constant is there because TypeScript would not keep the nullable variable
  // narrowed inside the callback below.
  const c = (cloud = await startCloud({ seed, iterations: 1 }));
  d.sim.onEveryDevice((device) => attachCloud(device, c));
  d.sim.useCloud(c, seed.owners[0]);
  return d;
}

/**
 * The snack bar is drawn inside the main engine's frame, whereas the cloud state is read from the
 * simulator's own page around the engines. It can therefore be watched while the panel is closed.
 */
const snack = (page: Page) => engineFrame(page, 'main').getByTestId('snackbar');
const cloudState = (page: Page) => page.getByTestId('cloud-card').getByTestId('cloud-state');

describe('the owner account', () => {
  // Goes through the lock screen twice, because the link is opened and left closed by ticks that
  // run there. The waits alone may take 20, 15 and 12 seconds, hence the limit of two minutes for
  // the whole test.
  it('logs in with the owner account, links up, and "Logout Anyway" unlinks', async () => {
    const d = await setUp();
    const page = await openLocked(d, ADMIN_TABLET);
    expect(await cloudState(page).textContent()).toBe('No link');
    // Reassigned after the second login, together with the section, because the first panel is
    // closed in between.
    let panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    const main = engineFrame(page, 'main');
    await pickSection(panel, 'Owner Account');
    let section = panel.getByTestId('owner-account');
    await section.getByRole('button', { name: 'Create Account' }).waitFor();
    await screenShot(page, 'adminpanel-account-tablet');

    await section.getByRole('button', { name: 'Login', exact: true }).click();
    const dialog = main.getByTestId('login-dialog');
    await dialog.getByTestId('login-username').fill(OWNER.username);
    await dialog.getByTestId('login-password').fill(OWNER.password);
    await screenShot(page, 'adminpanel-login-dialog-tablet');
    await dialog.getByTestId('login-submit').click();
    await expect.poll(() => snack(page).textContent()).toContain('Login Successful!');
    await dialog.waitFor({ state: 'detached' });
    // The account field shows the owner's username as it was typed in the dialog, not the separate
    // email of the seed.
    expect(await section.getByTestId('account-email').inputValue()).toBe(OWNER.username);
    await section.getByRole('button', { name: 'Logout' }).waitFor();
    await screenShot(page, 'adminpanel-account-linked-tablet');

    // Back at the lock screen, the overlay's next 10-second tick opens the link to a relay.
    await panel.getByTestId('admin-back').click();
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Logout' }).click();
    // Twenty seconds leave room for two ticks, so a tick just missed does not fail the test.
    await expect.poll(() => cloudState(page).textContent(), { timeout: 20_000 }).toBe('Linked');

    panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Owner Account');
    section = panel.getByTestId('owner-account');
    await section.getByRole('button', { name: 'Logout' }).click();
    const confirm = main.getByTestId('logout-dialog');
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    await screenShot(page, 'adminpanel-logout-dialog-tablet');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancel must leave the account untouched, so the owner's hash is still in the prefs before
    // the second attempt.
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
    // A fixed wait is needed because the absence of a link cannot be awaited. Twelve seconds
    // outlast one 10-second tick, so at least one has had its chance to open the link; an earlier
    // check would pass without showing anything.
    await page.waitForTimeout(12_000);
    expect(await cloudState(page).textContent()).toBe('No link');
  }, 120_000);
});

describe('the Telegram bot', () => {
  // The same token is saved twice, and only the bot's list of updates differs between the two
  // saves.
  it('"Save" before /start asks for it, after it finds the chat, and "Test" reaches the bot', async () => {
    const d = await setUp();
    const bot = await d.sim.startTelegram();
    // Nobody has written to the bot yet.
    bot.updates.length = 0;
    const page = await openLocked(d, ADMIN_TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Telegram Bot');
    const section = panel.getByTestId('telegram-bot');
    await section.getByTestId('bot-token').fill(SIMULATOR_BOT_TOKEN);
    await section.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => snack(page).textContent()).toContain('Action Required');
    // With no update to take a chat from, the field shows this word in place of an id. The token
    // is stored all the same, as the next line checks.
    expect(await section.getByTestId('bot-chat-id').inputValue()).toBe('error');
    expect(d.device.prefs.get('bottoken')?.v).toBe(SIMULATOR_BOT_TOKEN);
    await screenShot(page, 'adminpanel-telegram-action-required-tablet');

    // Stands for the owner's message to the bot. The second save finds this chat without the token
    // being typed again.
    bot.addUpdate(OWNER_CHAT);
    await section.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => section.getByTestId('bot-chat-id').inputValue()).toBe(String(OWNER_CHAT));
    await expect.poll(() => snack(page).textContent()).toContain('Telegram Bot Token has been saved!');
    await until(() => d.device.prefs.get('botchatid')?.v === String(OWNER_CHAT), 'the chat id stored');

    await section.getByRole('checkbox', { name: 'Shop Name' }).click();
    // Looks for the compact JSON text of the switched-off entry; the fallback covers the time
    // before the pref is first written. Waiting here means the test notice is requested only after
    // the choice is stored.
    await until(
      () => String(d.device.prefs.get('settingstelegrambot')?.v ?? '').includes('"Shop Name":false'),
      'Shop Name stored off',
    );
    await section.getByRole('button', { name: 'Test' }).click();
    // Exactly one text is expected, so neither save may have sent one of its own beforehand.
    await until(() => bot.sentTexts().length === 1, 'the test notice at the bot');
    expect(bot.sentTexts()[0]).toContain('Test message from Zembrolt Phone Rental system.');
    expect(bot.sentTexts()[0]).toContain('Test Customer');
    await screenShot(page, 'adminpanel-telegram-tablet');
  });
});

describe('on a phone', () => {
  // Mainly takes screenshots: the login dialog is filled with the owner's email but closed without
  // being submitted, so no account is linked here.
  it('draws both sections and the login dialog at 412 × 915', async () => {
    const d = await setUp(true);
    const page = await openLocked(d, ADMIN_PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    const main = engineFrame(page, 'main');
    await pickSection(panel, 'Owner Account', true);
    await screenShot(page, 'adminpanel-account-phone');
    await panel.getByTestId('owner-account').getByRole('button', { name: 'Login', exact: true }).click();
    await main.getByTestId('login-dialog').getByTestId('login-username').fill(OWNER.email);
    await screenShot(page, 'adminpanel-login-dialog-phone');
    await main.getByTestId('login-close').click();
    await pickSection(panel, 'Telegram Bot', true);
    await screenShot(page, 'adminpanel-telegram-phone');
  });
});

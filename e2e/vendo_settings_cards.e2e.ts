// The vendo settings page's last cards as an operator uses them, paired with the emulated vendo and the web
// host's board catalogue: the board in use, its details, another board applied; smart charging saved; the
// system check; the log by category, copied and cleared.
import { afterEach, describe, expect, it } from 'vitest';
import { WebServerPeer } from '../sim/peers/cloud';
import { buildsettings } from '../src/buildsettings';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  pairWithVendo,
  pickSection,
  screenShot,
  seedAdminShop,
} from './support';

/**
 * Both tests put a local web host behind the app's web host name, so the board catalogue comes
 * from there, and give the emulated vendo the pins of one catalogue board before the app opens.
 * The tablet test then goes through the cards in turn: another board applied, charging saved, the
 * system check run, and a coin followed into the log and the clipboard. The phone test checks the
 * board in use and the layout, and takes pictures.
 */
const suite = deviceSuite();
/**
 * Kept outside the tests so that afterEach can close the host even when a test fails halfway.
 */
let web: WebServerPeer | null = null;

afterEach(async () => {
  await web?.close();
  // Back to null, so a host that is already closed is not closed again after a test that failed
  // before starting its own.
  web = null;
});

/** The second board of the web host's catalogue, as the emulated vendo's pins. */
const COIN_BOARD_2 = {
  pin_coin: 14,
  idle_coin: 1,
  pin_coinCtl: 12,
  idle_coinCtl: 1,
  pin_signal: 13,
  idle_signal: 0,
};

describe('the vendo settings page, last cards', () => {
  it('applies another board, saves charging, checks the system and uses the log', async () => {
    const d = await suite.start();
    seedAdminShop(d);
    // One host under two names: "web" lets afterEach close it, while the constant "host" can't be
    // null inside the callback below.
    const host = (web = await WebServerPeer.start());
    // The host name is mapped to the port the local host listens on. This must be in place before
    // the app opens and loads the catalogue.
    d.sim.onEveryDevice((device) => device.network.map(buildsettings.webHost, host.port));
    const vendo = await pairWithVendo(d);
    // Only these six fields are overwritten; the rest of the pin map stays. With them set before
    // the page opens, the card must name the second board as the one in use.
    Object.assign(vendo.state.pinMap, COIN_BOARD_2);
    const page = await openLocked(d, ADMIN_TABLET);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Vendo Connection');
    const settings = panel.getByTestId('vendo-settings');
    const main = engineFrame(page, 'main');
    const board = settings.getByTestId('vendo-board-card');
    await board.getByText('In use: Zembrolt Coin Board 2').waitFor({ timeout: 20_000 });
    expect(await board.getByTestId('vendo-board-apply').textContent()).toBe('Already in use');
    await board.scrollIntoViewIfNeeded();
    await screenShot(page, 'vendo-cards-board-tablet');

    // The first board's picture opens its details.
    await board.getByTestId('board-thumb').first().click();
    const details = main.getByRole('dialog', { name: 'ESP32 DevKit V1' });
    await details.waitFor();
    await details.getByTestId('board-picture').first().waitFor();
    // nth counts from zero, so this is the second thumbnail, and the pager must then report "1".
    await details.getByTestId('board-details-thumb').nth(1).click();
    await expect.poll(() => details.getByTestId('board-details-pager').getAttribute('data-shown')).toBe('1');
    await screenShot(page, 'vendo-cards-board-details');
    await details.getByTestId('board-details-close').click();
    // The dialog must be gone before the card is used again, since an open one could cover the
    // radio button below.
    await details.waitFor({ state: 'detached' });

    await board.getByRole('radio', { name: 'ESP32 DevKit V1' }).check();
    await board.getByRole('button', { name: 'Apply & Restart Vendo' }).click();
    await main.getByTestId('vendo-board-dialog-confirm').click();
    await main.getByText('"ESP32 DevKit V1" pins saved. The vendo is restarting…').waitFor();
    // The "pins saved" message comes while the vendo is still restarting. The board's name
    // changing on the card shows that it is back with the new pins, hence the longer wait.
    await board.getByText('In use: ESP32 DevKit V1').waitFor({ timeout: 20_000 });

    // Smart charging in individual mode.
    await settings.getByRole('button', { name: 'Individual' }).click();
    await settings.getByRole('button', { name: 'Save Mode' }).click();
    await main.getByText('Mode saved: individual').waitFor();
    const charging = settings.getByTestId('vendo-charging-card');
    await charging.getByText('Enable smart charging').click();
    await charging.getByTestId('vendo-charging-low').fill('30');
    await charging.getByTestId('vendo-charging-high').fill('80');
    await charging.getByRole('button', { name: 'Save Charging Settings' }).click();
    await main.getByText('Charging settings saved').waitFor();
    await expect.poll(() => charging.getByTestId('vendo-charging-low').inputValue()).toBe('30');

    // The system check.
    const monitor = settings.getByTestId('vendo-monitor-card');
    await monitor.getByRole('button', { name: 'Start' }).click();
    await monitor.getByText('Done — tap Start to check again').waitFor({ timeout: 20_000 });
    // With "exact", only an element whose whole text is a dash counts, so the dash inside "Done —
    // tap Start to check again" is not found. Zero means no result was left as a bare dash.
    expect(await monitor.getByText('—', { exact: true }).count()).toBe(0);

    // A coin on the device page shows under "Coin"; Copy fills the clipboard; Clear empties the log.
    const logs = settings.getByTestId('vendo-logs-card');
    // The coin button is on the device page, not in the settings panel. The chip then narrows the
    // log to coins, and the row gets ten seconds to arrive from the vendo.
    await page.getByTestId('vendo-coin-5').click();
    await logs.getByTestId('vendo-log-chip-COIN').click();
    await logs
      .getByTestId('vendo-log-row')
      .filter({ hasText: 'Coin ₱5' })
      .first()
      .waitFor({ timeout: 10_000 });
    await logs.scrollIntoViewIfNeeded();
    await screenShot(page, 'vendo-cards-logs-tablet');
    await logs.getByRole('button', { name: 'Copy' }).click();
    // The copied line must carry the category in front of the text, so "Coin ₱5" in the log
    // becomes "[COIN] Coin ₱5" on the clipboard.
    await expect
      .poll(() => page.getByTestId('clipboard-first-line').textContent())
      .toContain('[COIN] Coin ₱5');
    await logs.getByRole('button', { name: 'Clear' }).click();
    await logs.getByText('No logs from the ESP32 yet.').waitFor();
  }, 120_000);

  it('shows the board card and the log in one column on a phone', async () => {
    const d = await suite.start();
    d.device.setScreen(412, 915, 2);
    seedAdminShop(d);
    // afterEach closed the host of the test before, so this one starts its own and maps it on its
    // own simulator.
    const host = (web = await WebServerPeer.start());
    d.sim.onEveryDevice((device) => device.network.map(buildsettings.webHost, host.port));
    const vendo = await pairWithVendo(d);
    Object.assign(vendo.state.pinMap, COIN_BOARD_2);
    const page = await openLocked(d, ADMIN_PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    await pickSection(panel, 'Vendo Connection', true);
    const settings = panel.getByTestId('vendo-settings');
    const board = settings.getByTestId('vendo-board-card');
    await board.getByText('In use: Zembrolt Coin Board 2').waitFor({ timeout: 20_000 });
    expect(await settings.getByTestId('vendo-panel').getAttribute('data-layout')).toBe('column');
    await board.scrollIntoViewIfNeeded();
    await screenShot(page, 'vendo-cards-board-phone');
    await settings.getByTestId('vendo-logs-card').scrollIntoViewIfNeeded();
    await screenShot(page, 'vendo-cards-logs-phone');
  }, 60_000);
});

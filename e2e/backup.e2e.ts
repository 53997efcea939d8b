// The operator's backup and support road: the shop renamed and exported to Downloads, renamed again and
// restored from that file through the device page's picker, the first name back in a reopened panel, and
// the logs sent to the emulated maker's server with a note; the cards and dialogs at tablet and phone size.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { WebServerPeer } from '../sim/peers/cloud';
import { MakerServerPeer } from '../sim/peers/maker';
import { buildsettings } from '../src/buildsettings';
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
  type TestDevice,
} from './support';

/**
 * Both scenarios run the app against two local peer servers, which setUp starts and maps to the
 * host names the app is built with, and which the module-level variables keep for the clean-up.
 * The tablet scenario is a round trip: one shop name goes into the exported file, another replaces
 * it, and the restore must bring the first one back. That restored name and the log line about the
 * restore are then looked for in the report the maker peer received, so the steps cannot be
 * reordered. The phone scenario walks through the same sections without restoring or sending.
 */
const suite = deviceSuite();
/**
 * Kept outside setUp so that afterEach can reach them; null means no server is running.
 */
let maker: MakerServerPeer | null = null;
let web: WebServerPeer | null = null;

// The optional calls cover a test that failed before a server was started, and the reset to null
// keeps a closed server from being closed again after the next test.
afterEach(async () => {
  await maker?.close();
  await web?.close();
  maker = null;
  web = null;
});

async function setUp(phone = false): Promise<{ d: TestDevice; peer: MakerServerPeer }> {
  const d = await suite.start();
  if (phone) asNonOwnerPhone(d);
  seedAdminShop(d);
  // The variable is assigned in the same statement as the start, so the server is closed even when
  // a later step of setUp throws.
  const peer = (maker = await MakerServerPeer.start());
  const listings = (web = await WebServerPeer.start());
  // The app keeps using its configured host names; the mapping leads them to the ports the peers
  // got. It has to be in place before a test opens the page.
  d.sim.onEveryDevice((device) => {
    device.network.map(buildsettings.makerServerHost, peer.port);
    device.network.map(buildsettings.webHost, listings.port);
  });
  return { d, peer };
}

/**
 * Returns only after the confirmation has appeared, so that a following export does not run ahead
 * of the save.
 */
async function rename(page: Page, panel: Locator, name: string, phone: boolean): Promise<void> {
  await pickSection(panel, 'Device Details', phone);
  await panel.getByLabel('Shop Name').fill(name);
  await panel.getByTestId('device-details-save').click();
  await engineFrame(page, 'main')
    .getByTestId('snackbar')
    .getByText('Phone details have been updated!')
    .waitFor();
}

/**
 * Export and restore share this dialog id, so callers also wait for the heading, "Backup Saved" or
 * "Restore Complete", to know which result they are looking at.
 */
const resultDialog = (page: Page) => engineFrame(page, 'main').getByTestId('backup-result-dialog');

describe('backup, restore and support report', () => {
  it('exports, restores from the picked file, and sends the logs to support on a tablet', async () => {
    const { d, peer } = await setUp();
    const page = await openLocked(d, ADMIN_TABLET);
    let panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    const main = engineFrame(page, 'main');

    await rename(page, panel, 'Harbor Games', false);
    await pickSection(panel, 'Backup & Restore');
    await screenShot(page, 'backup-card-tablet');
    await panel.getByTestId('backup-export').click();
    const saved = resultDialog(page);
    await saved.getByText('Backup Saved').waitFor();
    const message = (await saved.locator('p').textContent()) ?? '';
    // Takes the bare file name out of the message. The variable part must be exactly nineteen
    // digits, T's or hyphens, so a colon in it would not match. Without a match the name is '' and
    // the next line fails.
    const name = /Downloads\/(zembrolt_settings_[\dT-]{19}\.json)$/.exec(message)?.[1] ?? '';
    expect(name).not.toBe('');
    // The message alone would not prove the export; this looks for the file in the emulated
    // storage, where the folder is called Download, without the s.
    expect(d.device.files.exists(`/storage/emulated/0/Download/${name}`)).toBe(true);
    await screenShot(page, 'backup-saved-tablet');
    await saved.getByTestId('backup-result-ok').click();

    // Without this second name the final check would pass even if the restore had done nothing.
    await rename(page, panel, 'Somebody Else', false);
    await pickSection(panel, 'Backup & Restore');
    await panel.getByTestId('backup-import').click();
    // The file chooser belongs to the device page itself, so it is sought on the page and not in
    // an engine's frame.
    await page.getByRole('dialog', { name: 'Choose a file' }).waitFor();
    await screenShot(page, 'backup-picker-tablet');
    await pickOnDevicePage(page, name);
    const question = main.getByTestId('restore-question');
    await question.waitFor();
    await screenShot(page, 'backup-restore-question-tablet');
    await question.getByTestId('restore-yes').click();
    const done = resultDialog(page);
    await done.getByText('Restore Complete').waitFor();
    await screenShot(page, 'backup-restored-tablet');
    await done.getByTestId('backup-result-ok').click();

    // Reopened, the panel holds the exported name.
    await panel.getByTestId('admin-back').click();
    // Until the old panel has gone, the lookup by test id below could still find it.
    await panel.waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Admin Panel', exact: true }).first().click();
    // The admin is still logged in, so the panel opens without the login helper.
    panel = main.getByTestId('admin-panel');
    await pickSection(panel, 'Device Details');
    expect(await panel.getByLabel('Shop Name').inputValue()).toBe('Harbor Games');

    await pickSection(panel, 'Device Clone');
    await screenShot(page, 'clone-card-tablet');
    await pickSection(panel, 'App Info');
    const info = adminCard(panel, 'App Info');
    await info.getByText('New version available: v4.7.2').waitFor();
    // Only the beginning of the beta text is fixed, while the regular version above is matched by
    // its number.
    await info.getByText(/^Beta version available: v/).waitFor();
    await screenShot(page, 'appinfo-card-tablet');
    await info.getByTestId('appinfo-beta-download').click();
    const warning = main.getByTestId('beta-warning');
    await warning.waitFor();
    await screenShot(page, 'appinfo-beta-warning-tablet');
    // Cancelling leaves the warning without going on to the beta download.
    await warning.getByTestId('beta-cancel').click();

    await pickSection(panel, 'Debug Logs');
    await panel.getByTestId('open-debug-logs').click();
    const logs = main.getByTestId('debug-logs-page');
    await logs.getByTestId('debuglogs-send').click();
    const ask = main.getByTestId('debuglogs-send-dialog');
    // The dash is not an ASCII character, so the comparison below also shows that the note
    // survives its way to the server.
    await ask.getByTestId('debuglogs-send-note').fill('Restored after the repair — Ana');
    await screenShot(page, 'report-dialog-tablet');
    await ask.getByTestId('debuglogs-send-yes').click();
    const result = main.getByTestId('debuglogs-send-result');
    await result.getByText('Report sent').waitFor({ timeout: 20_000 });
    // Exactly one report must have arrived, which also makes the reads of reports[0] below
    // meaningful.
    expect(peer.reports).toHaveLength(1);
    // The code shown to the operator must equal the one the server recorded for this report.
    expect(await result.getByTestId('debuglogs-send-result-text').textContent()).toBe(
      `Zembrolt support received your logs.\n\nReference code: ${peer.reports[0].ref}`,
    );
    expect(peer.reports[0].payload).toMatchObject({
      shop: 'Harbor Games',
      note: 'Restored after the repair — Ana',
    });
    // The log that was sent has to reach back to the restore made earlier in this test.
    expect(String(peer.reports[0].payload.log)).toContain('Settings backup restored');
    await screenShot(page, 'report-sent-tablet');
    // Checked last, so that it covers page errors from the whole run.
    expect(d.pageErrors).toEqual([]);
  });

  it('draws the cards and dialogs on a phone', async () => {
    const { d } = await setUp(true);
    const page = await openLocked(d, ADMIN_PHONE);
    const panel = await loginToAdminPanel(page, ADMIN_PASSWORD);
    const main = engineFrame(page, 'main');
    await pickSection(panel, 'Backup & Restore', true);
    await screenShot(page, 'backup-card-phone');
    await panel.getByTestId('backup-export').click();
    await resultDialog(page).getByText('Backup Saved').waitFor();
    await screenShot(page, 'backup-saved-phone');
    await resultDialog(page).getByTestId('backup-result-ok').click();
    await pickSection(panel, 'Device Clone', true);
    await screenShot(page, 'clone-card-phone');
    await pickSection(panel, 'App Info', true);
    await adminCard(panel, 'App Info').getByText('New version available: v4.7.2').waitFor();
    await screenShot(page, 'appinfo-card-phone');
    await adminCard(panel, 'App Info').getByTestId('appinfo-beta-download').click();
    await main.getByTestId('beta-warning').waitFor();
    await screenShot(page, 'appinfo-beta-warning-phone');
    await main.getByTestId('beta-cancel').click();
    await pickSection(panel, 'Debug Logs', true);
    await panel.getByTestId('open-debug-logs').click();
    await main.getByTestId('debuglogs-send').click();
    await main.getByTestId('debuglogs-send-dialog').waitFor();
    // The report dialog is only drawn here and stays open; nothing is sent.
    await screenShot(page, 'report-dialog-phone');
    expect(d.pageErrors).toEqual([]);
  });
});

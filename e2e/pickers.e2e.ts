// The device page's system picker sheet, as the person holding the phone sees it: the files a request
// accepts, grouped by shared folder; a tap hands the file to the app, "Cancel" hands nothing.
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../src/platform/ports';
import { cancelDevicePagePicker, deviceSuite, pickOnDevicePage, screenshot } from './support';

/**
 * Each test starts a pick directly on the simulated device, works the sheet in a real browser
 * page, and then reads what the pick resolved to. The suite gives every test a device of its own,
 * closes it afterwards and fails the test on an uncaught page error.
 */
const suite = deviceSuite();

describe('the picker sheet', () => {
  it('shows the matching files by folder and hands over the one tapped', async () => {
    const t = await suite.start();
    t.device.pickers.put('Download', 'zembrolt_settings_2026-12-27T09-15-00.json', '{"version":2}');
    const page = await t.open({ width: 1600, height: 1000 });
    let got: PickedFile | null | undefined;
    // Awaiting the pick here would block the test, because the tap that answers it comes further
    // down.
    void t.device.pickers.pickFile('main-x', 'main', { kind: 'any', withData: true }).then((p) => (got = p));
    const sheet = page.getByRole('dialog', { name: 'Choose a file' });
    await sheet.waitFor();
    expect(await sheet.getByRole('region').allInnerTexts()).toHaveLength(4);
    await screenshot(page, 'picker-sheet-tablet');
    await pickOnDevicePage(page, 'zembrolt_settings_2026-12-27T09-15-00.json');
    // The pick resolves in this process, apart from the sheet closing in the browser, hence the
    // poll. Once it passes, `got` is set for the next line.
    await expect.poll(() => got?.name).toBe('zembrolt_settings_2026-12-27T09-15-00.json');
    expect(new TextDecoder().decode(got!.bytes!)).toBe('{"version":2}');
  });

  it('offers only pictures to the gallery on a phone, and cancels', async () => {
    const t = await suite.start();
    t.device.setScreen(412, 915, 2);
    const page = await t.open({ width: 1400, height: 1150, deviceScaleFactor: 2 });
    let got: PickedFile | null | undefined;
    void t.device.pickers.pickImage('main-x', 'main').then((p) => (got = p));
    const sheet = page.getByRole('dialog', { name: 'Choose a file' });
    await sheet.waitFor();
    // Comparing the whole list also proves that no other file is offered.
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
      'Cancel',
      expect.stringContaining('harbor.jpg'),
      expect.stringContaining('meadow.png'),
    ]);
    await screenshot(page, 'picker-sheet-phone');
    await cancelDevicePagePicker(page);
    // Null means cancelled; a pick still pending leaves `got` undefined, which does not pass.
    await expect.poll(() => got).toBeNull();
  });
});

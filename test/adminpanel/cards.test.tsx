// @vitest-environment jsdom
// The admin panel's own cards on the simulated device: Backup & Restore through the device's picker and
// the backup service, Device Clone's page, and App Info over the emulated update listings.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebServerPeer } from '../../sim/peers/cloud';
import { directoryListing } from '../../sim/peers/cloud/fixtures';
import { settle, useHarness, type Engine } from '../harness';
import { RoutesOver } from './panel_support';

/**
 * These types are erased at run time. The modules themselves are loaded by each engine boot, so a
 * test reaches them through main.modules.
 */
type Cards = typeof import('../../src/adminpanel/adminpanel_cards');
type Nav = typeof import('../../src/navigation');
type GlobalVars = typeof import('../../src/globalvars');
type Backup = typeof import('../../src/services/settings_backup_service');

/**
 * Each module a test looks up in main.modules has to be listed here, under the same path; the
 * casts below would not reveal a missing one until it is used.
 */
const MODULES = [
  'adminpanel/adminpanel_cards.tsx',
  'navigation.ts',
  'globalvars.ts',
  'services/settings_backup_service.ts',
  'buildsettings.ts',
];
const DOWNLOAD = '/storage/emulated/0/Download';

/**
 * Steps the fake clock, then lets pending work settle. Both happen inside act(), so React has
 * applied the resulting updates before the next assertion reads the page.
 */
async function flush(ms = 50): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(50);
  });
}

/** Lets real sockets answer while fake time stands. */
async function until(check: () => boolean): Promise<void> {
  // Each round gives the real event loop one turn through setImmediate and moves fake time on by 5
  // ms. The loop ends as soon as the check holds, or after 200 rounds, which is 1000 ms of fake
  // time.
  for (let i = 0; i < 200 && !check(); i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(5);
    });
  }
  // Turns running out of rounds into a test failure; without it the caller would carry on with a
  // page that is not ready.
  expect(check()).toBe(true);
}

/**
 * Clicks and then flushes 50 ms, enough for a dialog to open. Work that goes through sockets or
 * files may need until() afterwards.
 */
const tap = async (testId: string) => {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await flush();
};
/**
 * Gives null when the element is absent and an empty string when it is there without text, so
 * callers can tell the two apart.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('the admin panel cards', () => {
  const h = useHarness();
  let main: Engine;
  let cards: Cards;
  let nav: Nav;
  let g: GlobalVars['globalvars'];

  beforeEach(async () => {
    // The engine is booted again for each test, so the navigator, the globals and the service
    // spied on belong to that test's own module instances.
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    cards = main.modules['adminpanel/adminpanel_cards.tsx'] as Cards;
    nav = main.modules['navigation.ts'] as Nav;
    g = (main.modules['globalvars.ts'] as GlobalVars).globalvars;
  });
  afterEach(() => cleanup());

  describe('Backup & Restore', () => {
    let imported: ReturnType<typeof vi.fn<() => void>>;
    beforeEach(() => {
      imported = vi.fn<() => void>();
    });
    // The card is drawn with the engine's own root navigator, the same one whose names() the tests
    // read to see which pages are open.
    const open = () =>
      render(
        <RoutesOver nav={nav.rootNavigator}>
          <cards._BackupRestoreCard onImported={imported} />
        </RoutesOver>,
      );
    // The result dialog as a pair: its accessible title and its first paragraph. Both are null
    // while no result dialog is open, so one comparison covers presence and wording.
    const result = () => [
      text('backup-result-dialog') === null ? null : screen.getByRole('dialog').getAttribute('aria-label'),
      screen.queryByTestId('backup-result-dialog')?.querySelector('p')?.textContent ?? null,
    ];

    it('exports and names the file under "Downloads/"', async () => {
      open();
      await tap('backup-export');
      await until(() => text('backup-result-dialog') !== null);
      const [title, message] = result();
      expect(title).toBe('Backup Saved');
      // The device folder appears under its friendly name, and the time in the file name is
      // written with dashes instead of colons, in the form 2026-01-31T08-05-09.
      expect(message).toMatch(
        /^Settings exported to:\n\nDownloads\/zembrolt_settings_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/,
      );
      // The label is back to its resting text, so the busy state ended together with the export.
      expect(text('backup-export')).toBe('Export Settings');
    });

    it('says why an export failed, or "Unknown error"', async () => {
      const svc = (main.modules['services/settings_backup_service.ts'] as Backup).SettingsBackupService;
      // Two answers are queued and used up in order by the loop below: first an error with a text,
      // then one with null, which has to appear as "Unknown error".
      const exp = vi
        .spyOn(svc, 'export')
        .mockResolvedValueOnce({ success: false, filePath: null, error: 'Disk full' });
      exp.mockResolvedValueOnce({ success: false, filePath: null, error: null });
      open();
      for (const want of ['Disk full', 'Unknown error']) {
        await tap('backup-export');
        expect(result()).toEqual(['Export Failed', want]);
        // The dialog has to be dismissed before the next round, or result() could still read the
        // first failure.
        await tap('backup-result-ok');
      }
    });

    // The two names separate the rules: "x.JSON" passes because case is ignored, while
    // "x.json.txt" fails because .json has to be the ending and not just occur in the name.
    it.each([
      ['x.JSON', 'Restore Settings?'],
      ['x.json.txt', 'Wrong File Type'],
    ])('checks the name of %s in any case', async (name, title) => {
      h.device.pickers.put('Download', name, '{}');
      h.device.pickers.queue({ path: `${DOWNLOAD}/${name}` });
      open();
      await tap('backup-import');
      expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(title);
      // The picker itself is asked for any kind of file, so the refusal of a wrong name comes from
      // the card after the pick.
      expect(h.device.pickers.requests.at(-1)?.options).toEqual({ kind: 'any', withData: true });
    });

    it('shows nothing when the pick or the question is cancelled', async () => {
      const before = h.device.prefs.getAll();
      open();
      // A null in the queue stands for the user leaving the picker without a choice.
      h.device.pickers.queue(null);
      await tap('backup-import');
      expect(screen.queryByRole('dialog')).toBeNull();
      // A valid backup that would change vendoname if it were applied, so the unchanged prefs
      // below really show that Cancel stopped the restore.
      h.device.pickers.put('Download', 'x.json', JSON.stringify({ strings: { vendoname: 'V' } }));
      h.device.pickers.queue({ path: `${DOWNLOAD}/x.json` });
      await tap('backup-import');
      await tap('restore-cancel');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(imported).not.toHaveBeenCalled();
      expect(h.device.prefs.getAll()).toEqual(before);
    });

    it('restores a picked file, redraws the panel and says so', async () => {
      h.device.pickers.put(
        'Download',
        'x.json',
        JSON.stringify({ version: 2, strings: { vendoname: 'Vendo B' } }),
      );
      h.device.pickers.queue({ path: `${DOWNLOAD}/x.json` });
      open();
      await tap('backup-import');
      expect(text('restore-question')).toContain(
        'This will overwrite all current settings with the values from the backup file.\n\nAre you sure?',
      );
      await tap('restore-yes');
      await until(() => text('backup-result-dialog') !== null);
      expect(result()).toEqual(['Restore Complete', 'All settings have been restored from the backup.']);
      // Reads the stored value on the device, so the success message is not taken at its word.
      expect(h.device.prefs.get('vendoname')?.v).toBe('Vendo B');
      expect(imported).toHaveBeenCalledTimes(1);
    });

    // The last column is how often the panel is redrawn. A file that cannot be read as text stops
    // early and gives 0; the other two get as far as the import, and the panel is redrawn once
    // although the import fails.
    it.each([
      ['a file that is not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'Could not read file.', 0],
      ['a file that is not JSON', 'not json', 'position', 1],
      [
        'version 3',
        JSON.stringify({ version: 3 }),
        'Backup was created with a newer version of Zembrolt.',
        1,
      ],
    ])('fails the import of %s', async (_case, bytes, message, redraws) => {
      h.device.pickers.put('Download', 'bad.json', bytes);
      h.device.pickers.queue({ path: `${DOWNLOAD}/bad.json` });
      open();
      await tap('backup-import');
      // The tap throws if the button is missing, so this also shows that the question is asked in
      // all three cases, before the content is judged.
      await tap('restore-yes');
      await until(() => text('backup-result-dialog') !== null);
      expect(result()[0]).toBe('Import Failed');
      expect(result()[1]).toContain(message);
      expect(imported).toHaveBeenCalledTimes(redraws);
      expect(text('backup-import')).toBe('Import Settings');
    });

    // The first pick has a harmless size of 3 and fails for lack of a source. The second has a
    // path, but at 33 MiB lies just above the 32 MiB limit.
    it.each([
      [
        'neither bytes nor a path',
        { name: 'x.json', size: 3, bytes: null, path: null },
        'Could not read file.',
      ],
      [
        'a file above 32 MiB',
        { name: 'x.json', size: 33 * 1024 * 1024, bytes: null, path: `${DOWNLOAD}/x.json` },
        'The file is too large to be a settings backup.',
      ],
    ])('refuses a pick with %s before asking', async (_case, picked, message) => {
      // Answering in place of the platform picker lets the test state any size and leave out bytes
      // or path, with no file of 33 MiB to create.
      vi.spyOn(main.platform.pickers, 'pickFile').mockResolvedValue(picked);
      const read = vi.spyOn(main.platform.files, 'readBytes');
      open();
      await tap('backup-import');
      expect(result()).toEqual(['Import Failed', message]);
      // The size alone decides: the file must be turned away before its content is loaded into
      // memory.
      expect(read).not.toHaveBeenCalled();
    });

    it('runs an export and an import at once, each with its own busy text', async () => {
      // A placeholder that keeps the type checker content. The Promise executor runs at once when
      // the mock is set up, so release is the real resolver well before it is called.
      let release: (v: { success: true; filePath: string; error: null }) => void = () => undefined;
      const svc = (main.modules['services/settings_backup_service.ts'] as Backup).SettingsBackupService;
      vi.spyOn(svc, 'export').mockReturnValue(new Promise((r) => (release = r)));
      // This promise never settles, so the import stays busy to the end and any change in its
      // label would have to come from the export.
      vi.spyOn(svc, 'importFromString').mockReturnValue(new Promise(() => undefined));
      h.device.pickers.put('Download', 'x.json', '{}');
      h.device.pickers.queue({ path: `${DOWNLOAD}/x.json` });
      open();
      await tap('backup-export');
      await tap('backup-import');
      await tap('restore-yes');
      expect([text('backup-export'), text('backup-import')]).toEqual(['Exporting...', 'Restoring...']);
      release({ success: true, filePath: `${DOWNLOAD}/zembrolt_settings_x.json`, error: null });
      await flush();
      // Only the export returns to its resting label. A single busy flag shared by both buttons
      // would fail here.
      expect([text('backup-export'), text('backup-import')]).toEqual(['Export Settings', 'Restoring...']);
      expect(result()).toEqual([
        'Backup Saved',
        'Settings exported to:\n\nDownloads/zembrolt_settings_x.json',
      ]);
    });

    it('drops a result that arrives after the card left', async () => {
      let release: (v: { success: false; filePath: null; error: string }) => void = () => undefined;
      const svc = (main.modules['services/settings_backup_service.ts'] as Backup).SettingsBackupService;
      vi.spyOn(svc, 'export').mockReturnValue(new Promise((r) => (release = r)));
      const view = open();
      await tap('backup-export');
      // The card goes while the export is still pending; the order matters, since releasing first
      // would simply show the dialog.
      view.unmount();
      release({ success: false, filePath: null, error: 'late' });
      await flush();
      // An empty stack means that the late failure pushed no dialog onto the navigator, which
      // outlives the card.
      expect(nav.rootNavigator.names()).toEqual([]);
    });
  });

  it('Device Clone opens its page, which closes with no result', async () => {
    render(
      <RoutesOver nav={nav.rootNavigator}>
        <cards._DeviceTransferCard />
      </RoutesOver>,
    );
    expect(text('clone-card')).toContain('local hotspot');
    await tap('open-device-clone');
    // The page is pushed onto the root navigator by name; Back has to leave the same stack empty
    // again.
    expect(nav.rootNavigator.names()).toEqual(['DeviceCloneScreen']);
    expect(text('device-clone-screen')).toContain('Copy apps & settings between devices');
    act(() => {
      fireEvent.click(screen.getByLabelText('Back'));
    });
    await flush();
    expect(nav.rootNavigator.names()).toEqual([]);
  });

  describe('App Info', () => {
    let web: WebServerPeer;
    // Runs after the outer beforeEach, so the engine exists and its web host can be read and
    // mapped to this test's server.
    beforeEach(async () => {
      web = await WebServerPeer.start();
      const host = (main.modules['buildsettings.ts'] as typeof import('../../src/buildsettings'))
        .buildsettings.webHost;
      h.device.network.map(host, web.port);
    });
    afterEach(() => web.close());
    // Publishes a directory listing under a path. Calling it again for the same path replaces the
    // earlier listing, so a test can change what the next check finds.
    const offer = (dir: string, names: string[]) => web.files.set(dir, directoryListing(dir, names));
    const open = () =>
      render(
        <RoutesOver nav={nav.rootNavigator}>
          <cards._AppInfoCard />
        </RoutesOver>,
      );
    // True once neither check shows its waiting text. The match is case-sensitive and needs the
    // whole word, so the "Check Beta Updates" button does not count as waiting.
    const checksDone = () => !/Checking/.test(text('appinfo-card') ?? '');

    it('says up to date when the highest build is the running one, and the admin type', async () => {
      // Two builds are listed so that the highest has to be picked: 4.6.20 equals the running
      // version, and the older 4.5.0 must not matter.
      offer('/programs/launcher/', ['zembroltlauncherv4.6.20.apk', 'zembroltlauncherv4.5.0.apk']);
      offer('/programs/launcher/normal/beta/', ['zembroltlauncherv4.6.20.apk']);
      open();
      // Read right after the first render, before any answer can arrive, so both waiting texts are
      // still up.
      expect(text('appinfo-stable')).toBe(' Checking for updates...');
      expect(text('appinfo-beta')).toBe(' Checking for beta updates...');
      expect(screen.queryByTestId('appinfo-check-beta')).toBeNull();
      await until(checksDone);
      expect(text('appinfo-card')).toContain('Version 4.6.20');
      expect(text('appinfo-card')).toContain('Admin Type: Normal');
      expect(text('appinfo-stable')).toBe('App is up to date');
      expect(text('appinfo-beta')).toBe('No new beta update available');
      expect(screen.getByTestId('appinfo-check-beta')).toBeTruthy();
    });

    it('opens a newer build from its button; the beta only after the warning is accepted', async () => {
      // Set before the card is drawn. It changes the admin type shown and also the directory
      // searched for betas, which is why the beta is offered under the device owner path here.
      g.isdeviceowner = true;
      offer('/programs/launcher/', ['zembroltlauncherv4.7.0.apk']);
      offer('/programs/launcher/deviceowner/version4/beta/', ['superadminmainv4.8.1.apk']);
      const opened = vi.spyOn(main.platform.intents, 'openUrl').mockResolvedValue(true);
      open();
      await until(checksDone);
      expect(text('appinfo-card')).toContain('Admin Type: Super Admin');
      expect(text('appinfo-stable')).toContain('New version available: v4.7.0');
      await tap('appinfo-download');
      // One tap is enough for the stable build: the address is opened with no question in between.
      expect(opened.mock.calls.map((c) => c[0])).toEqual([
        'https://www.zembrolt.example/programs/launcher/zembroltlauncherv4.7.0.apk',
      ]);
      expect(text('appinfo-beta')).toContain('Beta version available: v4.8.1');
      await tap('appinfo-beta-download');
      expect(text('beta-warning')).toContain('Super Admin (Device Owner) mode');
      await tap('beta-cancel');
      await tap('appinfo-beta-download');
      await tap('beta-yes');
      // One stable and one beta launch make two. A third would mean that the cancelled warning had
      // opened the download as well.
      expect(opened.mock.calls.map((c) => c[0])).toHaveLength(2);
      expect(opened.mock.calls[1][0]).toContain('superadminmainv4.8.1.apk');
    });

    it('shows the retry texts on failures; a tap checks again', async () => {
      // With both listings removed the checks have nothing to read and end in their failure texts.
      web.files.delete('/programs/launcher/');
      web.files.delete('/programs/launcher/normal/beta/');
      open();
      await until(checksDone);
      expect(text('appinfo-stable')).toBe('Could not check for updates. Tap to retry.');
      expect(text('appinfo-beta')).toBe('Could not check for beta updates. Tap to retry.');
      // Only the stable listing comes back, since the retry tapped below belongs to the stable
      // check.
      offer('/programs/launcher/', ['zembroltlauncherv4.6.20.apk']);
      await tap('appinfo-retry');
      await until(checksDone);
      expect(text('appinfo-stable')).toBe('App is up to date');
    });

    it('"Check Beta Updates" while the stable check runs starts only the beta check', async () => {
      offer('/programs/launcher/normal/beta/', ['zembroltlauncherv4.6.20.apk']);
      // The stable request is left without an answer, so that check stays in progress for the
      // whole test while the beta check can finish.
      web.script({ path: '/programs/launcher/', hang: true });
      open();
      await until(() => text('appinfo-beta') === 'No new beta update available');
      expect(text('appinfo-stable')).toBe(' Checking for updates...');
      await tap('appinfo-check-beta');
      // This text was already there before the tap, so by itself it proves little; the request
      // counts below show that a second beta check took place.
      await until(() => text('appinfo-beta') === 'No new beta update available');
      const paths = web.requests.map((r) => r.path);
      // One stable request against two beta requests: the button neither restarted nor repeated
      // the check still running.
      expect(paths.filter((p) => p === '/programs/launcher/')).toHaveLength(1);
      expect(paths.filter((p) => p === '/programs/launcher/normal/beta/')).toHaveLength(2);
    });
  });
});

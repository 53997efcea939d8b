import { describe, expect, it } from 'vitest';
import { overlayByLauncher, screenshot, seedSetUpDevice, until, deviceSuite } from './support';

const suite = deviceSuite();

describe('the status watchers in the browser', () => {
  it('ends a board session when the charger is unplugged in the control panel', async () => {
    const d = await suite.start();
    d.seedPref('timertype', { t: 's', v: 'board' });
    seedSetUpDevice(d);
    const page = await d.open();
    await overlayByLauncher(page);
    const panel = page.getByRole('complementary', { name: 'Control panel' });
    const key = (k: string) => d.device.prefs.get(k)?.v;
    const sounds = () => page.evaluate(() => document.documentElement.dataset.sounds ?? '');

    // The phone starts unplugged: two seconds in, the overlay engine's watcher ends the session.
    await until(
      () => key('boardDisconnectHandled') === true && key('boardSessionActive') === false,
      'the watcher to see the charger unplugged',
    );

    await panel.getByTestId('charger').click();
    await until(
      () => key('boardSessionActive') === true && key('boardDisconnectHandled') === undefined,
      'a fresh board session once plugged in',
    );
    expect(key('pendingKillForeground')).toBeUndefined();

    await panel.getByTestId('charger').click();
    await until(
      () => key('boardDisconnectHandled') === true && key('boardSessionActive') === false,
      'the watcher to end the session at the second unplugging',
    );
    // The board-disconnect sound plays in the page from the overlay engine's player. (The requests it leaves
    // for the main engine, go home and kill the app in front, are taken by the executor within a second.)
    await expect.poll(sounds).toMatch(/sound:overlay/);
    await screenshot(page, 'watchers-board-unplugged');
  });
});

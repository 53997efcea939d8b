// A session started in the overlay engine on a device-owner device: the apps hidden during the last
// session are made visible by the main engine, which alone answers the device-owner channel.
import { describe, expect, it } from 'vitest';
import { NO_AUTO_RUN, useHarness } from '../harness';
import { drive } from '../vendo/helpers';
import { advance, boot, ML, recordNative, stored, YT } from './support';

const KEY = 'pendingUnhideSessionApps';
const h = useHarness(NO_AUTO_RUN);

describe('session apps hidden during the last session', () => {
  it.each([
    ['the main engine runs', true],
    ['the main engine starts only after the session began', false],
  ])('come back through the main engine when %s', async (_case, mainFirst) => {
    h.device.state.policies.hiddenApps = [YT, ML];
    // The bubble is up, so the executor's overlay check leaves the window (and its engine) alone.
    h.device.overlay.show({
      height: 70,
      width: 190,
      alignment: 'topRight',
      startPosition: { x: 0, y: 0 },
      enableDrag: true,
      flag: 'defaultFlag',
    });
    const rec = recordNative(h);
    const startMain = async () => {
      const main = await boot(h, 'main');
      main.df.startOverlayPendingTasksTimer();
    };
    if (mainFirst) await startMain();
    const overlay = await boot(h, 'overlay');

    // Coins, Add Time or a resume on the lock screen: the first time of a session.
    await drive(overlay.gf.addtime(300));
    await advance(100);
    expect(stored(h, KEY)).toBe(true);
    if (!mainFirst) {
      // The request waits in the store while no main engine runs.
      await advance(5000);
      expect(h.device.state.policies.hiddenApps).toEqual([YT, ML]);
      await startMain();
    }
    await advance(1000);
    expect(h.device.state.policies.hiddenApps).toEqual([]);
    expect(stored(h, KEY)).toBeUndefined();
    expect(rec.of('unhideSessionApps')).toEqual(['unhideSessionApps']);

    // Later time of the same session asks nothing more.
    await drive(overlay.gf.addtime(60));
    await advance(1000);
    expect(stored(h, KEY)).toBeUndefined();
    expect(rec.of('unhideSessionApps')).toEqual(['unhideSessionApps']);
  });

  it('the main engine unhides at once, without a request', async () => {
    h.device.state.policies.hiddenApps = [YT];
    const main = await boot(h, 'main');
    await drive(main.gf.addtime(300));
    await advance(100);
    expect(h.device.state.policies.hiddenApps).toEqual([]);
    expect(stored(h, KEY)).toBeUndefined();
  });
});

// Crash points of the harness: an engine cut off right before or right after its nth call, ended as the
// point says, with none of its later calls taking effect; and the count of an engine's calls.
import { describe, expect, it } from 'vitest';
import type { Prefs } from '../../src/platform';
import { settle, useHarness, type CrashHow, type CrashWhen, type Engine } from './index';

/**
 * Stands for the harness of the running test and throws outside one. Each test gets a new device,
 * so the k keys of one test never show up in another.
 */
const h = useHarness();

/**
 * The entry is not run and the store is opened before any point is armed, so the first call
 * counted in a test is the test's own.
 */
async function engineWithStore(kind: 'main' | 'overlay' = 'main'): Promise<{ engine: Engine; store: Prefs }> {
  const engine = await h.bootEngine(kind, { run: false });
  const store = await engine.platform.prefs.getInstance();
  return { engine, store };
}

/**
 * The default device is looked up at each call; after a reboot the caller must pass the new
 * harness's device.
 */
const storedKeys = (device = h.device) =>
  Object.keys(device.prefs.getAll())
    .filter((k) => k.startsWith('k'))
    .sort();

describe('counting calls', () => {
  it('counts only the calls made after the count starts, labelled by port, method and key', async () => {
    const { engine, store } = await engineWithStore();
    await store.setString('before', 'x');
    const count = h.countCalls(engine);
    await store.setString('k1', 'a');
    await store.remove('k1');
    await engine.platform.files.writeText('/data/user/0/com.oskavellund.zembroltlauncher/files/f.json', '{}');
    count.stop();
    await store.setString('after', 'x');
    // Labels carry the method name sent over the bridge, so setString shows as set, and a path is
    // cut to its last segment.
    expect(count.calls).toEqual(['prefs.set k1', 'prefs.remove k1', 'files.writeText f.json']);
  });
});

describe('a crash point', () => {
  /** Three writes in a row, each awaited; true once the third has been answered. */
  async function threeWrites(store: Prefs): Promise<boolean> {
    await store.setString('k1', 'a');
    await store.setString('k2', 'b');
    await store.setString('k3', 'c');
    return true;
  }

  // For "before" 2, k1 is applied and k2 is counted but not sent, leaving k1. For "after" 2, k2 is
  // sent too, and only its answer is withheld.
  it.each<[CrashWhen, number, string[]]>([
    ['before', 1, []],
    ['before', 2, ['k1']],
    ['after', 2, ['k1', 'k2']],
    ['after', 3, ['k1', 'k2', 'k3']],
  ])('%s call %i leaves exactly %j stored, and the engine never hears back', async (when, at, want) => {
    const { engine, store } = await engineWithStore();
    const point = h.crashPoint(engine, { at, when, how: 'end' });
    let finished = false;
    // Awaiting this would hang the test, because the write at the point never gets its answer and
    // the promise stays pending.
    void threeWrites(store).then(() => (finished = true));
    await point.crashed;
    // Gives an answer that wrongly got through the time to set finished before it is checked.
    await settle(100);
    expect(point.fired).toBe(true);
    expect(engine.alive).toBe(false);
    expect(finished).toBe(false);
    expect(storedKeys()).toEqual(want);
  });

  it('drops the calls the engine makes once it is cut off, also those it makes at the same time', async () => {
    const { engine, store } = await engineWithStore();
    const point = h.crashPoint(engine, { at: 1, when: 'after', how: 'end' });
    // Not awaited: the second and third are sent while the device still works on the first.
    void store.setString('k1', 'a');
    // The transport is cut in the same send that passes k1 on, so this call already finds it
    // closed to further calls.
    void store.setString('k2', 'b');
    void store.setString('k3', 'c');
    await point.crashed;
    await settle(100);
    expect(storedKeys()).toEqual(['k1']);
    // The dead engine's code goes on running; its calls never reach the device.
    void store.setString('k4', 'd');
    void engine.platform.files.writeText('/data/user/0/com.oskavellund.zembroltlauncher/files/late.txt', 'x');
    await settle(100);
    expect(storedKeys()).toEqual(['k1']);
    expect(h.device.files.exists('/data/user/0/com.oskavellund.zembroltlauncher/files/late.txt')).toBe(false);
  });

  it('applies the calls the device already had before the point, even unanswered ones', async () => {
    const { engine, store } = await engineWithStore();
    // The first two calls are already with the device when the third reaches the point, so they
    // are applied while the third is withheld.
    const point = h.crashPoint(engine, { at: 3, when: 'before', how: 'end' });
    void store.setString('k1', 'a');
    void store.setString('k2', 'b');
    void store.setString('k3', 'c');
    await point.crashed;
    await settle(100);
    expect(storedKeys()).toEqual(['k1', 'k2']);
  });

  it('never fires when the engine makes fewer calls', async () => {
    const { engine, store } = await engineWithStore();
    // Three writes bring the count to 3, one short of the point, so the engine stays alive and
    // threeWrites can be awaited.
    const point = h.crashPoint(engine, { at: 4, when: 'before', how: 'end' });
    await threeWrites(store);
    expect([point.fired, point.seen, engine.alive]).toEqual([false, 3, true]);
  });

  // Stopping the app ends the main engine as well as the one that was cut off. Stopped from main,
  // the overlay therefore lives on; stopped from the overlay, neither does.
  it.each<
    [CrashHow, 'main' | 'overlay', { mainAlive: boolean; overlayAlive: boolean; sameHarness: boolean }]
  >([
    ['end', 'overlay', { mainAlive: true, overlayAlive: false, sameHarness: true }],
    ['end', 'main', { mainAlive: false, overlayAlive: true, sameHarness: true }],
    ['stopApp', 'main', { mainAlive: false, overlayAlive: true, sameHarness: true }],
    ['stopApp', 'overlay', { mainAlive: false, overlayAlive: false, sameHarness: true }],
    ['reboot', 'overlay', { mainAlive: false, overlayAlive: false, sameHarness: false }],
  ])('"%s" in the %s engine ends what it says', async (how, kind, want) => {
    const main = await engineWithStore('main');
    const overlay = await engineWithStore('overlay');
    const target = kind === 'main' ? main : overlay;
    const point = h.crashPoint(target.engine, { at: 2, when: 'after', how });
    void threeWrites(target.store);
    const after = await point.crashed;
    // The comparison uses the device's host because h is a proxy and is never identical to the
    // harness itself. After a reboot h still stands for the old harness.
    expect({
      mainAlive: main.engine.alive,
      overlayAlive: overlay.engine.alive,
      sameHarness: after === h.device.host,
    }).toEqual(want);
    // The second write was applied before the crash in every row, so both keys must be there, also
    // when a new device reads them from the same folder.
    expect(storedKeys(after.device)).toEqual(['k1', 'k2']);
    if (after !== h.device.host) {
      expect(h.device.poweredOff).toBe(true);
      expect(after.dir).toBe(h.dir);
      // The suite's clean-up disposes only the old harness, so the device started by the reboot
      // has to be shut down here.
      after.device.shutdown();
    }
  });

  // The count rises by whole steps from 1, so a point at 0 or 1.5 would never match and would
  // silently never fire; arming throws at once instead.
  it.each([0, 1.5, -1])('refuses to count from %s', async (at) => {
    const { engine } = await engineWithStore();
    expect(() => h.crashPoint(engine, { at, when: 'before', how: 'end' })).toThrow(/counts calls from 1/);
  });
});

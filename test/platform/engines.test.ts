/*
 * Boots main, overlay and alarm engines on one simulated device and checks how long each lives and
 * what it can reach. Engines are started by hand, by showing the overlay window or by an alarm
 * falling due, and the tests then compare the engine's view with the device's own state. Where an
 * action starts an engine, `waitForEngine` is called before the action and awaited after it. A
 * reboot yields a second harness that carries over stored data, and the test that asked for it has
 * to dispose of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FULL_COVER, MissingPluginError, PlatformError } from '../../src/platform';
import { Harness, settle, useHarness } from '../harness';

/**
 * Both sides cover the display, which on the simulated device gives a rectangle of 1280 by 800 at
 * 0, 0.
 */
const fullCover = {
  width: FULL_COVER,
  height: FULL_COVER,
  alignment: 'center',
  flag: 'defaultFlag',
} as const;

describe('engines and the overlay window', () => {
  const h = useHarness();

  it('answers device_owner_channel in the main engine only', async () => {
    const main = await h.bootEngine('main', { run: false });
    const overlay = await h.bootEngine('overlay', { run: false });
    await expect(main.platform.channels.invokeMethod('device_owner_channel', 'isDeviceOwner')).resolves.toBe(
      true,
    );
    // The channel is absent here, so the call rejects; an answer of false would wrongly read as
    // "not device owner".
    await expect(
      overlay.platform.channels.invokeMethod('device_owner_channel', 'isDeviceOwner'),
    ).rejects.toBeInstanceOf(MissingPluginError);
    // The accessibility service answers everywhere; an unbuilt method never looks like success.
    await expect(
      overlay.platform.channels.invokeMethod('accessibility_service', 'isAccessibilityEnabled'),
    ).resolves.toBe(true);
    await expect(
      main.platform.channels.invokeMethod('device_owner_channel', 'noSuchMethod'),
    ).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('starts the overlay engine with the window and ends it when the window closes', async () => {
    // The wait is set up before the window opens, so the engine's start cannot slip past it.
    const first = h.waitForEngine('overlay');
    const main = await h.bootEngine('main', { run: false });
    await main.platform.overlayWindow.showOverlay(fullCover);
    const o1 = await first;
    expect(h.device.overlay.view().rect).toEqual({ left: 0, top: 0, width: 1280, height: 800 });

    await main.platform.overlayWindow.closeOverlay();
    // Closing the window and ending its engine are separate events, so the test waits for the end
    // before it looks at `alive`.
    await o1.ended;
    expect(o1.alive).toBe(false);
    expect(h.running('overlay')).toHaveLength(0);

    const second = h.waitForEngine('overlay');
    await main.platform.overlayWindow.showOverlay(fullCover);
    const o2 = await second;
    expect(o2.id).not.toBe(o1.id);
    // A fresh module graph: none of the first engine's module state carries over.
    expect(o2.entries).not.toBe(o1.entries);
    expect(o2.platform).not.toBe(o1.platform);
    // The ended engine never hears back from the device.
    let answered = false;
    // This promise is expected never to settle, so it is not awaited. The flag would show a late
    // answer, and `settle` gives one time to arrive.
    void o1.platform.overlayWindow.isActive().then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
  });

  it('loses a message sent while the other engine is not running', async () => {
    const main = await h.bootEngine('main', { run: false });
    // No overlay engine exists yet, so this message is dropped, not queued. The proof comes at the
    // end, where `got` holds the later message alone.
    await main.platform.overlayWindow.shareData({ action: 'early' });

    const overlayStarts = h.waitForEngine('overlay');
    await main.platform.overlayWindow.showOverlay(fullCover);
    const overlay = await overlayStarts;
    const got: unknown[] = [];
    overlay.platform.overlayWindow.overlayListener().listen((m) => got.push(m));
    const back: unknown[] = [];
    main.platform.overlayWindow.overlayListener().listen((m) => back.push(m));
    // Both listeners must be in place on the device before anything is sent, or the messages below
    // could be lost in the same way.
    await settle();

    await main.platform.overlayWindow.shareData({ action: 'lockscreen_updated' });
    await overlay.platform.overlayWindow.shareData({ action: 'adminlogin' });
    await settle();
    expect(got).toEqual([{ action: 'lockscreen_updated' }]);
    expect(back).toEqual([{ action: 'adminlogin' }]);
  });

  it('moves, resizes and flags the window as asked', async () => {
    const main = await h.bootEngine('main', { run: false });
    const ow = main.platform.overlayWindow;
    await ow.showOverlay({
      width: 190,
      height: 70,
      alignment: 'topRight',
      startPosition: { x: 0, y: 200 },
      enableDrag: true,
    });
    expect((await ow.state()).shown).toBe(true);
    // With `topRight` the window's right edge meets the display's: 1280 - 190 = 1090. The start
    // position then adds 0 across and 200 down.
    expect(h.device.overlay.view().rect).toEqual({ left: 1090, top: 200, width: 190, height: 70 });
    // The new position replaces the old one, and x counts inwards from the right edge: 1090 - 10 =
    // 1080, with the top at 20, not 220.
    await ow.moveOverlay({ x: 10, y: 20 });
    await ow.updateFlag('clickThrough');
    expect(h.device.overlay.view()).toMatchObject({ flag: 'clickThrough', rect: { left: 1080, top: 20 } });
    await ow.resizeOverlay(10, 10, false, true);
    // The expected result is the whole display, not 10 by 10, and the earlier offset of 10, 20 is
    // gone too.
    expect(h.device.overlay.view().rect).toEqual({ left: 0, top: 0, width: 1280, height: 800 });
    // The cast gets an unknown flag past the compiler, so the refusal tested is the one at run
    // time.
    await expect(ow.updateFlag('sideways' as never)).rejects.toBeInstanceOf(PlatformError);
  });

  it('keeps stored data and the periodic alarm over a reboot, but not the overlay or one-shot alarms', async () => {
    const main = await h.bootEngine('main', { run: false });
    // The periodic alarm has id 0 and the one-shot id 1, so the list of ids after the reboot shows
    // which of them survived.
    await main.platform.alarms.periodic(30_000, 0, { exact: true, wakeup: true, rescheduleOnReboot: true });
    await main.platform.alarms.oneShot(100, 1, { exact: true });
    await main.platform.overlayWindow.showOverlay(fullCover);
    h.device.runtime.lockTaskActive = true;
    const prefs = await main.platform.prefs.getInstance();
    await prefs.setString('shopname', 'Cafe');

    // The old harness is left to `useHarness`; the new one is released in `finally`, even if an
    // expectation fails.
    const h2 = h.reboot();
    try {
      expect(h2.device.overlay.state.shown).toBe(false);
      expect(h2.device.runtime.lockTaskActive).toBe(false);
      expect(h2.device.alarms.list().map((a) => a.id)).toEqual([0]);
      expect(h2.device.prefs.get('shopname')).toEqual({ t: 's', v: 'Cafe' });
    } finally {
      h2.dispose();
    }
  });
});

describe('alarms', () => {
  const h = useHarness();

  it('runs alarmCallback in a fresh context for each firing', async () => {
    const main = await h.bootEngine('main', { run: false });
    await main.platform.alarms.periodic(30_000, 0, { exact: true, wakeup: true });
    const contexts = [];
    for (let i = 0; i < 2; i++) {
      // The wait comes before the clock moves, since the alarm's engine starts during the advance.
      const next = h.waitForEngine('alarm');
      await vi.advanceTimersByTimeAsync(30_000);
      const ctx = await next;
      await ctx.ended; // the context ends when its callback returns
      contexts.push(ctx);
    }
    // Different `entries` mean a separate module graph, so no module state can pass from one
    // firing to the next.
    expect(contexts[0].entries).not.toBe(contexts[1].entries);
    expect(h.running('alarm')).toHaveLength(0);
  });

  it('replaces a pending alarm of the same id: set twice fires once, a period after the second set', async () => {
    const main = await h.bootEngine('main', { run: false });
    const start = Date.now();
    await main.platform.alarms.periodic(30_000, 0, { exact: true });
    await vi.advanceTimersByTimeAsync(10_000);
    await main.platform.alarms.periodic(30_000, 0, { exact: true });
    // The first set would have fired at 30,000 ms. The second, made at 10,000, moves that to
    // 40,000, so nothing may have fired by 39,999.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.device.alarms.fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.device.alarms.fired).toEqual([{ id: 0, atMs: start + 40_000 }]);
  });

  // Each row gives an engine kind and the live engines of that kind expected afterwards: none for
  // an alarm, itself for the others.
  it.each([
    ['alarm', []],
    ['main', ['main']],
    ['overlay', ['overlay']],
  ] as const)(
    'ends an engine whose entry says it is done only when it is an alarm context (%s)',
    async (kind, left) => {
      const engine = await h.bootEngine(kind, { run: false });
      // Not awaited: an engine that has ended hears nothing back from the device, so for the alarm
      // row the answer may never come.
      void engine.platform.system.engineDone();
      await settle();
      expect(h.device.liveEngines(kind).map((e) => e.kind)).toEqual(left);
    },
  );

  it('reports an alarm service that cannot start', async () => {
    const main = await h.bootEngine('main', { run: false });
    h.device.alarms.initializeFails = true;
    await expect(main.platform.alarms.initialize()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('device owner', () => {
  it('takes a change of device owner at the next boot', async () => {
    // Harnesses are made by hand here because the test needs one on each side of a reboot, and
    // both have to be released.
    const h = Harness.create();
    let h2: Harness | null = null;
    try {
      const main = await h.bootEngine('main', { run: false });
      h.device.setDeviceOwner(false);
      // The running device still answers with the value it booted with, although the setting has
      // already changed.
      await expect(
        main.platform.channels.invokeMethod('device_owner_channel', 'isDeviceOwner'),
      ).resolves.toBe(true);
      h2 = h.reboot();
      const again = await h2.bootEngine('main', { run: false });
      await expect(
        again.platform.channels.invokeMethod('device_owner_channel', 'isDeviceOwner'),
      ).resolves.toBe(false);
    } finally {
      // `h2` is still null if a step before the reboot failed.
      h2?.dispose();
      h.dispose();
    }
  });
});

/*
 * Drives a simulated device together with the browser page that shows it, and checks that the two
 * agree. Each case starts a TestDevice, puts any stored state in place before the page opens, and
 * then acts on it through the page's own controls or through a client that calls the app's
 * services. Results are read on both sides: from the iframes in the page and from d.device. The
 * page follows the device with a delay, so checks after an action often poll rather than read
 * once. The suite object is shared state: screenPoint takes the current device from it, so a
 * device must have been started first.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FULL_COVER, type OverlayFlag } from '../src/platform';
import { arg } from '../sim/device/util';
import {
  engineFrame,
  engineId,
  overlayByLauncher,
  overlayIsBubble,
  putTimeOnClock,
  screenshot,
  seedSetUpDevice,
  TestDevice,
  until,
  deviceSuite,
} from './support';

const suite = deviceSuite();

async function start(): Promise<TestDevice> {
  return suite.start();
}

/** The overlay frame's place on the screen, in the screen's logical pixels. */
async function overlayBox(page: Page) {
  // The offset values ignore CSS transforms, so they stay in logical pixels even when the page
  // draws the screen scaled. The computed pointerEvents is the value in force, whichever style
  // rule set it.
  return page.locator('iframe[data-engine="overlay"]').evaluate((el: HTMLElement) => ({
    left: el.offsetLeft,
    top: el.offsetTop,
    width: el.offsetWidth,
    height: el.offsetHeight,
    pointerEvents: getComputedStyle(el).pointerEvents,
    flag: el.dataset.flag,
  }));
}

function frameOf(page: Page, kind: 'main' | 'overlay'): Frame {
  // The kind is read from the engine query parameter of the frame's address. This looks once and
  // doesn't wait, so call it only after the frame is known to be there, for instance after
  // overlayByLauncher has resolved.
  const f = page.frames().find((x) => new URL(x.url()).searchParams.get('engine') === kind);
  if (!f) throw new Error(`No ${kind} frame`);
  return f;
}

/** Records pointer and key events inside an engine's frame. */
async function record(frame: Frame): Promise<void> {
  // Call this once per frame: a second call would add the listeners again and record each event
  // twice. Listening in the capture phase on the document notes an event even if an element's own
  // handler stops it. clientX and clientY count from the frame's own corner, so the same tap reads
  // differently in the two frames.
  await frame.evaluate(() => {
    const w = window as unknown as { hits: string[] };
    w.hits = [];
    document.addEventListener(
      'pointerdown',
      (e) => w.hits.push(`down ${Math.round(e.clientX)},${Math.round(e.clientY)}`),
      true,
    );
    document.addEventListener('keydown', (e) => w.hits.push(`key ${e.key}`), true);
  });
}

async function hits(frame: Frame): Promise<string[]> {
  // splice(0) hands over the list and empties it, so each call returns only what came in since the
  // last one. It needs record to have run in this frame, as the list doesn't exist before that.
  return frame.evaluate(() => (window as unknown as { hits: string[] }).hits.splice(0));
}

/** A point of the screen (logical pixels) as a point of the page. */
async function screenPoint(page: Page, x: number, y: number) {
  // boundingBox gives the size as drawn, while the device state holds the logical size; their
  // ratio is the scale. With a 1280 wide screen drawn 640 wide at x = 100, logical x 1000 becomes
  // 100 + 1000 * 640 / 1280 = 600.
  const box = await page.getByTestId('screen').boundingBox();
  const scr = suite.current()!.device.state.screen;
  if (!box) throw new Error('The screen is not shown');
  return { x: box.x + (x * box.width) / scr.width, y: box.y + (y * box.height) / scr.height };
}

describe('the device page', () => {
  it('runs the main engine and the overlay engine in their frames', async () => {
    const d = await start();
    seedSetUpDevice(d);
    const page = await d.open();
    const main = await engineId(page, 'main');
    const overlay = await overlayByLauncher(page);
    // The next check compares the full list of live engines, so an alarm context that is still
    // running would make it fail.
    await until(() => d.device.liveEngines('alarm').length === 0, 'the alarm context to end');
    expect(d.device.liveEngines().map((e) => e.id)).toEqual([main, overlay]);
    // The launcher shows the overlay window; without time the overlay engine's first frame covers the screen.
    expect(await overlayBox(page)).toMatchObject({ left: 0, top: 0, width: 1280, height: 800 });
    await expect
      .poll(() => page.getByTestId('engines').locator('.engine-chip.on').allTextContents())
      .toEqual(['Main', 'Overlay']);
    await screenshot(page, 'device-page-desktop');
  });

  it('moves, sizes, flags, shows and closes the overlay frame as the overlay window service says', async () => {
    const d = await start();
    // With time the overlay engine sizes its window to the bubble once and then leaves it alone.
    putTimeOnClock(d, 3600);
    seedSetUpDevice(d);
    const page = await d.open();
    const first = await overlayByLauncher(page);
    const app = await d.client();
    const ow = app.overlayWindow;

    // Starts from no window at all, so that the show below has to create a new engine instead of
    // reusing the first.
    await ow.closeOverlay();
    await expect.poll(() => page.locator('iframe[data-engine="overlay"]').count()).toBe(0);
    expect(d.device.liveEngines('overlay')).toEqual([]);

    await ow.showOverlay({
      width: 300,
      height: 200,
      alignment: 'topLeft',
      startPosition: { x: 40, y: 30 },
      flag: 'defaultFlag',
    });
    const second = await engineId(page, 'overlay');
    expect(second).not.toBe(first);
    // The new engine also sizes its window to the bubble with its first frame. Resizing before
    // that could be undone by it, so the test waits and then sets 300 by 200 again.
    await until(() => overlayIsBubble(d), "the new engine's first frame");
    await ow.resizeOverlay(300, 200, false);
    await expect
      .poll(() => overlayBox(page))
      .toEqual({
        left: 40,
        top: 30,
        width: 300,
        height: 200,
        pointerEvents: 'auto',
        flag: 'defaultFlag',
      });

    // A resize keeps the top left corner and a move keeps the size, which is why both checks look
    // at all four numbers.
    await ow.resizeOverlay(500, 250, false);
    await expect.poll(() => overlayBox(page)).toMatchObject({ left: 40, top: 30, width: 500, height: 250 });
    await ow.moveOverlay({ x: 100, y: 60 });
    await expect.poll(() => overlayBox(page)).toMatchObject({ left: 100, top: 60, width: 500, height: 250 });
    await ow.updateFlag('clickThrough');
    await expect.poll(() => overlayBox(page)).toMatchObject({ pointerEvents: 'none', flag: 'clickThrough' });
    // Covering the screen also overrides the position: the window stood at 100,60 and must end up
    // at 0,0 with the full 1280 by 800.
    await ow.resizeOverlay(FULL_COVER, FULL_COVER, false, true);
    await expect.poll(() => overlayBox(page)).toMatchObject({ left: 0, top: 0, width: 1280, height: 800 });
    // The same engine throughout: only a show after a close starts a new one.
    expect(await page.locator('iframe[data-engine="overlay"]').getAttribute('data-engine-id')).toBe(second);

    // The system removes the window (the control panel): the overlay engine ends with it.
    await page.getByTestId('close-overlay').click();
    await expect.poll(() => page.locator('iframe[data-engine="overlay"]').count()).toBe(0);
    expect(d.device.overlay.state.shown).toBe(false);
    expect(d.device.liveEngines('overlay')).toEqual([]);
    expect(await engineFrame(page, 'main').getByTestId('launcher-screen').isVisible()).toBe(true);
  });

  // In each row, onOverlay names the engine that gets a tap made on the overlay window, and keys
  // the engine that gets a key pressed after that tap.
  it.each<[OverlayFlag, { onOverlay: 'main' | 'overlay'; keys: 'main' | 'overlay' }]>([
    ['clickThrough', { onOverlay: 'main', keys: 'main' }],
    ['defaultFlag', { onOverlay: 'overlay', keys: 'main' }],
    ['focusPointer', { onOverlay: 'overlay', keys: 'overlay' }],
  ])('with the %s flag, taps and keys go where the flag says', async (flag, want) => {
    const d = await start();
    seedSetUpDevice(d);
    const page = await d.open();
    await overlayByLauncher(page);
    const ow = (await d.client()).overlayWindow;
    // The shown window, centred; then its flag.
    await ow.showOverlay({ width: 400, height: 300, alignment: 'center', flag: 'defaultFlag' });
    await ow.updateFlag(flag);
    // Waits until the page shows both the new size and the flag; a tap sent earlier could still
    // meet the old window.
    await expect.poll(() => overlayBox(page)).toMatchObject({ width: 400, height: 300, flag });
    const main = frameOf(page, 'main');
    const overlay = frameOf(page, 'overlay');
    await record(main);
    await record(overlay);

    const r = d.device.overlay.view().rect;
    // Centred on the 1280 by 800 screen: (1280 - 400) / 2 = 440 and (800 - 300) / 2 = 250.
    expect(r).toEqual({ left: 440, top: 250, width: 400, height: 300 });

    // Beside the window: always the main engine's frame.
    const beside = await screenPoint(page, 1000, 700);
    await page.mouse.click(beside.x, beside.y);
    expect(await hits(main)).toEqual(['down 1000,700']);
    expect(await hits(overlay)).toEqual([]);

    // On the window: the overlay takes it unless it is click-through; then a key.
    const on = await screenPoint(page, r.left + 50, r.top + 40);
    // The point is 490,290 on the screen. The main frame would report it as just that, the overlay
    // frame as 50,40, because its own corner lies at 440,250. The expected text below therefore
    // depends on who gets the tap.
    await page.mouse.click(on.x, on.y);
    await page.waitForTimeout(50);
    await page.keyboard.press('k');
    // Reading empties the lists, so both are taken once and kept. Each may hold the tap and the
    // key together, hence the filters on the text below.
    const got = { main: await hits(main), overlay: await hits(overlay) };
    const down = want.onOverlay === 'main' ? `down ${r.left + 50},${r.top + 40}` : 'down 50,40';
    expect(got[want.onOverlay].filter((h) => h.startsWith('down'))).toEqual([down]);
    expect(got[want.onOverlay === 'main' ? 'overlay' : 'main'].filter((h) => h.startsWith('down'))).toEqual(
      [],
    );
    // Keyboard focus goes to the overlay window only when it is focusable.
    expect(got[want.keys]).toContain('key k');
    expect(got[want.keys === 'main' ? 'overlay' : 'main']).not.toContain('key k');
  });

  it('runs an alarm in a hidden frame that goes when its callback ends', async () => {
    const d = await start();
    const page = await d.open();
    // The boot waits at its set-up pages, so the app sets no alarm of its own meanwhile.
    await engineFrame(page, 'main').getByTestId('initial-setup-screen').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { alarmFrames: string[] };
      w.alarmFrames = [];
      // The observer has to be in place before the alarm is set, since the frame may be gone again
      // before a poll could see it. It looks only at the added nodes themselves, so an alarm
      // iframe that arrived inside an added wrapper would not be noted.
      new MutationObserver((list) => {
        for (const m of list)
          for (const n of m.addedNodes)
            if (n instanceof HTMLIFrameElement && n.dataset.engine === 'alarm') {
              const r = n.getBoundingClientRect();
              w.alarmFrames.push(`${n.dataset.engineId} ${r.width}x${r.height}`);
            }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await (await d.client()).alarms.oneShot(10, 41);

    await until(() => d.device.alarms.fired.length === 1, 'the alarm to fire');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { alarmFrames: string[] }).alarmFrames))
      .toEqual([expect.stringMatching(/^alarm-\S+ 0x0$/)]);
    // The callback returns: the frame goes and the device ends the alarm context.
    await expect.poll(() => page.locator('iframe[data-engine="alarm"]').count()).toBe(0);
    // The count settles at one, not zero, because the engine alarm-test-1 stays live. The id check
    // after it shows that the one left is not the context of the alarm that fired.
    await until(() => d.device.liveEngines('alarm').length === 1, 'the alarm context to end');
    expect(d.device.liveEngines('alarm').map((e) => e.id)).toEqual(['alarm-test-1']);
  });

  it('plays the sounds the app asks for, and stops them', async () => {
    const d = await start();
    // Half a second of a quiet tone, as a downloaded sound in the app's files.
    const rate = 8000;
    // Gives 4000 samples of one byte. Silence is 128 in unsigned 8-bit sound, and the wave swings
    // 20 to either side, so the values stay between 108 and 148 and never wrap around.
    const samples = Buffer.alloc(rate / 2, 0).map((_v, i) => 128 + Math.round(20 * Math.sin(i / 3)));
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    // The RIFF size leaves out the first 8 bytes of the file: 36 + 4000 = 4036 for a file of 4044
    // bytes.
    header.writeUInt32LE(36 + samples.length, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(rate, 24);
    // This is bytes per second. It equals the sample rate only because there is one channel of one
    // byte; with more channels or wider samples this field, the block size and the bit depth must
    // change too.
    header.writeUInt32LE(rate, 28);
    header.writeUInt16LE(1, 32);
    header.writeUInt16LE(8, 34);
    header.write('data', 36);
    header.writeUInt32LE(samples.length, 40);
    const file = '/data/user/0/com.oskavellund.zembroltlauncher/app_flutter/sounds/beep.wav';
    d.seedFile(file, new Uint8Array(Buffer.concat([header, samples])));
    const page = await d.open();
    await engineId(page, 'main');
    const audio = (await d.client()).audio;
    const sounds = () => page.evaluate(() => document.documentElement.dataset.sounds ?? '');

    // Looping keeps the half-second tone going, so it can't run out before the poll sees it, and
    // its later disappearance is the work of stop.
    await audio.play('alarm', { file }, { loop: true, volume: 0.5 });
    await expect.poll(sounds).toBe('alarm');
    await audio.stop('alarm');
    await expect.poll(sounds).toBe('');
  });

  it('drives the device from the control panel', async () => {
    const d = await start();
    // A stored admin login keeps the kiosk off, so launching another app from the panel is allowed.
    d.seedPref('db_admin_islogin', { t: 's', v: 'true' });
    const page = await d.open();
    const main1 = await engineId(page, 'main');
    const panel = page.getByRole('complementary', { name: 'Control panel' });

    await panel.getByTestId('charger').click();
    await page.getByTestId('battery-level').fill('35');
    await page.getByTestId('wifi-name').fill('Vendo Hotspot');
    await panel.getByRole('button', { name: 'Join' }).click();
    await panel.getByTestId('light-covered').click();
    await panel.getByTestId('device-owner').click();
    // One wait covers all five changes, as they reach the device only after the clicks return. The
    // network name is held with double quotes as part of the string.
    await until(
      () =>
        d.device.state.battery.charging &&
        d.device.state.battery.level === 35 &&
        d.device.state.wifi.ssid === '"Vendo Hotspot"' &&
        d.device.state.lux === 0 &&
        !d.device.state.deviceOwner,
      'the panel to set the device',
    );
    // Device owner changes at the next boot only.
    expect(d.device.runtime.deviceOwner).toBe(true);
    await panel.getByText('Takes effect at the next boot').waitFor();

    // Another app in front covers the launcher; Home brings the launcher back.
    await panel.getByRole('listitem').filter({ hasText: 'YouTube' }).click();
    await page
      .locator('.layer-app[data-app="com.google.android.youtube"]')
      .getByText('YouTube', { exact: true })
      .waitFor();
    expect(d.device.runtime.lifecycle).toBe('paused');
    await panel.getByTestId('home').click();
    await page.locator('.layer-app').waitFor({ state: 'hidden' });
    // The comparison relies on the launcher being the first entry in the list of installed apps.
    expect(d.device.runtime.foregroundApp).toBe(d.device.state.installedApps[0].packageName);

    // Stop the app: the main engine ends; Home starts it again.
    await panel.getByTestId('stop-app').click();
    await expect.poll(() => page.locator('iframe[data-engine="main"]').count()).toBe(0);
    expect(d.device.liveEngines('main')).toEqual([]);
    await panel.getByTestId('home').click();
    expect(await engineId(page, 'main')).not.toBe(main1);

    await panel.getByTestId('screen-phone').click();
    await expect.poll(() => d.device.state.screen).toEqual({ width: 412, height: 915, pixelRatio: 2 });
    await expect.poll(() => page.getByTestId('screen').evaluate((e: HTMLElement) => e.offsetWidth)).toBe(412);
  });

  it('keeps a stored key across a reboot and ends the overlay engine', async () => {
    const d = await start();
    seedSetUpDevice(d);
    const page = await d.open();
    const main1 = await engineId(page, 'main');
    const overlay1 = await overlayByLauncher(page);
    const before = await d.client('alarm-writer');
    const prefs = await before.prefs.getInstance();
    expect(await prefs.setString('rebootprobe', 'kept')).toBe(true);
    // The reboot puts a new object behind d.device, so the old one is kept here to check
    // afterwards that none of its engines lives on.
    const oldDevice = d.device;

    await page.getByTestId('reboot').click();

    await expect
      .poll(() => page.locator('iframe[data-engine="main"]').getAttribute('data-engine-id'))
      .not.toBe(main1);
    const main2 = await engineId(page, 'main');
    // The new main engine boots into the launcher again, which shows the overlay: a new overlay engine.
    const overlay2 = await overlayByLauncher(page);
    expect(overlay2).not.toBe(overlay1);
    await until(() => d.device.liveEngines('alarm').length === 0, 'the alarm context to end');
    expect(d.device).not.toBe(oldDevice);
    expect(oldDevice.liveEngines()).toEqual([]);
    expect(d.device.liveEngines().map((e) => e.id)).toEqual([main2, overlay2]);
    expect(page.frames().filter((f) => f.url().includes(overlay1))).toEqual([]);

    // A second client, made after the reboot, does the reading. The value must therefore come from
    // the device's storage and not from anything the writer still holds in memory.
    const after = await (await d.client('alarm-reader')).prefs.getInstance();
    expect(after.getString('rebootprobe')).toBe('kept');
  });

  it('refuses a second tab with a clear message and keeps the first one running', async () => {
    const d = await start();
    const first = await d.open();
    const main = await engineId(first, 'main');

    const second = await d.open();
    await expect
      .poll(() => second.getByTestId('refused').textContent())
      .toContain('This device is already open in another tab');
    // The refused tab must not create any engine frame, or the one device would have two pages
    // running engines for it.
    expect(await second.locator('iframe').count()).toBe(0);
    await second.close();

    // The first tab still runs the same main engine and still drives the device.
    expect(d.device.liveEngines('main').map((e) => e.id)).toEqual([main]);
    // Checks the whole round trip: the click changes the device, and the device's new state comes
    // back to the page as aria-checked.
    await first.getByTestId('charger').click();
    await until(() => d.device.state.battery.charging, 'the charger to be plugged in');
    await expect.poll(() => first.getByTestId('charger').getAttribute('aria-checked')).toBe('true');
  });

  it('loses nothing when the page reloads during a bridge call', async () => {
    const d = await start();
    d.seedPref('timertype', { t: 's', v: 'phone' });
    seedSetUpDevice(d);
    // Hold the main engine's first alarm call (the launcher's periodic alarm) on the device side until
    // the page has reloaded.
    let reached!: () => void;
    // A Promise runs its function at once, so reached and release are set before anything can call
    // them. held tells the test that the call has arrived, and gate keeps that call waiting.
    const held = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    d.device.registerPort('alarms', {
      periodic: async (_e, a) => {
        // Only the first call waits. The reloaded page's engine may make the same call, and it
        // must go straight through.
        if (++calls === 1) {
          reached();
          await gate;
        }
        const period = arg.int(a, 0, 'period');
        d.device.alarms.set({
          id: arg.int(a, 1, 'id'),
          kind: 'periodic',
          periodMs: period,
          nextAtMs: Date.now() + period,
          exact: true,
          wakeup: true,
          rescheduleOnReboot: true,
        });
        return true;
      },
    });
    const page = await d.open();
    const main1 = await engineId(page, 'main');
    await held;

    // The reload is not awaited yet. The held call is let go only once the device has dropped the
    // old engine, so it finishes after its caller is gone, which is the case under test.
    const reloaded = page.reload();
    await until(() => !d.device.engines.has(main1), 'the old main engine to end');
    release();
    await reloaded;

    // The held call still sets its alarm; the new main engine runs beside one overlay engine.
    const main2 = await engineId(page, 'main');
    expect(main2).not.toBe(main1);
    await engineId(page, 'overlay');
    await until(() => d.device.alarms.list().some((x) => x.kind === 'periodic'), 'the periodic alarm');
    expect(await page.locator('iframe[data-engine="main"]').count()).toBe(1);
    expect(await page.locator('iframe[data-engine="overlay"]').count()).toBe(1);
    expect(d.device.liveEngines('main').map((e) => e.id)).toEqual([main2]);
    expect(d.device.liveEngines('overlay')).toHaveLength(1);
    expect(d.device.prefs.get('timertype')).toEqual({ t: 's', v: 'phone' });
    expect(await page.getByTestId('link').textContent()).toContain('Connected');
  });

  it.each([
    ['tablet', { width: 1280, height: 800 }],
    ['phone', { width: 412, height: 915, deviceScaleFactor: 2 }],
  ] as const)('looks finished on a %s screen', async (preset, viewport) => {
    const d = await start();
    // The device needs its phone size before the page opens, so that the engines lay out for it
    // from their first frame.
    if (preset === 'phone') d.device.setScreen(412, 915, 2);
    seedSetUpDevice(d);
    const page = await d.open(viewport);
    await overlayByLauncher(page);
    const { rect } = d.device.overlay.view();
    expect(await overlayBox(page)).toMatchObject(rect);
    // Waits for the web fonts, as a screenshot taken earlier could show fallback type.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `device-page-${preset}`);
  });
});

// Custom lock-screen designs as a renter sees them on a locked device: a gradient, a cached image, a
// linked image from the media host and the playing video, on a tablet and a phone; an alarm card over it
// and the time bubble once time is added.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { linkBackgroundKey } from '../src/lockscreen_names';
import { connectDirect } from '../sim/device/direct';
import { DIRECTORIES } from '../sim/device/files';
import { turnScreenOff, wakeScreen } from '../sim/device/native/behaviour';
import { png } from '../sim/peers/cloud/media';
import { attachMediaHost, CLIP_FILE, MEDIA_HOST, MediaHostPeer } from '../sim/peers/media';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  openLocked,
  overlayIsBubble,
  putTimeOnClock,
  RESULTS,
  seedSetUp,
  textPref as text,
  type TestDevice,
  until,
  type Viewport,
} from './support';

const suite = deviceSuite();
/**
 * One media host serves both the tablet and the phone run, so its request log keeps growing across
 * tests. Tests compare counts before and after instead of expecting a total.
 */
let media: MediaHostPeer;

beforeAll(async () => {
  media = await MediaHostPeer.start();
});
afterAll(async () => {
  await media.down();
});

/**
 * These are sizes of the browser window around the simulated device, not of its screen. The
 * phone's screen is set separately through `setScreen`, and `picture` cuts out the device element.
 */
const TABLET: Viewport = { width: 1800, height: 1100 };
const PHONE: Viewport = { width: 1000, height: 1250, deviceScaleFactor: 2 };

/**
 * One design for each way of drawing a background: a gradient, image bytes carried in the design,
 * an image named by its URL, and a video named by its file. Neither of the last two holds its
 * content, so the media host and `clip.webm` have to be set up separately.
 */
const DESIGNS = [
  {
    id: 'grad',
    name: 'Sunset Gradient',
    bgType: 0,
    useGradient: true,
    gradientColorStart: 0xffff6a3d,
    gradientColorEnd: 0xff1a1a6e,
  },
  {
    id: 'img',
    name: 'Dusk Picture',
    bgType: 1,
    bgImageFingerprint: 'fp_dusk',
    bgImageBytes: Buffer.from(png(320, 200, [40, 20, 90], [250, 170, 60])).toString('base64'),
    bgImageFormat: 'image/png',
  },
  {
    id: 'link',
    name: 'Sea Link',
    bgType: 1,
    bgSource: 'link',
    bgImageUrl: `http://${MEDIA_HOST}/images/sea.jpg`,
  },
  { id: 'vid', name: 'Clip Video', bgType: 2, videoFileName: 'clip.webm', bgColor: 0xff000000 },
];

/**
 * Installs the designs through the install routine, in an engine of this process connected straight to
 * the device (its own module graph, so no stored list is carried over from another device), and makes
 * `active` the active one.
 */
async function installDesigns(d: TestDevice, active: string): Promise<void> {
  // The imports have to stay dynamic and come after the reset. They then load fresh modules that
  // share one graph, so the platform installed through the first is the one the install routine
  // uses.
  vi.resetModules();
  const { installPlatform } = await import('../src/platform');
  const { LockscreenProject } = await import('../src/lockscreen_project');
  const { installLockscreenDesign } = await import('../src/lockscreen_install');
  const { saveActiveLockscreenProjectId } = await import('../src/securestorage/lockscreenprojects');
  const bridge = connectDirect(d.device, { kind: 'main', id: 'design-fixture' });
  installPlatform(bridge);
  try {
    for (const map of DESIGNS) {
      // The map makes a round trip through the project class first, so the install routine gets
      // the form that class writes. An empty `missingImages` means that the install found no
      // picture lacking, including for the linked design.
      const result = await installLockscreenDesign(LockscreenProject.fromMap(map).toMap(), false);
      expect(result).toEqual({ kind: 'design', projectId: map.id, projectName: map.name, missingImages: [] });
    }
    // The active id is saved once the whole list is installed, so it points to a design that
    // already exists.
    await saveActiveLockscreenProjectId(active, false);
  } finally {
    // The bridge is closed even when an expectation above throws, so a failed install does not
    // leave this extra engine connected.
    bridge.close();
  }
}

async function bootWithDesigns(phone: boolean, active: string): Promise<{ d: TestDevice; page: Page }> {
  const d = await suite.start();
  // The host is attached before anything is installed or opened, so a request for the linked image
  // can be answered whenever it is made.
  attachMediaHost(d.device, media);
  if (phone) d.device.setScreen(412, 915, 2);
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03' },
  });
  // The alarm is switched on while the charger is already connected, so the lock screen starts
  // without a warning. The test raises one later by pulling the charger.
  d.seedPref('securityalarmconfig', text(JSON.stringify({ 'Charger Disconnected': true })));
  d.device.setCharger(true);
  // The video design names its file only, so the clip must already lie in the documents directory
  // under exactly that name.
  d.seedFile(`${DIRECTORIES.documents}/clip.webm`, fs.readFileSync(CLIP_FILE));
  await installDesigns(d, active);
  const page = await openLocked(d, phone ? PHONE : TABLET);
  return { d, page };
}

const design = (page: Page) => engineFrame(page, 'overlay').getByTestId('custom-lockscreen');

async function picture(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(RESULTS, { recursive: true });
  return page.locator('.device').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

/** Makes another installed design active; the overlay re-reads the active id every third second. */
async function activate(d: TestDevice, page: Page, id: string): Promise<void> {
  // The stored preference is changed directly, without the app being told, so the wait has to
  // outlast the overlay's next read. Matching on `data-design` makes sure the new design is up and
  // not the previous one.
  d.seedPref('active_lockscreen_project_id', text(id));
  await engineFrame(page, 'overlay')
    .locator(`[data-testid="custom-lockscreen"][data-design="${id}"]`)
    .waitFor({ timeout: 15_000 });
}

const paused = (page: Page) =>
  engineFrame(page, 'overlay')
    .locator('[data-testid="video-background"] video')
    .evaluate((v: HTMLVideoElement) => v.paused);

describe.each([
  { size: 'tablet', phone: false },
  { size: 'phone', phone: true },
])('designs on the $size', ({ size, phone }) => {
  it('draw the gradient, the cached image, the linked image and the playing video', async () => {
    const seaRequests = () => media.requests.filter((r) => r.path === '/images/sea.jpg').length;
    // Taken before the device is even set up, so a download during the install would count as well
    // as one made when the design is drawn.
    const before = seaRequests();
    const { d, page } = await bootWithDesigns(phone, 'grad');
    await design(page).locator('[data-bg="gradient"]').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    await picture(page, `design-gradient-${size}`);

    await activate(d, page, 'img');
    await design(page).locator('[data-bg="image"] img').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    await picture(page, `design-image-${size}`);

    await activate(d, page, 'link');
    await design(page).locator('[data-bg="image"] img').waitFor({ timeout: 15_000 });
    // Exactly one download is allowed from install to display, so a redraw or a second view must
    // not fetch the picture again.
    expect(seaRequests() - before).toBe(1);
    const linkKey = linkBackgroundKey(`http://${MEDIA_HOST}/images/sea.jpg`);
    // The file name comes from the app's own key function, so the test follows its naming. It
    // polls because the file may be written after the picture is already showing.
    await until(
      () => d.device.files.exists(`${DIRECTORIES.documents}/lockscreen_image_cache/${linkKey}.bin`),
      'the linked image in the cache',
    );
    await page.waitForTimeout(500);
    await picture(page, `design-link-${size}`);

    await activate(d, page, 'vid');
    await design(page).locator('[data-bg="video"] video').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    const a = await picture(page, `design-video-a-${size}`);
    await page.waitForTimeout(700);
    const b = await picture(page, `design-video-b-${size}`);
    // The two pictures are taken at least 700 ms apart. A video element that is present but stuck
    // on one frame would give equal images and fail.
    expect(a.equals(b)).toBe(false);

    // The video has to pause while the screen is off and resume by itself on waking. Both are
    // polled because the page reacts some time after the device changes.
    turnScreenOff(d.device);
    await expect.poll(() => paused(page), { timeout: 5000 }).toBe(true);
    wakeScreen(d.device);
    await expect.poll(() => paused(page), { timeout: 5000 }).toBe(false);

    d.device.setCharger(false);
    await design(page).getByTestId('alarm-warning').waitFor({ timeout: 10_000 });
    // The video must still be there while the alarm card is up, so the card lies over the design
    // and does not replace it.
    await design(page).locator('[data-bg="video"] video').waitFor();
    await page.waitForTimeout(700);
    await picture(page, `design-video-alarm-${size}`);
    d.device.setCharger(true);
    await design(page).getByTestId('alarm-warning').waitFor({ state: 'detached', timeout: 10_000 });

    // Time is added last because the bubble takes the lock screen's place, and no further check of
    // a design could follow.
    putTimeOnClock(d, 600);
    await until(() => overlayIsBubble(d), 'the time bubble', 15_000);
  });
});

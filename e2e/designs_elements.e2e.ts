// Designs with their elements as renters and operators meet them: a design installed through the design
// install routine on a locked tablet and phone (names, web font, icons, animations, the clock), its
// "Add Time" button behind the PIN; the operator in the admin panel's Lockscreen section giving a video
// design its file from the picker, exporting a design and reading the archive back, the same design
// installed from the archive on a second new device drawn the same, and a delete back to the classic screen.
import type { Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectDirect } from '../sim/device/direct';
import { DIRECTORIES } from '../sim/device/files';
import { jpeg, png } from '../sim/peers/cloud/media';
import { attachFonts, FontsPeer } from '../sim/peers/fonts';
import {
  ADMIN_PASSWORD,
  ADMIN_TABLET,
  adminHash,
  deviceSuite,
  engineFrame,
  openLocked,
  pickOnDevicePage,
  pickSection,
  RESULTS,
  seedPinGate,
  seedSetUp,
  type TestDevice,
  until,
  type Viewport,
} from './support';

const suite = deviceSuite();
/**
 * Shared by the tests of this file; `shop` attaches it to each new device, so web fonts are served
 * from this process.
 */
let fonts: FontsPeer;

beforeAll(async () => {
  fonts = await FontsPeer.start();
});
afterAll(async () => {
  await fonts.down();
});

const PIN = '2468';
/**
 * The raw bytes are kept beside the base64 form that goes into the design, because the export test
 * compares the archive's pictures with them byte for byte. Wrapping them as `Uint8Array` gives
 * them the type `unzipSync` returns.
 */
const BG = new Uint8Array(png(320, 200, [20, 24, 70], [120, 30, 90]));
const LOGO = new Uint8Array(jpeg(120, 120, [250, 190, 40], [240, 80, 40]));
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * Defaults for text elements, meant to be spread before an element's own values so that those win:
 * the shop name in `ARCADE` ends up with font size 34, not 18. A value written before the spread
 * would be overwritten.
 */
const label = { fontSize: 18, textColor: 0xffffffff, width: 200, height: 30 };
/**
 * `more` is spread last so that a caller can replace a default, as `PARTY` does with an icon size
 * of 32 instead of 24. The icon row in `ARCADE` passes x as -75 + i * 50, which gives -75, -25, 25
 * and 75, evenly spaced around zero.
 */
const icon = (id: string, iconName: string, x: number, y: number, more: object = {}) => ({
  id,
  type: 'icon',
  iconName,
  iconSize: 24,
  anchor: 4,
  x,
  y,
  width: 40,
  height: 40,
  textColor: 0xff80deea,
  ...more,
});

/** A design authored on a 640 × 360 canvas, without clock and animations: the same on every device. */
const ARCADE = {
  id: 'arcade',
  name: 'Neon Arcade',
  bgType: 1,
  bgImageFingerprint: 'fp_bg',
  bgImageBytes: b64(BG),
  bgImageFormat: 'image/png',
  baseWidth: 640,
  baseHeight: 360,
  elements: [
    { id: 'cloud', type: 'cloud_status', anchor: 0, x: 12, y: 10, fontSize: 16, width: 100, height: 24 },
    {
      id: 'shop',
      type: 'shopname',
      anchor: 1,
      y: 24,
      ...label,
      fontSize: 34,
      width: 400,
      height: 48,
      bold: true,
    },
    {
      id: 'title',
      type: 'text',
      text: 'NEON ARCADE',
      anchor: 1,
      y: 76,
      ...label,
      width: 400,
      fontSize: 20,
      effectType: 'glow',
      effectSpread: 4,
      glowIntensity: 3,
      glowColor: 0xffff00ff,
    },
    {
      id: 'logo',
      type: 'image',
      imageFingerprint: 'fp_logo',
      imageBytes: b64(LOGO),
      imageFormat: 'image/jpeg',
      anchor: 3,
      x: 60,
      y: 10,
      width: 110,
      height: 110,
      effectType: 'shadow',
      effectSpread: 4,
    },
    {
      id: 'device',
      type: 'phonename',
      anchor: 5,
      x: -60,
      y: 10,
      ...label,
      width: 160,
      textColor: 0xb3ffffff,
    },
    ...['settings', 'wifi', 'bluetooth', 'lock'].map((name, i) => icon(`i-${name}`, name, -75 + i * 50, 20)),
    {
      id: 'coin',
      type: 'command',
      text: 'Insert Coin',
      command: 'insertcoin',
      anchor: 7,
      x: -115,
      y: -24,
      width: 200,
      height: 40,
    },
    {
      id: 'add',
      type: 'button',
      text: 'Add Time',
      command: 'addtime',
      anchor: 7,
      x: 115,
      y: -24,
      width: 200,
      height: 40,
    },
  ],
};

/** The clock, the date, a web font and animations. */
const PARTY = {
  id: 'party',
  name: 'Party Night',
  bgType: 0,
  useGradient: true,
  gradientColorStart: 0xff3a0ca3,
  gradientColorEnd: 0xff101020,
  baseWidth: 640,
  baseHeight: 360,
  elements: [
    { id: 'clock', type: 'clock', anchor: 1, y: 24, fontSize: 56, width: 320, height: 76, bold: true },
    {
      id: 'date',
      type: 'date',
      anchor: 1,
      y: 100,
      fontSize: 16,
      width: 320,
      height: 24,
      textColor: 0xccffffff,
    },
    {
      id: 'shop',
      type: 'shopname',
      fontName: 'Lobster',
      anchor: 4,
      y: 10,
      fontSize: 36,
      width: 400,
      height: 56,
      animation: 5,
      effectType: 'shadow',
      effectSpread: 3,
    },
    icon('coin', 'monetization_on', -60, 80, { iconSize: 32, animation: 3, textColor: 0xffffd54f }),
    icon('time', 'more_time', 0, 80, { iconSize: 32, animation: 6, textColor: 0xff69f0ae }),
    icon('admin', 'admin_panel_settings', 60, 80, { iconSize: 32, animation: 7, textColor: 0xff82b1ff }),
    {
      id: 'add',
      type: 'button',
      text: 'Add Time',
      command: 'addtime',
      anchor: 7,
      y: -20,
      width: 200,
      height: 40,
    },
  ],
};

/**
 * No file called `loop.webm` is seeded, so this design starts without its video. The operator test
 * supplies it by picking a file with a different name.
 */
const CLIP = { id: 'clip', name: 'Clip Video', bgType: 2, videoFileName: 'loop.webm', bgColor: 0xff000000 };

/** Installs designs through the install routine from an engine of this process, the first one active. */
async function install(d: TestDevice, designs: readonly object[]): Promise<void> {
  // Tests here install onto different devices from one process. Resetting the modules before the
  // dynamic imports stops a design list kept in memory for one device from being used for the
  // next.
  vi.resetModules();
  const { installPlatform } = await import('../src/platform');
  const { installLockscreenDesign } = await import('../src/lockscreen_install');
  const { saveActiveLockscreenProjectId } = await import('../src/securestorage/lockscreenprojects');
  const bridge = connectDirect(d.device, { kind: 'main', id: 'design-fixture' });
  installPlatform(bridge);
  try {
    // Designs go in one after another, in the order given. The objects are passed as they are, and
    // only the kind of the result is checked.
    for (const design of designs) {
      expect(await installLockscreenDesign(design, false)).toMatchObject({ kind: 'design' });
    }
    // The order of the list matters: its first design becomes the active one, so callers put the
    // one the lock screen should show in front. An empty list would throw here.
    await saveActiveLockscreenProjectId((designs[0] as { id: string }).id, false);
  } finally {
    bridge.close();
  }
}

/**
 * A new set-up device with fonts, shop and device name, admin password and PIN, but no designs
 * yet. Without `screen` it keeps the size the suite started with, which is how the first and the
 * second device come to have equal screens.
 */
async function shop(screen?: { width: number; height: number; ratio: number }): Promise<TestDevice> {
  const d = await suite.start();
  attachFonts(d.device, fonts);
  if (screen) d.device.setScreen(screen.width, screen.height, screen.ratio);
  seedSetUp(d, {
    password: adminHash(ADMIN_PASSWORD),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03' },
  });
  // The PIN seeded here is the one the "Add Time" test types in.
  seedPinGate(d, PIN);
  return d;
}

const overlay = (page: Page) => engineFrame(page, 'overlay');
/**
 * Both the test id and the design id have to match, so waiting for this proves that the named
 * design is on screen and not just any custom one.
 */
const shown = (page: Page, id: string) =>
  overlay(page).locator(`[data-testid="custom-lockscreen"][data-design="${id}"]`);

/**
 * How far two screenshots are apart: whether their sizes match, and how many pixels differ by more than a
 * few levels. The compositor may shade the screen's outer edge a level or two differently from run to run.
 */
function pixelsApart(a: Buffer, b: Buffer): { size: boolean; differing: number } {
  const x = PNG.sync.read(a);
  const y = PNG.sync.read(b);
  // Images of different sizes cannot be compared pixel by pixel. The -1 keeps this result from
  // being mistaken for zero differing pixels.
  if (x.width !== y.width || x.height !== y.height) return { size: false, differing: -1 };
  let differing = 0;
  // Pixel data comes as four bytes each, red, green, blue and alpha, so the step is 4. Only the
  // three colour bytes are compared.
  for (let i = 0; i < x.data.length; i += 4) {
    // The largest difference in one channel decides, not the sum. Going from (100, 100, 100) to
    // (100, 109, 100) gives 9 and counts as differing; a change of 8 in all three channels does
    // not.
    const d = Math.max(...[0, 1, 2].map((k) => Math.abs(x.data[i + k] - y.data[i + k])));
    if (d > 8) differing++;
  }
  return { size: true, differing };
}

async function picture(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(RESULTS, { recursive: true });
  return page.getByTestId('screen').screenshot({ path: path.join(RESULTS, `${name}.png`) });
}

/** Each element's box on the screen, by its id. */
async function boxes(page: Page): Promise<Record<string, number[]>> {
  const elements = overlay(page).locator('[data-element]');
  const out: Record<string, number[]> = {};
  // `all()` takes the elements present at this moment and does not wait, so the caller must first
  // make sure that the design is drawn.
  for (const el of await elements.all()) {
    const id = (await el.getAttribute('data-element')) ?? '';
    // The rectangle includes CSS transforms, so an animated element would measure differently from
    // one moment to the next; comparing boxes works for a design without animations. Rounding to
    // two decimals, 12.3456 to 12.35, removes floating-point noise.
    const b = await el.evaluate((n) => {
      const r = n.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 100) / 100);
    });
    out[id] = b;
  }
  return out;
}

/** Six quick taps on a spot of the design where no control is, then the password: the admin panel. */
async function adminPanelFromDesign(page: Page, id: string, phone = false) {
  const design = shown(page, id);
  await design.waitFor({ timeout: 15_000 });
  // The position is measured from the design's top left corner. A design used with this helper has
  // to keep that spot free of buttons, or the taps would trigger them instead of opening the
  // login.
  for (let i = 0; i < 6; i++) await design.click({ position: { x: 30, y: 300 } });
  const login = overlay(page).getByTestId('login-page');
  await login.waitFor({ timeout: 5000 });
  await login.getByLabel('Password').fill(ADMIN_PASSWORD);
  await login.getByTestId('login-button').click();
  // The overlay's frame has to disappear after the login before the dashboard underneath is used,
  // otherwise it could still cover the button clicked next.
  await expect.poll(() => page.locator('iframe[data-engine="overlay"]').count(), { timeout: 10_000 }).toBe(0);
  const main = engineFrame(page, 'main');
  await main.getByRole('button', { name: 'Admin Panel', exact: true }).first().click({ timeout: 10_000 });
  const panel = main.getByTestId('admin-panel');
  await panel.waitFor();
  // The section is picked here too, so callers get a panel that already shows the designs. `phone`
  // tells the helper which layout it has to go through.
  await pickSection(panel, 'Lockscreen', phone);
  return panel;
}

async function logOut(page: Page): Promise<void> {
  const main = engineFrame(page, 'main');
  // The panel must be left first, because the logout button is reached from behind it. After the
  // logout the lock screen returns, and callers wait for the design or classic screen they expect
  // there.
  await main.getByTestId('admin-back').click();
  await main.getByTestId('admin-panel').waitFor({ state: 'detached' });
  await main.getByRole('button', { name: 'Admin Logout' }).click();
}

describe.each([
  { size: 'tablet', screen: undefined, viewport: { width: 1800, height: 1100 } },
  {
    size: 'phone',
    screen: { width: 412, height: 915, ratio: 2 },
    viewport: { width: 1000, height: 1250, deviceScaleFactor: 2 },
  },
] satisfies {
  size: string;
  screen?: { width: number; height: number; ratio: number };
  viewport: Viewport;
}[])('a design on the locked $size', ({ size, screen, viewport }) => {
  it('draws its clock, date, web font, icons and animations, and "Add Time" asks for the PIN', async () => {
    const d = await shop(screen);
    await install(d, [PARTY]);
    const page = await openLocked(d, viewport);
    const design = shown(page, 'party');
    await design.waitFor({ timeout: 15_000 });
    const clock = design.locator('[data-element="clock"] [data-part="time"]');
    // The hour may have one or two digits, so both 9:05 and 12:30 pass. The day period is a
    // separate part and is checked on its own below.
    await expect.poll(() => clock.textContent()).toMatch(/^\d{1,2}:\d\d$/);
    expect(await design.locator('[data-element="clock"] [data-part="period"]').textContent()).toMatch(
      /^(AM|PM)$/,
    );
    expect(await design.locator('[data-element="shop"]').textContent()).toBe('Sunny Games');
    await expect
      .poll(
        () => design.locator('[data-element="shop"] span').evaluate((n) => getComputedStyle(n).fontFamily),
        {
          timeout: 10_000,
        },
      )
      .toContain('wf-Lobster');
    // The computed style only shows that the element names the font. This shows that the font was
    // really asked for at the font service.
    expect(fonts.requests.some((r) => r.query.family === 'Lobster')).toBe(true);
    // The time and its day period stand on one baseline: a zero-size box on each one's baseline.
    const baselines = await design.locator('[data-element="clock"] [data-part]').evaluateAll((parts) =>
      parts.map((part) => {
        // An empty inline-block of zero height sits exactly on the baseline, so its top edge is
        // the baseline's position. It is removed again at once, which leaves the layout as it was
        // for the pictures.
        const probe = document.createElement('span');
        probe.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
        part.appendChild(probe);
        const y = probe.getBoundingClientRect().top;
        probe.remove();
        return y;
      }),
    );
    expect(baselines).toHaveLength(2);
    // The two parts may have different font sizes, so their boxes need not line up, but their
    // baselines must agree to within a pixel.
    expect(Math.abs(baselines[0] - baselines[1])).toBeLessThan(1);
    const pulse = design.locator('[data-element="coin"] [data-animation]');
    // The animation shows as an inline transform, so two readings 400 ms apart must differ. A
    // frozen animation would return the same string.
    const a = await pulse.evaluate((n) => n.style.transform);
    await page.waitForTimeout(400);
    expect(await pulse.evaluate((n) => n.style.transform)).not.toBe(a);
    await page.waitForTimeout(500);
    await picture(page, `design-elements-${size}`);

    await design.getByRole('button', { name: 'Add Time' }).click();
    // The digits are pressed one at a time, 2, 4, 6, 8, and no confirming button follows: the
    // panel has to open after the last digit. `exact` keeps a digit from matching a longer button
    // name that contains it.
    for (const digit of PIN) await overlay(page).getByRole('button', { name: digit, exact: true }).click();
    await overlay(page).getByTestId('addtimepanel').waitFor({ timeout: 10_000 });
  });
});

/** What the export left for the second device. */
let exported: { project: Record<string, unknown>; images: Record<string, Uint8Array> } | null = null;
let firstBoxes: Record<string, number[]> = {};
let firstPicture: Buffer | null = null;

describe('the operator and the designs', () => {
  it('gives the video design its file, exports a design, and deletes back to the classic screen', async () => {
    const d = await shop();
    // `ARCADE` comes first and so is the active design. `CLIP` is installed only to be given its
    // video and deleted later.
    await install(d, [ARCADE, CLIP]);
    const page = await openLocked(d, ADMIN_TABLET);
    await shown(page, 'arcade').locator('[data-element="logo"] img').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    // Boxes and picture are taken before the operator touches anything, after the logo has
    // appeared and the page has had 600 ms to settle. The second device is measured after the same
    // wait.
    firstBoxes = await boxes(page);
    firstPicture = await picture(page, 'design-arcade-tablet');

    let panel = await adminPanelFromDesign(page, 'arcade');
    const chooser = panel.getByTestId('lockscreen-chooser');
    await chooser.getByTestId('design-tile-clip').waitFor();
    await picture(page, 'design-chooser-tablet');

    // Choosing the tile of a design whose video is absent leads to the file picker. The picked
    // `clip.webm` is stored under the name the design asks for, `loop.webm`, as the notice and the
    // file check below show.
    await chooser.getByTestId('design-tile-clip').click();
    await pickOnDevicePage(page, 'clip.webm');
    await expect
      .poll(() => chooser.getByTestId('lockscreen-notice').textContent())
      .toBe('Video "loop.webm" set successfully');
    expect(d.device.files.exists(`${DIRECTORIES.documents}/loop.webm`)).toBe(true);
    expect(await chooser.getByTestId('design-tile-clip').getAttribute('data-selected')).toBe('true');

    await chooser.getByRole('button', { name: 'Export Neon Arcade', exact: true }).click();
    // The locator is evaluated anew on each read. The notice may still hold the message about the
    // video, so the poll waits for text that starts with "Saved: " before the path is taken from
    // it.
    const notice = chooser.getByTestId('lockscreen-notice');
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toMatch(/^Saved: /);
    await picture(page, 'design-exported-tablet');
    const file = ((await notice.textContent()) ?? '').slice('Saved: '.length);
    // The name is built from the design's name with the space turned into an underscore, then
    // eight digits and six digits, then the extension.
    expect(file).toMatch(/^\/storage\/emulated\/0\/Download\/Neon_Arcade_\d{8}_\d{6}\.zembroltlockscreen$/);
    const archive = unzipSync(d.device.files.readBytes(file));
    // This checks the order of the entries as well as their names. Pictures are named by
    // fingerprint, with the extension following their format: `image/png` gives `.png` and
    // `image/jpeg` gives `.jpg`.
    expect(Object.keys(archive)).toEqual(['images/fp_bg.png', 'images/fp_logo.jpg', 'manifest.json']);
    expect(archive['images/fp_bg.png']).toEqual(BG);
    expect(archive['images/fp_logo.jpg']).toEqual(LOGO);
    const manifest = JSON.parse(new TextDecoder().decode(archive['manifest.json'])) as {
      project: Record<string, unknown>;
    };
    expect(manifest.project.name).toBe('Neon Arcade');
    // `images` holds the whole archive, manifest included. That does no harm, since the last test
    // looks names up by their `images/` prefix.
    exported = { project: manifest.project, images: archive };

    await logOut(page);
    // Setting the video also selected its design, so after the logout the lock screen shows `clip`
    // and no longer `arcade`.
    const video = shown(page, 'clip').locator('[data-bg="video"] video');
    await video.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
        timeout: 10_000,
      })
      .toBe(true);
    await picture(page, 'design-video-picked-tablet');

    // The panel is opened anew, because the earlier one was detached by the logout.
    panel = await adminPanelFromDesign(page, 'clip');
    await panel.getByRole('button', { name: 'Delete Clip Video', exact: true }).click();
    const dialog = panel.getByRole('dialog', { name: 'Delete Lockscreen' });
    await dialog.getByText('Delete "Clip Video"? This cannot be undone.').waitFor();
    await picture(page, 'design-delete-dialog-tablet');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await panel.getByTestId('design-tile-clip').waitFor({ state: 'detached' });
    expect(await panel.getByTestId('design-tile-classic').getAttribute('data-selected')).toBe('true');
    // The delete has to remove the video file along with the design. It is polled because the file
    // may go after the tile has already disappeared.
    await until(() => !d.device.files.exists(`${DIRECTORIES.documents}/loop.webm`), 'the video deleted');
    await logOut(page);
    await overlay(page).getByTestId('classic-lockscreen').waitFor({ timeout: 15_000 });
  });

  it('shows the chooser on a phone', async () => {
    const d = await shop({ width: 412, height: 915, ratio: 2 });
    await install(d, [ARCADE, CLIP, PARTY]);
    const page = await openLocked(d, { width: 1400, height: 1150, deviceScaleFactor: 2 });
    const panel = await adminPanelFromDesign(page, 'arcade', true);
    await panel.getByTestId('design-tile-party').waitFor();
    await page.waitForTimeout(400);
    await picture(page, 'design-chooser-phone');
    // The dialog is opened for its picture and not confirmed, so no design is deleted on the
    // phone.
    await panel.getByRole('button', { name: 'Delete Party Night', exact: true }).click();
    await panel.getByRole('dialog', { name: 'Delete Lockscreen' }).waitFor();
    await picture(page, 'design-delete-dialog-phone');
  });

  it('draws the exported design installed on a second new device the same', async () => {
    expect(exported).not.toBeNull();
    const { project, images } = exported!;
    // Finds a picture by fingerprint whatever its extension: `fp_logo` matches
    // `images/fp_logo.jpg`. The dot in the prefix keeps it from matching a longer fingerprint that
    // begins the same way. A picture absent from the archive makes the conversion throw.
    const embedded = (key: unknown) =>
      b64(images[Object.keys(images).find((n) => n.startsWith(`images/${String(key)}.`))!]);
    // Image elements are copied with their bytes put back in, and the others pass through
    // unchanged, so the manifest read from the archive is not altered.
    const elements = (project.elements as Record<string, unknown>[]).map((e) =>
      e.type === 'image' ? { ...e, imageBytes: embedded(e.imageFingerprint) } : e,
    );
    // The elements are set both at the top level and under `phoneTimer`, so both places hold the
    // version with the picture bytes.
    const design = {
      ...project,
      bgImageBytes: embedded(project.bgImageFingerprint),
      elements,
      phoneTimer: { elements },
    };
    // No screen size is passed, as in the operator test. Boxes and pictures can only match if both
    // devices have the same screen.
    const d = await shop();
    await install(d, [design]);
    const page = await openLocked(d, ADMIN_TABLET);
    await shown(page, 'arcade').locator('[data-element="logo"] img').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    // Positions must match exactly to two decimals, while the picture comparison below tolerates
    // small shade differences. A layout shift therefore fails here first, with the element's id in
    // the message.
    expect(await boxes(page)).toEqual(firstBoxes);
    const second = await picture(page, 'design-arcade-second-device-tablet');
    expect(pixelsApart(second, firstPicture!)).toEqual({ size: true, differing: 0 });
  });
});

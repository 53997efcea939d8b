// The views of the small overlay window in chromium, each in the window size it gets on the device:
// the time bubble, the manual-logout box, the macro cover and the expanded control panel.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../sim/device/server';
import type { TypedValue } from '../src/platform/prefs';
import { previewSuite, until, type Viewport } from './support';

/**
 * Each view is opened alone in a page of a given window size, with its state passed in the query
 * string and its settings in the emulated device's preferences, so no boot or running clock is
 * needed. A test builds a device, opens one or more views on it, then checks text and geometry and
 * takes a picture. Two tests also follow an action back to the device: the Done button to a
 * preference and the volume slider to the system volume. Sizes and positions are in CSS pixels, so
 * the scale factor does not change them.
 */
const preview = previewSuite('bubble_preview', { deviceScaleFactor: 3 });

const text = (v: string): TypedValue => ({ t: 's', v });

/**
 * The caller's preferences are spread last and therefore win: the board test passes its own
 * timertype, which replaces 'phone'.
 */
function device(prefs: Record<string, TypedValue> = {}): Promise<Simulator> {
  return preview.device({ timertype: text('phone'), ...prefs });
}

function open(s: Simulator, size: Viewport, query: string): Promise<Page> {
  return preview.open(s, size, query);
}

function shot(page: Page, name: string): Promise<string> {
  return preview.shot(page, name, 200);
}

/** Whether every element under `selector` lies inside the viewport. */
async function fitsWindow(page: Page, selector: string): Promise<boolean> {
  // The callback runs inside the page, so it can use only what it is given and the page's own
  // globals. A selector that matches nothing makes $eval throw, so a missing view cannot count as
  // fitting.
  return page.$eval(selector, (root) => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    return [root, ...root.querySelectorAll('*')].every((el) => {
      const r = el.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: in a window 200 wide a right edge at
      // 200.4 passes and one at 200.6 fails. Elements that are not displayed have an all-zero box
      // and pass.
      return r.left >= -0.5 && r.top >= -0.5 && r.right <= w + 0.5 && r.bottom <= h + 0.5;
    });
  });
}

describe('the small time bubble', () => {
  it('shows the time in the 56 × 30 bubble and pulses red in the last minute', async () => {
    const s = await device();
    // The remaining time is in milliseconds: 1500000 is 1500 seconds, which is 25:00.
    const normal = await open(s, { width: 56, height: 30 }, 'view=bubble&remaining=1500000');
    expect(await normal.getByRole('timer').textContent()).toBe('25:00');
    expect(await fitsWindow(normal, '[data-testid="time-bubble"]')).toBe(true);
    await shot(normal, 'bubble-phone');
    const last = await open(s, { width: 56, height: 30 }, 'view=bubble&remaining=59000');
    // Reads the inline style, so the colour must be set on the element itself. It is sampled
    // twice, 400 ms apart, and the two values must differ.
    const fill = () =>
      last.$eval('[data-testid="blinking-container"]', (el) => (el as HTMLElement).style.backgroundColor);
    const first = await fill();
    await last.waitForTimeout(400);
    // The pattern stops after the three colour parts, so it accepts rgb and rgba with whatever
    // opacity the pulse has at that moment.
    expect(first).toMatch(/^rgba?\(255, 0, 0/);
    expect(await fill()).not.toBe(first);
    await shot(last, 'bubble-phone-last-minute');
  });

  it('shows only the settings icon on a board, and the message when set', async () => {
    const s = await device({ timertype: text('board') });
    // Elapsed time is passed in, and still no timer may be drawn.
    const bare = await open(s, { width: 32, height: 32 }, 'view=bubble&elapsed=4000');
    expect(await bare.getByRole('timer').count()).toBe(0);
    await shot(bare, 'bubble-board');
    const message = await open(s, { width: 180, height: 148 }, 'view=bubble&message=Time%20is%20almost%20up');
    expect(await message.getByText('Time is almost up').isVisible()).toBe(true);
    await shot(message, 'bubble-board-message');
  });
});

describe('the compact logout box', () => {
  it('cuts a long app name to one line in the 150 × 85 prompt; Done tells the main engine', async () => {
    const s = await device();
    // The name holds spaces and a colon, so it is encoded before it goes into the query string.
    const app = encodeURIComponent('Mobile Legends: Bang Bang Tournament Edition');
    const page = await open(s, { width: 150, height: 85 }, `view=logout&app=${app}&seconds=42`);
    const title = page.getByText(/^Logout Mobile/);
    const [scroll, client, height] = await title.evaluate((el) => [
      el.scrollWidth,
      el.clientWidth,
      el.getBoundingClientRect().height,
    ]);
    // The two checks belong together: content wider than its box shows that the name does not fit,
    // and a height under 20 shows that it was not wrapped onto a second line.
    expect(scroll).toBeGreaterThan(client);
    expect(height).toBeLessThan(20);
    expect(await page.getByText('42s').isVisible()).toBe(true);
    expect(await fitsWindow(page, '[data-testid="logout-box"]')).toBe(true);
    await shot(page, 'logout-prompt');
    await page.getByRole('button', { name: 'Done' }).click();
    // The click is confirmed through the device's preference, which must be the boolean true,
    // before the waiting text is looked for.
    await until(() => s.device.prefs.get('manual_logout_done')?.v === true, 'manual_logout_done');
    await page.getByText('Please wait...').waitFor();
    await shot(page, 'logout-waiting');
  });

  it('shows the clearing state in the corner of a full-screen window', async () => {
    const s = await device();
    const page = await open(s, { width: 412, height: 915 }, 'view=logout&state=clearing');
    expect(await page.getByText('Clearing Apps...').isVisible()).toBe(true);
    await shot(page, 'logout-clearing');
  });
});

describe('the macro cover', () => {
  it('dims the window round a centred pill', async () => {
    const s = await device();
    const page = await open(s, { width: 412, height: 915 }, 'view=macro');
    const pill = await page.getByText('Playing macro...').boundingBox();
    expect(pill).not.toBeNull();
    // The window's middle is at 457.5, so the vertical centre of the text must lie between 453.5
    // and 461.5. The horizontal position is not checked.
    expect(Math.abs((pill?.y ?? 0) + (pill?.height ?? 0) / 2 - 915 / 2)).toBeLessThan(4);
    await shot(page, 'macro-cover');
  });
});

describe('the expanded control panel', () => {
  it.each([
    { name: 'plain', settings: { overlayAddTime: false }, member: false, height: 185 },
    { name: 'full', settings: { enableChargingMode: true }, member: true, height: 275 },
  ])('fits the 200 × $height window ($name)', async ({ settings, member, height }) => {
    // Settings and the member record are stored as JSON text, while the vendo's name and address
    // are plain strings.
    const prefs: Record<string, TypedValue> = { settingsphonecontrol: text(JSON.stringify(settings)) };
    if (member) {
      prefs.vendoname = text('Vendo 1');
      prefs.vendoaddress = text('192.168.1.40');
      prefs.member_active = text(JSON.stringify({ id: 4, username: 'marisol' }));
    }
    const s = await device(prefs);
    const page = await open(s, { width: 200, height }, 'view=panel&remaining=5400000&volume=0');
    expect(await fitsWindow(page, '[data-testid="expanded-panel"]')).toBe(true);
    const panel = await page.getByTestId('expanded-panel').boundingBox();
    // The panel keeps a margin of 4 on each side: the window of 200 × 275 leaves 192 × 267, and
    // the one of 200 × 185 leaves 192 × 177.
    expect(panel).toEqual({ x: 4, y: 4, width: 192, height: height - 8 });
    const home = await page.getByRole('button', { name: 'Home' }).boundingBox();
    // The panel's lower edge is at 4 + (height - 8), so the Home button must end at height - 4 or
    // above.
    expect((home?.y ?? 0) + (home?.height ?? 0)).toBeLessThanOrEqual(height - 4);
    await shot(page, `panel-${height}`);
    // The plain case must show none of these labels and the full case each of them exactly once,
    // so a duplicate fails too.
    for (const label of ['Insert Coin', 'Add Time', 'marisol', 'Pause', 'Charging Mode']) {
      expect(await page.getByText(label, { exact: true }).count()).toBe(member ? 1 : 0);
    }
  });

  it('moves the system volume with its slider', async () => {
    const s = await device();
    const page = await open(s, { width: 200, height: 215 }, 'view=panel&volume=0.2');
    const slider = page.getByRole('slider', { name: 'Volume' });
    const box = await slider.boundingBox();
    // Throwing also narrows the type, so the arithmetic below needs no null handling.
    if (box === null) throw new Error('no slider');
    // A click at 80 % of the slider's width should give a volume near 0.8; anything strictly
    // between 0.7 and 0.9 is accepted, which the 0.2 given in the query is not.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await until(() => Math.abs(s.device.state.volume - 0.8) < 0.1, 'the volume to follow the slider');
    await shot(page, 'panel-volume');
  });
});

// The add-time panel in chromium: what it shows at tablet and phone size, and an operator's sale,
// pause, resume and reset on it, checked in the device's clock file, time log and paused list.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../sim/device/server';
import {
  adminHash,
  CLOCK_FILE,
  deviceSuite,
  engineFrame,
  openLocked,
  overlayCovers,
  overlayIsBubble,
  previewSuite,
  putTimeOnClock,
  RESULTS,
  seedPinGate,
  seedSetUp,
  textPref as text,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const TABLET: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 412, height: 915, deviceScaleFactor: 2 };

const preview = previewSuite('addtime_preview');

/** A shop with amount, time and promo rates, two earlier sales and, when asked, a running session. */
async function device(session?: {
  /**
   * Handed to `putTimeOnClock`; a negative number stands for a session that has already ended.
   */
  seconds: number;
  paused?: { name: string; duration: string }[];
}): Promise<Simulator> {
  const rates = [
    { id: 1, name: '₱5', price: '5', duration: '30', type: 'default' },
    { id: 2, name: '₱10', price: '10', duration: '70', type: 'default' },
    { id: 3, name: '₱20', price: '20', duration: '150', type: 'default' },
    { id: 4, name: 'Weekend 3 hrs', price: '20', duration: '180', type: 'promo' },
  ];
  // Newest first, as the panel's own sales are stored: a new sale is expected at index 0, and the
  // tests wait for a length of 3.
  const logs = [
    { id: 2, duration: '1800', timeadded: '2026-12-21T10:15:00.000', amount: '5.0', rentername: 'Joanne' },
    { id: 1, duration: '4200', timeadded: '2026-12-21T09:05:00.000', amount: '10.0', rentername: 'Ana' },
  ];
  const sim = await preview.device({
    db_rentalrates: text(JSON.stringify(rates)),
    db_next_rentalrate_id: { t: 'i', v: 5 } as never,
    db_timelogs: text(JSON.stringify(logs)),
    db_next_timelog_id: { t: 'i', v: 3 } as never,
  });
  if (session) {
    putTimeOnClock(sim, session.seconds);
    if (session.paused) {
      // Callers give only name and minutes; each entry gets the same pause time.
      const list = session.paused.map((e) => ({ ...e, timepaused: '2026-12-21T08:00:00.000' }));
      sim.device.prefs.set('pausedtime', text(JSON.stringify(list)));
    }
  }
  return sim;
}

/**
 * Resolves once the button named `ready` is there. The default comes from the seeded ₱10 rate, so
 * a view without rate buttons, such as the rate dialog, has to name one of its own.
 */
function open(s: Simulator, viewport: Viewport, query = '', ready = '+ ₱10'): Promise<Page> {
  return preview.open(s, viewport, query, (page) => page.getByRole('button', { name: ready }).waitFor());
}

/**
 * Keeps a second copy under a fixed path, overwritten by the next run.
 */
async function shot(page: Page, name: string): Promise<void> {
  const file = await preview.shot(page, name);
  fs.mkdirSync('/tmp/shots', { recursive: true });
  fs.copyFileSync(file, path.join('/tmp/shots', `${name}.png`));
}

/**
 * Null as long as the page has not marked its body as closed, which lets a test also check that
 * the panel is still open.
 */
const closedAs = (page: Page) => page.evaluate(() => document.body.dataset.closed ?? null);

/**
 * The end of the session as the device stored it, not as the page shows it.
 */
function storedEndMs(s: Simulator): number {
  const file = JSON.parse(s.device.files.readText(CLOCK_FILE)) as { timeend: string };
  return new Date(file.timeend).getTime();
}

/**
 * A device without a stored log reads as an empty list.
 */
function timeLogs(s: Simulator): Record<string, unknown>[] {
  return JSON.parse(String(s.device.prefs.get('db_timelogs')?.v ?? '[]')) as Record<string, unknown>[];
}

describe('the add-time panel', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const)(
    'on a %s: amounts priced by the rates, a renter typed, one sale on a double tap',
    async (name, viewport) => {
      const s = await device();
      const page = await open(s, viewport, 'overlay=1');
      await shot(page, `addtime-${name}`);
      await page.getByRole('button', { name: '+ ₱5' }).click();
      await page.getByRole('button', { name: '+ ₱5' }).click();
      await page.getByText('₱ 10.00').waitFor();
      // The total is priced as a whole: ₱10 matches the ₱10 rate and gives 70 minutes, where two
      // ₱5 rates would give only 60.
      await page.getByText('= 1 hr 10 mins').waitFor();
      const field = page.getByTestId('renter-name');
      expect(await field.inputValue()).toBe('');
      await field.click();
      await field.pressSequentially('an');
      await page.getByRole('option', { name: 'ANA' }).waitFor();
      // "an" is found anywhere in a name and in either case, so it matches Joanne as well as Ana.
      // The order is that of the log, newest sale first.
      expect(await page.getByRole('option').allTextContents()).toEqual(['JOANNE', 'ANA']);
      await shot(page, `addtime-${name}-renter`);
      // No earlier renter matches, so the suggestions go away. The spaces around the name are
      // deliberate: the log is expected to keep them.
      await field.fill(' Ben ');
      await expect.poll(() => page.getByRole('option').count()).toBe(0);
      // Taken before the tap, so the sale cannot have started earlier; this gives the lower bound
      // for the stored end.
      const before = Date.now();
      await page.getByTestId('addtime-commit').dblclick();
      await expect.poll(() => closedAs(page)).toBe('closed');
      await until(() => timeLogs(s).length === 3, 'the sale in the time log');
      expect(timeLogs(s)[0]).toMatchObject({ amount: '10.0', duration: '4200', rentername: ' Ben ' });
      // The wait above ends as soon as a third log exists. This pause gives a second sale from the
      // double tap time to show up before the count is checked again.
      await page.waitForTimeout(500);
      expect(timeLogs(s)).toHaveLength(3);
      const end = storedEndMs(s);
      // One sale is 70 × 60 = 4,200 s. The end may fall at most a second short of that counted
      // from `before`, and cannot lie further than that from now; a doubled sale would put it near
      // 8,400 s and fail the upper bound.
      expect(end - before).toBeGreaterThanOrEqual(4200_000 - 1000);
      expect(end - Date.now()).toBeLessThanOrEqual(4200_000);
    },
  );

  it('pauses a running session into the renter account; "Success!" stays after the panel closes', async () => {
    // 760 seconds: the 40 odd seconds are there to show how a pause rounds.
    const s = await device({ seconds: 12 * 60 + 40 });
    const page = await open(s, TABLET);
    await page.getByText('Ends at:').waitFor();
    await page.getByTestId('renter-name').fill('Carla');
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => closedAs(page)).toBe('closed');
    // Looked for only after the panel has reported itself closed, so the message has to outlive
    // it.
    await page.getByText('The time has been paused and save to account CARLA').waitFor();
    await shot(page, 'addtime-paused-snackbar');
    const paused = JSON.parse(String(s.device.prefs.get('pausedtime')?.v)) as {
      name: string;
      duration: string;
    }[];
    // 12 min 40 s is stored as 12 whole minutes; the rest is dropped.
    expect(paused.map((e) => [e.name, e.duration])).toEqual([['Carla', '12']]);
    // Pausing also ends the running session: the stored end must lie close to now, with a little
    // slack on both sides.
    const left = storedEndMs(s) - Date.now();
    expect(left).toBeLessThanOrEqual(3000);
    expect(left).toBeGreaterThan(-2000);
  });

  it('resumes paused minutes from the search dialog, on a phone', async () => {
    const s = await device({
      seconds: -60,
      paused: [
        { name: 'Dina', duration: '45' },
        { name: 'Ana', duration: '10' },
      ],
    });
    const page = await open(s, PHONE, 'overlay=1');
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByTestId('resume-dialog').waitFor();
    await page.getByText('DINA').waitFor();
    await shot(page, 'addtime-phone-resume');
    // The spaces and the lower case must not keep "Dina" from being found.
    await page.getByTestId('resume-search').fill(' din ');
    await expect.poll(() => page.getByTestId('resume-results').getByRole('button').count()).toBe(1);
    await page.getByText('Duration: 45 mins').click();
    await page.getByTestId('resume-dialog').waitFor({ state: 'detached' });
    await until(() => timeLogs(s).length === 3, 'the resume in the time log');
    // A resume is logged like a sale, but for no money: 45 minutes become 2,700 seconds.
    expect(timeLogs(s)[0]).toMatchObject({ amount: '0', duration: '2700', rentername: 'Dina' });
    const paused = JSON.parse(String(s.device.prefs.get('pausedtime')?.v)) as { name: string }[];
    // The resumed entry leaves the paused list, or the same minutes could be used twice; Ana's
    // stays.
    expect(paused.map((e) => e.name)).toEqual(['Ana']);
    // Up to five seconds may have passed between the resume and this check.
    expect(storedEndMs(s) - Date.now()).toBeGreaterThan(2700_000 - 5000);
    await page.getByRole('button', { name: 'Time Logs' }).click();
    // Row 0 is the header, so the newest log is row 1.
    const firstRow = page.getByTestId('timelog-table').getByRole('row').nth(1);
    // The log keeps "Dina" as typed; the capitals and the leading space belong to the table. The
    // time of day differs on each run, so only its form is checked.
    await expect
      .poll(() => firstRow.getByRole('cell').allTextContents())
      .toEqual([' DINA', '₱0', '00:45:00', expect.stringMatching(/^\d\d:\d\d [AP]M$/)]);
    await page.getByTestId('timelog-table').scrollIntoViewIfNeeded();
    await shot(page, 'addtime-phone-timelogs');
  });

  it('resets the clock by sliding to the end', async () => {
    const s = await device({ seconds: 3600 });
    const page = await open(s, TABLET);
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.getByTestId('reset-dialog').waitFor();
    await shot(page, 'addtime-reset-dialog');
    const knob = page.getByRole('slider', { name: 'Slide to reset' });
    const box = await knob.boundingBox();
    const track = await page.getByTestId('slide-reset').boundingBox();
    // `boundingBox` gives null for an element that is not visible.
    if (!box || !track) throw new Error('no slider');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moved in steps, so the slider sees a drag and not a single jump.
    await page.mouse.move(track.x + track.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // Let go halfway: nothing happens.
    await page.waitForTimeout(300);
    expect(await closedAs(page)).toBeNull();
    // Starts again from the position measured before the first drag, so the knob has to have slid
    // back after it was let go.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Stops 4 pixels inside the track's right edge, which must count as the end.
    await page.mouse.move(track.x + track.width - 4, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => closedAs(page)).toBe('closed');
    // A reset moves the session's end to about now, from an hour ahead.
    expect(Math.abs(storedEndMs(s) - Date.now())).toBeLessThan(3000);
  });
});

describe('the rate dialog', () => {
  it('refuses "abc" as a price and 0 minutes, then saves a promo rate set on the dial', async () => {
    const s = await device();
    const page = await open(s, PHONE, 'view=rate', 'Save');
    await page.getByRole('button', { name: 'Peso sign' }).click();
    // Typed key by key, which adds to the peso sign already in the field; `fill` would replace it,
    // and the name saved below is "₱15".
    await page.getByLabel('Name').pressSequentially('15');
    await page.getByLabel('Price').fill('abc');
    await page.getByLabel('Duration (Minutes)').fill('0');
    // One press of Save has to show both messages, so the first bad field must not hide the
    // second.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Enter a price of 0 or more, such as 10 or 7.50').waitFor();
    await page.getByText('Enter whole minutes, 1 or more').waitFor();
    await shot(page, 'rate-dialog-phone-invalid');
    await page.getByLabel('Price').fill('15');
    await page.getByLabel('Duration (Minutes)').fill('90');
    // The dial follows the number typed in the field.
    expect(await page.getByTestId('duration-dial').getAttribute('aria-valuenow')).toBe('90');
    await page.getByTestId('duration-dial').focus();
    await page.keyboard.press('PageUp');
    // And the field follows the dial: PageUp adds an hour, 90 + 60 = 150.
    expect(await page.getByLabel('Duration (Minutes)').inputValue()).toBe('150');
    await page.getByTestId('rate-type').click();
    await page.getByRole('menuitem', { name: 'Promo' }).click();
    await shot(page, 'rate-dialog-phone');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => closedAs(page)).toBe('closed');
    const rates = JSON.parse(String(s.device.prefs.get('db_rentalrates')?.v)) as Record<string, unknown>[];
    // The new rate goes to the end of the list, with the dial's 150 minutes and not the 90 typed
    // before.
    expect(rates.at(-1)).toMatchObject({ name: '₱15', price: '15', duration: '150', type: 'promo' });
  });
});

// The operator's road on the whole device: the lock screen's ADD TIME behind the PIN gate.
const suite = deviceSuite();
const PIN = '2468';

/**
 * A device that is set up, with an admin password and a PIN gate, but with no time logs, so the
 * first sale is the only one.
 */
async function lockedShop(): Promise<TestDevice> {
  const d = await suite.start();
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03' },
  });
  seedPinGate(d, PIN);
  d.seedPref(
    'db_rentalrates',
    text(
      JSON.stringify([
        { id: 1, name: '₱5', price: '5', duration: '30', type: 'default' },
        { id: 2, name: '₱10', price: '10', duration: '70', type: 'default' },
      ]),
    ),
  );
  // The next free id after the two rates above.
  d.seedPref('db_next_rentalrate_id', { t: 'i', v: 3 } as never);
  return d;
}

/**
 * Needs the lock screen to be showing. Nothing is pressed after the last digit: the panel is
 * expected to open by itself.
 */
async function addTimeBehindPin(page: Page): Promise<void> {
  const overlay = engineFrame(page, 'overlay');
  await overlay.getByText('ADD TIME', { exact: true }).click();
  // `exact` keeps a digit from matching other buttons whose names merely contain it.
  for (const digit of PIN) await overlay.getByRole('button', { name: digit, exact: true }).click();
  await overlay.getByTestId('addtimepanel').waitFor({ timeout: 10_000 });
  await overlay.getByRole('button', { name: '+ ₱10' }).waitFor();
}

describe('the operator at a locked device', () => {
  it('sells time from the lock screen; after the session the sale heads the time log', async () => {
    const d = await lockedShop();
    const page = await openLocked(d, { width: 1800, height: 1100 });
    await addTimeBehindPin(page);
    const overlay = engineFrame(page, 'overlay');
    await overlay.getByRole('button', { name: '+ ₱10' }).click();
    const field = overlay.getByTestId('renter-name');
    // Emptied first, since the keys typed next would be added to any name already there.
    await field.fill('');
    await field.click();
    await field.pressSequentially('Ben');
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('.device').screenshot({ path: path.join(RESULTS, 'addtime-lockscreen.png') });
    fs.mkdirSync('/tmp/shots', { recursive: true });
    fs.copyFileSync(path.join(RESULTS, 'addtime-lockscreen.png'), '/tmp/shots/addtime-lockscreen.png');
    await overlay.getByTestId('addtime-commit').click();
    // Time was sold, so the overlay gives the screen back to the renter.
    await until(() => overlayIsBubble(d), 'the overlay to shrink to the bubble', 10_000);
    await until(() => timeLogsOf(d).length === 1, 'the sale in the time log');
    // One tap of ₱10 buys 70 minutes, 4,200 seconds.
    expect(timeLogsOf(d)[0]).toMatchObject({ amount: '10.0', duration: '4200', rentername: 'Ben' });

    // The session ends through the clock file: the lock screen is back within about a second.
    putTimeOnClock(d, 0);
    await until(() => overlayCovers(d), 'the lock screen to cover the device again', 2500);

    // The PIN is asked for again; having entered it before the session does not carry over.
    await addTimeBehindPin(page);
    await overlay.getByRole('button', { name: 'Time Logs' }).click();
    const first = overlay.getByTestId('timelog-table').getByRole('row').nth(1);
    // The stored "10.0" shows as ₱10, and 4,200 seconds as 01:10:00.
    await expect
      .poll(() => first.getByRole('cell').allTextContents())
      .toEqual([' BEN', '₱10', '01:10:00', expect.stringMatching(/^\d\d:\d\d [AP]M$/)]);
  });
});

/**
 * The counterpart of `timeLogs` for a whole test device, with the same empty list when nothing is
 * stored.
 */
function timeLogsOf(d: TestDevice): Record<string, unknown>[] {
  return JSON.parse(String(d.device.prefs.get('db_timelogs')?.v ?? '[]')) as Record<string, unknown>[];
}

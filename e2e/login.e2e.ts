// The login page and the PIN/pattern gate in chromium: what they show at tablet and phone size, and a
// user's login, PIN and pattern drawn with the pointer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { passwordSalt } from '../src/buildsettings';
import type { Simulator } from '../sim/device/server';
import { dragPattern, previewSuite, until, type Viewport } from './support';

/**
 * The tests store hashed secrets and gate settings in a simulated device, then open a preview page
 * whose query picks the login page or the gate. The preferences must be set before opening,
 * because the preview loads them once before it mounts anything. What the page hands to its close
 * callback ends up as text on the document body, and closedAs reads it back as the outcome. User
 * actions go through labels, buttons and the pointer, with pictures taken on the way.
 */
const TABLET: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 412, height: 915, deviceScaleFactor: 2 };
const PASSWORD = 'open sesame';
const PIN = '2468';
/**
 * Cell numbers in drawing order, joined by commas: this exact string is hashed, so the order
 * counts. Consecutive cells must be neighbours, since a cell reached by a jump does not join.
 */
const PATTERN = '0,1,2,6';

/**
 * The salt goes after the text, and the hex digest is what the preferences hold. Password, PIN and
 * pattern all use this one form; a changed order or encoding here would make the right entries
 * fail.
 */
const hash = (text: string) => bytesToHex(sha256(utf8ToBytes(text + passwordSalt)));

const preview = previewSuite('login_preview');

/**
 * Exactly one of PIN and pattern is enabled, chosen by the argument, while the hashes of both are
 * always stored.
 */
async function device(pin: boolean): Promise<Simulator> {
  const sim = await preview.device();
  const text = (v: string) => ({ t: 's' as const, v });
  const p = sim.device.prefs;
  p.set('db_admin_isfirsttime', text('false'));
  p.set('db_admin_islogin', text('false'));
  p.set('db_admin_password', text(hash(PASSWORD)));
  p.set('db_admin_pin', text(hash(PIN)));
  p.set('db_admin_pattern', text(hash(PATTERN)));
  p.set('db_phonesettings', text(JSON.stringify({ shopname: 'Sunny Games', phonename: 'TAB-03' })));
  // maxAttempts is the 3 in the "(1/3)" that the refused entries below are checked for.
  p.set(
    'settingspatternsecurity',
    text(
      JSON.stringify({
        maxAttempts: 3,
        lockoutDurationSeconds: 30,
        isPatternEnabled: !pin,
        isPinEnabled: pin,
      }),
    ),
  );
  return sim;
}

function open(s: Simulator, viewport: Viewport, query: string): Promise<Page> {
  return preview.open(s, viewport, query);
}

async function shot(page: Page, name: string): Promise<void> {
  await preview.shot(page, name);
}

/** Drags the pointer through the centres of the given cells of the pattern grid. */
const draw = (page: Page, cells: number[]) => dragPattern(page, page.getByTestId('pattern-grid'), cells);

/**
 * Null means the page has not closed. A page closed without a result gives the text 'undefined'
 * instead, because the preview turns each result into a string.
 */
const closedAs = (page: Page) => page.evaluate(() => document.body.dataset.closed ?? null);

describe('the admin login page', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const)('on a %s: a wrong password is refused, the right one logs in', async (name, viewport) => {
    const s = await device(true);
    const page = await open(s, viewport, 'view=login');
    await shot(page, `login-${name}`);
    const field = page.getByLabel('Password');
    // The field takes the focus by itself; polling allows for that happening after the page is
    // first drawn.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Pressed with nothing typed: an empty field gets its own message and is not reported as an
    // invalid password.
    await page.getByTestId('login-button').click();
    await page.getByText('Enter a password').waitFor();
    await field.fill('not it');
    await page.getByTestId('login-button').click();
    await page.getByText('Invalid password').waitFor();
    // A refused password is removed from the field, not left for editing.
    expect(await field.inputValue()).toBe('');
    await shot(page, `login-${name}-invalid`);
    await field.fill(PASSWORD);
    // Enter must not log in, even with the right password in the field. Something not happening
    // cannot be polled for, so the test waits 200 ms, sees the page still open, and only then
    // presses the button.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(await closedAs(page)).toBeNull();
    await page.getByTestId('login-button').click();
    await expect.poll(() => closedAs(page)).toBe('closed');
    // The stored flag is polled separately, as closing the page does not by itself prove that the
    // preference was written.
    await until(() => s.device.prefs.get('db_admin_islogin')?.v === 'true', 'the stored login flag');
  });
});

describe('the PIN and pattern gate', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const)('PIN on a %s: a wrong PIN is counted, the right one passes', async (name, viewport) => {
    const s = await device(true);
    const page = await open(s, viewport, 'view=gate');
    await page.getByText('TAB-03').waitFor();
    await shot(page, `pin-${name}`);
    // No confirm button is pressed: the fourth digit submits the PIN. The refused digits are then
    // dropped, so the next four start a new entry.
    for (const d of '1111') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByText('Incorrect PIN. Please try again. (1/3)').waitFor();
    // Taps 2 and 4 for the half-typed picture; the 6 and 8 below complete the PIN and submit it.
    for (const d of PIN.slice(0, 2)) await page.getByRole('button', { name: d, exact: true }).click();
    await shot(page, `pin-${name}-typing`);
    for (const d of PIN.slice(2)) await page.getByRole('button', { name: d, exact: true }).click();
    await expect.poll(() => closedAs(page)).toBe('success');
  });

  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const)('pattern on a %s: drawn with the pointer, by the neighbour rule', async (name, viewport) => {
    const s = await device(false);
    const page = await open(s, viewport, 'view=gate');
    await shot(page, `pattern-${name}`);
    // 0 to 10 skips the cell between: only 0 joins; then 5 and 10.
    await draw(page, [0, 10, 5, 10]);
    // Read while the pointer is still down, as draw does not release it. The first visit to 10
    // left no trace, and the second counted because 5 had joined.
    expect(await page.getByTestId('pattern-grid').getAttribute('data-pattern')).toBe('0,5,10');
    await shot(page, `pattern-${name}-drawing`);
    // Releasing is what submits the pattern. 0,5,10 is not the stored 0,1,2,6, so it counts as the
    // first of three attempts.
    await page.mouse.up();
    await page.getByText('Incorrect Pattern. Please try again. (1/3)').waitFor();
    await draw(page, PATTERN.split(',').map(Number));
    await page.mouse.up();
    await expect.poll(() => closedAs(page)).toBe('success');
  });

  it('change mode on a phone: "Change PIN" with Done under the pad', async () => {
    const s = await device(true);
    const page = await open(s, PHONE, 'view=gate&mode=change');
    await page.getByText('Change PIN').waitFor();
    // Four new digits are enough to reach the second step, without the old PIN being asked for in
    // this mode.
    for (const d of '1357') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByText('Re-enter PIN').waitFor();
    await shot(page, 'pin-phone-change');
    // Done is pressed before the PIN is repeated, so the page closes without a result, seen as the
    // text 'undefined'.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => closedAs(page)).toBe('undefined');
  });
});

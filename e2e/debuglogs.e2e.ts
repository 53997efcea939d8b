// The debug logs page as an operator reaches it: logged in at the lock screen, into the admin panel's
// Debug Logs section, the page with both engines' lines, the change history and the watchdog's, and Copy all onto
// the device's clipboard, at tablet and phone size.
import path from 'node:path';
import type { FrameLocator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatLocalIso } from '../src/formats';
import {
  ADMIN_PASSWORD,
  ADMIN_PHONE,
  ADMIN_TABLET,
  deviceSuite,
  engineFrame,
  loginToAdminPanel,
  openLocked,
  RESULTS,
  screenShot,
  seedAdminShop,
  textPref as text,
  type TestDevice,
} from './support';

const suite = deviceSuite();

/**
 * Entries are dated relative to the moment of seeding, so a larger number of seconds means an
 * older line: `ago(60)` is one minute back. The seeds below rely on this for a known order,
 * whatever time the test runs.
 */
const ago = (seconds: number) => formatLocalIso(new Date(Date.now() - seconds * 1000));
const entry = (secondsAgo: number, tag: string, msg: string, src: string) => ({
  ts: ago(secondsAgo),
  tag,
  msg,
  src,
});
/**
 * The watchdog's lines carry their time inside the text, as a bracketed local time of day without
 * a date. Padding keeps the width fixed: five past nine, 7 seconds and 42 ms gives
 * `[09:05:07.042]`.
 */
const clock = (secondsAgo: number) => {
  const t = new Date(Date.now() - secondsAgo * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `[${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}]`;
};

/** A locked, set-up device with a morning of lines in every log the page merges. */
async function setUp(screen: 'tablet' | 'phone'): Promise<TestDevice> {
  // Everything is seeded before the caller opens the page, so the app finds the logs in place when
  // it starts.
  const d = await suite.start();
  seedAdminShop(d);
  // With this flag seeded as true, the test expects the page's switch to report `aria-checked` as
  // true.
  d.seedPref('debug_logs_enabled', { t: 'b', v: true });
  // These three lines are older than the other seeds. The admin login, 5400 s (90 minutes) back,
  // is the oldest of them, which is why the test looks for it in the first row and right under the
  // report's logs heading.
  d.seedPref(
    'debug_audit_main',
    text(
      JSON.stringify([
        entry(5400, 'Admin', 'Admin login — from tablet', 'audit'),
        entry(
          5000,
          'Settings',
          'Phone control settings changed: volumeLimit: 80 → 60 — from tablet',
          'audit',
        ),
        entry(
          4200,
          'Theme',
          'Theme colors changed: background #1d2025, accent #e7fcf2 — from web (Velmora)',
          'audit',
        ),
      ]),
    ),
  );
  // Six lines from 3600 to 899 seconds ago. The watchdog's lines at 2400, 2000 and 1000 seconds
  // fall between them. The test's last check reads this key again after clearing.
  d.seedPref(
    'debug_overlay_log',
    text(
      JSON.stringify([
        entry(3600, 'lockscreen', 'Locked: time ended', 'ferrix'),
        entry(3590, 'sound', 'Playing sound2.mp3 at 75%', 'ferrix'),
        entry(1800, 'session', 'Added 30 minutes (₱10.00) from the vendo', 'ferrix'),
        entry(1799, 'AlarmManager', 'Periodic alarm rescheduled, first in 30 s', 'ferrix'),
        entry(900, 'kill', 'Killed com.mobile.legends at session end', 'ferrix'),
        entry(899, 'gohome', 'Going home after the session', 'ferrix'),
      ]),
    ),
  );
  // Unlike the two lists above, this one holds plain strings, not objects with `ts`, `tag`, `msg`
  // and `src`. With 3 audit and 6 overlay entries it brings the seeded total to 12.
  d.seedPref(
    'watchdog_debug_entries',
    text(
      JSON.stringify([
        `${clock(2400)} Opened app com.roblox.client`,
        `${clock(2000)} Watchdog heartbeat ok`,
        `${clock(1000)} Closed app com.roblox.client`,
      ]),
    ),
  );
  // The tablet run keeps the screen the suite started with. The phone size has to match the `size`
  // in the test table, which the screenshot is compared with.
  if (screen === 'phone') d.device.setScreen(412, 915, 2);
  return d;
}

/** From the admin panel, through its Debug Logs section (in the drawer on a phone), to the page. */
async function openDebugLogs(main: FrameLocator, phone: boolean): Promise<void> {
  if (phone) {
    await main.getByTestId('admin-menu').click();
    await main.getByTestId('admin-drawer').locator('[data-section="debugLogs"]').click();
  } else {
    await main.getByTestId('admin-rail').locator('[data-section="debugLogs"]').click();
  }
  await main.getByTestId('open-debug-logs').click();
  // Waiting here lets the caller query the page's rows as soon as this returns.
  await main.getByTestId('debug-logs-page').waitFor();
}

describe('the debug logs page', () => {
  it.each([
    { name: 'tablet', viewport: ADMIN_TABLET, size: { width: 1280, height: 800 } },
    { name: 'phone', viewport: ADMIN_PHONE, size: { width: 412, height: 915 } },
  ])(
    'an operator on a $name copies the whole report onto the clipboard',
    async ({ name, viewport, size }) => {
      const d = await setUp(name === 'phone' ? 'phone' : 'tablet');
      const page = await openLocked(d, viewport);
      await loginToAdminPanel(page, ADMIN_PASSWORD);
      const main = engineFrame(page, 'main');
      await openDebugLogs(main, name === 'phone');

      const rows = main.getByTestId('debuglogs-row');
      // The seeds make 3 + 6 + 3 = 12 rows. The check is a lower bound because the running app may
      // log lines of its own.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(12);
      // The count is read once, and the title, the length of the copied report and the clear
      // dialog are all compared with it. They agree as long as no line is added in between.
      const count = await rows.count();
      expect(await main.getByTestId('debuglogs-title').textContent()).toBe(`Debug Logs (${count})`);
      expect(await rows.first().textContent()).toContain('Admin login — from tablet');
      expect(await main.getByTestId('debuglogs-switch').getAttribute('aria-checked')).toBe('true');
      expect(await screenShot(page, `debuglogs-${name}`, 400)).toMatchObject(size);
      // The list opened at its newest line; the oldest are above.
      const list = main.getByTestId('debuglogs-list');
      // `scrollTop > 0` rules out a list too short to scroll, which would pass the second
      // condition trivially. The 1 allows for fractional scroll positions: with a height of 2000
      // and 700 visible, the end is 1300, and 1299.5 still counts.
      expect(
        await list.evaluate(
          (el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
        ),
      ).toBe(true);
      await list.evaluate((el) => el.scrollTo(0, 0));
      await screenShot(page, `debuglogs-${name}-oldest`, 400);

      await main.getByTestId('debuglogs-copy').click();
      // The snack is awaited before the clipboard is read, because the click can return before the
      // copy has finished.
      await main.getByTestId('debuglogs-snack').getByText('Copied to clipboard').waitFor();
      // An empty clipboard becomes an empty string, so the check below fails with a readable
      // message instead of a type error.
      const copied = d.device.clipboard.current ?? '';
      expect(copied.startsWith('===== Zembrolt config (')).toBe(true);
      expect(copied).toContain('\nShop: Sunny Games | Device: TAB-03 | Timer: phone\n');
      expect(copied).toContain('\nHardware: Zembrolt Simulated Phone (sim) | Android 14 (SDK 34)');
      expect(copied).toMatch(
        /\n===== logs =====\n\[\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[Admin\] Admin login — from tablet\n/,
      );
      // One line per entry on top of 14 fixed parts, so 12 entries give 26. An entry that broke
      // over two lines, or was left out, would change the sum.
      expect(copied.split('\n')).toHaveLength(14 + count);
      // The device page's clipboard card shows the first line.
      await expect
        .poll(() => page.getByTestId('clipboard-first-line').textContent())
        .toBe(copied.slice(0, copied.indexOf('\n')));
      await page
        .getByRole('region', { name: 'Clipboard' })
        .screenshot({ path: path.join(RESULTS, `debuglogs-${name}-clipboard-card.png`) });

      await main.getByTestId('debuglogs-config').getByRole('button').click();
      await main.getByTestId('debuglogs-snapshot').waitFor();
      await screenShot(page, `debuglogs-${name}-config`, 400);

      await main.getByTestId('debuglogs-clear').click();
      await main
        .getByTestId('debuglogs-clear-dialog')
        .getByText(`Delete all ${count} log entries?`)
        .waitFor();
      await screenShot(page, `debuglogs-${name}-clear`, 400);
      await main.getByTestId('debuglogs-clear-yes').click();
      await main.getByText('No log entries yet.').waitFor();
      // The key itself must be gone: an empty list left under it would fail here. The message
      // awaited above shows that the page has already emptied its list.
      expect(d.device.prefs.get('debug_overlay_log')).toBeUndefined();

      await main.getByTestId('debuglogs-back').click();
      await main.getByTestId('debug-logs-page').waitFor({ state: 'detached' });
      await main.getByTestId('admin-panel').waitFor();
    },
  );
});

// A renter's member account on the locked tablet: the shop is linked and a member active, seeded through
// the device. With the time just run out the lock screen offers "LOGOUT MARIA", the first tick reports
// the use, and a tap ends the member; with time left, a report naming the member comes every 30 s.
import { afterEach, describe, expect, it } from 'vitest';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from '../sim/peers/cloud';
import { formatLocalIso } from '../src/formats';
import {
  adminHash,
  deviceSuite,
  engineFrame,
  engineId,
  openLocked,
  putTimeOnClock,
  screenshot,
  seedSetUp,
  textPref,
  until,
  type TestDevice,
  type Viewport,
} from './support';

const suite = deviceSuite();
const TABLET: Viewport = { width: 1280, height: 800 };
const PHONE: Viewport = { width: 412, height: 915, deviceScaleFactor: 2 };
const DEVICE = 'tab-07';
/**
 * The same seed object goes to startCloud and supplies the ids and names stored on the tablet, so
 * the member in the prefs is the member the simulated server knows.
 */
const seed = defaultCloudSeed();
const OWNER = seed.owners[0];
const MARIA = seed.shop.members[0];
/**
 * Kept outside setUp so that afterEach can stop the server even when a test fails halfway. It
 * stays null if setup threw before the cloud started.
 */
let cloud: Cloud | null = null;

afterEach(async () => {
  await cloud?.stop();
  cloud = null;
});

/** A linked tablet with maria logged in on it (the server's session open) and `base` seconds at the last capture. */
async function setUp(remaining: number, base: number): Promise<{ d: TestDevice; c: Cloud }> {
  const d = await suite.start();
  seedSetUp(d, {
    password: adminHash('open sesame'),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-07', deviceid: DEVICE },
  });
  const c = (cloud = await startCloud({ seed, iterations: 1 }));
  d.sim.onEveryDevice((device) => attachCloud(device, c));
  // Opens the session on the server for this device, matching the `deviceid` in the seeded phone
  // settings. All of this is in place before either test opens the page.
  c.member.shop.logInOn(MARIA.username, DEVICE);
  d.seedPref('userhash', textPref(OWNER.userhash));
  d.seedPref(
    'member_cache',
    textPref(
      JSON.stringify({
        shop_id: seed.shop.id,
        shop_name: seed.shop.name,
        version: 0,
        members: { [MARIA.id]: { username: MARIA.username, balance: base, points: 12, here: true } },
      }),
    ),
  );
  d.seedPref(
    'member_active',
    textPref(
      JSON.stringify({
        id: MARIA.id,
        username: MARIA.username,
        base,
        offline: false,
        login_at: formatLocalIso(new Date()),
      }),
    ),
  );
  // A negative value puts the end of the time in the past, so the lock screen comes up at once;
  // 1800 leaves half an hour running.
  putTimeOnClock(d, remaining);
  return { d, c };
}

const reports = (c: Cloud) =>
  c.member.requests.filter((r) => r.form.some(([k, v]) => k === 'action' && v === 'd_report'));
/**
 * The form is a list of pairs, so this returns the first value under the key, or undefined when
 * the report lacks it.
 */
const field = (r: { form: [string, string][] }, key: string) => r.form.find(([k]) => k === key)?.[1];

describe('member accounts on the lock screen', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])(
    'reports the use of time run out and logs the member out with a tap (%s)',
    async (name, viewport) => {
      // With 300 seconds at the last capture and none left now, the whole 300 counts as use: the
      // report carries delta -300 and the account goes from 3600 to 3300.
      const { d, c } = await setUp(-1, 300);
      const page = await openLocked(d, viewport);
      const overlay = engineFrame(page, 'overlay');
      const logout = overlay.getByRole('button', { name: 'LOGOUT MARIA' });
      await logout.waitFor({ timeout: 15_000 });
      await until(() => reports(c).length > 0, 'the first report', 15_000);
      const first = reports(c)[0];
      expect(field(first, 'active_member_id')).toBe(String(MARIA.id));
      expect(JSON.parse(field(first, 'entries') ?? '[]')).toEqual([
        expect.objectContaining({ member_id: MARIA.id, delta: -300 }),
      ]);
      // The use must reach the account before the tap, so that the 3300 checked afterwards also
      // shows that logging out took nothing more.
      await until(() => c.member.shop.member('maria').balance === 3600 - 300, 'the use on the account');
      await screenshot(page, `members-logout-${name}`);
      await logout.click();
      await overlay.getByRole('button', { name: 'MEMBER LOGIN' }).waitFor({ timeout: 10_000 });
      // The button can change before the request arrives, so the server's record is read only
      // after `d_logout` has been seen.
      await until(() => c.member.actions().includes('d_logout'), 'the logout');
      const account = c.member.shop.member('maria');
      expect([account.balance, account.device]).toEqual([3300, null]);
      expect(d.device.prefs.get('member_active')).toBeUndefined();
      await screenshot(page, `members-login-${name}`);
    },
    60_000,
  );

  it('reports the member with time left every 30 s', async () => {
    // Base and remaining time start equal, so no use exists until the clock has run a little.
    const { d, c } = await setUp(1800, 1800);
    const page = await d.open(TABLET);
    await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor();
    await engineId(page, 'overlay');
    await until(() => reports(c).length >= 2, 'two reports', 45_000);
    const [a, b] = reports(c);
    expect([field(a, 'active_member_id'), field(b, 'active_member_id')]).toEqual(['101', '101']);
    // One second of slack under the 30 s interval absorbs timer jitter.
    expect(b.atMs - a.atMs).toBeGreaterThanOrEqual(29_000);
    // Use is negative. A second report without entries would sum to 0 and fail the check below.
    const used = JSON.parse(field(b, 'entries') ?? '[]') as { delta: number }[];
    expect(used.reduce((s, e) => s + e.delta, 0)).toBeLessThan(0);
  }, 120_000);
});

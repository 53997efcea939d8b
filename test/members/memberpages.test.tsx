// @vitest-environment jsdom
// The member pages over the emulated member API: the login page's checks, busy state and shop line, the
// details page's points, redeem, password change and time left, the history, the keep-alive pairing,
// and pages closed while a call is out.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberApiPeer } from '../../sim/peers/cloud';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Logger from '../../src/debug_logger';
import type * as SessionClock from '../../src/globalfunctions/sessionclock';
import type * as GlobalVars from '../../src/globalvars';
import type * as Pages from '../../src/memberpages';
import type * as Members from '../../src/services/member_service';
import type * as Api from '../../src/services/member_service_api';
import { useHarness, type Engine, type Harness } from '../harness';
import { seedSession } from '../money/support';
import { drain, until } from '../records/support';
import { MARIA, OWNER, TAB_A, actions, seed, setText, startShop, storedJson } from './support';

/**
 * These paths are also the keys under which "boot" picks the modules out of the engine. A path
 * dropped here still compiles because of the casts there, but gives undefined at run time.
 */
const MODULES = [
  'memberpages.tsx',
  'services/member_service.ts',
  'services/member_service_api.ts',
  'debug_logger.ts',
  'globalvars.ts',
  'buildsettings.ts',
  'globalfunctions/sessionclock.ts',
];

/**
 * The modules of one booted engine. The imports above are types and vanish at run time, so a test
 * reaches the code under test through this object, and two boots can stand for two engines side by
 * side.
 */
interface PagesEngine {
  engine: Engine;
  pages: typeof Pages;
  ms: typeof Members.MemberService;
  api: typeof Api;
  clock: typeof SessionClock;
  g: GlobalVars.GlobalVars;
  logger: typeof Logger.DebugLogger;
}

async function boot(
  h: Harness,
  peer: MemberApiPeer,
  kind: 'main' | 'overlay' = 'overlay',
): Promise<PagesEngine> {
  const engine = await h.bootEngine(kind, { run: false, entry: false, modules: MODULES });
  const m = engine.modules;
  const logger = (m['debug_logger.ts'] as typeof Logger).DebugLogger;
  if (kind === 'overlay') logger.markOverlayEngine();
  logger.enabled = true;
  const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
  // The owner and tablet must match what the emulated shop knows. TAB_A is also the tablet on
  // which "seedActive" opens the server's session.
  g.userhash = OWNER;
  g.deviceid = TAB_A;
  // Leads the API's host name to the port of the emulated peer, so the pages make their usual
  // requests and the test answers them.
  h.device.network.map(
    (m['buildsettings.ts'] as typeof BuildSettings).buildsettings.memberApiHost,
    peer.port,
  );
  return {
    engine,
    pages: m['memberpages.tsx'] as typeof Pages,
    ms: (m['services/member_service.ts'] as typeof Members).MemberService,
    api: m['services/member_service_api.ts'] as typeof Api,
    clock: m['globalfunctions/sessionclock.ts'] as typeof SessionClock,
    g,
    logger,
  };
}

/** Real I/O and React's work run; fake time stands still. */
const flush = (rounds = 10) => act(() => drain(rounds));
/** Waits for what a view shows: React draws at the end of each act, so each round is one. */
async function waitUntil(done: () => boolean, what: string): Promise<void> {
  // Checks before it draws, so a condition that already holds returns at once. The limit turns a
  // view that doesn't change into an error that names what was missing, instead of a test that
  // hangs.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await act(() => drain(1));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
/**
 * Takes milliseconds. The time moves inside "act", so what the timers change is drawn before the
 * next check.
 */
const later = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await drain(10);
  });

/**
 * Throws when the element is missing or there are two of them. Use "maybe" where its absence is
 * the thing being tested.
 */
const byTest = (id: string) => screen.getByTestId(id);
const maybe = (id: string) => screen.queryByTestId(id);
/**
 * Gives null when no error line is shown, which keeps that case apart from a line with empty text.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Sets the field's whole text in one change, so a second call replaces the first text and doesn't
 * add to it.
 */
const type = (id: string, text: string) => fireEvent.change(byTest(id), { target: { value: text } });
const tap = (id: string) => fireEvent.click(byTest(id));
/**
 * Presses Enter, which stands for the keyboard's done key. It has nothing to do with waiting for a
 * promise.
 */
const done = (id: string) => fireEvent.keyDown(byTest(id), { key: 'Enter', code: 'Enter' });
const input = (id: string) => byTest(id) as HTMLInputElement;

/**
 * Builds the text of a cache with maria as its one member. An absent shop name leaves the key out
 * altogether, and "??" keeps a given 0, which the tests without points or rewards depend on.
 */
function cache(o: { shopName?: string; redeemPoints?: number; redeemMinutes?: number; points?: number }) {
  return JSON.stringify({
    shop_id: seed.shop.id,
    ...(o.shopName === undefined ? {} : { shop_name: o.shopName }),
    redeem_points: o.redeemPoints ?? 10,
    redeem_minutes: o.redeemMinutes ?? 30,
    version: 1,
    members: { [MARIA.id]: { username: 'maria', balance: 1800, points: o.points ?? 12, here: true } },
  });
}

/**
 * maria active on this tablet with `remaining` seconds on the clock, her whole balance put on it at
 * login (the base); the server's session open too.
 */
function seedActive(h: Harness, peer: MemberApiPeer, remaining: number): void {
  // The base stays at her full balance whatever "remaining" is, so the difference counts as time
  // already played. With 1200 s left, a pause has to bring the account down to 1200.
  peer.shop.logInOn(MARIA.username, TAB_A);
  setText(
    h,
    'member_active',
    JSON.stringify({ id: MARIA.id, username: 'maria', base: MARIA.balance, offline: false, login_at: '' }),
  );
  seedSession(h, 60, remaining);
}

describe('member pages', () => {
  const h = useHarness();
  let peer: MemberApiPeer;

  beforeEach(async () => {
    peer = await startShop();
  });
  // The pages are taken down before the peer closes, so no mounted page is left calling a closed
  // server.
  afterEach(async () => {
    cleanup();
    await peer.close();
  });

  describe('the login page', () => {
    // The cache is written before the page is drawn, because the shop line comes from it. The
    // flush then lets the loading that starts with the page finish.
    async function open(o: { saveMode?: boolean; shopName?: string } = {}) {
      setText(h, 'member_cache', cache({ shopName: o.shopName }));
      const e = await boot(h, peer);
      const onClose = vi.fn();
      render(<e.pages.MemberLoginPage saveMode={o.saveMode ?? false} onClose={onClose} />);
      await flush();
      return { e, onClose };
    }

    it('opens on the user name with the title, the shop and no error; without a cached name no shop line', async () => {
      await open({ shopName: 'Demo Shop' });
      expect(screen.getByRole('heading').textContent).toBe('Member Login');
      expect(byTest('member-shop').textContent).toBe('Demo Shop');
      expect(document.activeElement).toBe(byTest('member-username'));
      expect(input('member-password').type).toBe('password');
      expect(alert()).toBeNull();
      // Removes the first page, since a second one beside it would make each lookup by test id
      // ambiguous.
      cleanup();
      await open();
      expect(maybe('member-shop')).toBeNull();
    });

    // A name made of spaces counts as empty. Both cases get the same message, and the page stays
    // open for another try.
    it.each([
      ['blank user name', '   ', 'maria123'],
      ['empty password', 'maria', ''],
    ])('a %s sends nothing', async (_case, username, password) => {
      const { onClose } = await open();
      type('member-username', username);
      type('member-password', password);
      tap('member-login');
      await flush();
      expect(alert()).toBe('Enter your username and password');
      expect(actions(peer)).not.toContain('d_login');
      expect(onClose).not.toHaveBeenCalled();
    });

    it("the user name's done key moves to the password, whose done key logs in and closes with true", async () => {
      const { onClose } = await open();
      type('member-username', ' Maria ');
      // Enter in the name field moves the focus and does not try to log in, as the password is
      // still empty at this point.
      done('member-username');
      expect(document.activeElement).toBe(byTest('member-password'));
      type('member-password', MARIA.password);
      done('member-password');
      await waitUntil(() => onClose.mock.calls.length > 0, 'the close');
      expect(onClose).toHaveBeenCalledWith(true);
      expect(storedJson(h, 'member_active')).toMatchObject({ id: MARIA.id, username: 'maria' });
    });

    it('a refused login shows the message, empties the password and keeps the user name until the next try', async () => {
      const { e } = await open();
      type('member-username', 'maria');
      type('member-password', 'wrong-one');
      tap('member-login');
      await waitUntil(() => alert() !== null, 'the message');
      expect([alert(), input('member-password').value, input('member-username').value]).toEqual([
        'Wrong username or password',
        '',
        'maria',
      ]);
      // Typing alone does not clear the message. It goes when the next login starts, which is
      // checked further down.
      type('member-password', 'x');
      expect(alert()).toBe('Wrong username or password');
      // This login never answers, so the missing message below is the work of starting the try and
      // not of its result.
      const login = vi.spyOn(e.ms, 'login').mockReturnValue(new Promise(() => undefined));
      tap('member-login');
      await flush();
      expect(alert()).toBeNull();
      expect(login).toHaveBeenCalledTimes(1);
      expect(e.logger._entries.map((x) => x.msg).join('\n')).not.toMatch(/wrong-one|maria123/);
    });

    it('while busy it reads "Logging in..." without an icon, and neither the done key nor the buttons act', async () => {
      const { e, onClose } = await open();
      // The promise runs its callback at once, so "answer" is set before the page first calls
      // login. The "!" tells the compiler so.
      let answer!: (message: string | null) => void;
      const login = vi.spyOn(e.ms, 'login').mockReturnValue(new Promise((r) => (answer = r)));
      type('member-username', 'maria');
      type('member-password', 'maria123');
      done('member-password');
      await flush();
      expect(byTest('member-login').textContent).toBe('Logging in...');
      expect(byTest('member-login').querySelector('svg')).toBeNull();
      // Three ways to interfere while the login is out: the done key, the login button and cancel.
      // The counts below stay at one login and no close, so a second request can't start and the
      // page can't vanish under the first.
      done('member-password');
      tap('member-login');
      tap('member-cancel');
      await flush();
      expect([login.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 0]);
      // The answer is given inside "act", so the page has left its busy state and is drawn again
      // before the label is read.
      await act(async () => {
        answer('Login failed, try again');
        await drain(5);
      });
      expect(byTest('member-login').textContent).toBe('Login');
      tap('member-cancel');
      // False tells the caller that the page closed without a login, whereas a successful one
      // closes with true.
      expect(onClose).toHaveBeenCalledWith(false);
    });

    it.each([
      ['overlay', 2],
      ['main', 0],
    ] as const)(
      'in the %s engine the fields ask for the soft keyboard %s times (the first focus, a tap)',
      async (kind, asks) => {
        setText(h, 'member_cache', cache({}));
        const e = await boot(h, peer, kind);
        // The spy is in place before the page is drawn; otherwise the request that comes with the
        // first focus would be missed.
        const keyboard = vi.spyOn(e.engine.platform.overlayWindow, 'showSoftKeyboard');
        render(<e.pages.MemberLoginPage saveMode={false} onClose={vi.fn()} />);
        await flush();
        // This fires a click without moving the focus, so the second request in the overlay comes
        // from the tap itself.
        fireEvent.click(byTest('member-password'));
        expect(keyboard).toHaveBeenCalledTimes(asks);
      },
    );

    // 600 s read as 10:00. A session that ended 30 s ago has a negative rest, which is shown as
    // 00:00 and not as a negative time.
    it.each([
      ['with 10 minutes left', 600, '10:00'],
      ['once the session is over', -30, '00:00'],
    ])('in save mode tells the time left %s', async (_case, remaining, shown) => {
      seedSession(h, 60, remaining);
      await open({ saveMode: true });
      expect(screen.getByRole('heading').textContent).toBe('Save Time to Account');
      expect(screen.getByText(/^Log in and your/).textContent).toBe(
        `Log in and your ${shown} left goes to your account. Pause anytime to keep it for later.`,
      );
    });
  });

  describe('the details page', () => {
    // Prepares a cache, an active member and a running clock, in that order, before the page
    // exists. Left alone, it stands for 12 points, 10 per redeem of 30 minutes, and 1800 s left.
    async function open(o: { cache?: string; pauseMode?: boolean; remaining?: number } = {}) {
      setText(h, 'member_cache', o.cache ?? cache({}));
      seedActive(h, peer, o.remaining ?? 1800);
      const e = await boot(h, peer);
      // The clock belongs to the engine and has to load the stored session first, so that the page
      // finds the time left when it is drawn.
      await e.clock.readTime();
      const onClose = vi.fn();
      render(<e.pages.MemberDetailsPage pauseMode={o.pauseMode ?? false} onClose={onClose} />);
      await flush();
      return { e, onClose };
    }

    it('closes at once when no member is active', async () => {
      setText(h, 'member_cache', cache({}));
      const e = await boot(h, peer);
      const onClose = vi.fn();
      render(<e.pages.MemberDetailsPage pauseMode={false} onClose={onClose} />);
      await flush();
      expect(onClose).toHaveBeenCalledTimes(1);
      // A page that closes itself must give back its share of the keep-alive just like one the
      // user closes.
      expect(e.api.keepWarmCount()).toBe(0);
    });

    it('shows the name, the time left, the points and the reward', async () => {
      await open();
      expect(byTest('member-name').textContent).toBe('maria');
      expect(byTest('member-time-left').textContent).toBe('30:00');
      expect(byTest('member-points').textContent).toBe('12 points');
      expect(byTest('member-reward').textContent).toBe('10 points = 30m free time');
      expect(byTest('member-redeem').textContent).toBe('Redeem 10 pts for 30m');
      expect(screen.queryByText(/^Offline/)).toBeNull();
    });

    // Zero points per redeem means the shop offers no rewards, so the button and the reward line
    // go away together. The points line stays as long as there are points or rewards: 0 points are
    // hidden without rewards and shown with them. One point is written in the singular.
    it.each([
      ['0 points without rewards', { points: 0, redeemPoints: 0 }, null, false],
      ['1 point without rewards', { points: 1, redeemPoints: 0 }, '1 point', false],
      ['0 points with rewards', { points: 0, redeemPoints: 5 }, '0 points', true],
    ])('%s', async (_case, c, line, button) => {
      await open({ cache: cache(c) });
      expect(maybe('member-points')?.textContent ?? null).toBe(line);
      expect(maybe('member-redeem') !== null).toBe(button);
      expect(maybe('member-reward') !== null).toBe(button);
    });

    // The button shows that the shop has rewards, not that the member can afford one. With 4 of 5
    // points the tap is stopped on the page.
    it('shows the redeem button with 4 points against 5 per redeem but sends nothing', async () => {
      await open({ cache: cache({ points: 4, redeemPoints: 5 }) });
      tap('member-redeem');
      await flush();
      expect(actions(peer)).not.toContain('d_redeem');
    });

    it('a 30-minute redeem says so and reloads the points; a refused one shows the message in red', async () => {
      await open();
      tap('member-redeem');
      await waitUntil(() => screen.queryByRole('status') !== null, 'the info line');
      expect(screen.getByRole('status').textContent).toBe('30m will be added to your time within 30 seconds');
      // 12 - 10 = 2, shown without the page being opened again.
      expect(byTest('member-points').textContent).toBe('2 points');
      // Two points are less than the ten needed, so this tap sends nothing and the count stays at
      // one.
      tap('member-redeem');
      await flush();
      expect(actions(peer).filter((a) => a === 'd_redeem')).toHaveLength(1);
      peer.script({ path: '/api/api.php', json: { status: 'notenough' } });
      // Twelve points in the cache let the tap pass the page's own check, which drops a tap
      // silently. The message must then come from the scripted refusal.
      setText(h, 'member_cache', cache({ points: 12 }));
      await later(5000);
      tap('member-redeem');
      await waitUntil(() => alert() !== null, 'the error line');
      // The error takes the place of the info line from the earlier redeem, so the two don't stand
      // side by side.
      expect([alert(), screen.queryByRole('status')]).toEqual(['Not enough points', null]);
    });

    // The short password is typed the same way twice, so it passes the comparison and fails on its
    // length. The last column says whether a request is expected, and it also selects the wrong
    // current password, the one mistake that needs the server to find it.
    it.each([
      ['mismatched new passwords', 'abcd', 'abce', 'New passwords do not match', false],
      ['a new password of 3 characters', 'abc', 'abc', 'New password must be at least 4 characters', false],
      ['a wrong current password', 'abcd', 'abcd', 'Current password is wrong', true],
    ])('%s: "%s"', async (_case, next, confirm, message, sent) => {
      await open();
      tap('member-change-password');
      type('member-current-password', sent ? 'not-hers' : MARIA.password);
      type('member-new-password', next);
      type('member-confirm-password', confirm);
      tap('member-save-password');
      await waitUntil(() => alert() !== null, 'the error line');
      expect(alert()).toBe(message);
      expect(actions(peer).includes('d_changepw')).toBe(sent);
      tap('member-cancel');
      // Cancel here leaves password mode and takes the error with it, while the page itself stays
      // open.
      expect([alert(), maybe('member-new-password')]).toEqual([null, null]);
    });

    it('a changed password leaves password mode with the fields emptied', async () => {
      await open();
      tap('member-change-password');
      type('member-current-password', MARIA.password);
      type('member-new-password', 'new-pass-1');
      type('member-confirm-password', 'new-pass-1');
      tap('member-save-password');
      await waitUntil(() => screen.queryByRole('status') !== null, 'the info line');
      expect(screen.getByRole('status').textContent).toBe('Password changed');
      expect(maybe('member-save-password')).toBeNull();
      // Opening password mode again shows two things: the old success line goes away, and the
      // passwords typed before are not kept in the fields.
      tap('member-change-password');
      expect(screen.queryByRole('status')).toBeNull();
      expect(
        ['member-current-password', 'member-new-password', 'member-confirm-password'].map(
          (id) => input(id).value,
        ),
      ).toEqual(['', '', '']);
    });

    // The page starts at 10:00. The main engine adds 300 s to the stored session, which makes
    // 15:00, and one second later the page shows 14:59 although nothing told it directly.
    it('shows coins added in the other engine within a second', async () => {
      await open({ remaining: 600 });
      expect(byTest('member-time-left').textContent).toBe('10:00');
      const main = await boot(h, peer, 'main');
      await act(() => main.clock.addtime(300));
      await later(1000);
      expect(byTest('member-time-left').textContent).toBe('14:59');
    });

    it('pause mode asks, pauses with "Saving..." and closes; the account holds the time', async () => {
      const { onClose } = await open({ pauseMode: true, remaining: 1200 });
      expect(screen.getByText(/^Pause and save/).textContent).toBe('Pause and save 20:00 to maria?');
      tap('member-pause');
      // Read right after the tap with no waiting, so the button has to change before the server
      // answers.
      expect(byTest('member-pause').textContent).toBe('Saving...');
      // Cancel is ignored while the time is being saved. If it closed the page too, the close
      // would be counted twice below.
      tap('member-cancel');
      await waitUntil(() => onClose.mock.calls.length > 0, 'the close');
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(storedJson(h, 'member_active')).toBeUndefined();
      // The account held her full balance with 1200 s left on the clock. The pause books the
      // difference as played, so exactly the time left remains.
      expect(peer.shop.member('maria').balance).toBe(1200);
    });

    it('shows the offline line for a member logged in against the cache', async () => {
      setText(h, 'member_cache', cache({}));
      seedActive(h, peer, 600);
      // Has to follow "seedActive", which writes the same entry as an online login. This one
      // replaces it with an offline login whose base equals the 600 s on the clock.
      setText(
        h,
        'member_active',
        JSON.stringify({ id: MARIA.id, username: 'maria', base: 600, offline: true, login_at: '' }),
      );
      const e = await boot(h, peer);
      render(<e.pages.MemberDetailsPage pauseMode={false} onClose={vi.fn()} />);
      await flush();
      expect(screen.getByText(/^Offline/).textContent).toBe(
        'Offline: your time syncs when the connection is back',
      );
    });
  });

  describe('the history page', () => {
    it('shows a spinner, then the totals and the rows; with no connection the error line only', async () => {
      setText(h, 'member_cache', cache({}));
      seedActive(h, peer, 600);
      // Adds a gift after the server's session was opened, so the history has one row of each
      // kind.
      peer.shop.giveTime('maria', 300);
      const e = await boot(h, peer);
      const onClose = vi.fn();
      render(<e.pages.MemberHistoryPage onClose={onClose} />);
      // Checked before any waiting, since the spinner is gone once the reply is in.
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await waitUntil(() => screen.queryByRole('progressbar') === null, 'the reply');
      expect(screen.getByText('Total played')).toBeTruthy();
      // Only the text before the first comma is compared. The gift is listed ahead of the session
      // that was opened before it.
      expect(screen.getAllByTestId('member-history-row').map((r) => r.textContent?.split(',')[0])).toEqual([
        expect.stringMatching(/^Free time from the shop/),
        expect.stringMatching(/^Played on Counter 1/),
      ]);
      tap('member-back');
      expect(onClose).toHaveBeenCalledTimes(1);
      // The page is drawn afresh for the failed request, so totals from the first reply can't be
      // left on the screen.
      cleanup();
      peer.script({ path: '/api/api.php', drop: true });
      render(<e.pages.MemberHistoryPage onClose={onClose} />);
      await waitUntil(() => alert() !== null, 'the error line');
      expect(alert()).toBe('No connection. History needs internet');
      expect(screen.queryByText('Total played')).toBeNull();
    });
  });

  describe('the page life', () => {
    it('pairs the keep-alive: two pages keep one count each, and closing both stops it', async () => {
      setText(h, 'member_cache', cache({}));
      seedActive(h, peer, 600);
      const e = await boot(h, peer);
      // Two separate renders, so that each page can be unmounted alone and the count followed from
      // 2 to 1 to 0.
      const login = render(<e.pages.MemberLoginPage saveMode onClose={vi.fn()} />);
      const details = render(<e.pages.MemberDetailsPage pauseMode={false} onClose={vi.fn()} />);
      await flush();
      expect(e.api.keepWarmCount()).toBe(2);
      login.unmount();
      expect(e.api.keepWarmCount()).toBe(1);
      details.unmount();
      expect(e.api.keepWarmCount()).toBe(0);
      // The count alone would not prove that the requests stopped. The number of HEAD requests is
      // noted here and must be the same 6 s later.
      const heads = peer.requests.filter((r) => r.method === 'HEAD').length;
      await later(6000);
      expect(peer.requests.filter((r) => r.method === 'HEAD').length).toBe(heads);
    });

    it('a page closed during a login or a redeem changes nothing after', async () => {
      setText(h, 'member_cache', cache({}));
      const e = await boot(h, peer);
      // Both promises are created while the mocks are set up, so the order is fixed whatever is
      // called first: answers[0] settles the login and answers[1] the redeem.
      const answers: ((message: string | null) => void)[] = [];
      vi.spyOn(e.ms, 'login').mockReturnValue(new Promise((r) => answers.push(r)));
      vi.spyOn(e.ms, 'redeem').mockReturnValue(new Promise((r) => answers.push(r)));
      const closeLogin = vi.fn();
      // Works on the page's state object without React, so the test can stop it at an exact point
      // between the request and its answer.
      const login = new e.pages._MemberLoginPageState(false, closeLogin);
      login.start();
      login.setUsername('maria');
      login.setPassword('maria123');
      const loggingIn = login.login();
      // Stopped before the answer arrives. On an open page a refusal sets the message and empties
      // the password, so the untouched values below show that the late answer was dropped.
      login.stop();
      answers[0]('Wrong username or password');
      await loggingIn;
      expect([login.error, login.password, closeLogin.mock.calls.length]).toEqual(['', 'maria123', 0]);

      // Needed before the details state starts, because without an active member it would ask to
      // be closed at once.
      seedActive(h, peer, 600);
      const closeDetails = vi.fn();
      const details = new e.pages._MemberDetailsPageState(false, closeDetails, () => Promise.resolve());
      details.start();
      // The first load has to be over before the spy is placed. Otherwise it could be counted as a
      // reload caused by the redeem.
      await act(() => until(() => details.points.redeemPoints === 10, 'the points'));
      const loads = vi.spyOn(e.ms, 'loadCache');
      const redeeming = details.redeem();
      details.stop();
      // Null means success. An open page would now show the info line and load the points again; a
      // stopped one does neither.
      answers[1](null);
      await redeeming;
      expect([details.info, details.error, loads.mock.calls.length, closeDetails.mock.calls.length]).toEqual([
        '',
        '',
        0,
        0,
      ]);
      // Both states were started and stopped by hand, so the keep-alive is paired by those two
      // calls and does not depend on React unmounting a page.
      expect(e.api.keepWarmCount()).toBe(0);
    });
  });
});

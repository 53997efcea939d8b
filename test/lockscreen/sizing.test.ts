/*
 * Checks how the overlay window moves between the small bubble and full screen, by comparing the
 * window calls the simulated device receives. Most tests run ticks by hand: a helper builds a
 * locked or unlocked decision from the device's window size, and the matching step weighs it
 * against what the state believes, `_isFullscreen` and `_sizeKey`, and calls the window only on a
 * difference. Certain messages and a returning page reset that belief, so that the next tick
 * applies the size again. The last two groups run on timers instead: the retry after an admin
 * logout, and the lock loop reading a clock file.
 */
import { describe, expect, it, vi } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import { formatLocalIso } from '../../src/formats';
import { NO_AUTO_RUN, settle, useHarness } from '../harness';
import { bootOverlay, decision, lines, showWindow, testMeasurer, tick, type Overlay } from './sizingsupport';

const h = useHarness(NO_AUTO_RUN);

/**
 * Boots first and shows the window after, so it is open at 190x70 while the state still holds an
 * empty key. Showing adds no entry to the recorded calls.
 */
async function shown(timertype = 'phone'): Promise<Overlay> {
  const o = await bootOverlay(h, timertype);
  showWindow(h);
  return o;
}

describe('the unlocked step', () => {
  // The key joins the type, the message and the touch mode, so `phone__df` is a phone without a
  // message. The second tick finds the same key and leaves the window alone.
  it('makes one resize and one touch-mode call per size key, not one a tick', async () => {
    const o = await shown();
    await tick(h, o, false);
    await tick(h, o, false);
    expect(o.calls).toEqual(['resize 56x30 drag', 'flag defaultFlag']);
    expect([o.s._isFullscreen, o.s._sizeKey]).toEqual([false, 'phone__df']);

    // Only the end of the key changes, `df` to `ct`, yet the size is sent again along with the
    // flag, because one key stands for both.
    o.g.overlayControlsDisabled = true;
    await tick(h, o, false);
    await tick(h, o, false);
    expect(o.calls.slice(2)).toEqual(['resize 56x30 drag', 'flag clickThrough']);
    expect(lines(o, '[sizing] -> SMALL')).toEqual([
      '[sizing] -> SMALL (key "" -> "phone__df", wasFs=false)',
      '[sizing] -> SMALL (key "phone__df" -> "phone__ct", wasFs=false)',
    ]);
  });

  // On the phone "aaaa bbbb" is 9 × 9 = 81 px wide and takes one line, 118 high. With " cccc" it
  // is 14 × 9 = 126 px, more than 122, so a second line adds 18 and gives 136. The same text fits
  // the board's 162 in one line. Text scale 2 leaves the phone bubble as it is but makes the board
  // bubble grow.
  it.each([
    ['phone', null, 1, '56x30'],
    ['board', null, 1, '32x32'],
    ['boardesp32', null, 1, '32x32'],
    // 9 px a character at 18 px: 13 fit in the phone's 122, 18 in the board's 162.
    ['phone', 'aaaa bbbb', 1, '140x118'],
    ['phone', 'aaaa bbbb cccc', 1, '140x136'],
    ['phone', 'aaaa bbbb cccc', 2, '140x136'],
    ['board', 'aaaa bbbb cccc', 1, '180x124'],
    ['board', 'aaaa bbbb cccc dddd eeee', 1, '180x147'],
    ['boardesp32', 'aaaa bbbb cccc', 2, '180x194'],
  ])('%s bubble with message %j at text scale %d is %s', async (type, message, scale, size) => {
    const o = await shown(type);
    o.sizing.setBubbleTextMeasurer(testMeasurer, scale);
    o.g.overlayMessage = message;
    await tick(h, o, false);
    expect(o.calls[0]).toBe(`resize ${size} drag`);
    // Both board types share the `board` prefix, and a null message leaves the middle of the key
    // empty.
    expect(o.s._sizeKey).toBe(`${type === 'phone' ? 'phone' : 'board'}_${message ?? ''}_df`);
  });

  it('re-applies the bubble when a message comes and when it goes', async () => {
    const o = await shown();
    await tick(h, o, false);
    o.g.overlayMessage = 'aaaa';
    await tick(h, o, false);
    // This brings back the key of the first tick, and the bubble is still resized: just the last
    // key is remembered.
    o.g.overlayMessage = null;
    await tick(h, o, false);
    expect(o.calls.filter((c) => c.startsWith('resize'))).toEqual([
      'resize 56x30 drag',
      'resize 140x118 drag',
      'resize 56x30 drag',
    ]);
  });

  it('leaves the window alone while a page or the expanded panel is open, and says when stuck full screen', async () => {
    const o = await shown();
    await tick(h, o, true);
    // Emptied in place, because the spies go on pushing to this same array.
    o.calls.length = 0;
    o.s._isOverlayExpanded = true;
    await tick(h, o, false);
    o.s._isOverlayExpanded = false;
    o.s.isLoginPageOpen = true;
    await tick(h, o, false);
    expect(o.calls).toEqual([]);
    expect(lines(o, '[sizing] SMALL wanted')).toEqual([
      '[sizing] SMALL wanted but blocked (active=true login=false exp=true) — overlay stuck fullscreen',
      '[sizing] SMALL wanted but blocked (active=true login=true exp=false) — overlay stuck fullscreen',
    ]);
  });

  it('keeps its belief when the window call fails, so the next tick tries again', async () => {
    const o = await shown();
    h.device.overlay.close();
    // `overlayActive` is forced to true, since the closed window would report false and the point
    // is to reach the failing window call.
    await expect(
      o.sizing.unlockedWindowStep(o.s, { ...decision(h, false), overlayActive: true }),
    ).rejects.toThrow();
    // The key may be stored only once the window calls have succeeded. Stored earlier, it would
    // match at the next tick and the bubble would stay unapplied.
    expect([o.s._isFullscreen, o.s._sizeKey]).toEqual([false, '']);
    showWindow(h);
    await tick(h, o, false);
    expect(o.calls).toEqual(['resize 56x30 drag', 'flag defaultFlag']);
  });
});

describe('the locked step', () => {
  it('goes full screen once, and again when the window is found small (desync fix)', async () => {
    const o = await shown();
    await tick(h, o, true);
    await tick(h, o, true);
    expect(o.calls).toEqual(['move 0,0', 'resize full', 'flag defaultFlag']);
    // Locking leaves the size key empty, so the first unlocked tick afterwards sees a new key and
    // sizes the bubble.
    expect([o.s._isFullscreen, o.s._sizeKey]).toEqual([true, '']);
    // The system put the window back small behind the engine's back.
    h.device.overlay.resize(56, 30, true, false);
    o.calls.length = 0;
    // The decision carries the device's own size, 56x30, which shows the belief to be wrong. Going
    // by `_isFullscreen` alone, the step would skip and the lock screen would stay in a
    // bubble-sized window.
    await tick(h, o, true);
    expect(o.calls).toEqual(['move 0,0', 'resize full', 'flag defaultFlag']);
    expect(lines(o, '[sizing] -> FULLSCREEN')).toEqual([
      '[sizing] -> FULLSCREEN (lock applied)',
      '[sizing] -> FULLSCREEN (desync fix: believed fs but win=56x30)',
    ]);
  });

  it('collapses the expanded panel and its timer when it locks', async () => {
    const o = await shown();
    o.s._isOverlayExpanded = true;
    const collapse = vi.fn();
    o.s._autoCollapseTimer = setTimeout(collapse, 15_000) as unknown as typeof o.s._adminLogoutResizeTimer;
    await tick(h, o, true);
    // This passes the 15 s of the timer, so an uncalled callback means it was cancelled and not
    // just forgotten by the state.
    vi.advanceTimersByTime(20_000);
    expect([o.s._isOverlayExpanded, o.s._autoCollapseTimer, collapse.mock.calls.length]).toEqual([
      false,
      null,
      0,
    ]);
  });

  it('the manual-logout prompt blocks full screen while locked', async () => {
    const o = await shown();
    await tick(h, o, false);
    // The prompt sets the window to 150x85 itself, outside the two steps. A lock has to leave that
    // size alone while the prompt is up, and the blocked attempt is logged at both ticks.
    o.messages.onMainMessage(o.s, { action: 'manual_logout_prompt', appName: 'Mobile Legends', seconds: 45 });
    await settle();
    o.calls.length = 0;
    await tick(h, o, true);
    await tick(h, o, true);
    expect(o.calls).toEqual([]);
    expect(h.device.overlay.rect()).toMatchObject({ width: 150, height: 85 });
    expect(lines(o, '[sizing] FULLSCREEN wanted')).toEqual([
      '[sizing] FULLSCREEN wanted but blocked (active=true login=false manual=true)',
      '[sizing] FULLSCREEN wanted but blocked (active=true login=false manual=true)',
    ]);
  });

  // The page flag holds off the lock only together with a full-size window. At 56x30 it counts as
  // left over; otherwise a forgotten flag would keep the device from locking.
  it.each([
    ['a page on a full-size window blocks', 'full', false],
    ['a page flag on a small window is stale: it locks anyway', 'small', true],
  ])('%s', async (_name, size, locks) => {
    const o = await shown();
    if (size === 'full') h.device.overlay.resize(-1999, -1999, false, true);
    else h.device.overlay.resize(56, 30, true, false);
    o.calls.length = 0;
    o.s.isLoginPageOpen = true;
    await tick(h, o, true);
    expect(o.calls.includes('resize full')).toBe(locks);
    expect(lines(o, '[sizing] page flag set').length).toBe(locks ? 1 : 0);
    if (locks)
      expect(lines(o, '[sizing] page flag set')[0]).toBe(
        '[sizing] page flag set but window is 56x30 — stale route, locking anyway',
      );
  });

  it('does nothing while the overlay is not shown', async () => {
    const o = await bootOverlay(h);
    await tick(h, o, true);
    expect(o.calls).toEqual([]);
    expect(o.s._isFullscreen).toBe(false);
    expect(lines(o, '[sizing] FULLSCREEN wanted')).toEqual([
      '[sizing] FULLSCREEN wanted but blocked (active=false login=false manual=false)',
    ]);
  });
});

describe('the sizing state line', () => {
  // The line is written before the step runs, so the first one still says fs=false and 190x70
  // although that tick goes full screen. `remaining` is in milliseconds: 125_400 is logged as
  // 125s.
  it('is logged only when it changes', async () => {
    const o = await shown('board');
    o.g.remaining = 125_400;
    await tick(h, o, true);
    await tick(h, o, true);
    expect(lines(o, '[sizing] lock=')).toEqual([
      '[sizing] lock=true active=true login=false manual=false exp=false fs=false sk="" tt=board msg=false win=190x70 rem=125s',
      '[sizing] lock=true active=true login=false manual=false exp=false fs=true sk="" tt=board msg=false win=1280x800 rem=125s',
    ]);
  });
});

describe('resets of the size dedup', () => {
  it.each([
    [
      '"homeresumed"',
      { action: 'homeresumed' },
      '[event] homeresumed — resetting size dedup (was fs=false sk="phone__df")',
      false,
    ],
    [
      '"adminlogout"',
      { action: 'adminlogout' },
      '[event] adminlogout — resetting dedup (was fs=false sk="phone__df")',
      true,
    ],
    ['dropping the auto-logout screen', { action: 'autologout_cancel' }, null, false],
  ])('%s makes the next tick apply the window again', async (_name, msg, log, keepsLine) => {
    const o = await shown();
    await tick(h, o, false);
    const line = o.s._lastSizingLine;
    o.messages.onMainMessage(o.s, msg);
    // Emptying `_lastSizingLine` lets an unchanged state line be logged once more; the admin
    // logout is the one row that keeps it.
    expect([o.s._isFullscreen, o.s._sizeKey, o.s._lastSizingLine]).toEqual([
      false,
      '',
      keepsLine ? line : '',
    ]);
    if (log !== null) expect(lines(o, log)).toEqual([log]);
    o.calls.length = 0;
    // The window already has the bubble's size here, so these calls come from the emptied key
    // alone.
    await tick(h, o, false);
    expect(o.calls.slice(0, 2)).toEqual(['resize 56x30 drag', 'flag defaultFlag']);
  });

  it('a page over the lock screen closing resets it', async () => {
    const o = await shown();
    await tick(h, o, true);
    o.sizing._resetOverlaySizeDedupAfterAddTime(o.s);
    expect([o.s._isFullscreen, o.s._sizeKey, o.s._lastSizingLine]).toEqual([false, '', '']);
    expect(lines(o, '[sizing] add-time')).toEqual([
      '[sizing] add-time returned -> resetting size dedup (was fs=true sk="")',
    ]);
    o.calls.length = 0;
    await tick(h, o, true);
    expect(o.calls).toEqual(['move 0,0', 'resize full', 'flag defaultFlag']);
  });

  it('window metrics changing is traced and changes nothing', async () => {
    const o = await shown();
    await tick(h, o, false);
    o.sizing.didChangeMetrics(o.s, { width: 56.4, height: 29.6 });
    expect(lines(o, '[sizing] window metrics')).toEqual([
      '[sizing] window metrics changed -> win=56x30 (fs=false sk="phone__df")',
    ]);
    // Had the key been cleared, the next tick would resize the window again, which could change
    // the metrics once more.
    expect(o.s._sizeKey).toBe('phone__df');
  });
});

describe('the retry after an admin logout', () => {
  function unlocked(o: Overlay): void {
    o.g.isadminlogin = false;
    o.g.remaining = 600_000;
    o.g.timeend = new Date(Date.now() + 600_000);
  }

  it('puts the bubble up on five 1-second runs, then stops', async () => {
    const o = await shown();
    await tick(h, o, true);
    unlocked(o);
    o.calls.length = 0;
    o.messages.onMainMessage(o.s, { action: 'adminlogout' });
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // No lock loop runs in this test, so the resizes come from the retry timer: one a second for
    // five seconds, none in the last three.
    expect(o.calls.filter((c) => c.startsWith('resize'))).toEqual(Array(5).fill('resize 56x30 drag'));
    expect(o.s._adminLogoutResizeTimer).toBeNull();
    expect([o.s._isFullscreen, o.s._sizeKey]).toEqual([false, '']);
  });

  it('a second logout starts the count afresh; a locked device is left alone', async () => {
    const o = await shown();
    unlocked(o);
    o.messages.onMainMessage(o.s, { action: 'adminlogout' });
    await vi.advanceTimersByTimeAsync(3000);
    o.messages.onMainMessage(o.s, { action: 'adminlogout' });
    await vi.advanceTimersByTimeAsync(8000);
    // Three runs belong to the first logout and five to the second: 3 + 5 = 8. A count carried on
    // would give 5, two timers side by side 10.
    expect(o.calls.filter((c) => c.startsWith('resize')).length).toBe(8);

    o.calls.length = 0;
    o.g.remaining = -1000;
    o.g.timeend = new Date(Date.now() - 1000);
    o.messages.onMainMessage(o.s, { action: 'adminlogout' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(o.calls).toEqual([]);
  });
});

describe('driven by the lock loop', () => {
  const CLOCK = `${DIRECTORIES.documents}/timestarted.json`;

  function clockEndingIn(seconds: number): void {
    h.device.files.write(
      CLOCK,
      JSON.stringify({
        timestarted: formatLocalIso(new Date()),
        timeend: formatLocalIso(new Date(Date.now() + seconds * 1000)),
      }),
    );
  }

  // Goes in half-second steps and settles after each, so the asynchronous work of one tick can
  // finish before the clock moves on.
  async function run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      await settle(100);
    }
  }

  const resizes = (o: Overlay) => o.calls.filter((c) => c.startsWith('resize'));

  it('shows the bubble once while time runs, re-applies it after each reset, and covers the screen at the end', async () => {
    clockEndingIn(120);
    const o = await shown();
    o.s.initState();
    await run(6000);
    expect(resizes(o)).toEqual(['resize 56x30 drag']);

    // The main engine added time (or logged the admin out): the token changes.
    h.device.prefs.set('overlay_resize_resync_ts', { t: 'i', v: Date.now() });
    await run(2000);
    expect(resizes(o)).toEqual(['resize 56x30 drag', 'resize 56x30 drag']);

    // The device slept: the next tick comes 6 s late.
    vi.setSystemTime(Date.now() + 6000);
    // Setting the system time fires no timers. The next tick just finds a gap far longer than its
    // interval and resets the dedup, as after a sleep.
    await run(2000);
    expect(resizes(o)).toEqual(Array(3).fill('resize 56x30 drag'));

    clockEndingIn(-1);
    await run(3000);
    // The first three entries are the bubble's. Several ticks pass after the session ends, but the
    // window is made full screen once.
    expect(resizes(o).slice(3)).toEqual(['resize full']);
    expect(h.device.overlay.rect()).toMatchObject({ left: 0, top: 0, width: 1280, height: 800 });
    o.s.dispose();
  });
});

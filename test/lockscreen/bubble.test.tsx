// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useController } from '../../src/controller';
import type * as Bubble from '../../src/lockscreen_bubble';
import type * as GlobalVars from '../../src/globalvars';
import type * as Navigation from '../../src/navigation';
import type * as State from '../../src/lockscreen_state';
import type * as Storage from '../../src/securestorage';
import type { TypedValue } from '../../src/platform/prefs';
import { bootRecording, NO_AUTO_RUN, settle, useHarness } from '../harness';
import { ACTION_MODULES, bool, markMounted, recordWindowCalls, seedPrefs, showWindow, text } from './support';

const MODULES = [...ACTION_MODULES, 'lockscreen_bubble.tsx'];

type ViewName = 'CompactLogoutBox' | 'MacroCover' | 'SmallTimeBubble' | 'ExpandedOverlayPanel';

/**
 * What a test needs from one booted overlay: its state, views, globals and storage, plus two logs
 * that fill up while the test runs.
 */
interface Overlay {
  s: State._LockscreenState;
  views: typeof Bubble;
  g: GlobalVars.GlobalVars;
  ss: typeof Storage;
  /** Pages pushed, by name, with the element each would show. */
  pages: { name: string; element: ReactElement<Record<string, unknown>> }[];
  /** Window calls as the device received them: "resize 200x185", "resize full", "move 0,0". */
  calls: string[];
}

const h = useHarness(NO_AUTO_RUN);
// Animation frames run only when a test steps them.
let frames: Map<number, FrameRequestCallback>;
let frameTime: number;

/**
 * Runs the pending animation frames by hand. The map is copied and emptied first, so a callback
 * that requests another frame gets it in the next round and not in this one.
 */
function stepFrames(ms: number, count: number): void {
  for (let i = 0; i < count; i++) {
    frameTime += ms;
    const due = [...frames.values()];
    frames.clear();
    act(() => due.forEach((cb) => cb(frameTime)));
  }
}

beforeEach(() => {
  frames = new Map();
  frameTime = 0;
  let nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  // Components are unmounted while the stubs still exist, so their cancel calls reach the map they
  // registered in.
  cleanup();
  vi.unstubAllGlobals();
});

/** An overlay engine with a shown 56 × 30 window and a lock-screen state that counts as on screen. */
async function boot(prefs: Record<string, TypedValue> = {}): Promise<Overlay> {
  // The preferences have to be in place before the engine boots, because the loaders below read
  // them once into memory.
  seedPrefs(h, prefs);
  const { engine } = await bootRecording(h, 'overlay', MODULES);
  const m = engine.modules;
  const ss = m['securestorage/index.ts'] as typeof Storage;
  await ss.loadTimerType();
  await ss.loadvendo();
  await ss.loadSettingsPhoneControl();
  await ss.loadBoardChargingMode();
  const s = new (m['lockscreen_state.ts'] as typeof State)._LockscreenState();
  markMounted(s);
  await s._refreshMemberState();
  // The window is shown before the recording of window calls begins at the end of boot, so o.calls
  // starts empty and holds only what a test causes.
  showWindow(h, 56, 30);
  const o: Overlay = {
    s,
    views: m['lockscreen_bubble.tsx'] as typeof Bubble,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    ss,
    pages: [],
    calls: [],
  };
  const nav = (m['navigation.ts'] as typeof Navigation).rootNavigator;
  // Keeps the real method before the spy takes its place; calling nav.push from inside the mock
  // would call the mock again without end.
  const push = nav.push.bind(nav);
  vi.spyOn(nav, 'push').mockImplementation((name, builder) => {
    // The builder runs an extra time, with a callback that does nothing, just to read the
    // element's type and props. The real push then builds the page for the navigator.
    o.pages.push({ name, element: builder(() => undefined) as ReactElement<Record<string, unknown>> });
    return push(name, builder);
  });
  recordWindowCalls(h, o.calls);
  return o;
}

/** Draws one view and draws it again on every repaint of the state, as the lock screen does. */
function show(o: Overlay, name: ViewName): void {
  const View = o.views[name];
  // The views get the same state object on each render, so writing one of its fields redraws
  // nothing by itself. Host subscribes to the state, and a repaint() then renders the view again
  // with the current values.
  function Host() {
    useController(o.s);
    return <View s={o.s} />;
  }
  render(<Host />);
}

async function advance(ms = 0): Promise<void> {
  // Timers and pending promises are worked off inside act, so the React updates they cause are on
  // the page before the next check. With 0 ms, only timers already due are run.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(200);
  });
}

async function press(name: string): Promise<void> {
  // A string name has to match the whole accessible name, so a button whose label merely contains
  // it is not pressed.
  fireEvent.click(screen.getByRole('button', { name }));
  await advance();
}

/**
 * Gives undefined for a key that was never written, which tests use to show that something was not
 * requested.
 */
const stored = (key: string) => h.device.prefs.get(key)?.v;

describe('the small time bubble', () => {
  it.each([
    { seconds: 59, shown: '00:59', warning: true },
    { seconds: 60, shown: '01:00', warning: false },
  ])('$seconds s left shows "$shown", pulsing red: $warning', async ({ seconds, shown, warning }) => {
    const o = await boot();
    o.g.remaining = seconds * 1000;
    show(o, 'SmallTimeBubble');
    expect(screen.getByRole('timer').textContent).toBe(shown);
    const box = screen.getByTestId('blinking-container');
    expect(box.dataset.warning).toBe(String(warning));
    const fills = new Set<string>();
    // Six frames of 150 ms sample 900 ms of the pulse. More than three different fills show it
    // moving, while the steady bubble gives just one.
    for (let i = 0; i < 6; i++) {
      stepFrames(150, 1);
      fills.add(box.style.backgroundColor);
    }
    if (warning) {
      for (const fill of fills) expect(fill).toMatch(/^rgba\(255, 0, 0, /);
      expect(fills.size).toBeGreaterThan(3);
    } else {
      expect([...fills]).toEqual(['rgba(58, 58, 58, 0.588)']);
    }
  });

  // The icon lies inside a bubble that takes taps itself, so one click could be handled at both
  // levels. A call list with exactly one resize shows that it was handled once.
  it('a tap anywhere on the phone bubble, or on its icon, opens the panel once', async () => {
    const o = await boot();
    o.g.remaining = 600_000;
    show(o, 'SmallTimeBubble');
    fireEvent.click(screen.getByRole('timer'));
    await advance();
    expect([o.s._isOverlayExpanded, o.calls]).toEqual([true, ['resize 200x215']]);
    cleanup();
    // Collapsed by hand, without going through the state's own collapse, so that no resize for it
    // appears among the calls.
    o.s._isOverlayExpanded = false;
    o.calls.length = 0;
    show(o, 'SmallTimeBubble');
    await press('Settings');
    expect(o.calls).toEqual(['resize 200x215']);
  });

  it.each(['board', 'boardesp32'])('a %s bubble shows no time, the message when set', async (type) => {
    const o = await boot({ timertype: text(type) });
    // Thirty seconds would be a warning if they were time left. On a board they are time elapsed,
    // so the bubble stays grey.
    o.s._boardElapsedSeconds = 30;
    show(o, 'SmallTimeBubble');
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.getByTestId('blinking-container').dataset.warning).toBe('false');
    // The message lives in the globals, not in the state that Host listens to, so the bubble is
    // mounted anew to pick it up.
    cleanup();
    o.g.overlayMessage = 'Charger unplugged';
    show(o, 'SmallTimeBubble');
    expect(screen.getByText('Charger unplugged')).toBeTruthy();
    expect(screen.queryByRole('timer')).toBeNull();
    await press('Settings');
    expect(o.s._isOverlayExpanded).toBe(true);
  });
});

describe('the expanded control panel', () => {
  const member = { member_active: text(JSON.stringify({ id: 9, username: 'marisol' })) };
  const vendo = { vendoname: text('Vendo 1'), vendoaddress: text('192.168.1.40') };
  // The height is 185 plus 30 for each optional row: none gives 185, one gives 215 and three give
  // 275. The five labels of the full case fill three rows, because Insert Coin shares one with Add
  // Time, and the member name shares one with Pause.
  it.each([
    { name: 'no optional row', settings: { overlayAddTime: false }, prefs: {}, height: 185, rows: [] },
    {
      name: 'charging mode',
      settings: { overlayAddTime: false, enableChargingMode: true },
      prefs: {},
      height: 215,
      rows: ['Charging Mode'],
    },
    {
      name: 'all three',
      settings: { enableChargingMode: true },
      prefs: { ...member, ...vendo },
      height: 275,
      rows: ['Charging Mode', 'Insert Coin', 'Add Time', 'marisol', 'Pause'],
    },
    {
      name: 'an own coin slot that needs no tap',
      settings: {},
      prefs: { ...vendo, phonecoinslot: text('individual'), individualrequireinsertcoin: bool(false) },
      height: 215,
      rows: ['Add Time'],
    },
  ])('with $name opens $height high', async ({ settings, prefs, height, rows }) => {
    // Written before boot, which loads these settings into memory; a later write would not reach
    // the views.
    h.device.prefs.set('settingsphonecontrol', text(JSON.stringify(settings)));
    const o = await boot(prefs);
    show(o, 'SmallTimeBubble');
    fireEvent.click(screen.getByRole('timer'));
    await advance();
    expect(o.calls).toEqual([`resize 200x${height}`]);
    // The bubble's tap changes the state and the window but does not swap the view in this setup,
    // so the panel is mounted separately on the same state.
    cleanup();
    show(o, 'ExpandedOverlayPanel');
    const panel = screen.getByTestId('expanded-panel');
    const optional = ['Charging Mode', 'Insert Coin', 'Add Time', 'marisol', 'Pause'];
    // The filter keeps the order of the list above, so this compares which labels are present, not
    // where they are on the screen.
    expect(optional.filter((label) => within(panel).queryAllByText(label).length > 0)).toEqual(rows);
    expect(screen.getAllByRole('slider').map((el) => el.getAttribute('aria-label'))).toEqual([
      'Volume',
      'Brightness',
    ]);
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  // Phones show the time left: 5,400,000 ms is 90 minutes and reads 01:30 as hours and minutes,
  // and a negative rest is held at 00:00. Boards ignore the time left and show elapsed seconds:
  // 754 is 12 minutes 34 seconds, and 3,720 is 1 hour 2 minutes.
  it.each([
    { type: 'phone', remaining: 5_400_000, elapsed: 0, shown: '01:30' },
    { type: 'phone', remaining: 59_000, elapsed: 0, shown: '00:59' },
    { type: 'phone', remaining: -4000, elapsed: 0, shown: '00:00' },
    { type: 'board', remaining: 9_000_000, elapsed: 754, shown: '12:34' },
    { type: 'boardesp32', remaining: 0, elapsed: 3720, shown: '01:02' },
  ])('a $type header shows "$shown"', async ({ type, remaining, elapsed, shown }) => {
    const o = await boot({ timertype: text(type) });
    o.g.remaining = remaining;
    o.s._boardElapsedSeconds = elapsed;
    show(o, 'ExpandedOverlayPanel');
    expect(screen.getByRole('timer').textContent).toBe(shown);
  });

  it('shows the muted speaker only at volume 0, the charging icon colour while on', async () => {
    h.device.prefs.set('settingsphonecontrol', text(JSON.stringify({ enableChargingMode: true })));
    const o = await boot({ boardChargingMode: bool(true) });
    o.s._overlayVolume = 0;
    show(o, 'ExpandedOverlayPanel');
    const volumeRow = screen.getByTestId('volume-row');
    // The icons have no label to look for, so the drawing at volume 0 is kept and compared with
    // the one after the change.
    const muted = volumeRow.querySelector('svg')?.innerHTML;
    expect(screen.getByText('Charging Mode').style.color).toBe('rgb(255, 171, 64)');
    expect(screen.getByRole('switch', { name: 'Charging Mode' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.change(screen.getByRole('slider', { name: 'Volume' }), { target: { value: '0.4' } });
    await advance();
    expect(o.s._overlayVolume).toBe(0.4);
    expect(volumeRow.querySelector('svg')?.innerHTML).not.toBe(muted);
  });

  describe('its controls', () => {
    // Mounts a panel with all its optional rows. The expanded flag is set directly, so no opening
    // resize comes before the calls under test.
    async function panel(): Promise<Overlay> {
      h.device.prefs.set('settingsphonecontrol', text(JSON.stringify({ enableChargingMode: true })));
      const o = await boot({
        vendoname: text('Vendo 1'),
        vendoaddress: text('192.168.1.40'),
        member_active: text(JSON.stringify({ id: 9, username: 'marisol' })),
      });
      o.s._isOverlayExpanded = true;
      show(o, 'ExpandedOverlayPanel');
      return o;
    }

    it('close and Home collapse it; Home also asks the main engine to go home', async () => {
      const o = await panel();
      await press('Close');
      // Closing returns the window to the 56 × 30 it had before and makes it draggable again.
      expect([o.s._isOverlayExpanded, o.calls]).toEqual([false, ['resize 56x30 drag']]);
      expect(stored('pendingGoHome')).toBeUndefined();
      // The panel is still mounted, because show() draws the chosen view whatever this flag says.
      // Setting the flag back lets Home collapse it a second time.
      o.s._isOverlayExpanded = true;
      await press('Home');
      expect([o.s._isOverlayExpanded, stored('pendingGoHome')]).toEqual([false, true]);
    });

    it('the sliders set the system volume and the brightness to apply', async () => {
      const o = await panel();
      fireEvent.change(screen.getByRole('slider', { name: 'Volume' }), { target: { value: '0.25' } });
      fireEvent.change(screen.getByRole('slider', { name: 'Brightness' }), { target: { value: '0.7' } });
      await advance();
      // Volume goes straight to the device as a fraction. Brightness is left in the preferences as
      // a whole percentage, so 0.7 becomes 70.
      expect([h.device.state.volume, stored('pendingBrightness')]).toEqual([0.25, 70]);
      expect(screen.getByRole<HTMLInputElement>('slider', { name: 'Brightness' }).value).toBe('0.7');
      // Moving a slider leaves an auto-collapse timer running, so a panel left alone afterwards
      // still has one pending.
      expect(o.s._autoCollapseTimer).not.toBeNull();
    });

    it('the charging switch stores charging mode and redraws', async () => {
      // Charging mode is not seeded, so the switch starts off and one click has to turn it on.
      await panel();
      fireEvent.click(screen.getByRole('switch', { name: 'Charging Mode' }));
      await advance();
      expect(stored('boardChargingMode')).toBe(true);
      expect(screen.getByRole('switch', { name: 'Charging Mode' }).getAttribute('aria-checked')).toBe('true');
    });

    it.each([
      { button: 'Insert Coin', page: 'InsertCoinPage', props: {} },
      { button: 'Add Time', page: 'MySecurityPIN', props: {} },
      { button: 'marisol', page: 'MemberDetailsPage', props: { pauseMode: false } },
      { button: 'Pause', page: 'MemberDetailsPage', props: { pauseMode: true } },
    ])('$button opens $page over a full-screen window', async ({ button, page, props }) => {
      const o = await panel();
      await press(button);
      // The window moves to the corner before it grows to full size. Only the first two calls are
      // compared, so window calls made later do not matter here.
      expect(o.calls.slice(0, 2)).toEqual(['move 0,0', 'resize full']);
      expect(o.s._isOverlayExpanded).toBe(false);
      expect(o.pages.map((p) => p.name)).toEqual([page]);
      // Compares just the listed props, which is what tells the member button from Pause: both
      // open the same page and differ in pauseMode.
      expect(o.pages[0]?.element.props).toMatchObject(props);
    });
  });
});

describe('the compact logout box', () => {
  it('prompts with the app and the seconds; Done tells the main engine, then waits', async () => {
    const o = await boot();
    o.s._manualLogoutPrompt = true;
    o.s._manualLogoutAppName = 'Mobile Legends: Bang Bang';
    o.s._manualLogoutSeconds = 42;
    show(o, 'CompactLogoutBox');
    const box = screen.getByTestId('logout-box');
    expect(box.dataset.state).toBe('prompt');
    expect(screen.getByText('Logout Mobile Legends: Bang Bang')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('42s');
    o.s._manualLogoutSeconds = 41;
    // Writing the seconds changes only the field; the repaint is what brings 41s to the page.
    o.s.repaint();
    await advance();
    expect(screen.getByRole('timer').textContent).toBe('41s');
    await press('Done');
    expect(stored('manual_logout_done')).toBe(true);
    // The node found before the tap is still the one on the page, since React updates the box in
    // place, so its state can be read from the old reference.
    expect(box.dataset.state).toBe('waiting');
    expect(screen.getByText('Please wait...')).toBeTruthy();
    // With no button left in the waiting state, Done cannot be sent twice.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the clearing over the whole window, before a prompt still up', async () => {
    const o = await boot();
    // Both flags are set on purpose, to settle which one wins: clearing hides the prompt even
    // though the prompt was never withdrawn.
    o.s._manualLogoutPrompt = true;
    o.s._clearingApps = true;
    show(o, 'CompactLogoutBox');
    expect(screen.getByTestId('logout-box').dataset.state).toBe('clearing');
    expect(screen.getByText('Clearing Apps...')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(/^Logout /)).toBeNull();
  });
});

describe('the macro cover', () => {
  it('shows the spinner and its text, and nothing to press', async () => {
    const o = await boot();
    o.s._macroPlaying = true;
    show(o, 'MacroCover');
    const cover = screen.getByTestId('macro-cover');
    expect(within(cover).getByText('Playing macro...')).toBeTruthy();
    expect(within(cover).getByRole('progressbar')).toBeTruthy();
    // The cover offers no way to dismiss it; it depends on the macro flag of the state alone.
    expect(within(cover).queryByRole('button')).toBeNull();
  });
});

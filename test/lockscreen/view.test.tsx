// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as GlobalVars from '../../src/globalvars';
import { _flashColor, AlarmWarning } from '../../src/mywidgets/alarmwarning';
import type * as View from '../../src/lockscreen';
import type * as LockView from '../../src/lockscreen_view';
import type * as State from '../../src/lockscreen_state';
import type * as Storage from '../../src/securestorage';
import { NO_AUTO_RUN, settle, useHarness } from '../harness';
import { bool, showWindow, text, writeClock } from './support';

const h = useHarness(NO_AUTO_RUN);

beforeEach(() => {
  // Animation frames never run here; jsdom has no 2D canvas (the painters have their own tests).
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  showWindow(h);
  h.device.prefs.set('timertype', { t: 's', v: 'phone' });
  h.device.prefs.set('debug_logs_enabled', bool(true));
});

// Views are unmounted while the frame stubs are still in place; the other order would run their
// unmount effects against the restored globals.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Time moves inside `act`, so React applies the state changes that the timers cause before the
 * next expectation reads the page.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(200);
  });
}

/**
 * Looked up anew on each call, so it still finds the element after a redraw. It throws when no
 * overlay view is on the page.
 */
const view = () => screen.getByTestId('overlay-view');

describe('the lock screen over a running overlay engine', () => {
  // Takes the component from the engine's own module graph, so the view and the lock loop work on
  // the same globals. The imports at the top are types and load no second copy.
  async function renderRunning(): Promise<void> {
    const engine = await h.bootEngine('overlay', { run: false, modules: ['lockscreen.tsx'] });
    const { Lockscreen } = engine.modules['lockscreen.tsx'] as typeof View;
    render(<Lockscreen />);
  }

  it('shows the time bubble with the time the lock loop read, counting down', async () => {
    // 603 seconds less the 3 until the loop's first tick leave 600, shown as 10:00; one more
    // second gives 09:59.
    writeClock(h, 603);
    await renderRunning();
    await advance(3000);
    expect(view().dataset.view).toBe('bubble');
    expect(screen.getByRole('timer').textContent).toBe('10:00');
    await advance(1000);
    expect(screen.getByRole('timer').textContent).toBe('09:59');
  });

  it('locks once the time ran out', async () => {
    // After 3 seconds 2 are left. Another 3 bring the time to -1, because zero itself does not
    // lock yet.
    writeClock(h, 5);
    await renderRunning();
    await advance(3000);
    expect(screen.getByRole('timer').textContent).toBe('00:02');
    await advance(3000);
    expect(view().dataset.view).toBe('locked');
    expect(view().dataset.locked).toBe('true');
    expect(screen.getByTestId('lock-content')).toBeTruthy();
  });
});

// ---------------------------------------------------------------------------------------------
// Views drawn from a state snapshot

interface Snapshot {
  s: State._LockscreenState;
  g: GlobalVars.GlobalVars;
  ss: typeof Storage;
  v: typeof LockView;
}

/** A design whose one element shows its name. */
const DESIGN = { id: 'd1', name: 'Neon Arcade', elements: [{ id: 't', type: 'text', text: 'Neon Arcade' }] };

/**
 * Boots an engine without running it and builds a controller by hand, so a case can set exactly
 * the fields it is about. No lock loop overwrites them between the set-up and the drawing.
 */
async function snapshot(timertype = 'phone', prefs: Record<string, unknown> = {}): Promise<Snapshot> {
  h.device.prefs.set('timertype', text(timertype));
  // Just strings and booleans are stored; a value of another type is skipped without an error.
  // Records therefore have to be passed as JSON text.
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'string') h.device.prefs.set(key, text(value));
    else if (typeof value === 'boolean') h.device.prefs.set(key, bool(value));
  }
  const engine = await h.bootEngine('overlay', {
    run: false,
    modules: ['lockscreen_view.tsx', 'lockscreen_state.ts', 'globalvars.ts', 'securestorage/index.ts'],
  });
  const m = engine.modules;
  const ss = m['securestorage/index.ts'] as typeof Storage;
  // The loaders run after the prefs are seeded, so they read what the case passed in. Globals and
  // in-memory settings can still be changed on the returned object afterwards.
  await ss.loadTimerType();
  await ss.loadSettingsBatteryManagement();
  await ss.loadSettingsPhoneControl();
  await ss.loadLockscreenProjects();
  await ss.loadActiveLockscreenProjectId();
  const s = new (m['lockscreen_state.ts'] as typeof State)._LockscreenState();
  // As after the lock loop's first reading of the clock.
  s._remainingKnown = true;
  const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
  // A running phone session without alarms, the charger in.
  g.remaining = 600_000;
  g.notCharging = false;
  g.shopname = 'Sunny Games';
  g.devicename = 'TAB-03';
  return { s, g, ss, v: m['lockscreen_view.tsx'] as typeof LockView };
}

function draw(x: Snapshot) {
  return render(<x.v.LockscreenView state={x.s} />);
}

/**
 * Renders the mounted view again with the same state object, to pick up values that were changed
 * in place.
 */
function redraw(x: Snapshot, r: ReturnType<typeof draw>) {
  r.rerender(<x.v.LockscreenView state={x.s} />);
}

/**
 * The active id has to match a design in the list, otherwise the classic view is drawn.
 */
const withDesign = {
  lockscreen_projects: JSON.stringify([DESIGN]),
  active_lockscreen_project_id: DESIGN.id,
};

/** What a case expects on screen. */
interface Expect {
  /**
   * Compared with the `data-view` attribute of the overlay view.
   */
  view: string;
  /**
   * Each entry must be the whole text of an element, not a part of it; it may occur more than
   * once.
   */
  present?: string[];
  absent?: string[];
  testIds?: string[];
  noTestIds?: string[];
}

interface Case extends Expect {
  name: string;
  timertype?: string;
  prefs?: Record<string, unknown>;
  /**
   * Runs after the settings are loaded and before the first drawing, so the view never renders the
   * unchanged snapshot.
   */
  set: (x: Snapshot) => void;
}

const cases: Case[] = [
  {
    name: 'a phone session with time left shows the bubble',
    // Nothing is changed: ten minutes left, the charger in and no alarm.
    set: () => undefined,
    view: 'bubble',
    testIds: ['time-bubble'],
  },
  {
    name: 'exactly zero remaining is not locked yet',
    // The limit lies strictly below zero: 0 ms keeps the bubble, and -1 ms in the next case locks.
    set: ({ g }) => (g.remaining = 0),
    view: 'bubble',
  },
  {
    name: 'a negative remaining time locks with the name panel and the actions',
    // INSERT COIN is missing because no vendo name and address are set, and MEMBER LOGIN because
    // no member shop is linked.
    set: ({ g }) => (g.remaining = -1),
    view: 'locked',
    testIds: ['classic-lockscreen', 'lock-content', 'hud-name-panel', 'corner-frame'],
    present: ['ADD TIME'],
    absent: ['INSERT COIN', 'MEMBER LOGIN'],
  },
  {
    name: 'the open panel shows when not locked',
    set: ({ s }) => (s._isOverlayExpanded = true),
    view: 'expanded',
    testIds: ['expanded-panel'],
    present: ['Home'],
  },
  {
    name: 'the locked view wins over the open panel',
    set: ({ s, g }) => {
      s._isOverlayExpanded = true;
      g.remaining = -1000;
    },
    view: 'locked',
  },
  {
    name: 'the manual-logout prompt comes first, even when locked',
    // The negative time alone would give the locked view, so this case proves the order of the two
    // checks.
    set: ({ s, g }) => {
      g.remaining = -1000;
      s._manualLogoutPrompt = true;
      s._manualLogoutAppName = 'Mobile Legends';
      s._manualLogoutSeconds = 42;
    },
    view: 'logoutBox',
    present: ['Logout Mobile Legends', '42s', 'Done'],
  },
  {
    name: 'clearing apps shows the logout box with its spinner text',
    // The macro flag is set as well, which shows that the logout box is chosen before the macro
    // cover.
    set: ({ s }) => {
      s._clearingApps = true;
      s._macroPlaying = true;
    },
    view: 'logoutBox',
    present: ['Clearing Apps...'],
  },
  {
    name: 'a prompt whose Done was pressed waits',
    // Once Done was pressed, the waiting text takes the button's place, so it cannot be pressed
    // twice.
    set: ({ s }) => {
      s._manualLogoutPrompt = true;
      s._manualLogoutWaiting = true;
    },
    view: 'logoutBox',
    present: ['Please wait...'],
    absent: ['Done'],
  },
  {
    name: 'a playing macro covers the window',
    // With the time below zero too, this shows that the cover is chosen before the locked view.
    set: ({ s, g }) => {
      s._macroPlaying = true;
      g.remaining = -1000;
    },
    view: 'macroCover',
    present: ['Playing macro...'],
  },
  {
    name: 'a board device on the charger without alarm or charging mode shows the bubble',
    timertype: 'board',
    // The remaining time does not lock a board device: -1000 locks a phone but leaves the bubble
    // here.
    set: ({ g }) => (g.remaining = -1000),
    view: 'bubble',
  },
  {
    name: 'a board device in charging mode locks with one large INSERT COIN without a tap action',
    timertype: 'board',
    // Ten minutes are left and the charger is in, so the lock comes from the mode alone.
    set: ({ g }) => (g.boardChargingMode = true),
    view: 'locked',
    present: ['INSERT COIN'],
    absent: ['ADD TIME'],
  },
  {
    name: 'a board device off the charger locks',
    timertype: 'board',
    set: ({ g }) => (g.notCharging = true),
    view: 'locked',
  },
  {
    name: 'an esp32 board without its signal locks',
    timertype: 'boardesp32',
    // This case and the next differ in the signal flag alone, and it decides between locked and
    // bubble.
    set: ({ g }) => (g.boardesp32SignalActive = false),
    view: 'locked',
  },
  {
    name: 'an esp32 board with its signal shows the bubble',
    timertype: 'boardesp32',
    set: ({ g }) => (g.boardesp32SignalActive = true),
    view: 'bubble',
  },
  {
    name: 'the alarm card follows the order of the table, not the cause',
    timertype: 'board',
    // Two rows of the table hold here, charger and cover, yet one card is drawn: the one that
    // comes first in the table.
    set: ({ g, ss }) => {
      g.hasAlarm = true;
      g.notCharging = true;
      g.deviceHidden = true;
      ss.settingsSecurityAlarm['Charger Disconnected'] = true;
      ss.settingsSecurityAlarm['Covered Device'] = true;
    },
    view: 'locked',
    present: ['Charger Disconnected', 'Please Connect the Charger', 'Admin Login'],
    absent: ['Device Covered', 'INSERT COIN'],
  },
  ...(
    [
      ['wifiOffline', 'Wi-Fi Disconnected', 'Wifi Disconnected', 'Please Connect to Wifi'],
      ['unknownWifi', 'Unknown Wifi', 'Unknown Wifi', 'Please Connect to Known Wifi'],
      ['deviceHidden', 'Covered Device', 'Device Covered', 'Please Uncover the Device'],
    ] as const
  ).map(([flag, key, title, message]): Case => ({
    name: `an alarm for ${flag} shows "${title}"`,
    // A card needs three things: the general alarm, the flag of its cause and its setting switched
    // on. The setting's key can differ from the title shown, as "Wi-Fi Disconnected" does from
    // "Wifi Disconnected".
    set: ({ g, ss }) => {
      g.hasAlarm = true;
      g[flag] = true;
      ss.settingsSecurityAlarm[key] = true;
    },
    view: 'locked',
    present: [title, message],
    testIds: ['alarm-warning'],
    noTestIds: ['lock-content'],
  })),
  {
    name: 'an alarm with no row holding shows only the background',
    // The cause is set but its setting is not switched on, so no row holds. The general alarm
    // still locks, although ten minutes are left.
    set: ({ g }) => {
      g.hasAlarm = true;
      g.wifiOffline = true;
    },
    view: 'locked',
    testIds: ['classic-lockscreen'],
    noTestIds: ['alarm-warning', 'lock-content', 'hud-name-panel', 'corner-frame'],
  },
  {
    name: 'a charging phone that locks while charging shows the charging card',
    prefs: { settingsbatterymanagement: JSON.stringify({ lockWhileCharging: true }) },
    // The snapshot already has the charger in and time left, so the stored setting alone causes
    // this lock.
    set: () => undefined,
    view: 'locked',
    present: ['Phone is Charging', 'Unplug the charger to use the phone', 'Admin Login'],
    noTestIds: ['lock-content'],
  },
  {
    name: 'the auto-logout countdown replaces the charging card and lists the manual-logout apps',
    prefs: { settingsbatterymanagement: JSON.stringify({ lockWhileCharging: true }) },
    // The marker is the text 'true', not a boolean. The label falls back from the name to the
    // package name and then to "Unknown", which the last two apps show. Video is marked 'false'
    // and stays off the list.
    set: ({ s }) => {
      s._autoLogoutActive = true;
      s._autoLogoutSeconds = 42;
      s._autoLogoutApps = [
        { packageName: 'com.game', name: 'Mobile Legends', hasManualLogout: 'true' },
        { packageName: 'com.video', name: 'Video', hasManualLogout: 'false' },
        { packageName: 'com.chat', hasManualLogout: 'true' },
        { hasManualLogout: 'true' },
      ];
    },
    view: 'locked',
    testIds: ['auto-logout-card'],
    present: [
      'Auto Clear',
      'in 42 seconds',
      'Auto Logout:',
      'Mobile Legends (Manual Logout)',
      'com.chat (Manual Logout)',
      'Unknown (Manual Logout)',
      'Clear Now',
    ],
    absent: ['Phone is Charging', 'Video (Manual Logout)'],
  },
  {
    name: 'an auto-logout without manual-logout apps has no heading',
    // The seconds are left alone here, so the 60 on the card is the controller's start value.
    set: ({ s, g }) => {
      g.remaining = -1000;
      s._autoLogoutActive = true;
      s._autoLogoutApps = [{ packageName: 'com.video', name: 'Video', hasManualLogout: 'false' }];
    },
    view: 'locked',
    present: ['in 60 seconds'],
    absent: ['Auto Logout:'],
  },
  {
    name: 'an active design is drawn in place of the classic view',
    prefs: withDesign,
    // No member, no linked shop and no message are set, hence neither chip nor banner lies over
    // the design.
    set: ({ g }) => (g.remaining = -1000),
    view: 'locked',
    testIds: ['custom-lockscreen'],
    present: ['Neon Arcade'],
    noTestIds: ['classic-lockscreen', 'member-chip', 'message-banner'],
  },
  {
    name: 'the auto-logout card replaces an active design',
    prefs: withDesign,
    set: ({ s, g }) => {
      g.remaining = -1000;
      s._autoLogoutActive = true;
    },
    view: 'locked',
    testIds: ['classic-lockscreen', 'auto-logout-card'],
    noTestIds: ['custom-lockscreen'],
  },
  {
    name: 'a design with a linked member shop gets the member chip',
    prefs: withDesign,
    // A linked shop without a logged-in member is enough for the chip, which then offers the
    // login.
    set: ({ s, g }) => {
      g.remaining = -1000;
      s._memberLinked = true;
    },
    view: 'locked',
    testIds: ['custom-lockscreen', 'member-chip'],
    present: ['Member Login'],
  },
  {
    name: 'the member chip shows the username as stored',
    prefs: withDesign,
    // An active member brings up the chip even though `_memberLinked` is not set. The name keeps
    // its lower case, unlike in the LOGOUT label of the classic view.
    set: ({ s, g }) => {
      g.remaining = -1000;
      s._activeMember = { id: 7, username: 'juan' };
    },
    view: 'locked',
    present: ['Logout juan'],
  },
  {
    name: 'a design under an alarm with no row shows the charging card and no member chip',
    prefs: { ...withDesign, settingsbatterymanagement: JSON.stringify({ lockWhileCharging: true }) },
    // The alarm has no cause set, so no alarm card is drawn and the charging card takes the place.
    // The alarm also hides the chip, although a shop is linked.
    set: ({ s, g }) => {
      g.hasAlarm = true;
      s._memberLinked = true;
    },
    view: 'locked',
    testIds: ['custom-lockscreen'],
    present: ['Neon Arcade', 'Phone is Charging'],
    noTestIds: ['member-chip'],
  },
  {
    name: 'a design with an alarm row shows that card over the design',
    prefs: withDesign,
    // Time is left, so the alarm is what locks; the design stays drawn beneath the card.
    set: ({ g, ss }) => {
      g.hasAlarm = true;
      g.unknownWifi = true;
      ss.settingsSecurityAlarm['Unknown Wifi'] = true;
    },
    view: 'locked',
    testIds: ['custom-lockscreen', 'alarm-warning'],
    present: ['Unknown Wifi'],
  },
  {
    name: 'a design with a message shows the banner',
    prefs: withDesign,
    set: ({ g }) => {
      g.remaining = -1000;
      g.overlayMessage = 'Closing at 9 PM';
    },
    view: 'locked',
    testIds: ['custom-lockscreen', 'message-banner'],
    present: ['Closing at 9 PM'],
  },
  {
    name: 'a design that is saved but not in the list draws the classic view',
    prefs: { lockscreen_projects: JSON.stringify([DESIGN]), active_lockscreen_project_id: 'gone' },
    // The stored id 'gone' matches no design in the list, and the view falls back instead of
    // staying empty.
    set: ({ g }) => (g.remaining = -1000),
    view: 'locked',
    testIds: ['classic-lockscreen'],
    noTestIds: ['custom-lockscreen'],
  },
];

describe('the view chosen from a state snapshot', () => {
  it.each(cases)('$name', async (c) => {
    const x = await snapshot(c.timertype, c.prefs);
    // The changes must come before the drawing, since nothing redraws a snapshot by itself here.
    c.set(x);
    draw(x);
    expect(view().dataset.view).toBe(c.view);
    // The second argument names the missing text when the check fails. A list the case leaves out
    // checks nothing.
    for (const t of c.present ?? []) expect(screen.queryAllByText(t).length, t).toBeGreaterThan(0);
    for (const t of c.absent ?? []) expect(screen.queryAllByText(t), t).toEqual([]);
    for (const id of c.testIds ?? []) expect(screen.queryByTestId(id), id).not.toBeNull();
    for (const id of c.noTestIds ?? []) expect(screen.queryByTestId(id), id).toBeNull();
  });

  it('stays locked until the lock loop has read the clock, whatever the start value of the time left', async () => {
    const x = await snapshot();
    // Ten minutes are set as remaining, but without a first reading that value must not open the
    // screen.
    x.s._remainingKnown = false;
    draw(x);
    expect(view().dataset.view).toBe('locked');
  });
});

describe('the lock actions of a locked phone', () => {
  // Reduces each label to its text and whether it can be tapped; a null `onTap` means it is shown
  // without a tap action.
  const labels = (x: Snapshot) => x.v._lockActionLabels(x.s).map((l) => [l.text, l.onTap !== null]);

  it.each([
    {
      name: 'INSERT COIN needs a vendo name and address',
      vendo: ['', '192.168.4.1'],
      set: () => undefined,
      want: [['ADD TIME', true]],
    },
    {
      name: 'with the vendo, INSERT COIN comes first',
      vendo: ['VENDO-01', '192.168.4.1'],
      set: () => undefined,
      want: [
        ['INSERT COIN', true],
        ['ADD TIME', true],
      ],
    },
    {
      name: 'an individual slot needing no tap shows INSERT COIN without a tap action',
      vendo: ['VENDO-01', '192.168.4.1'],
      prefs: { phonecoinslot: 'individual', individualrequireinsertcoin: false },
      // The label stays on screen but loses its tap action; ADD TIME keeps its own.
      set: () => undefined,
      want: [
        ['INSERT COIN', false],
        ['ADD TIME', true],
      ],
    },
    {
      name: 'an individual slot that needs the tap keeps the tap action',
      vendo: ['VENDO-01', '192.168.4.1'],
      prefs: { phonecoinslot: 'individual', individualrequireinsertcoin: true },
      // Differs from the row above in one setting, which gives the tap action back.
      set: () => undefined,
      want: [
        ['INSERT COIN', true],
        ['ADD TIME', true],
      ],
    },
    {
      name: 'a linked member shop adds MEMBER LOGIN',
      vendo: ['', ''],
      set: (x: Snapshot) => (x.s._memberLinked = true),
      want: [
        ['ADD TIME', true],
        ['MEMBER LOGIN', true],
      ],
    },
    {
      name: 'an active member is upper-cased in LOGOUT',
      vendo: ['', ''],
      set: (x: Snapshot) => (x.s._activeMember = { id: 7, username: 'juan' }),
      want: [
        ['ADD TIME', true],
        ['LOGOUT JUAN', true],
      ],
    },
    {
      name: 'all three off leaves no labels',
      vendo: ['VENDO-01', '192.168.4.1'],
      // The vendo is filled in, so both labels would show if these two switches were on. With no
      // member shop linked, the third label is off as well.
      set: (x: Snapshot) => {
        x.ss.settingsOthers.showInsertCoin = false;
        x.ss.settingsOthers.showAddTime = false;
      },
      want: [],
    },
  ])('$name', async ({ vendo, prefs, set, want }) => {
    const x = await snapshot('phone', prefs);
    x.g.remaining = -1000;
    [x.g.vendoname, x.g.vendoaddress] = vendo;
    set(x);
    expect(labels(x)).toEqual(want);
    draw(x);
    // With no labels the surrounding frame goes too. Otherwise the labels on the page must match
    // the function's result in number and order.
    if (want.length === 0) expect(screen.queryByTestId('corner-frame')).toBeNull();
    else
      expect(screen.getAllByTestId('insert-coin-label').map((l) => l.getAttribute('aria-label'))).toEqual(
        want.map(([t]) => t),
      );
  });
});

describe('taps and controls on the locked view', () => {
  it('counts taps on the background and on a label without a tap action, not on controls', async () => {
    // This coin slot setting gives INSERT COIN no tap action, so the tap on it below counts like
    // one on the background.
    const x = await snapshot('phone', { phonecoinslot: 'individual', individualrequireinsertcoin: false });
    x.g.remaining = -1000;
    x.g.vendoname = 'VENDO-01';
    x.g.vendoaddress = '192.168.4.1';
    draw(x);
    fireEvent.click(screen.getByTestId('classic-lockscreen'));
    expect(x.s._tapCount).toBe(1);
    fireEvent.click(screen.getByLabelText('INSERT COIN'));
    expect(x.s._tapCount).toBe(2);
    // A control handles its own tap, so the count stays at 2.
    fireEvent.click(screen.getByRole('button', { name: 'Cloud' }));
    expect(x.s._tapCount).toBe(2);
  });

  it('counts taps on a custom design and not on its member chip', async () => {
    const x = await snapshot('phone', withDesign);
    x.g.remaining = -1000;
    x.s._memberLinked = true;
    draw(x);
    fireEvent.click(screen.getByTestId('custom-lockscreen'));
    expect(x.s._tapCount).toBe(1);
    // The chip lies over the design, but tapping it must not add to the count that leads to the
    // admin login.
    fireEvent.click(screen.getByTestId('member-chip'));
    expect(x.s._tapCount).toBe(1);
  });

  it('opens the admin login on the sixth tap within 2 seconds each, not after a pause', async () => {
    const x = await snapshot();
    x.g.remaining = -1000;
    draw(x);
    const lock = screen.getByTestId('classic-lockscreen');
    for (let i = 0; i < 5; i++) fireEvent.click(lock);
    // A pause of exactly 2 seconds already breaks the series: the tap after it counts as the first
    // of a new one, not as the sixth.
    await advance(2000);
    fireEvent.click(lock);
    expect(x.s.isLoginPageOpen).toBe(false);
    // Together with the tap after the pause these make six, each 1.9 seconds after the one before.
    for (let i = 0; i < 5; i++) {
      await advance(1900);
      fireEvent.click(lock);
    }
    await advance(10);
    expect(x.s.isLoginPageOpen).toBe(true);
  });

  it('shows the corner info and the charging-mode row, whose switch stores the mode', async () => {
    const x = await snapshot('phone', { settingsphonecontrol: JSON.stringify({ enableChargingMode: true }) });
    x.g.remaining = -1000;
    x.s._cornerInfo = { icon: 'wifi', status: 'Cloud offline', detail: 'ShopWiFi' };
    const r = draw(x);
    const info = screen.getByTestId('corner-info');
    expect(within(info).getByText('ShopWiFi')).toBeTruthy();
    expect(within(info).getByText('Cloud offline')).toBeTruthy();
    const sw = screen.getByRole('switch', { name: 'Charging Mode' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // The switch stores its value over the bridge, so the test lets the messages settle before it
    // looks at the prefs.
    await act(async () => {
      fireEvent.click(sw);
      await settle(200);
    });
    expect(h.device.prefs.get('boardChargingMode')?.v).toBe(true);
    expect(x.g.boardChargingMode).toBe(true);
    // The mode was changed in place on the globals, and no lock loop runs to repaint, so the view
    // is drawn again by hand.
    redraw(x, r);
    expect(screen.getByRole('switch', { name: 'Charging Mode' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows the message banner under the name panel', async () => {
    const x = await snapshot();
    x.g.remaining = -1000;
    x.g.overlayMessage = 'Insert coins into the coinslot';
    draw(x);
    expect(
      within(screen.getByTestId('message-banner')).getByText('Insert coins into the coinslot'),
    ).toBeTruthy();
  });

  it.each([
    { name: 'an empty shop and device name', shop: '', device: '' },
    { name: 'a very long shop and device name', shop: 'S'.repeat(300), device: 'D'.repeat(200) },
  ])('lays out $name', async ({ shop, device }) => {
    const x = await snapshot();
    x.g.remaining = -1000;
    x.g.shopname = shop;
    x.g.devicename = device;
    draw(x);
    expect(screen.getByTestId('hud-name-panel')).toBeTruthy();
    // With neither vendo nor member shop, ADD TIME is the one label left, whatever the length of
    // the names.
    expect(screen.getAllByTestId('insert-coin-label')).toHaveLength(1);
  });
});

describe('the expanded panel', () => {
  it.each([
    {
      name: 'a panel without the optional rows has the header, the sliders and Home',
      prefs: { settingsphonecontrol: JSON.stringify({ overlayInsertCoin: false, overlayAddTime: false }) },
      // The stored record switches both buttons off; the optional rows are off without further
      // settings.
      set: () => undefined,
      want: ['Home'],
      not: ['Insert Coin', 'Add Time', 'Pause', 'Charging Mode'],
    },
    {
      name: 'Insert Coin needs the vendo; Add Time shows by default',
      prefs: {},
      // Add Time appears without a stored setting, while Insert Coin also needs the vendo's name
      // and address.
      set: () => undefined,
      want: ['Add Time', 'Home'],
      not: ['Insert Coin'],
    },
    {
      name: 'with the vendo both buttons show, and an active member adds its row',
      prefs: { settingsphonecontrol: JSON.stringify({ enableChargingMode: true }) },
      set: (x: Snapshot) => {
        x.g.vendoname = 'VENDO-01';
        x.g.vendoaddress = '192.168.4.1';
        // The member's row brings the name and Pause; Charging Mode comes from the stored setting
        // instead.
        x.s._activeMember = { id: 7, username: 'juan' };
      },
      want: ['Insert Coin', 'Add Time', 'juan', 'Pause', 'Charging Mode', 'Home'],
      not: [],
    },
    {
      name: 'an individual slot needing no tap shows Add Time but no Insert Coin',
      prefs: { phonecoinslot: 'individual', individualrequireinsertcoin: false },
      // Here the button is left out altogether, whereas the locked view keeps INSERT COIN on
      // screen without a tap action.
      set: (x: Snapshot) => {
        x.g.vendoname = 'VENDO-01';
        x.g.vendoaddress = '192.168.4.1';
      },
      want: ['Add Time'],
      not: ['Insert Coin'],
    },
  ])('$name', async ({ prefs, set, want, not }) => {
    const x = await snapshot('phone', prefs);
    // The snapshot has time left, so the open flag leads to the panel; a locked state would win
    // over it.
    x.s._isOverlayExpanded = true;
    set(x);
    draw(x);
    const panel = screen.getByTestId('expanded-panel');
    // Searching inside the panel makes sure that this is the panel's own timer.
    expect(within(panel).getByRole('timer').textContent).toBe('10:00');
    expect(within(panel).getByLabelText('Volume')).toBeTruthy();
    expect(within(panel).getByLabelText('Brightness')).toBeTruthy();
    for (const t of want) expect(within(panel).queryAllByText(t).length, t).toBeGreaterThan(0);
    for (const t of not) expect(within(panel).queryAllByText(t), t).toEqual([]);
  });

  it('hands the brightness slider to the main engine as a percentage', async () => {
    const x = await snapshot();
    x.s._isOverlayExpanded = true;
    draw(x);
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Brightness'), { target: { value: '0.37' } });
      await settle(200);
    });
    // The slider works in fractions and the stored value in percent: 0.37 becomes 37, with type
    // 'd'. The controller's own field keeps the fraction.
    expect(h.device.prefs.get('pendingBrightness')).toEqual({ t: 'd', v: 37 });
    expect(x.s._overlayBrightness).toBe(0.37);
  });

  it('shows the board session time in the header', async () => {
    const x = await snapshot('board');
    x.s._isOverlayExpanded = true;
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The board header shows hours and minutes,
    // so the 5 seconds are dropped; a phone's timer shows minutes and seconds.
    x.s._boardElapsedSeconds = 3725;
    draw(x);
    expect(within(screen.getByTestId('expanded-panel')).getByRole('timer').textContent).toBe('01:02');
  });
});

describe('black-screen sleep', () => {
  it.each(['locked', 'bubble'])(
    'covers the %s view; single taps do nothing, a double tap wakes',
    async (kind) => {
      const x = await snapshot();
      x.g.remaining = kind === 'locked' ? -1000 : 60_000;
      x.s._fakeSleep = true;
      draw(x);
      // Sleep lies over the view and does not replace it: the kind beneath stays what the
      // remaining time decides.
      expect(view().dataset.view).toBe(kind);
      const cover = screen.getByTestId('sleep-cover');
      fireEvent.click(cover);
      // The cover takes the tap, so it does not add to the count for the admin login.
      expect(x.s._tapCount).toBe(0);
      // One second is too long for a double tap, so the second tap starts a new pair. The third
      // follows 100 ms after it and completes that pair.
      await advance(1000);
      fireEvent.click(cover);
      expect(x.s._fakeSleep).toBe(true);
      await advance(100);
      fireEvent.click(cover);
      await advance(10);
      expect(x.s._fakeSleep).toBe(false);
      // Waking is also written to the store, not just to the controller's field.
      expect(h.device.prefs.get('fakeSleepActive')?.v).toBe(false);
    },
  );
});

describe('the alarm card', () => {
  it.each([
    { title: '', message: 'Please Connect to Wifi', shown: [] as string[] },
    { title: 'Device Covered', message: '', shown: ['Device Covered', 'Admin Login'] },
    {
      title: 'Device Covered',
      message: 'Please Uncover the Device',
      shown: ['Device Covered', 'Please Uncover the Device', 'Admin Login'],
    },
  ])('with title "$title" and message "$message"', ({ title, message, shown }) => {
    const onAdminLogin = vi.fn();
    const { container } = render(
      <AlarmWarning title={title} message={message} onAdminLogin={onAdminLogin} />,
    );
    // Without a title the card draws nothing at all, even when a message is given.
    if (shown.length === 0) {
      expect(container.textContent).toBe('');
      return;
    }
    const card = screen.getByRole('alert');
    // The title takes one paragraph and the message a second; an empty message leaves no empty
    // paragraph behind.
    expect(card.querySelectorAll('p')).toHaveLength(message === '' ? 1 : 2);
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
    fireEvent.click(screen.getByText('Admin Login'));
    expect(onAdminLogin).toHaveBeenCalledTimes(1);
  });

  it('flashes from white to red and back', () => {
    // At 0.5 each channel lies midway between the two ends, rounded to a whole number: 255 and 244
    // give 249.5 and so 250, 255 and 67 give 161, 255 and 54 give 154.5 and so 155.
    expect([0, 0.5, 1].map(_flashColor)).toEqual([
      'rgb(255, 255, 255)',
      'rgb(250, 161, 155)',
      'rgb(244, 67, 54)',
    ]);
  });
});

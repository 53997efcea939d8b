// The dashboard's session display: the texts per timer type, the battery row, the clock face against a
// recording context, and the header's and cloud indicator's timers and subscription over the simulated
// device (fake timers), none left once they go.
import { describe, expect, it, vi } from 'vitest';
import type * as Clock from '../../src/minimal_dashboard_clock';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import { settle, useHarness } from '../harness';

const h = useHarness();

/**
 * The imports at the top are types only. The code under test comes from the booted engine's own
 * modules, so the globals and settings changed by a test are the same objects the clock module
 * reads.
 */
async function boot() {
  const engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['minimal_dashboard_clock.ts', 'globalvars.ts', 'securestorage/index.ts'],
  });
  const m = engine.modules;
  return {
    c: m['minimal_dashboard_clock.ts'] as typeof Clock,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    ss: m['securestorage/index.ts'] as typeof Storage,
  };
}

describe('session texts', () => {
  // `remaining` is in milliseconds and `elapsed` in seconds: 3725 gives 1 h, 2 min and 5 s. A
  // negative remainder shows the short "00:00" and not "00:00:00". For `boardesp32` the signal
  // decides, and a missing charger is ignored once there is one.
  it.each([
    // timer type, state → header label and value, timer text
    ['phone', { remaining: (3600 + 5 * 60 + 3) * 1000 }, 'REMAINING', '01:05:03', '01:05:03'],
    ['phone', { remaining: 59_000 }, 'REMAINING', '00:00:59', '00:00:59'],
    ['phone', { remaining: -4000 }, 'REMAINING', '00:00', '00:00'],
    ['board', { notCharging: true, sessionTime: true }, 'STATUS', 'No Charger', 'No Charger'],
    ['board', { notCharging: false, sessionTime: false }, 'STATUS', 'Active', 'Active'],
    ['board', { notCharging: false, sessionTime: true, elapsed: 3725 }, 'SESSION', '01:02:05', '01:02:05'],
    ['boardesp32', { signal: false, notCharging: true }, 'STATUS', 'No Signal', 'No Signal'],
    ['boardesp32', { signal: true, notCharging: true, sessionTime: false }, 'STATUS', 'Active', 'Active'],
    ['boardesp32', { signal: true, sessionTime: true, elapsed: 61 }, 'SESSION', '00:01:01', '00:01:01'],
  ] as const)('%s with %j: "%s" / "%s", timer "%s"', async (type, s, label, value, text) => {
    // The type has to be stored before `loadTimerType` runs, since that call is what brings it
    // into the settings.
    h.device.prefs.set('timertype', { t: 's', v: type });
    const { c, g, ss } = await boot();
    await ss.loadTimerType();
    // The cases have different fields. This wider type lets an absent one read as undefined, so
    // that the defaults below can apply.
    const o: {
      remaining?: number;
      notCharging?: boolean;
      sessionTime?: boolean;
      signal?: boolean;
      elapsed?: number;
    } = s;
    if (o.remaining !== undefined) g.remaining = o.remaining;
    // Every flag is written, also where the case leaves it out, so that a case does not depend on
    // the module's initial values.
    g.notCharging = o.notCharging ?? false;
    g.boardesp32SignalActive = o.signal ?? false;
    g.boardElapsedSeconds = o.elapsed ?? 0;
    ss.settingsOthers.showSessionTime = o.sessionTime ?? false;
    expect(c._sessionTimeParts()).toEqual({ label, value });
    expect(c._getText(false)).toBe(text);
    // The admin text takes precedence over all the timer states in the table.
    expect(c._getText(true)).toBe('Admin');
  });
});

describe('the battery row', () => {
  // Colours are numbers of the form 0xAARRGGBB. `DIM` is white with alpha b3, about 70 % opaque.
  const RED = 0xffe53935;
  const ORANGE = 0xffff9800;
  const DIM = 0xb3ffffff;
  // Icon and colour change at different levels: from 14 to 19 the icon gains a bar while the
  // colour stays red, and from 19 to 20 only the colour changes. Charging overrides both, so 10 %
  // is green and not red. A level of −1 counts as unknown and shows a dash in place of a
  // percentage.
  it.each([
    [19, false, 'bars2', RED, '19%'],
    [20, false, 'bars2', ORANGE, '20%'],
    [39, false, 'bars3', ORANGE, '39%'],
    [40, false, 'bars3', DIM, '40%'],
    [10, true, 'charging', 0xff4caf50, '10%'],
    [96, false, 'full', DIM, '96%'],
    [14, false, 'bars1', RED, '14%'],
    [-1, false, 'unknown', DIM, '—'],
  ] as const)('level %i, charging %s: the %s icon', async (level, charging, icon, color, text) => {
    const { c } = await boot();
    expect(c.batteryLook(level, charging)).toEqual({ icon, color, text });
  });

  it('a Wi-Fi name loses its quotes; none, or the unknown name, is empty', async () => {
    const { c } = await boot();
    expect(c.wifiNameText('"Shop 5G"')).toBe('Shop 5G');
    expect(c.wifiNameText(null)).toBe('');
    expect(c.wifiNameText('<unknown ssid>')).toBe('');
  });
});

/** Records each stroked or filled path: its segments or arcs, with the style at the time. */
function recordingContext() {
  // The style is copied into each entry because the painter goes on changing the same context.
  // Reading it from the context afterwards would give just the last values.
  const ops: { kind: 'stroke' | 'fill'; style: string; width: number; cap: string; path: number[][] }[] = [];
  let path: number[][] = [];
  const ctx = {
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    strokeStyle: '' as string,
    fillStyle: '' as string,
    // Assigns a new array instead of emptying the old one, since entries already recorded keep a
    // reference to theirs.
    beginPath: () => void (path = []),
    // The angles are dropped. An arc is told from a line point by its length: three numbers
    // against two.
    arc: (x: number, y: number, r: number) => void path.push([x, y, r]),
    moveTo: (x: number, y: number) => void path.push([x, y]),
    lineTo: (x: number, y: number) => void path.push([x, y]),
    fill: () =>
      void ops.push({ kind: 'fill', style: ctx.fillStyle, width: ctx.lineWidth, cap: ctx.lineCap, path }),
    stroke: () =>
      void ops.push({ kind: 'stroke', style: ctx.strokeStyle, width: ctx.lineWidth, cap: ctx.lineCap, path }),
  };
  return { ctx, ops };
}

describe('the clock face', () => {
  // The hand ends come from sines and cosines, so they are compared to two decimals.
  const round = (p: number[][]) => p.map((xy) => xy.map((v) => Math.round(v * 100) / 100));
  // w = 116: c = (58, 58), r = 58.
  it.each([
    [
      '3:00:00',
      new Date(2026, 11, 21, 3, 0, 0),
      {
        hour: [
          [52.78, 58],
          [87, 58],
        ],
        minute: [
          [58, 65.52],
          [58, 16.24],
        ],
        second: [
          [58, 66.14],
          [58, 12.76],
        ],
      },
    ],
    [
      '10:10:30',
      new Date(2026, 11, 21, 10, 10, 30),
      {
        // hour at 305°, minute at 63°, second at 180°
        hour: [
          [62.28, 60.99],
          [34.24, 41.37],
        ],
        minute: [
          [51.3, 61.41],
          [95.21, 39.04],
        ],
        second: [
          [58, 49.86],
          [58, 103.24],
        ],
      },
    ],
  ])('at %s the hands point right', async (_t, time, hands) => {
    // Each hand runs from a tail behind the centre to its tip, the tail being 18 % of the length.
    // At 3:00 the hour hand is 29 long (half of r), from 58 − 5.22 = 52.78 to 87. At 10:10:30 its
    // angle is 10 × 30 + 10 × 0.5 = 305°, without a share for the seconds, while the minute hand's
    // 63° includes 3° for them.
    const { c } = await boot();
    const { ctx, ops } = recordingContext();
    new c._AnalogClockPainter(time, 0xffe7fcf2).paint(ctx, { width: 116, height: 116 });
    // Round caps single out the hands from the ring and the ticks. The widths then confirm the
    // order hour, minute, second, on which the indexes below rely.
    const handOps = ops.filter((o) => o.kind === 'stroke' && o.cap === 'round');
    expect(handOps.map((o) => o.width)).toEqual([4, 3, 1.5]);
    expect(round(handOps[0].path)).toEqual(hands.hour);
    expect(round(handOps[1].path)).toEqual(hands.minute);
    expect(round(handOps[2].path)).toEqual(hands.second);
    // The accent 0xffe7fcf2 split into its bytes: e7 = 231, fc = 252, f2 = 242, fully opaque. The
    // ring uses the same colour at 0.85.
    expect(handOps[2].style).toBe('rgba(231, 252, 242, 1)');
    // The disc, the ring, twelve ticks from r − 6 to r − 15, and the two centre dots.
    expect(ops[0]).toMatchObject({ kind: 'fill', path: [[58, 58, 56]] });
    expect(ops[1]).toMatchObject({
      kind: 'stroke',
      width: 2,
      style: 'rgba(231, 252, 242, 0.85)',
      path: [[58, 58, 56]],
    });
    // The ticks follow the disc and the ring, starting at 12 o'clock and going clockwise, so index
    // 3 is 3 o'clock. With r = 58 they run from 52 to 43 from the centre: x = 110 to 101 there.
    const ticks = ops.slice(2, 14);
    expect(round(ticks[0].path)).toEqual([
      [58, 6],
      [58, 15],
    ]);
    expect(round(ticks[3].path)).toEqual([
      [110, 58],
      [101, 58],
    ]);
    // The dots must come last, the larger first, or the hands would cover them and the larger dot
    // the smaller.
    expect(ops.slice(-2).map((o) => o.path)).toEqual([[[58, 58, 4]], [[58, 58, 2]]]);
  });

  it('repaints only for another second or colour', async () => {
    const { c } = await boot();
    const p = (t: Date, color = 1) => new c._AnalogClockPainter(t, color);
    const at = new Date(2026, 11, 21, 10, 10, 30, 100);
    // 800 ms apart but within one second, so the hands would not move. The 11:10:30 case below has
    // equal minutes and seconds, which shows that the hour is compared as well.
    expect(p(new Date(2026, 11, 21, 10, 10, 30, 900)).shouldRepaint(p(at))).toBe(false);
    expect(p(new Date(2026, 11, 21, 10, 10, 31)).shouldRepaint(p(at))).toBe(true);
    expect(p(new Date(2026, 11, 21, 11, 10, 30)).shouldRepaint(p(at))).toBe(true);
    expect(p(at, 2).shouldRepaint(p(at))).toBe(true);
  });
});

describe('the header and the cloud indicator over time', () => {
  it('the header ticks each second, reads the battery every 30 s and on events, and stops all when it goes', async () => {
    h.device.setBatteryLevel(55);
    h.device.setCharger(false);
    const { c } = await boot();
    const header = new c._DashboardClockHeaderState();
    const repaints = vi.fn();
    header.subscribe(repaints);
    // The booted engine may have timers of its own, so the header's are counted as a difference
    // from here.
    const timersBefore = vi.getTimerCount();
    header.start();
    await settle();
    expect([header.batteryLevel, header.charging]).toEqual([55, false]);
    const t0 = header.now.getTime();
    await vi.advanceTimersByTimeAsync(1000);
    expect(header.now.getTime() - t0).toBe(1000);
    // No 30 s pass before the next check, so the new charging state can only have come through the
    // event and not from the battery poll.
    h.device.setCharger(true);
    await settle();
    expect(header.charging).toBe(true);
    h.device.setBatteryLevel(40);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(header.batteryLevel).toBe(40);
    // Two timers: the one-second tick and the 30 s battery read.
    expect(vi.getTimerCount()).toBe(timersBefore + 2);
    header.dispose();
    expect(vi.getTimerCount()).toBe(timersBefore);
    const count = repaints.mock.calls.length;
    h.device.setCharger(false);
    // Longer than both periods, so a timer left behind would have fired. `charging` stays true
    // although the charger is now off, which shows that the event subscription is gone too.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(repaints.mock.calls.length).toBe(count);
    expect(header.charging).toBe(true);
  });

  it('the indicator polls every 4 s, redraws only on a change, and stops when it goes', async () => {
    h.device.setWifi(true, '"Shop WiFi"');
    const { c } = await boot();
    const indicator = new c._CloudStatusIndicatorState(true);
    const repaints = vi.fn();
    indicator.subscribe(repaints);
    const timersBefore = vi.getTimerCount();
    indicator.start();
    await settle();
    expect([indicator.connected, indicator.wifiName]).toEqual([false, 'Shop WiFi']);
    // The first read found a Wi-Fi name and so caused one redraw. The 8 s that follow hold two
    // polls with the same result and must add none.
    expect(repaints).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(repaints).toHaveBeenCalledTimes(1);
    h.device.prefs.set('cloudwsconnected', { t: 's', v: 'true' });
    h.device.setWifi(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect([indicator.connected, indicator.wifiName]).toEqual([true, '']);
    // Only the text "true" counts as connected; another non-empty value such as "yes" does not.
    h.device.prefs.set('cloudwsconnected', { t: 's', v: 'yes' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(indicator.connected).toBe(false);
    indicator.dispose();
    expect(vi.getTimerCount()).toBe(timersBefore);
  });
});

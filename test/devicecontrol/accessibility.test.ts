/*
 * Tests the wrapper round the accessibility channel in two ways. A table runs each wrapper call
 * against a replaced native method and checks the arguments sent, how answers are converted, and
 * the value given when the native side fails. The other groups leave the simulated device's own
 * handlers in place and look at its policies, foreground app and events after the calls. A fresh
 * engine is booted before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { setAccessibilityEnabled } from '../../sim/device/native/behaviour';
import { settle, useHarness } from '../harness';
import { boot, methodsOf, recordCalls, type Mods } from './kiosk_support';

const OWN = 'com.oskavellund.zembroltlauncher';
const YT = 'com.google.android.youtube';
const ML = 'com.mobile.legends';
const CHANNEL = 'accessibility_service';

/**
 * Keeps a call that throws apart from one that resolves to undefined, which is the expected value
 * for the setters.
 */
type Outcome = { result: unknown } | 'throws';

/**
 * One wrapper call with what it should send and return. `run` receives the modules as an argument
 * because the table is built before any engine has been booted.
 */
interface Row {
  op: string;
  run(m: Mods): Promise<unknown>;
  /**
   * The native method expected on the channel, which can differ from the wrapper's name:
   * `forceStopApp` calls `forceStopViaAccessibility`.
   */
  method: string;
  /**
   * Left out when the call sends an empty map.
   */
  args?: Record<string, unknown>;
  /**
   * Pairs of a native answer and what the wrapper should make of it.
   */
  answers: [unknown, unknown][];
  /** The answer to a platform error and to a missing handler alike. */
  neutral: unknown;
}

const none: [unknown, unknown][] = [[null, undefined]];
/**
 * Builds the row for a call without a result: a null answer and a failure both end in undefined,
 * so the caller sees no error.
 */
const setter = (op: string, run: Row['run'], method: string, args?: Record<string, unknown>): Row => ({
  op,
  run,
  method,
  args,
  answers: none,
  neutral: undefined,
});

/**
 * The two lockdown calls are shorthands for `setBlockMode` with 1 and 0. The `syncAllSettings` row
 * leaves out `reopenAppOnHome` and still expects it to be sent, as false.
 */
const rows: Row[] = [
  setter('setBlockingEnabled', (m) => m.acc.setBlockingEnabled(true), 'setBlockingEnabled', {
    enabled: true,
  }),
  setter('blockStatusBar', (m) => m.acc.blockStatusBar(), 'blockStatusBar'),
  setter('unblockStatusBar', (m) => m.acc.unblockStatusBar(), 'unblockStatusBar'),
  setter('addBlockedApp', (m) => m.acc.addBlockedApp(YT), 'addBlockedApp', { packageName: YT }),
  setter('removeBlockedApp', (m) => m.acc.removeBlockedApp(YT), 'removeBlockedApp', { packageName: YT }),
  setter('setBlockPowerButton', (m) => m.acc.setBlockPowerButton(true), 'setBlockPowerButton', {
    block: true,
  }),
  setter('setBlockSettings', (m) => m.acc.setBlockSettings(false), 'setBlockSettings', { block: false }),
  setter('setBlockRecentApps', (m) => m.acc.setBlockRecentApps(true), 'setBlockRecentApps', { block: true }),
  setter('setBlockMode', (m) => m.acc.setBlockMode(1), 'setBlockMode', { mode: 1 }),
  setter('enableFullLockdown', (m) => m.acc.enableFullLockdown(), 'setBlockMode', { mode: 1 }),
  setter('disableFullLockdown', (m) => m.acc.disableFullLockdown(), 'setBlockMode', { mode: 0 }),
  setter(
    'syncAllSettings',
    (m) =>
      m.acc.syncAllSettings({
        blockPowerButton: true,
        blockRecentApps: false,
        blockSettings: true,
        blockStatusBar: true,
      }),
    'syncAllSettings',
    {
      blockRecentApps: false,
      blockSettings: true,
      blockStatusBar: true,
      blockPowerButton: true,
      reopenAppOnHome: false,
    },
  ),
  {
    op: 'forceStopApp',
    // Without a return target the key `returnToApp` is not expected in the map, while `skipReturn`
    // is sent as false. Only a real boolean counts as success, so the text "true" gives false.
    run: (m) => m.acc.forceStopApp(YT),
    method: 'forceStopViaAccessibility',
    args: { packageName: YT, skipReturn: false },
    answers: [
      [true, true],
      [false, false],
      ['true', false],
    ],
    neutral: false,
  },
  {
    op: 'forceStopApp with a return target',
    run: (m) => m.acc.forceStopApp(YT, { returnToApp: ML, skipReturn: true }),
    method: 'forceStopViaAccessibility',
    args: { packageName: YT, returnToApp: ML, skipReturn: true },
    answers: [[true, true]],
    neutral: false,
  },
  {
    op: 'blockAllLaunchers',
    // The count must be a whole number; null and 1.5 both give 0.
    run: (m) => m.acc.blockAllLaunchers(),
    method: 'blockAllLaunchers',
    answers: [
      [2, 2],
      [null, 0],
      [1.5, 0],
    ],
    neutral: 0,
  },
  {
    op: 'isEnabled',
    // A number is not taken for a boolean, so 1 reads as switched off.
    run: (m) => m.acc.isEnabled(),
    method: 'isAccessibilityEnabled',
    answers: [
      [true, true],
      [false, false],
      [1, false],
    ],
    neutral: false,
  },
  setter('openSettings', (m) => m.acc.openSettings(), 'openAccessibilitySettings'),
];

const h = useHarness();
let m: Mods;

beforeEach(async () => {
  m = await boot(h);
});

/**
 * Turns a rejection into a value, so that a wrapper that lets an error out fails with a readable
 * comparison.
 */
async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { result: await p };
  } catch {
    return 'throws';
  }
}

describe.each(rows)('accessibility wrapper $op', (row) => {
  it('sends its argument map and maps each answer', async () => {
    const methods = methodsOf(h, CHANNEL);
    for (const [answer, want] of row.answers) {
      // Collects afresh for each answer, so the comparison below also proves that the native
      // method was called exactly once.
      const seen: Record<string, unknown>[] = [];
      methods[row.method] = (args) => {
        seen.push(args);
        return answer;
      };
      expect(await row.run(m)).toEqual(want);
      expect(seen).toEqual([row.args ?? {}]);
    }
  });

  it('answers a platform error with its neutral value', async () => {
    methodsOf(h, CHANNEL)[row.method] = () => {
      throw new PlatformError('E_TEST', 'boom');
    };
    expect(await outcome(row.run(m))).toEqual({ result: row.neutral });
  });

  it('answers a missing handler with its neutral value', async () => {
    // Without an entry the channel has nothing to answer the call, which is a different failure
    // from a handler that throws. Both must give the same value.
    delete methodsOf(h, CHANNEL)[row.method];
    expect(await outcome(row.run(m))).toEqual({ result: row.neutral });
  });
});

describe('AccessibilityService on the simulated device', () => {
  it('answers in the overlay engine too', async () => {
    // A second engine on the same device: the blocked app it adds shows up in the device's shared
    // policies.
    const o = await boot(h, 'overlay');
    await o.acc.addBlockedApp(YT);
    expect(await o.acc.isEnabled()).toBe(true);
    expect(h.device.state.policies.blockedApps).toEqual([YT]);
  });

  it('takes the settings while the service is switched off, without an error', async () => {
    // Policies are stored even while the service is off. What needs the running service, such as
    // stopping an app, answers false.
    setAccessibilityEnabled(h.device, false);
    await m.acc.setBlockingEnabled(true);
    await m.acc.syncAllSettings({
      blockPowerButton: true,
      blockRecentApps: true,
      blockSettings: false,
      blockStatusBar: true,
    });
    expect(await m.acc.isEnabled()).toBe(false);
    expect(h.device.state.policies).toMatchObject({
      blockingEnabled: true,
      blockPowerButton: true,
      blockRecentApps: true,
      blockSettings: false,
      blockStatusBar: true,
      reopenAppOnHome: false,
    });
    expect(await m.acc.forceStopApp(YT)).toBe(false);
  });

  it('closes every app under the full lockdown, and the event says so', async () => {
    const events: Record<string, unknown>[] = [];
    m.acc.eventStream.listen((e) => events.push(e));
    // Gives the subscription time to take hold before the first event is raised.
    await settle();
    await m.acc.setBlockingEnabled(true);
    await m.acc.enableFullLockdown();
    // YT is not on the blocked list; mode 1 alone sends it away and brings the launcher back.
    // After mode 0 the same launch stays in front, so just one event is expected.
    h.device.launchApp(YT);
    expect(h.device.runtime.foregroundApp).toBe(OWN);
    await m.acc.disableFullLockdown();
    h.device.launchApp(YT);
    expect(h.device.runtime.foregroundApp).toBe(YT);
    await settle();
    expect(events).toEqual([{ event: 'app_blocked', packageName: YT, blockMode: 1 }]);
  });
});

describe('forceStopApp', () => {
  it('stops the app and returns to the given app, or home with skipReturn', async () => {
    // ML is opened first and YT on top of it, so ML is there to go back to. The second stop names
    // no target and lands on the launcher.
    h.device.launchApp(ML);
    h.device.launchApp(YT);
    expect(await m.acc.forceStopApp(YT, { returnToApp: ML })).toBe(true);
    expect(h.device.runtime.foregroundApp).toBe(ML);
    expect(await m.acc.forceStopApp(ML, { skipReturn: true })).toBe(true);
    expect(h.device.runtime.foregroundApp).toBe(OWN);
    expect(h.device.runtime.forceStops.map((s) => s.packageName)).toEqual([YT, ML]);
  });

  it.each([
    OWN,
    'com.oskavellund.zembroltlauncher.debug',
    'com.google.android.apps.nexuslauncher',
    'com.sec.android.app.LAUNCHER',
    'android',
    'com.android.systemui',
  ])('never asks to stop %s, and answers false', async (pkg) => {
    // Records the channel traffic to show that the refusal comes from the wrapper itself, before
    // anything reaches the device. The list covers the launcher's own package, a variant with a
    // suffix, other launchers and system packages; "LAUNCHER" shows that capitals do not get round
    // the match.
    const calls = recordCalls(h, CHANNEL);
    expect(await m.acc.forceStopApp(pkg, { skipReturn: true })).toBe(false);
    expect(calls).toEqual([]);
    expect(h.device.runtime.forceStops).toEqual([]);
  });
});

describe('eventStream', () => {
  it('passes maps on and turns anything else into an empty map, for each listener on its own', async () => {
    const a: Record<string, unknown>[] = [];
    const b: Record<string, unknown>[] = [];
    const subA = m.acc.eventStream.listen((e) => a.push(e));
    m.acc.eventStream.listen((e) => b.push(e));
    await settle();
    // Five events go out and each must arrive: the map unchanged, and the text, number, null and
    // list each as an empty map.
    for (const e of [{ event: 'recents_blocked', packageName: 'x', className: 'y' }, 'text', 7, null, [1]]) {
      h.device.emitEvent('accessibility_events', e);
    }
    await settle();
    // Cancelling one listener must leave the other running, so `b` ends up with exactly one event
    // more than `a`.
    subA.cancel();
    h.device.emitEvent('accessibility_events', { event: 'service_connected' });
    await settle();
    expect(a).toEqual([{ event: 'recents_blocked', packageName: 'x', className: 'y' }, {}, {}, {}, {}]);
    expect(b).toEqual([...a, { event: 'service_connected' }]);
  });

  it('delivers the events the device raises from its state', async () => {
    const events: Record<string, unknown>[] = [];
    m.acc.eventStream.listen((e) => events.push(e));
    await settle();
    // Switching off raises no event here; only switching on again gives `service_connected`.
    setAccessibilityEnabled(h.device, false);
    setAccessibilityEnabled(h.device, true);
    await m.acc.setBlockingEnabled(true);
    await m.acc.addBlockedApp(YT);
    // An app on the blocked list raises `blocked_app_opened` without a block mode, unlike the
    // `app_blocked` event of the full lockdown.
    h.device.launchApp(YT);
    await settle();
    expect(events).toEqual([
      { event: 'service_connected' },
      { event: 'blocked_app_opened', packageName: YT },
    ]);
  });
});

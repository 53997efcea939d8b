// The permission warnings banner on fake timers: nothing until both answers, the alarm at every check
// while a grant is missing, a row's tap with blocking off and always on again after.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness, type Engine } from '../harness';

type Banner = typeof import('../../src/permission_warnings_widget_state');
type GlobalVars = typeof import('../../src/globalvars');
type Storage = typeof import('../../src/securestorage');
type State = InstanceType<Banner['_PermissionWarningsWidgetState']>;

/**
 * The paths double as keys of the engine's module table, so a changed entry has to be changed in
 * the lookups too.
 */
const MODULES = ['permission_warnings_widget_state.ts', 'globalvars.ts', 'securestorage/index.ts'];

describe('the permission warnings banner', () => {
  const h = useHarness();
  let main: Engine;
  let mods: Banner;
  let g: GlobalVars['globalvars'];
  let alarms: number;
  let state: State | null;

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    mods = main.modules['permission_warnings_widget_state.ts'] as Banner;
    g = (main.modules['globalvars.ts'] as GlobalVars).globalvars;
    alarms = 0;
    // The listener is attached before any test starts the banner, so the alarm of the very first
    // check is counted as well.
    h.device.changes.on((c) => {
      if (c.type === 'audio' && c.action === 'play') alarms++;
    });
    state = null;
    // Vitest runs a function returned from beforeEach as clean-up after the test. Disposing stops
    // the repeated check; the state is still null when a test ends before start().
    return () => state?.dispose();
  });

  // First the fake clock moves, which fires due checks, then settle lets the promises they began
  // finish. With 0 ms only work already due gets done; 10,000 ms reaches the next check.
  const flush = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(60);
  };
  const start = async () => {
    state = new mods._PermissionWarningsWidgetState();
    state.start();
    await flush();
    return state;
  };
  const alarmSetting = (on: boolean) => {
    (main.modules['securestorage/index.ts'] as Storage).settingsSecurityAlarm['Permission Alarm'] = on;
  };

  it('takes no space until both answers are in, nor when both grants are held', async () => {
    // The overlay answer is held back by hand. Only the first query gets this promise; later
    // checks reach the real one again.
    let answer!: (v: boolean) => void;
    vi.spyOn(main.platform.overlayWindow, 'isPermissionGranted').mockReturnValueOnce(
      new Promise((r) => (answer = r)),
    );
    h.device.systemPages.setGrant('accessibility', false);
    const s = await start();
    // Accessibility is already known to be missing, yet no row may show while the other answer is
    // open.
    expect(s.rows).toEqual([]);
    answer(true);
    await flush();
    expect(s.rows).toEqual(['accessibility']);
    h.device.systemPages.setGrant('accessibility', true);
    await flush(10_000);
    expect(s.rows).toEqual([]);
  });

  // The count 2 is one alarm at the start and one at the check 10 seconds later.
  it.each([
    [true, 2],
    [false, 0],
  ])(
    'with "Permission Alarm" %s sounds the alarm %i times over the first check and the next',
    async (on, n) => {
      alarmSetting(on);
      h.device.systemPages.setGrant('overlay', false);
      const s = await start();
      expect(s.rows).toEqual(['overlay']);
      await flush(10_000);
      expect(alarms).toBe(n);
    },
  );

  it('ignores a second tap while the first is handled, and switches blocking on again after', async () => {
    g.isadminlogin = true;
    h.device.systemPages.setGrant('overlay', false);
    const s = await start();
    // The request stays open until done() is called, which keeps the first tap in progress for as
    // long as the test needs.
    let done!: () => void;
    const request = vi
      .spyOn(main.platform.overlayWindow, 'requestPermission')
      .mockReturnValue(new Promise((r) => (done = () => r(true))));
    // Not awaited on purpose: the tap cannot end before done(), so waiting here would hang the
    // test.
    const first = s.tap('overlay');
    await flush();
    expect(h.device.state.policies.blockingEnabled).toBe(false);
    await s.tap('overlay');
    expect(request).toHaveBeenCalledTimes(1);
    // The grant must be set before the request is answered, because the tap checks again
    // afterwards and the row has to be gone by then.
    h.device.systemPages.setGrant('overlay', true);
    done();
    await first;
    await flush();
    expect(h.device.state.policies.blockingEnabled).toBe(true);
    expect(s.opening).toBe(false);
    expect(s.rows).toEqual([]);
  });

  it('switches blocking on again and re-checks when the row action throws', async () => {
    g.isadminlogin = true;
    h.device.systemPages.setGrant('overlay', false);
    h.device.permissionRequests.failing = true;
    const s = await start();
    // The spy is placed after start(), so the first check is not counted and the single call is
    // the one that follows the tap.
    const check = vi.spyOn(s, '_checkPermissions');
    await expect(s.tap('overlay')).resolves.toBeUndefined();
    // The pair says that the request failed and that blocking was off while it was made.
    expect(h.device.permissionRequests.made.map((r) => [r.failed, r.blockingWhileAsked])).toEqual([
      [true, false],
    ]);
    expect(h.device.state.policies.blockingEnabled).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a tap while no admin is logged in', async () => {
    g.isadminlogin = false;
    h.device.systemPages.setGrant('accessibility', false);
    const s = await start();
    expect(s.actionable).toBe(false);
    await s.tap('accessibility');
    expect(h.device.intentsOpened).toEqual([]);
    expect(h.device.systemPages.view()).toBeNull();
  });

  it('counts an accessibility query that throws as a disabled service', async () => {
    // The original is kept and bound before the spy takes its place; otherwise the pass-through
    // for other methods would call the mock again without end.
    const invoke = main.platform.channels.invokeMethod.bind(main.platform.channels);
    vi.spyOn(main.platform.channels, 'invokeMethod').mockImplementation((channel, method, args) =>
      method === 'isAccessibilityEnabled'
        ? Promise.reject(new Error('no service'))
        : invoke(channel, method, args),
    );
    const s = await start();
    // The device itself reports the service as on, so the row can come only from the failed query.
    expect(h.device.state.policies.accessibilityEnabled).toBe(true);
    expect(s.rows).toEqual(['accessibility']);
  });

  it('logs a failed check and stops checking when disposed', async () => {
    const query = vi
      .spyOn(main.platform.overlayWindow, 'isPermissionGranted')
      .mockRejectedValue(new Error('gone'));
    const s = await start();
    expect(s.rows).toEqual([]);
    s.dispose();
    // Checks run every 10 seconds, so 30 seconds would bring three more queries if disposing had
    // not stopped them.
    await flush(30_000);
    expect(query).toHaveBeenCalledTimes(1);
  });
});

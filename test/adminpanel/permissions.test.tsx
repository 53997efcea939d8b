// @vitest-environment jsdom
// "Permissions": the buttons a device owner and any other device see, the system page each opens on the
// simulated phone, and the accessibility blocking switched off around a request and on again after it.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useHarness } from '../harness';
import { recordCalls } from '../devicecontrol/kiosk_support';
import { bootMods, drain, openPanel, resizeWindow, type Mods } from './panel_support';

/**
 * The package name expected on the pages that are opened for this app in particular; the general
 * system pages carry none.
 */
const OWN = 'com.oskavellund.zembroltlauncher';

const h = useHarness({ timers: false });

beforeEach(() => resizeWindow(1280, 800));
afterEach(() => cleanup());

/**
 * The order counts: the list is compared as a whole with the drawn buttons. A device that is not
 * the owner gets these six and one more at the end.
 */
const BUTTONS = [
  'Battery Optimization',
  'Alarms & Reminder',
  'Display Over Other Apps',
  'Modify System Settings',
  'Auto Start',
  'Default Home App',
];

async function open(owner: boolean): Promise<Mods> {
  const m = await bootMods(h);
  // Ownership decides which buttons are drawn, so it is set before the panel opens. Blocking
  // starts switched on, which makes a later "off" visible and gives the tests a state to return
  // to.
  m.g.isdeviceowner = owner;
  h.device.state.policies.blockingEnabled = true;
  await openPanel(m);
  fireEvent.click(within(screen.getByTestId('admin-rail')).getByRole('button', { name: 'Permissions' }));
  return m;
}

const buttons = () => within(screen.getByTestId('permission-buttons')).getAllByRole('button');

async function press(label: string): Promise<void> {
  fireEvent.click(within(screen.getByTestId('permission-buttons')).getByRole('button', { name: label }));
  await drain(3);
}

/** The accessibility service's calls, as "method" or "method value". */
function accessibilityCalls(): () => string[] {
  // Recording begins when this helper is called, so call it after the panel is open and before the
  // press. Reading goes through the returned function because the list keeps growing.
  const calls = recordCalls(h, 'accessibility_service');
  // Only argument values are kept, not their names: a call with the single argument false becomes
  // "setBlockingEnabled false", and one without arguments is just its method name.
  return () => calls.map((c) => [c.method, ...Object.values(c.args).map(String)].join(' '));
}

describe('the buttons', () => {
  it.each([
    { owner: true, shown: BUTTONS },
    { owner: false, shown: [...BUTTONS, 'Accessibility Service'] },
  ])('device owner $owner: $shown.length buttons in order', async ({ owner, shown }) => {
    await open(owner);
    expect(buttons().map((b) => b.textContent)).toEqual(shown);
  });
});

describe('what each opens', () => {
  // Exact alarms are the one row with two pages: first the page for this package, then the same
  // action without a package. Auto Start expects an empty list, so pressing it must open nothing.
  it.each([
    {
      label: 'Battery Optimization',
      pages: [{ action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', packageName: OWN }],
    },
    {
      label: 'Alarms & Reminder',
      pages: [
        { action: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM', packageName: OWN },
        { action: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM' },
      ],
    },
    { label: 'Modify System Settings', pages: [{ action: 'android.settings.action.MANAGE_WRITE_SETTINGS' }] },
    // This phone has no maker's autostart page.
    { label: 'Auto Start', pages: [] },
    { label: 'Default Home App', pages: [{ action: 'android.settings.MANAGE_DEFAULT_APPS_SETTINGS' }] },
  ])('$label opens $pages.length page(s)', async ({ label, pages }) => {
    await open(true);
    await press(label);
    expect(h.device.intentsOpened).toEqual(pages);
    // These buttons only open pages; none of them may also raise a permission request.
    expect(h.device.permissionRequests.made).toEqual([]);
  });

  // In both cases blocking must be off before the system page appears and on again afterwards.
  // They differ in the route: the accessibility page is opened through the recorded service, the
  // overlay request is not.
  it.each([
    {
      label: 'Display Over Other Apps',
      owner: true,
      request: 'requestPermission',
      page: 'android.settings.action.MANAGE_OVERLAY_PERMISSION',
    },
    {
      label: 'Accessibility Service',
      owner: false,
      request: 'openAccessibilitySettings',
      page: 'android.settings.ACCESSIBILITY_SETTINGS',
    },
  ])(
    '$label switches blocking off for its page, and on again after',
    async ({ label, owner, request, page }) => {
      await open(owner);
      const calls = accessibilityCalls();
      await press(label);
      expect(h.device.intentsOpened).toEqual([{ action: page }]);
      const around = ['setBlockingEnabled false', 'setBlockingEnabled true'];
      // The accessibility request shows up between the two switches. The overlay request goes
      // elsewhere, so only the switches are seen and its place between them needs the separate
      // check below.
      expect(calls()).toEqual(
        request === 'openAccessibilitySettings' ? [around[0], request, around[1]] : around,
      );
      expect(h.device.state.policies.blockingEnabled).toBe(true);
      if (request === 'requestPermission') {
        // The simulated phone notes the blocking state at the moment of asking. That proves the
        // switch-off came before the request, which the list of calls alone cannot show.
        expect(h.device.permissionRequests.made.map((r) => r.blockingWhileAsked)).toEqual([false]);
      }
    },
  );

  it('a failing overlay permission request still leaves blocking on, and shows nothing', async () => {
    await open(true);
    const calls = accessibilityCalls();
    // Set after opening, so that just the pressed button meets the failure.
    h.device.permissionRequests.failing = true;
    await press('Display Over Other Apps');
    expect(h.device.permissionRequests.made.map((r) => r.failed)).toEqual([true]);
    // Switching back on must not depend on the request succeeding; otherwise one failed request
    // would leave blocking off for good.
    expect(calls()).toEqual(['setBlockingEnabled false', 'setBlockingEnabled true']);
    expect(h.device.state.policies.blockingEnabled).toBe(true);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

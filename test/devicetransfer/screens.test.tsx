// @vitest-environment jsdom
// The clone screens on two simulated phones: the role choice, the send view's switches and sharing,
// the receive view from the camera to "Done", All/None across a rotation, and the working view's bars.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, type Engine } from '../harness';

type Screen = typeof import('../../src/devicetransfer');
type Views = typeof import('../../src/devicetransfer_views');
type Receive = typeof import('../../src/devicetransfer_receive');

const MODULES = ['devicetransfer.tsx', 'devicetransfer_views.tsx', 'devicetransfer_receive.ts'];

/**
 * The condition is tested before the first pause, so one that already holds returns at once. Each
 * 10 ms pause runs inside act, so that React applies pending state updates before the next test of
 * the condition. When the deadline passes, it throws instead of returning.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

/**
 * jsdom has no real screen to turn, so the size is written to the window and the resize event is
 * sent by hand. Inside act the re-render is finished on return, and callers can query the new
 * layout straight away.
 */
function rotate(width: number, height: number): void {
  act(() => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  });
}

const click = (el: HTMLElement) =>
  act(() => {
    fireEvent.click(el);
  });

describe('the clone screens', () => {
  let a: { h: Harness; e: Engine };
  let b: { h: Harness; e: Engine };
  beforeEach(async () => {
    // The window outlives a test, so one that stopped midway in landscape would otherwise pass its
    // size on to the next.
    rotate(412, 915);
    const boot = async (ip: string) => {
      const h = Harness.create();
      // The address is set before the engine boots. Each phone gets its own, and the sending test
      // later looks for the first one on screen.
      h.device.state.wifi.ip = ip;
      return { h, e: await h.bootEngine('main', { entry: false, modules: MODULES }) };
    };
    a = await boot('192.168.1.23');
    b = await boot('192.168.1.24');
  });
  afterEach(() => {
    // Unmounting comes first, so no mounted screen is left using a phone once that phone is
    // disposed.
    cleanup();
    a.h.dispose();
    b.h.dispose();
    vi.restoreAllMocks();
  });

  const mod = (p: { e: Engine }) => p.e.modules['devicetransfer.tsx'] as Screen;

  it('sends: the switches, the vendo card border, sharing and Stop', async () => {
    const onClose = vi.fn();
    const { DeviceCloneScreen } = mod(a);
    render(<DeviceCloneScreen receiveOnly={false} onClose={onClose} />);
    expect(screen.getByText('Copy apps & settings between devices')).toBeTruthy();
    click(screen.getByText('Send'));
    const vendo = screen.getByTestId('clone-includeVendoBoard');
    expect(vendo.className).not.toContain('warningOn');
    click(screen.getByLabelText('Vendo / Board (ESP32-linked)'));
    expect(vendo.className).toContain('warningOn');
    // Every switch is flipped once. The vendo switch was turned on above, so it goes off again
    // here, and with nothing left selected sharing must be impossible.
    for (const t of ['Apps', 'Account', 'General settings', 'Vendo / Board (ESP32-linked)']) {
      click(screen.getByLabelText(t));
    }
    expect(screen.getByText<HTMLButtonElement>('Start sharing').disabled).toBe(true);
    // One category is enough to enable the button again.
    click(screen.getByLabelText('Account'));
    click(screen.getByText('Start sharing'));
    await until(() => screen.queryByText('Scan this on the receiving device') !== null);
    expect(screen.getByText('Selected settings ready')).toBeTruthy();
    expect(screen.getByTestId('clone-qr')).toBeTruthy();
    expect(screen.getByText(/192\.168\.1\.23:8753/)).toBeTruthy();
    click(screen.getByText('Stop'));
    // Stop closes the screen only after asynchronous work, so the call is waited for. It passes no
    // argument, unlike Done in the receive test, which passes true.
    await until(() => onClose.mock.calls.length > 0);
    expect(onClose).toHaveBeenCalledWith();
    // Stopping must also release the phone: nothing may still serve port 8753 and no hotspot may
    // stay up.
    expect(a.h.device.httpServers.loopbackFor(8753)).toBeUndefined();
    expect(a.h.device.runtime.hotspot).toBeNull();
  });

  it('receives: camera, review with All/None in one place across a rotation, Done gives true', async () => {
    // The sender shares through its state, as its view would.
    const send = (await a.h.bootEngine('main', { entry: false, modules: ['devicetransfer_send.ts'] }))
      .modules['devicetransfer_send.ts'] as typeof import('../../src/devicetransfer_send');
    const docs = '/data/user/0/com.oskavellund.zembroltlauncher/app_flutter';
    // One entry has a name and the other has only its package. The review is later operated
    // through the label of the named one.
    const apps = [
      { packageName: 'com.roblox.client', name: 'Roblox' },
      { packageName: 'com.android.chrome' },
    ];
    const e2 = a.h.running('main')[0];
    // The list is stored before _start, so that the share begun there has apps to offer.
    await e2.platform.files.writeText(`${docs}/app_switch_states.json`, JSON.stringify({ apps }));
    const s = new send._SendViewState();
    await s._start();
    expect(s.phase).toBe('sharing');

    const onClose = vi.fn();
    const { DeviceCloneScreen } = mod(b);
    render(<DeviceCloneScreen receiveOnly={true} onClose={onClose} />);
    // No role is clicked: with receiveOnly the screen goes to the camera by itself.
    await until(() => screen.queryByTestId('clone-camera') !== null);
    // The sender's code text is handed directly to the simulated camera, which links the two
    // phones without reading an image.
    b.h.device.camera.showText(s.qrData);
    await until(() => screen.queryByText('Choose apps to receive') !== null);
    // Counting catches a layout that shows the button in both the page and the banner.
    // getAllByText throws when there is no match, so a missing button fails too.
    const allButtons = () => screen.getAllByText('All').length;
    expect(allButtons()).toBe(1);
    rotate(1280, 800);
    expect(screen.queryByText('Choose apps to receive')).toBeNull();
    expect(allButtons()).toBe(1);
    expect(screen.getByRole('banner').textContent).toContain('All');
    click(screen.getByText('None'));
    // The pattern is anchored at the start, so "10 app(s)" could not pass for zero.
    expect(screen.getByText(/^0 app\(s\) •/)).toBeTruthy();
    rotate(412, 915);
    expect(allButtons()).toBe(1);
    expect(screen.getByRole('banner').textContent).not.toContain('All');
    // This click depends on the empty selection surviving the rotation. If turning the phone had
    // selected everything again, it would switch Roblox off and the install check below would
    // fail.
    click(screen.getByLabelText('Roblox'));
    click(screen.getByText('Receive'));
    await until(() => screen.queryByText('Transfer complete') !== null);
    expect(b.h.device.state.installedApps.some((x) => x.packageName === 'com.roblox.client')).toBe(true);
    click(screen.getByText('Done'));
    expect(onClose).toHaveBeenCalledWith(true);
    // The sender was started by the test and not by a rendered view, so unmounting would not stop
    // it.
    await s._stopAll();
  });

  it('the back arrow returns to the role choice only outside receive-only', () => {
    const { backTarget } = mod(a);
    expect([
      backTarget('send', false),
      backTarget('receive', false),
      backTarget('choose', false),
      backTarget('receive', true),
    ]).toEqual(['choose', 'choose', 'close', 'close']);
  });

  it('shows each app state with its text, colour and bar', () => {
    const views = a.e.modules['devicetransfer_views.tsx'] as Views;
    const { _RecvApp } = a.e.modules['devicetransfer_receive.ts'] as Receive;
    // Builds an app of one part in the given state and returns its look. The default size of 200
    // bytes makes the percentages easy to follow.
    const app = (state: InstanceType<typeof _RecvApp>['state'], received = 0, size = 200) => {
      const x = new _RecvApp('com.x.y', 'X', size, ['part0']);
      x.state = state;
      x.receivedBytes = received;
      return views.appProgressLook(x);
    };
    // With 50 of 200 bytes the bar is 0.25 and the text "25%"; 500 of 200 is capped at 1 and
    // "100%". Before the first byte the bar is null, not 0, while an unknown size of 0 gives a bar
    // of 0 and avoids a division by zero. A failed app still has a full bar, so only text and
    // colour tell it from a finished one.
    expect([
      app('pending'),
      app('downloading'),
      app('downloading', 50),
      app('downloading', 500),
      app('downloading', 5, 0),
      app('installing'),
      app('done'),
      app('failed'),
    ]).toEqual([
      { text: 'Waiting', color: expect.any(String) as string, bar: 0 },
      { text: '0%', color: 'var(--timercolor)', bar: null },
      { text: '25%', color: 'var(--timercolor)', bar: 0.25 },
      { text: '100%', color: 'var(--timercolor)', bar: 1 },
      { text: '0%', color: 'var(--timercolor)', bar: 0 },
      { text: 'Installing', color: '#ff9800', bar: 1 },
      { text: 'Done', color: '#4caf50', bar: 1 },
      { text: 'Failed', color: '#f44336', bar: 1 },
    ]);
  });
});

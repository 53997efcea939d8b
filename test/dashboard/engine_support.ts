// Shared gear of the dashboard tests that run a main engine: the host's harness and props, and an engine whose
// content server is an emulated peer.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import type * as BuildSettings from '../../src/buildsettings';
import type { MinimalDashboardProps } from '../../src/minimal_dashboard_state';
import { NO_AUTO_RUN, useHarness, type Engine, type Harness } from '../harness';

export const YT = 'com.google.android.youtube';
export const ML = 'com.mobile.legends';

/**
 * A harness per test of the enclosing suite for rendering the dashboard host, with real timers: the app's
 * console lines captured, no 2D context on any canvas, and what was rendered unmounted before the device goes.
 */
export function useHostHarness(): Harness {
  beforeEach(() => {
    for (const level of ['log', 'debug', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  const h = useHarness({ timers: false, ...NO_AUTO_RUN });
  afterEach(() => cleanup());
  return h;
}

/** The host's props: YouTube with an icon and Mobile Legends without, nothing shown, spies on launch, recents and login. */
export function hostProps(o: Partial<MinimalDashboardProps> = {}): MinimalDashboardProps {
  const noop = () => undefined;
  return {
    apps: [
      { packageName: YT, name: 'YouTube', icon: 'iVBORw0KGgo=' },
      { packageName: ML, name: 'Mobile Legends' },
    ],
    launchStates: {},
    onLaunchApp: vi.fn(),
    onShowRecentApps: vi.fn(),
    showPause: false,
    showInsertCoin: false,
    showAddTime: false,
    showWifi: false,
    showBluetooth: false,
    onPause: noop,
    onInsertCoin: noop,
    onAddTime: noop,
    onWifi: noop,
    onBluetooth: noop,
    onAdminLogin: vi.fn(),
    onManageApps: noop,
    onAdminPanel: noop,
    onAdminLogout: noop,
    memberName: '',
    memberFeature: false,
    onOpenMemberAccount: noop,
    ...o,
  };
}

/**
 * Starts a content server peer and boots a main engine without its entry, with `modules` and the build
 * settings in its graph, the build's content server host mapped to the peer. The caller closes the peer.
 */
export async function bootWithContentServer(
  h: Harness,
  modules: string[],
): Promise<{ engine: Engine; peer: ContentServerPeer }> {
  const peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
  const engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: [...modules, 'buildsettings.ts'],
  });
  const host = (engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost;
  h.device.network.map(host, peer.port);
  return { engine, peer };
}

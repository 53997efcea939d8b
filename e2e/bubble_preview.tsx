// Browser tests: one view of the small overlay window alone in a page, over the simulator's device (as
// a context of its own beside the engines). The query picks the view and the state it shows.
import { useController } from '../src/controller';
import { globalvars } from '../src/globalvars';
import {
  CompactLogoutBox,
  ExpandedOverlayPanel,
  MacroCover,
  SmallTimeBubble,
} from '../src/lockscreen_bubble';
import { _LockscreenState } from '../src/lockscreen_state';
import {
  loadBoardChargingMode,
  loadSettingsPhoneControl,
  loadTimerType,
  loadvendo,
} from '../src/securestorage';
import { connectPreview, mountPreview, query } from './preview_page';

const view = query.get('view') ?? 'bubble';

const num = (key: string, fallback: number) => {
  const v = query.get(key);
  return v === null ? fallback : Number(v);
};

function Host({ s }: { s: _LockscreenState }) {
  useController(s);
  switch (view) {
    case 'logout':
      return <CompactLogoutBox s={s} />;
    case 'macro':
      return <MacroCover s={s} />;
    case 'panel':
      return <ExpandedOverlayPanel s={s} />;
    default:
      return <SmallTimeBubble s={s} />;
  }
}

async function show(): Promise<void> {
  await connectPreview();
  await loadTimerType();
  await loadvendo();
  await loadSettingsPhoneControl();
  await loadBoardChargingMode();
  const s = new _LockscreenState();
  // Drawn without the controller's start sequence; repaints still reach the page.
  (s as unknown as { markMounted(): boolean }).markMounted();
  await s._refreshMemberState();
  globalvars.remaining = num('remaining', 600_000);
  globalvars.overlayMessage = query.get('message');
  s._boardElapsedSeconds = num('elapsed', 0);
  s._overlayVolume = num('volume', 0.5);
  s._overlayBrightness = num('brightness', 0.5);
  s._isOverlayExpanded = view === 'panel';
  s._manualLogoutPrompt = view === 'logout';
  s._manualLogoutAppName = query.get('app') ?? '';
  s._manualLogoutSeconds = num('seconds', 60);
  s._manualLogoutWaiting = query.get('state') === 'waiting';
  s._clearingApps = query.get('state') === 'clearing';
  s._macroPlaying = view === 'macro';
  (window as unknown as { lockscreenState: _LockscreenState }).lockscreenState = s;
  mountPreview(<Host s={s} />, { background: 'linear-gradient(135deg, #5d7f9e, #c9b48a)' });
}

void show().catch((err: unknown) => console.error(err));

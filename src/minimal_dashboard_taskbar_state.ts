// The plain fence dashboard's taskbar as state: the session's recent apps (polled every 2 s), the clear
// action that force-stops them, the member-shop check every 30 s; and the brightness and volume slider
// card with its placements.
import { AccessibilityService } from './accessibility_service';
import { Controller } from './controller';
import { setBrightnessTo, setVolumeTo } from './devicefunction/systemcontrols';
import { errorText } from './formats';
import { clearSessionRecentApps, loadSessionRecentApps } from './globalfunctions/sessionapps';
import { globalvars, type SessionRecentApp } from './globalvars';
import { platform } from './platform';
import { MemberService } from './services/member_service';

export const SETTINGS_PACKAGE = 'com.android.settings';
export const FORCE_STOPPED_KEY = 'force_stopped_packages';
export const BRIGHTNESS_KEY = 'brightness';
/** The recents poll; every 15th tick also checks the member shop. */
export const TASKBAR_TICK_MS = 2000;
const SHOP_CHECK_TICKS = 15;

const pkgOf = (a: Partial<SessionRecentApp>): string =>
  typeof a.packageName === 'string' ? a.packageName : '';

export class _DashboardTaskbarState extends Controller {
  /** The shown recent apps. */
  recents: SessionRecentApp[] = [];
  memberShop = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;

  start(): void {
    if (!this.markMounted()) return;
    void this._reloadRecents();
    void this._checkMemberShop();
    this.timer = setInterval(() => {
      this.ticks++;
      void this._reloadRecents();
      if (this.ticks % SHOP_CHECK_TICKS === 0) void this._checkMemberShop();
    }, TASKBAR_TICK_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  async _reloadRecents(): Promise<void> {
    try {
      await loadSessionRecentApps();
    } catch (err) {
      console.warn(`recent apps: ${errorText(err)}`);
    }
    const copy = globalvars.sessionRecentApps.map((a) => ({ ...a }));
    if (!this.mounted) return;
    this.recents = copy.filter((a) => pkgOf(a) !== SETTINGS_PACKAGE);
    this.repaint();
  }

  async _checkMemberShop(): Promise<void> {
    let linked: boolean;
    try {
      linked = await MemberService.isLinked();
    } catch {
      return;
    }
    if (this.mounted && linked !== this.memberShop) {
      this.memberShop = linked;
      this.repaint();
    }
  }

  /** Force-stops every shown app, one after another, and empties the session's list. */
  async _clearRecents(): Promise<void> {
    const packages = this.recents.map(pkgOf).filter((p) => p !== '' && p !== SETTINGS_PACKAGE);
    if (this.mounted) {
      this.recents = [];
      this.repaint();
    }
    for (const p of packages) {
      try {
        await AccessibilityService.forceStopApp(p);
      } catch (err) {
        console.warn(`force stop ${p}: ${errorText(err)}`);
      }
    }
    try {
      const store = await platform().prefs.getInstance();
      const list = store.getStringList(FORCE_STOPPED_KEY) ?? [];
      for (const p of packages) if (!list.includes(p)) list.push(p);
      await store.setStringList(FORCE_STOPPED_KEY, list);
    } catch {
      // The record of stopped apps is best effort.
    }
    try {
      await clearSessionRecentApps();
    } catch (err) {
      console.warn(`clear recent apps: ${errorText(err)}`);
    }
    if (this.mounted) await this._reloadRecents();
  }
}

/** The slider card: the brightness or the media volume, 0 … 1. */
export class _ControlSliderCardState extends Controller {
  value = 0.5;

  constructor(readonly isBrightness: boolean) {
    super();
  }

  start(): void {
    if (!this.markMounted()) return;
    void this._loadInitial();
  }

  async _loadInitial(): Promise<void> {
    let v: number;
    try {
      if (this.isBrightness) {
        v = (await platform().prefs.getInstance()).getDouble(BRIGHTNESS_KEY) ?? 0.5;
      } else {
        v = await platform().device.getVolume();
      }
    } catch {
      v = 0.5;
    }
    if (!Number.isFinite(v)) v = 0.5;
    if (!this.mounted) return;
    this.value = Math.min(1, Math.max(0, v));
    this.repaint();
  }

  /** Every movement applies at once; the card shows its own value. */
  _onChanged(value: number): void {
    this.value = Math.min(1, Math.max(0, value));
    this.repaint();
    const percent = this.value * 100;
    const apply = this.isBrightness ? setBrightnessTo(percent) : setVolumeTo(percent);
    apply.catch((err: unknown) => console.warn(`slider: ${errorText(err)}`));
  }
}

/** round(value × 100) and "%". */
export const sliderPercent = (value: number): string => `${Math.round(value * 100)}%`;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const SLIDER_CARD_HEIGHT = 56;
export const TASKBAR_CARD_WIDTH = 190;
export const HOST_CARD_WIDTH = 220;

/** The taskbar's card beside its control, 190 wide, kept on the overlay. */
export function _anchorPlacement(
  control: Box,
  overlay: { width: number; height: number },
): { left: number; top: number } {
  let left = control.x + control.width + 8;
  if (overlay.width < left + TASKBAR_CARD_WIDTH) left = overlay.width - TASKBAR_CARD_WIDTH - 8;
  const top = control.y + control.height / 2 - SLIDER_CARD_HEIGHT / 2;
  const maxTop = overlay.height - SLIDER_CARD_HEIGHT - 8;
  return { left, top: Math.max(8, Math.min(maxTop, top)) };
}

/** The host's card from its menu boxes: 220 wide, centred, above the middle. */
export function avSliderPlacement(screen: { width: number; height: number }): { left: number; top: number } {
  const top = (screen.height - SLIDER_CARD_HEIGHT - 80) / 2;
  const maxTop = screen.height - SLIDER_CARD_HEIGHT - 8;
  return { left: (screen.width - HOST_CARD_WIDTH) / 2, top: Math.max(8, Math.min(maxTop, top)) };
}

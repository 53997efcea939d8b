// What the lock screen's controls do: the hidden admin tap sequence, the pages opened over the lock screen,
// the expanded control panel, the corner circles, the auto-logout and manual-logout buttons, and the
// predicates that decide which controls the view shows.
//
// Every handler except `_openOverlayPage` handles its own failures and never rejects, so a control may call
// it with `void`. `_openOverlayPage` passes the page action's failure on after cleaning up.
import { pushAddTimePanel } from './addtimepanel';
import { DebugLogger } from './debug_logger';
import { stopAlarm, unmuteDevice } from './devicefunction/sounds';
import { esp32Authenticated, individualInsertCoinTapNeeded } from './devicefunction/vendosession';
import { clearSessionOpenedApps } from './globalfunctions/sessionapps';
import { globalvars } from './globalvars';
import { pushInsertCoinPage } from './insertcoin';
import { _chargingLocked } from './lockscreen_lockrule';
import { clearOverlayMessage } from './lockscreen_messages';
import { _resetOverlaySizeDedupAfterAddTime } from './lockscreen_sizing';
import type { _LockscreenState, CornerInfo } from './lockscreen_state';
import { pushLoginPage } from './loginpage';
import { pushMemberDetailsPage, pushMemberLoginPage } from './memberpages';
import { pushMySecurityPIN } from './mysecurity';
import { platform, type Prefs } from './platform';
import { FULL_COVER, type OverlayFlag } from './platform/ports';
import { loadSettingsPhoneControl, settingsPhoneControl } from './securestorage/records';
import { isBoardTimer, phoneIndividualCoinslot, saveBoardChargingMode } from './securestorage/singlevalues';
import { MemberService } from './services/member_service';
import { errorText } from './formats';

export type { CornerInfo };

/** Runs while a page is open over the overlay; resolves when it has closed. */
export type PageAction = () => Promise<void>;

const TAG = 'lockscreen';
/** Taps that open the admin login, each less than this after the previous one. */
export const ADMIN_TAPS = 6;
export const TAP_RESET_MS = 2000;
export const AUTO_COLLAPSE_MS = 15_000;
export const CORNER_INFO_MS = 5000;
export const INSERT_COINS_MESSAGE_MS = 5000;
export const INSERT_COINS_MESSAGE = 'Insert coins into the coinslot';
/** The corner info's icons. */
export const COIN_ICON = 'coin';
export const WIFI_ICON = 'wifi';

const PANEL_WIDTH = 200;
const PANEL_BASE_HEIGHT = 185;
const PANEL_ROW_HEIGHT = 30;
const COLLAPSED_WIDTH = 56;
const COLLAPSED_HEIGHT = 30;

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

function remainingSeconds(): number {
  return Math.trunc(globalvars.remaining / 1000);
}

function clamp01(v: number): number {
  return v > 1 ? 1 : v > 0 ? v : 0;
}

/** Sets the overlay window's touch mode and waits; a failure is logged and the handler goes on. */
async function setTouchMode(flag: OverlayFlag): Promise<void> {
  try {
    await platform().overlayWindow.updateFlag(flag);
  } catch (err) {
    log(`touch mode ${flag} not set: ${errorText(err)}`);
  }
}

/** Writes one store key; a failure is ignored (the other engine misses this one change). */
async function storeFlag(key: string, write: (store: Prefs) => Promise<unknown>): Promise<void> {
  try {
    await write(await platform().prefs.getInstance());
  } catch (err) {
    log(`"${key}" not stored: ${errorText(err)}`);
  }
}

async function refreshMembers(s: _LockscreenState): Promise<void> {
  try {
    await s._refreshMemberState();
  } catch (err) {
    log(`member state not refreshed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The locked view

/** A tap no control took: six in a row, each within 2 seconds of the last, open the admin login. */
export function _onLockscreenTap(s: _LockscreenState): void {
  s._tapCount += 1;
  if (s._tapResetTimer !== null) clearTimeout(s._tapResetTimer);
  s._tapResetTimer = setTimeout(() => {
    s._tapResetTimer = null;
    s._tapCount = 0;
  }, TAP_RESET_MS);
  if (s._tapCount < ADMIN_TAPS) return;
  s._tapCount = 0;
  clearTimeout(s._tapResetTimer);
  s._tapResetTimer = null;
  void _openAdminLogin(s);
}

/** Opens the admin login page over the lock screen; an admin login there stops the alarm. */
export async function _openAdminLogin(s: _LockscreenState): Promise<void> {
  const g = globalvars;
  log('[fn] _openAdminLogin (isLoginPageOpen=true)');
  s.isLoginPageOpen = true;
  try {
    await setTouchMode('focusPointer');
    await pushLoginPage();
  } catch (err) {
    log(`admin login page failed: ${errorText(err)}`);
  } finally {
    s.isLoginPageOpen = false;
  }
  log(`[fn] _openAdminLogin returned (isLoginPageOpen=false, isadminlogin=${g.isadminlogin})`);
  await setTouchMode('defaultFlag');
  if (!g.isadminlogin) return;
  g.hasAlarm = false;
  try {
    await stopAlarm();
  } catch (err) {
    log(`alarm not stopped: ${errorText(err)}`);
  }
  try {
    await unmuteDevice();
  } catch (err) {
    log(`device not unmuted: ${errorText(err)}`);
  }
}

/** The PIN or pattern gate, then (on "success" only) the add-time panel. */
export async function _onAddTime(s: _LockscreenState): Promise<void> {
  log('[fn] _onAddTime (isLoginPageOpen=true)');
  s.isLoginPageOpen = true;
  try {
    await setTouchMode('focusPointer');
    const result = await pushMySecurityPIN({ changeMode: false, verifyMode: true });
    if (result === 'success') await pushAddTimePanel(true);
  } catch (err) {
    log(`add time failed: ${errorText(err)}`);
  } finally {
    s.isLoginPageOpen = false;
  }
  log(`[fn] _onAddTime returned (isLoginPageOpen=false, rem=${remainingSeconds()}s)`);
  await setTouchMode('defaultFlag');
  _resetOverlaySizeDedupAfterAddTime(s);
}

/** INSERT COIN: a hint when the device's own slot takes coins without a tap, else the insert-coin screen. */
export async function _onInsertCoin(s: _LockscreenState): Promise<void> {
  const g = globalvars;
  log('[fn] _onInsertCoin');
  if (phoneIndividualCoinslot() && !individualInsertCoinTapNeeded()) {
    g.overlayMessage = INSERT_COINS_MESSAGE;
    if (g.overlayMessageTimer !== null) clearTimeout(g.overlayMessageTimer);
    g.overlayMessageTimer = setTimeout(() => clearOverlayMessage(s), INSERT_COINS_MESSAGE_MS);
    s.repaint();
    return;
  }
  try {
    await pushInsertCoinPage();
  } catch (err) {
    log(`insert-coin screen failed: ${errorText(err)}`);
  }
  log(`[fn] _onInsertCoin returned (rem=${remainingSeconds()}s)`);
}

/** MEMBER LOGIN opens the member login page; with a member active it pauses the member instead. */
export async function _onMemberLogin(s: _LockscreenState): Promise<void> {
  if (s._activeMember === null) {
    log('[fn] _onMemberLogin (isLoginPageOpen=true)');
    s.isLoginPageOpen = true;
    try {
      await setTouchMode('focusPointer');
      await pushMemberLoginPage(false);
    } catch (err) {
      log(`member login page failed: ${errorText(err)}`);
    } finally {
      s.isLoginPageOpen = false;
    }
    await setTouchMode('defaultFlag');
    _resetOverlaySizeDedupAfterAddTime(s);
  } else {
    try {
      await MemberService.pause();
    } catch (err) {
      log(`member not paused: ${errorText(err)}`);
    }
  }
  await refreshMembers(s);
}

/** The panel's member button (`confirmPause` false) and Pause (true): the member's page, full screen. */
export async function _onMemberDetails(s: _LockscreenState, confirmPause = false): Promise<void> {
  try {
    await _openOverlayPage(s, async () => {
      await setTouchMode('focusPointer');
      try {
        await pushMemberDetailsPage(confirmPause);
      } finally {
        await setTouchMode('defaultFlag');
      }
    });
  } catch (err) {
    log(`member page failed: ${errorText(err)}`);
  }
  await refreshMembers(s);
}

// ---------------------------------------------------------------------------------------------
// The expanded control panel

/**
 * Closes the panel, makes the window full screen and runs the page action. However it ends, the page
 * flag is cleared and the window dedup reset; a failure is then passed on.
 */
export async function _openOverlayPage(s: _LockscreenState, action: PageAction): Promise<void> {
  log('[fn] _openOverlayPage (isLoginPageOpen=true)');
  if (s._autoCollapseTimer !== null) clearTimeout(s._autoCollapseTimer);
  s._autoCollapseTimer = null;
  s._isOverlayExpanded = false;
  s.isLoginPageOpen = true;
  s.repaint();
  try {
    const overlay = platform().overlayWindow;
    await overlay.moveOverlay({ x: 0, y: 0 });
    await overlay.resizeOverlay(FULL_COVER, FULL_COVER, false, true);
    await overlay.updateFlag('defaultFlag');
    await action();
  } finally {
    s.isLoginPageOpen = false;
    _resetOverlaySizeDedupAfterAddTime(s);
    s.repaint();
  }
}

/** The panel's Insert Coin: the insert-coin step as a page over the full-screen window. */
export async function _onPanelInsertCoin(s: _LockscreenState): Promise<void> {
  try {
    await _openOverlayPage(s, () => _onInsertCoin(s));
  } catch (err) {
    log(`insert coin from the panel failed: ${errorText(err)}`);
  }
}

/** The panel's Add Time: the PIN gate and the add-time panel over the full-screen window. */
export async function _onPanelAddTime(s: _LockscreenState): Promise<void> {
  try {
    await _openOverlayPage(s, () => _onAddTime(s));
  } catch (err) {
    log(`add time from the panel failed: ${errorText(err)}`);
  }
}

/** The panel's height: one row more for each of charging mode, Insert Coin or Add Time, and a member. */
export function expandedPanelHeight(s: _LockscreenState): number {
  let height = PANEL_BASE_HEIGHT;
  if (settingsPhoneControl.enableChargingMode) height += PANEL_ROW_HEIGHT;
  if (_overlayShowInsertCoin(s) || _overlayShowAddTime(s)) height += PANEL_ROW_HEIGHT;
  if (s._activeMember !== null) height += PANEL_ROW_HEIGHT;
  return height;
}

/** A tap on the small bubble opens the control panel (not while the bubble is click-through). */
export async function _expandOverlay(s: _LockscreenState): Promise<void> {
  if (globalvars.overlayControlsDisabled) return;
  try {
    const volume = await platform().device.getVolume();
    if (Number.isFinite(volume)) s._overlayVolume = clamp01(volume);
  } catch {
    // The slider keeps its value.
  }
  try {
    const store = await platform().prefs.getInstance();
    await store.reload();
    const brightness = store.get('brightness');
    if (brightness === null) s._overlayBrightness = 0.5;
    else if (typeof brightness === 'number' && Number.isFinite(brightness)) {
      s._overlayBrightness = clamp01(brightness);
    }
  } catch {
    // The slider keeps its value.
  }
  try {
    await loadSettingsPhoneControl();
  } catch {
    // The panel shows the settings it has.
  }
  log('[fn] _expandOverlay (_isOverlayExpanded=true)');
  s._isOverlayExpanded = true;
  s.repaint();
  try {
    const overlay = platform().overlayWindow;
    await overlay.resizeOverlay(PANEL_WIDTH, expandedPanelHeight(s), false);
    await overlay.updateFlag('focusPointer');
  } catch (err) {
    log(`panel window not applied: ${errorText(err)}`);
  }
  _resetAutoCollapseTimer(s);
}

/** Closes the control panel back to the small bubble. */
export async function _collapseOverlay(s: _LockscreenState): Promise<void> {
  log('[fn] _collapseOverlay (_isOverlayExpanded=false)');
  if (s._autoCollapseTimer !== null) clearTimeout(s._autoCollapseTimer);
  s._autoCollapseTimer = null;
  s._isOverlayExpanded = false;
  s.repaint();
  try {
    const overlay = platform().overlayWindow;
    await overlay.resizeOverlay(COLLAPSED_WIDTH, COLLAPSED_HEIGHT, true);
    await overlay.updateFlag('defaultFlag');
  } catch (err) {
    log(`bubble window not applied: ${errorText(err)}`);
  }
}

/** The panel closes 15 seconds after it opened or after its last change. */
export function _resetAutoCollapseTimer(s: _LockscreenState): void {
  if (s._autoCollapseTimer !== null) clearTimeout(s._autoCollapseTimer);
  s._autoCollapseTimer = setTimeout(() => {
    s._autoCollapseTimer = null;
    if (s._isOverlayExpanded && s.mounted) void _collapseOverlay(s);
  }, AUTO_COLLAPSE_MS);
}

/** The panel's Home: the main engine goes home. */
export async function _onOverlayGoHome(s: _LockscreenState): Promise<void> {
  await storeFlag('pendingGoHome', (store) => store.setBool('pendingGoHome', true));
  await _collapseOverlay(s);
}

/** The volume slider (0..1): the system volume, its panel hidden. */
export async function _onOverlayVolumeChanged(s: _LockscreenState, value: number): Promise<void> {
  const v = Number.isFinite(value) ? clamp01(value) : s._overlayVolume;
  s._overlayVolume = v;
  s.repaint();
  _resetAutoCollapseTimer(s);
  try {
    await platform().device.setVolume(v, false);
  } catch (err) {
    log(`volume not set: ${errorText(err)}`);
  }
}

/** The brightness slider (0..1): the main engine applies the stored percentage. */
export async function _onOverlayBrightnessChanged(s: _LockscreenState, value: number): Promise<void> {
  const v = Number.isFinite(value) ? clamp01(value) : s._overlayBrightness;
  s._overlayBrightness = v;
  s.repaint();
  _resetAutoCollapseTimer(s);
  await storeFlag('pendingBrightness', (store) => store.setDouble('pendingBrightness', v * 100));
}

/** The panel's Charging Mode switch. */
export async function _onChargingModeChanged(s: _LockscreenState, on: boolean): Promise<void> {
  try {
    await saveBoardChargingMode(on);
  } catch (err) {
    log(`charging mode not saved: ${errorText(err)}`);
  }
  s.repaint();
  _resetAutoCollapseTimer(s);
}

/** Black-screen sleep on or off (the black cover's double tap wakes with false). */
export function _setFakeSleep(s: _LockscreenState, on: boolean): Promise<void> {
  return s._setFakeSleep(on);
}

// ---------------------------------------------------------------------------------------------
// Auto-logout and manual logout

/** Clear Now of the auto-logout card: the main engine clears the apps at once. */
export async function _clearNow(s: _LockscreenState): Promise<void> {
  await storeFlag('autologout_clear_now', (store) => store.setBool('autologout_clear_now', true));
  s._autoLogoutActive = false;
  s._clearingApps = true;
  s.repaint();
}

/** Done of the manual-logout prompt: the main engine continues the logout. */
export async function _manualLogoutDone(s: _LockscreenState): Promise<void> {
  await storeFlag('manual_logout_done', (store) => store.setBool('manual_logout_done', true));
  try {
    await clearSessionOpenedApps();
  } catch (err) {
    log(`opened apps not cleared: ${errorText(err)}`);
  }
  s._manualLogoutWaiting = true;
  s.repaint();
}

// ---------------------------------------------------------------------------------------------
// The corner circles

/** The coin corner circle: the vendo link's state. */
export function _showEsp32Info(s: _LockscreenState): void {
  const address = globalvars.vendoaddress;
  _showCornerInfo(s, {
    icon: COIN_ICON,
    status: esp32Authenticated() ? 'Vendo connected' : 'Vendo not connected',
    detail: address !== '' ? `ESP32 ${address}` : 'No ESP32 address',
  });
}

/** The cloud corner circle: the cloud link and the Wi-Fi name. */
export async function _showCloudWifi(s: _LockscreenState): Promise<void> {
  const g = globalvars;
  let name = '';
  try {
    name = ((await platform().device.wifiName()) ?? '').replaceAll('"', '');
  } catch {
    // Unreadable: no name.
  }
  if (name === '<unknown ssid>') name = '';
  if (!s.mounted) return;
  _showCornerInfo(s, {
    icon: WIFI_ICON,
    status: g.cloudwsconnected ? 'Cloud connected' : 'Cloud offline',
    detail: name !== '' ? name : g.wifiOffline ? 'No WiFi' : 'WiFi name unavailable',
  });
}

/** Shows the corner info for 5 seconds; a new one restarts the 5 seconds. */
export function _showCornerInfo(s: _LockscreenState, info: CornerInfo): void {
  s._cornerInfo = info;
  s.repaint();
  if (s._cornerInfoTimer !== null) clearTimeout(s._cornerInfoTimer);
  s._cornerInfoTimer = setTimeout(() => {
    s._cornerInfoTimer = null;
    if (!s.mounted) return;
    s._cornerInfo = null;
    s.repaint();
  }, CORNER_INFO_MS);
}

// ---------------------------------------------------------------------------------------------
// What the view shows

export function _overlayShowAddTime(s: _LockscreenState): boolean {
  void s;
  return settingsPhoneControl.overlayAddTime && !isBoardTimer();
}

export function _overlayShowInsertCoin(s: _LockscreenState): boolean {
  void s;
  const g = globalvars;
  return (
    settingsPhoneControl.overlayInsertCoin &&
    !isBoardTimer() &&
    (!phoneIndividualCoinslot() || individualInsertCoinTapNeeded()) &&
    g.vendoaddress !== '' &&
    g.vendoname !== ''
  );
}

export function _memberLoginAvailable(s: _LockscreenState): boolean {
  return (s._memberLinked || s._activeMember !== null) && !isBoardTimer();
}

export function _showChargingLockWarning(s: _LockscreenState): boolean {
  return _chargingLocked() && !s._autoLogoutActive && !s._clearingApps;
}

// What the launcher's settings menu, dashboards and timer bar show: the menu entries in order, the
// dashboards' action flags, the timer bar's text, and which action a menu entry runs.
import { showBluetoothConnectScreen } from './bluetoothconnect';
import { showBrightnessControlScreen } from './brightnesscontrol';
import { formatDuration, sessionEndTimeText } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { individualInsertCoinTapNeeded } from './devicefunction/vendosession';
import { pushInsertCoinPage } from './insertcoin';
import type { _LauncherScreenState } from './launcherscreen_state';
import { isBoardTimer, phoneIndividualCoinslot, settingsOthers, timertype } from './securestorage';
import { showVolumeControlScreen } from './volumecontrol';
import { showWifiConnectScreen } from './wificonnect';

export type LauncherMenuValue =
  | 'memberaccount'
  | 'pause'
  | 'insertcoin'
  | 'addtime'
  | 'wifi'
  | 'bluetooth'
  | 'brightness'
  | 'volume'
  | 'admin';

export interface LauncherMenuEntry {
  value: LauncherMenuValue;
  label: string;
}

/** The flags the dashboard looks are handed. */
export interface DashboardActions {
  showPause: boolean;
  showInsertCoin: boolean;
  showAddTime: boolean;
  showWifi: boolean;
  showBluetooth: boolean;
}

/** The classic settings menu, in order, with what is shown now. */
export function menuEntries(s: _LauncherScreenState): LauncherMenuEntry[] {
  const o = settingsOthers;
  const board = isBoardTimer();
  const entries: LauncherMenuEntry[] = [];
  if (s.memberName !== '' || s.memberFeature) {
    entries.push({
      value: 'memberaccount',
      label: s.memberName !== '' ? s.memberName : 'Save Time to Account',
    });
  }
  if (o.allowuserpause && !board) entries.push({ value: 'pause', label: 'Pause' });
  if (s.showInsertCoin()) entries.push({ value: 'insertcoin', label: 'Insert Coin' });
  if (o.showAddTime && !board) entries.push({ value: 'addtime', label: 'Add Time' });
  if (o.showWifi) entries.push({ value: 'wifi', label: 'WiFi' });
  if (o.showBluetooth) entries.push({ value: 'bluetooth', label: 'Bluetooth' });
  if (o.showBrightness) entries.push({ value: 'brightness', label: 'Brightness' });
  if (o.showVolume) entries.push({ value: 'volume', label: 'Volume' });
  entries.push({ value: 'admin', label: 'Admin' });
  return entries;
}

/** The Insert Coin condition of the menu and the dashboards. */
export function showInsertCoin(): boolean {
  const g = globalvars;
  return (
    settingsOthers.showInsertCoin &&
    !isBoardTimer() &&
    (!phoneIndividualCoinslot() || individualInsertCoinTapNeeded()) &&
    g.vendoaddress !== '' &&
    g.vendoname !== ''
  );
}

/** What the dashboard looks are handed. */
export function dashboardActions(s: _LauncherScreenState): DashboardActions {
  const o = settingsOthers;
  const board = isBoardTimer();
  return {
    showPause: o.allowuserpause && !board,
    showInsertCoin: s.showInsertCoin(),
    showAddTime: o.showAddTime && !board,
    showWifi: o.showWifi,
    showBluetooth: o.showBluetooth,
  };
}

/** The centre of the timer bar: its large line (null: none) and its small line (null: none). */
export function timerText(): { main: string | null; end: string | null } {
  const g = globalvars;
  if (g.isadminlogin) return { main: 'Admin', end: null };
  if (!g.showTime) return { main: null, end: null };
  let main: string;
  if (isBoardTimer()) {
    const running = timertype === 'board' ? !g.notCharging : g.boardesp32SignalActive;
    main = running
      ? settingsOthers.showSessionTime
        ? formatDuration(g.boardElapsedSeconds * 1000, { hasHour: true })
        : 'Active'
      : 'Insert Coin';
  } else {
    main = formatDuration(g.remaining, { hasHour: true });
  }
  return { main, end: g.showEndTime ? sessionEndTimeText() : null };
}

/** Runs a menu entry's action. */
export async function selectMenu(s: _LauncherScreenState, value: LauncherMenuValue): Promise<void> {
  switch (value) {
    case 'memberaccount':
      return s._openMemberAccount();
    case 'pause':
      return s.requestPause('slide');
    case 'insertcoin':
      return pushInsertCoinPage();
    case 'addtime':
      return s.addTimeFlow();
    case 'wifi':
      return showWifiConnectScreen();
    case 'bluetooth':
      return showBluetoothConnectScreen();
    case 'brightness':
      return showBrightnessControlScreen();
    case 'volume':
      return showVolumeControlScreen();
    case 'admin':
      return s._doAdminLogin();
  }
}

// What the lock screen draws from its controller's state: the view chosen for the flags (logout box,
// macro cover, locked view, expanded panel, time bubble), and on the locked view every card, label,
// banner and control. The view only reads state; its controls call the lock-screen actions.
import { useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CustomLockscreenView } from './custom_lockscreen';
import {
  esp32Authenticated,
  esp32LinkWanted,
  individualInsertCoinTapNeeded,
} from './devicefunction/vendosession';
import { GlassButton, GlassCard } from './glass_widgets';
import { wallpaperImageFor } from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import {
  _clearNow,
  _memberLoginAvailable,
  _onAddTime,
  _onInsertCoin,
  _onLockscreenTap,
  _onMemberLogin,
  _openAdminLogin,
  _setFakeSleep,
  _showChargingLockWarning,
  _showCloudWifi,
  _showEsp32Info,
} from './lockscreen_actions';
import {
  _AnimatedCornerFrame,
  AnimatedInsertCoinLabel,
  HudNamePanel,
  ScaleDownToFit,
} from './lockscreen_animated';
import { _chargingLocked } from './lockscreen_loop';
import type { LockscreenProject } from './lockscreen_project';
import type { _LockscreenState, CornerInfo } from './lockscreen_state';
import { cssColor, mytheme } from './mytheme';
import { AlarmWarning } from './mywidgets/alarmwarning';
import * as securestorage from './securestorage';
import { CompactLogoutBox, ExpandedOverlayPanel, MacroCover, SmallTimeBubble } from './lockscreen_bubble';
import { icons, memberUsername, ORANGE_ACCENT, run, Switch, white, type IconName } from './lockscreen_ui';
import { isBoardTimer } from './securestorage/singlevalues';
import styles from './lockscreen_view.module.css';

const RED = 0xfff44336;
const WHITE = 0xffffffff;
const DOUBLE_TAP_MS = 300;

// ---------------------------------------------------------------------------------------------
// Which view

/** The five views the overlay window can show. */
export type OverlayViewKind = 'logoutBox' | 'macroCover' | 'locked' | 'expanded' | 'bubble';

/** The lock rule on this engine's globals, without the logged-in administrator's exception. */
export function _lockedByView(): boolean {
  const g = globalvars;
  const type = securestorage.timertype;
  if (type === 'board') return g.notCharging || g.hasAlarm || g.boardChargingMode;
  if (type === 'boardesp32') return !g.boardesp32SignalActive || g.hasAlarm || g.boardChargingMode;
  return g.remaining < 0 || g.hasAlarm || _chargingLocked();
}

/** The view for the state's flags: the first case that holds. */
export function _selectView(s: _LockscreenState): OverlayViewKind {
  if (s._manualLogoutPrompt || s._clearingApps) return 'logoutBox';
  if (s._macroPlaying) return 'macroCover';
  // Until the lock loop has read the clock, the remaining time is the engine's start value, not the
  // session's: a restarted overlay stays locked rather than offering the bubble's controls.
  if (!s._remainingKnown || _lockedByView()) return 'locked';
  if (s._isOverlayExpanded) return 'expanded';
  return 'bubble';
}

/** The custom design drawn on the locked view, or null for the classic view. */
export function _drawnDesign(s: _LockscreenState): LockscreenProject | null {
  if (s._autoLogoutActive || s._clearingApps) return null;
  return securestorage.activeLockscreenProject;
}

export interface AlarmCardChoice {
  title: string;
  message: string;
}

/** The alarm card for the raised alarm: the first row whose condition holds, or null. */
export function _alarmCardChoice(): AlarmCardChoice | null {
  const g = globalvars;
  const keys = securestorage.settingsSecurityAlarm;
  if (g.wifiOffline && keys['Wi-Fi Disconnected']) {
    return { title: 'Wifi Disconnected', message: 'Please Connect to Wifi' };
  }
  if (g.notCharging && keys['Charger Disconnected']) {
    return { title: 'Charger Disconnected', message: 'Please Connect the Charger' };
  }
  if (g.unknownWifi && keys['Unknown Wifi']) {
    return { title: 'Unknown Wifi', message: 'Please Connect to Known Wifi' };
  }
  if (g.deviceHidden && keys['Covered Device']) {
    return { title: 'Device Covered', message: 'Please Uncover the Device' };
  }
  return null;
}

/** One action label of the locked view: its text, and its tap action or none. */
export interface LockActionLabel {
  text: string;
  onTap: (() => void) | null;
  large: boolean;
}

/** The action labels of the locked view, in order; empty when none is shown. */
export function _lockActionLabels(s: _LockscreenState): LockActionLabel[] {
  if (isBoardTimer()) return [{ text: 'INSERT COIN', onTap: null, large: true }];
  const g = globalvars;
  const others = securestorage.settingsOthers;
  const labels: LockActionLabel[] = [];
  if (others.showInsertCoin && g.vendoname !== '' && g.vendoaddress !== '') {
    const silent = securestorage.phoneIndividualCoinslot() && !individualInsertCoinTapNeeded();
    labels.push({
      text: 'INSERT COIN',
      onTap: silent ? null : run('insert coin', () => _onInsertCoin(s)),
      large: false,
    });
  }
  if (others.showAddTime) {
    labels.push({ text: 'ADD TIME', onTap: run('add time', () => _onAddTime(s)), large: false });
  }
  if (_memberLoginAvailable(s)) {
    const text =
      s._activeMember === null ? 'MEMBER LOGIN' : `LOGOUT ${memberUsername(s._activeMember).toUpperCase()}`;
    labels.push({ text, onTap: run('member login', () => _onMemberLogin(s)), large: false });
  }
  return labels;
}

function cornerInfoIcon(name: string): IconName {
  if (name in icons) return name as IconName;
  return name.includes('wifi') || name.includes('cloud') ? 'wifi' : name.includes('coin') ? 'coin' : 'info';
}

// ---------------------------------------------------------------------------------------------
// The locked view's parts

/** The theme's button background at `fill` of its own opacity, edged in the timer colour at `edge` / 255. */
function themedBox(fill: number, edge: number): CSSProperties {
  const t = mytheme();
  return {
    background: cssColor(t.buttonbackground, (((t.buttonbackground >>> 24) & 0xff) / 255) * fill),
    border: `1px solid ${cssColor(t.timercolor, edge / 255)}`,
  };
}

/** One round icon button of the corner row. */
export function _cornerCircle(icon: ReactNode, onTap: () => void, label: string): ReactNode {
  const style = themedBox(0.7, 80);
  return (
    <button
      type="button"
      className={styles.circle}
      style={style}
      onClick={onTap}
      aria-label={label}
      key={label}
    >
      {icon}
    </button>
  );
}

/** The bubble that shows a corner circle's info. */
export function _cornerInfoBubble(info: CornerInfo): ReactNode {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const style = themedBox(0.85, 80);
  return (
    <div className={styles.cornerInfo} style={style} data-testid="corner-info" role="status">
      <div className={styles.cornerInfoTop} style={{ color: accent }}>
        {icons[cornerInfoIcon(info.icon)]({ size: 14, color: accent })}
        <span className={styles.cornerInfoDetail}>{info.detail}</span>
      </div>
      <span className={styles.cornerInfoStatus}>{info.status}</span>
    </div>
  );
}

function saveChargingMode(s: _LockscreenState, on: boolean): () => void {
  return run('charging mode', async () => {
    await securestorage.saveBoardChargingMode(on);
    s.repaint();
  });
}

/** The "Charging Mode" row with its switch. */
export function _chargingModeRow(s: _LockscreenState): ReactNode {
  const on = globalvars.boardChargingMode;
  const color = on ? cssColor(ORANGE_ACCENT) : white(0.54);
  return (
    <div className={styles.chargingRow} data-testid="charging-mode-row">
      {on ? icons.batteryCharging({ size: 20, color }) : icons.power({ size: 20, color })}
      <span className={styles.chargingLabel} style={{ color }}>
        Charging Mode
      </span>
      <Switch on={on} onChange={(v) => saveChargingMode(s, v)()} label="Charging Mode" />
    </div>
  );
}

/** The message banner; `shadow` gives its text the soft shadow of the classic view. */
export function _overlayMessageBanner(shadow = true): ReactNode {
  const t = mytheme();
  const style: CSSProperties = {
    background: cssColor(t.buttonbackground, 220 / 255),
    border: `1px solid ${cssColor(t.timercolor, 100 / 255)}`,
  };
  return (
    <div className={styles.banner} style={style} data-testid="message-banner" role="status">
      {icons.info({ size: 18, color: white(0.7) })}
      <span className={shadow ? `${styles.bannerText} ${styles.bannerShadow}` : styles.bannerText}>
        {globalvars.overlayMessage ?? ''}
      </span>
    </div>
  );
}

/** The auto-logout countdown card. */
export function _buildAutoLogoutWarning(s: _LockscreenState): ReactNode {
  const manual = s._autoLogoutApps.filter((app) => app.hasManualLogout === 'true');
  return (
    <GlassCard padding={24} tint={RED} radius={24} blur={14} width="full" testId="auto-logout-card">
      <div className={styles.autoLogout}>
        {icons.power({ size: 32, color: white(1) })}
        <p className={styles.autoLogoutTitle}>Auto Clear</p>
        <p className={styles.autoLogoutSeconds}>
          {'in '}
          {s._autoLogoutSeconds}
          {' seconds'}
        </p>
        {manual.length > 0 && (
          <>
            <p className={styles.autoLogoutHeading}>Auto Logout:</p>
            <ul className={styles.autoLogoutList}>
              {manual.map((app, i) => (
                <li key={i}>
                  <span className={styles.dot} />
                  {app.name ?? app.packageName ?? 'Unknown'}
                  {' ('}
                  {'Manual Logout'}
                  {')'}
                </li>
              ))}
            </ul>
          </>
        )}
        <div className={styles.clearNow}>
          <GlassButton
            label="Clear Now"
            color={RED}
            fullWidth
            fontSize={16}
            onPressed={run('clear now', () => _clearNow(s))}
            testId="clear-now"
          />
        </div>
      </div>
    </GlassCard>
  );
}

function alarmCard(s: _LockscreenState, choice: AlarmCardChoice): ReactNode {
  return (
    <AlarmWarning
      title={choice.title}
      message={choice.message}
      onAdminLogin={run('admin login', () => _openAdminLogin(s))}
    />
  );
}

/** The charging-lock alarm card. */
export function _chargingLockWarning(s: _LockscreenState): ReactNode {
  return alarmCard(s, { title: 'Phone is Charging', message: 'Unplug the charger to use the phone' });
}

/** The action labels of the locked view in their corner frame, or nothing. */
export function _buildLockActions(s: _LockscreenState): ReactNode {
  const labels = _lockActionLabels(s);
  if (labels.length === 0) return null;
  const column = (
    <div className={styles.actions}>
      {labels.map((label) => (
        <AnimatedInsertCoinLabel
          key={label.text}
          size={30}
          text={label.text}
          onTap={label.onTap ?? undefined}
          large={label.large}
        />
      ))}
    </div>
  );
  return <_AnimatedCornerFrame child={column} color={mytheme().timercolor} />;
}

/** The lock content: the auto-logout card, or the name panel with everything round it. */
export function _buildBoardLockContent(s: _LockscreenState): ReactNode {
  const g = globalvars;
  if (s._autoLogoutActive || s._clearingApps) {
    return <div className={styles.autoLogoutBox}>{_buildAutoLogoutWarning(s)}</div>;
  }
  const accent = cssColor(mytheme().timercolor);
  const dim = white(0.38);
  const actions = _buildLockActions(s);
  return (
    <div className={styles.lockContent} data-testid="lock-content">
      <div className={styles.lockColumn}>
        <div className={styles.scrollPart}>
          <div className={styles.scrollInner}>
            <span className={styles.spaceAbove} />
            <ScaleDownToFit>
              <HudNamePanel shopName={g.shopname} deviceName={g.devicename} color={WHITE} />
            </ScaleDownToFit>
            {g.overlayMessage !== null && <div className={styles.gap12}>{_overlayMessageBanner()}</div>}
            {securestorage.settingsPhoneControl.enableChargingMode && (
              <div className={styles.gap12}>{_chargingModeRow(s)}</div>
            )}
            <span className={styles.spaceBelow} />
          </div>
        </div>
        {actions !== null && (
          <div className={styles.actionsRow}>
            <ScaleDownToFit>{actions}</ScaleDownToFit>
          </div>
        )}
      </div>
      <div className={styles.cornerRow}>
        {esp32LinkWanted() &&
          _cornerCircle(
            esp32Authenticated()
              ? icons.coin({ size: 15, color: accent })
              : icons.moneyOff({ size: 15, color: dim }),
            run('vendo info', () => _showEsp32Info(s)),
            'Vendo',
          )}
        {_cornerCircle(
          g.cloudwsconnected
            ? icons.cloudDone({ size: 15, color: accent })
            : icons.cloudOff({ size: 15, color: dim }),
          run('cloud info', () => _showCloudWifi(s)),
          'Cloud',
        )}
        {_cornerCircle(
          icons.lock({ size: 15, color: accent }),
          run('admin login', () => _openAdminLogin(s)),
          'Admin',
        )}
      </div>
      {s._cornerInfo !== null && (
        <div className={styles.cornerInfoBox}>{_cornerInfoBubble(s._cornerInfo)}</div>
      )}
    </div>
  );
}

/** The classic locked view's content: an alarm card, the charging-lock card or the lock content. */
export function thetitle(s: _LockscreenState): ReactNode {
  if (globalvars.hasAlarm) {
    const choice = _alarmCardChoice();
    return choice === null ? null : <div className={styles.centred}>{alarmCard(s, choice)}</div>;
  }
  if (_showChargingLockWarning(s)) return <div className={styles.centred}>{_chargingLockWarning(s)}</div>;
  return _buildBoardLockContent(s);
}

/** What is drawn over a custom design: a full-size card, the banner, or nothing. */
export function _buildCustomLockscreenOverlay(s: _LockscreenState): ReactNode {
  if (globalvars.hasAlarm) {
    const choice = _alarmCardChoice();
    if (choice !== null) return <div className={styles.overlayCard}>{alarmCard(s, choice)}</div>;
  }
  if (_showChargingLockWarning(s)) return <div className={styles.overlayCard}>{_chargingLockWarning(s)}</div>;
  if (globalvars.overlayMessage !== null) {
    return <div className={styles.overlayBanner}>{_overlayMessageBanner(false)}</div>;
  }
  return null;
}

/** The member chip. */
export function _memberLoginChip(s: _LockscreenState): ReactNode {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const active = s._activeMember !== null;
  const style = themedBox(0.75, 100);
  return (
    <button
      type="button"
      className={styles.memberChip}
      style={style}
      onClick={run('member login', () => _onMemberLogin(s))}
      data-testid="member-chip"
    >
      {active ? icons.logout({ size: 18, color: accent }) : icons.person({ size: 18, color: accent })}
      <span>{active ? `Logout ${memberUsername(s._activeMember)}` : 'Member Login'}</span>
    </button>
  );
}

/** The overlay with the member chip added while member login is available and no alarm is raised. */
export function _withMemberChip(s: _LockscreenState, overlay: ReactNode): ReactNode {
  if (!_memberLoginAvailable(s) || globalvars.hasAlarm) return overlay;
  return (
    <div className={styles.fill}>
      {overlay}
      <div className={styles.memberChipBox}>{_memberLoginChip(s)}</div>
    </div>
  );
}

/** Counts a tap on the locked view toward the administrator's gesture unless a control took it. */
function lockscreenTap(s: _LockscreenState): (e: MouseEvent) => void {
  return (e) => {
    const target = e.target as Element | null;
    if (target?.closest('button, input, a, [role="button"], [role="switch"], [role="slider"]')) return;
    _onLockscreenTap(s);
  };
}

/** The locked view: the classic screen, or the active custom design with its overlay. */
export function _buildLockedView(s: _LockscreenState): ReactNode {
  const design = _drawnDesign(s);
  if (design === null) {
    const size =
      typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight };
    const style: CSSProperties = {
      backgroundColor: cssColor(mytheme().mybackground),
      backgroundImage: `url("${wallpaperImageFor(size)}")`,
    };
    return (
      <div
        className={styles.classic}
        style={style}
        onClick={lockscreenTap(s)}
        data-testid="classic-lockscreen"
      >
        <div className={styles.classicContent}>{thetitle(s)}</div>
      </div>
    );
  }
  const commands: Record<string, () => void> = {
    insertcoin: run('insert coin', () => _onInsertCoin(s)),
    addtime: run('add time', () => _onAddTime(s)),
    adminlogin: run('admin login', () => _openAdminLogin(s)),
    memberlogin: run('member login', () => _onMemberLogin(s)),
  };
  return (
    <div className={styles.fill} onClick={lockscreenTap(s)}>
      <CustomLockscreenView
        project={design}
        overlay={_withMemberChip(s, _buildCustomLockscreenOverlay(s))}
        commands={commands}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The root

function FakeSleepCover({ s }: { s: _LockscreenState }) {
  const lastTap = useRef(0);
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    const now = Date.now();
    if (now - lastTap.current <= DOUBLE_TAP_MS) {
      lastTap.current = 0;
      run('wake', () => _setFakeSleep(s, false))();
    } else {
      lastTap.current = now;
    }
  };
  const cover = (
    <div className={styles.sleepCover} onClick={onClick} data-testid="sleep-cover" aria-hidden="true" />
  );
  return typeof document === 'undefined' ? cover : createPortal(cover, document.body);
}

/** The view chosen for the state, and above it the black cover while black-screen sleep is on. */
export function build(s: _LockscreenState): ReactNode {
  // Nothing is drawn before the start has read the clock and sized the window for it.
  if (s._starting) return <div className={styles.home} data-view="starting" />;
  const kind = _selectView(s);
  let view: ReactNode;
  switch (kind) {
    case 'logoutBox':
      view = <CompactLogoutBox s={s} />;
      break;
    case 'macroCover':
      view = <MacroCover s={s} />;
      break;
    case 'locked':
      view = _buildLockedView(s);
      break;
    case 'expanded':
      view = <ExpandedOverlayPanel s={s} />;
      break;
    case 'bubble':
      view = <SmallTimeBubble s={s} />;
      break;
  }
  return (
    <div className={styles.home} data-testid="overlay-view" data-view={kind} data-locked={kind === 'locked'}>
      {view}
      {s._fakeSleep && <FakeSleepCover s={s} />}
    </div>
  );
}

/** Draws the state as it is now; tests render it from a state snapshot. */
export function LockscreenView({ state }: { state: _LockscreenState }): ReactNode {
  return build(state);
}

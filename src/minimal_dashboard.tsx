// The dashboard looks of the launcher ("minimal", "xbox", "gamemenu") and their settings dialog. Until
// the dashboards exist, each look shows the allowed apps as plain tiles and the actions it is handed.
import type { ReactNode } from 'react';
import type { AppSwitchState } from './manageapps';
import { rootNavigator, type PageStack } from './navigation';
import { placeholder } from './placeholder';
import { NotBuiltDialog, showNotBuiltDialog } from './placeholder_dialog';
import styles from './minimal_dashboard.module.css';

export interface MinimalDashboardProps {
  layoutMode: string;
  apps: readonly AppSwitchState[];
  launchStates: Readonly<Record<string, boolean>>;
  onLaunchApp: (packageName: string, name: string) => void;
  onShowRecentApps: () => void;
  showPause: boolean;
  showInsertCoin: boolean;
  showAddTime: boolean;
  showWifi: boolean;
  showBluetooth: boolean;
  onPause: () => void;
  onInsertCoin: () => void;
  onAddTime: () => void;
  onWifi: () => void;
  onBluetooth: () => void;
  onAdminLogin: () => void;
  onManageApps: () => void;
  onAdminPanel: () => void;
  onAdminLogout: () => void;
  isAdmin: boolean;
  memberName: string;
  memberFeature: boolean;
  onOpenMemberAccount: () => void;
}

function iconSrc(icon: unknown): string | null {
  return typeof icon === 'string' && icon !== '' ? `data:image/png;base64,${icon}` : null;
}

export function MinimalDashboard(p: MinimalDashboardProps): ReactNode {
  placeholder('MinimalDashboard');
  const actions: [string, boolean, () => void][] = p.isAdmin
    ? [
        ['Manage Apps', true, p.onManageApps],
        ['Admin Panel', true, p.onAdminPanel],
        ['Admin Logout', true, p.onAdminLogout],
      ]
    : [
        [
          p.memberName !== '' ? p.memberName : 'Save Time to Account',
          p.memberName !== '' || p.memberFeature,
          p.onOpenMemberAccount,
        ],
        ['Recent Apps', true, p.onShowRecentApps],
        ['Pause', p.showPause, p.onPause],
        ['Insert Coin', p.showInsertCoin, p.onInsertCoin],
        ['Add Time', p.showAddTime, p.onAddTime],
        ['WiFi', p.showWifi, p.onWifi],
        ['Bluetooth', p.showBluetooth, p.onBluetooth],
        ['Admin', true, p.onAdminLogin],
      ];
  return (
    <div className={styles.dashboard} data-testid="minimal-dashboard" data-layout={p.layoutMode}>
      <p className={styles.note}>
        The “{p.layoutMode}” dashboard is not available yet; the allowed apps are shown plainly.
      </p>
      <div className={styles.actions}>
        {actions
          .filter(([, shown]) => shown)
          .map(([label, , run]) => (
            <button key={label} type="button" className={styles.action} onClick={run}>
              {label}
            </button>
          ))}
      </div>
      <div className={styles.tiles} role="list" aria-label="Apps">
        {p.apps.map((a) => {
          const src = iconSrc(a.icon);
          const name = typeof a.name === 'string' ? a.name : a.packageName;
          return (
            <button
              key={a.packageName}
              type="button"
              role="listitem"
              className={styles.tile}
              data-testid={`dashboard-app-${a.packageName}`}
              data-uninstalled={p.launchStates[a.packageName] === true}
              onClick={() => p.onLaunchApp(a.packageName, name)}
            >
              {src !== null ? (
                <img src={src} alt="" className={styles.icon} />
              ) : (
                <span className={styles.icon} />
              )}
              <span className={styles.name}>{name}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function DashboardSettingsDialog({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <NotBuiltDialog
      name="DashboardSettingsDialog"
      title="Dashboard Settings"
      testId="dashboard-settings-dialog"
      onClose={onClose}
    />
  );
}

/** Opens the dashboard settings on the root stack; resolves when it is closed. */
export function showDashboardSettingsDialog(navigator: PageStack = rootNavigator): Promise<void> {
  return showNotBuiltDialog(
    'DashboardSettingsDialog',
    'Dashboard Settings',
    'dashboard-settings-dialog',
    navigator,
  );
}

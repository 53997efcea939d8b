// The allowed-app entry that Manage Apps stores in "app_switch_states.json", one per allowed app.

/** One allowed app with its auto-logout options; fields the launcher does not know are kept as read. */
export interface AppSwitchState {
  packageName: string;
  name?: string;
  /** Base64 of the icon image; null means "to be fetched". */
  icon?: string | null;
  autoLogout?: boolean;
  autoLogoutClearData?: boolean;
  /** True or absent: auto-logout force-stops the app. */
  autoLogoutForceStop?: boolean;
  autoLogoutManual?: boolean;
  /** Seconds allowed for the manual logout; absent means 60. */
  autoLogoutManualSecs?: number;
  isSwitched?: boolean;
  [field: string]: unknown;
}

// The system pages the app opens on the simulated phone (overlay, accessibility, write settings,
// usage access, exact alarms, battery optimisation, default home app): one at a time over the app,
// which is paused while it shows. Allow or Deny answers a page that grants something; either, or
// Back, returns to the app. Also the grants themselves, and a new phone that holds none of them.
import type { SimDevice } from './device';
import { commit, setAccessibilityEnabled } from './native/behaviour';
import { defaultState, saveState, type PersistentState } from './state';

const SETTINGS_PACKAGE = 'com.android.settings';

/** What a system page's Allow grants. */
export type SystemGrant =
  | 'overlay'
  | 'accessibility'
  | 'writeSettings'
  | 'usageAccess'
  | 'exactAlarms'
  | 'batteryExemption'
  | 'homeApp';

export const SYSTEM_GRANTS: readonly SystemGrant[] = [
  'overlay',
  'accessibility',
  'writeSettings',
  'usageAccess',
  'exactAlarms',
  'batteryExemption',
  'homeApp',
];

/** The pages by their intent action: the title the phone shows and the grant its Allow gives. */
const PAGES: Record<string, { title: string; grant: SystemGrant | null }> = {
  'android.settings.action.MANAGE_OVERLAY_PERMISSION': { title: 'Display over other apps', grant: 'overlay' },
  'android.settings.ACCESSIBILITY_SETTINGS': { title: 'Accessibility', grant: 'accessibility' },
  'android.settings.action.MANAGE_WRITE_SETTINGS': {
    title: 'Modify system settings',
    grant: 'writeSettings',
  },
  'android.settings.USAGE_ACCESS_SETTINGS': { title: 'Usage access', grant: 'usageAccess' },
  'android.settings.REQUEST_SCHEDULE_EXACT_ALARM': { title: 'Alarms & reminders', grant: 'exactAlarms' },
  'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS': {
    title: 'Battery optimization',
    grant: 'batteryExemption',
  },
  'android.settings.MANAGE_DEFAULT_APPS_SETTINGS': { title: 'Default home app', grant: 'homeApp' },
};

/** A system page as the device page draws it. */
export interface SystemPageView {
  id: number;
  action: string;
  title: string;
  /** null: the page only shows (Back), it grants nothing. */
  grant: SystemGrant | null;
  /** The grant is held now. */
  granted: boolean;
}

/** Whether `action` is one of the pages this phone shows over the app. */
export function isSystemPage(action: string): boolean {
  return action in PAGES;
}

/** Whether the phone holds a grant. */
export function holdsGrant(s: PersistentState, grant: SystemGrant): boolean {
  switch (grant) {
    case 'overlay':
      return s.overlayPermission;
    case 'accessibility':
      return s.policies.accessibilityEnabled;
    case 'writeSettings':
      return s.policies.writeSettings;
    case 'usageAccess':
      return s.policies.usageAccess;
    default:
      return s.grants[grant];
  }
}

function setGrantIn(s: PersistentState, grant: SystemGrant, on: boolean): void {
  switch (grant) {
    case 'overlay':
      s.overlayPermission = on;
      return;
    case 'accessibility':
      s.policies.accessibilityEnabled = on;
      return;
    case 'writeSettings':
      s.policies.writeSettings = on;
      return;
    case 'usageAccess':
      s.policies.usageAccess = on;
      return;
    default:
      s.grants[grant] = on;
  }
}

/** A phone fresh from the box: not device owner unless asked, none of the grants, no accessibility. */
export function newPhoneState(options: { deviceOwner?: boolean } = {}): PersistentState {
  const s = defaultState();
  s.deviceOwner = options.deviceOwner ?? false;
  for (const grant of SYSTEM_GRANTS) setGrantIn(s, grant, false);
  return s;
}

/** Writes a new phone without grants into an empty device folder (before a device starts over it). */
export function writeNewPhone(dir: string, options: { deviceOwner?: boolean } = {}): void {
  saveState(dir, newPhoneState(options));
}

export class SystemPages {
  private seq = 0;
  private page: { id: number; action: string } | null = null;
  /** Every page opened since the device started, oldest first, with how it was answered. */
  readonly history: { action: string; answer: 'allow' | 'deny' | 'back' | 'replaced' | null }[] = [];

  constructor(private readonly device: SimDevice) {}

  /** The page on screen, or null. */
  view(): SystemPageView | null {
    const p = this.page;
    if (!p) return null;
    const def = PAGES[p.action] ?? { title: 'Settings', grant: null };
    return {
      id: p.id,
      action: p.action,
      title: def.title,
      grant: def.grant,
      granted: def.grant === null ? false : holdsGrant(this.device.state, def.grant),
    };
  }

  /** The page of `action` shows over the app; a page already shown gives way. Other actions show none. */
  open(action: string): void {
    if (!isSystemPage(action)) return;
    const last = this.history.at(-1);
    if (this.page && last && last.answer === null) last.answer = 'replaced';
    this.page = { id: ++this.seq, action };
    this.history.push({ action, answer: null });
    this.device.changes.emit({ type: 'state' });
  }

  /** Allow (true) or Deny (false) on the page `id`, then back to the app. False when it is not shown. */
  answer(id: number | null, allow: boolean): boolean {
    const view = this.view();
    if (!view || (id !== null && id !== view.id)) return false;
    if (view.grant !== null) this.setGrant(view.grant, allow);
    this.close(allow ? 'allow' : 'deny');
    return true;
  }

  /** Back: the page closes unanswered and the app is in front again. */
  back(): boolean {
    if (!this.page) return false;
    this.close('back');
    return true;
  }

  /** Takes every grant, as on a phone fresh from the box (the test fixture of a new phone). */
  takeAllGrants(): void {
    for (const grant of SYSTEM_GRANTS) setGrantIn(this.device.state, grant, false);
    commit(this.device);
  }

  /** Gives or takes a grant, as the system settings do. */
  setGrant(grant: SystemGrant, on: boolean): void {
    if (grant === 'accessibility') {
      setAccessibilityEnabled(this.device, on);
      return;
    }
    setGrantIn(this.device.state, grant, on);
    commit(this.device);
  }

  private close(answer: 'allow' | 'deny' | 'back'): void {
    const last = this.history.at(-1);
    if (last && last.answer === null) last.answer = answer;
    this.page = null;
    this.device.changes.emit({ type: 'state' });
    if (SETTINGS_PACKAGE === this.device.runtime.foregroundApp) this.device.goHome();
  }
}

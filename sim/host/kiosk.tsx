// The control panel's kiosk card: what the device-owner and accessibility channels have locked down.
import type { ReactNode } from 'react';
import type { DeviceView } from './protocol';

/**
 * Each number is a single bit of the lock task flags, so any combination fits in one sum. The
 * order here is the order of the names on the card.
 */
const FEATURES: [number, string][] = [
  [1, 'system info'],
  [2, 'notifications'],
  [4, 'home'],
  [8, 'recent apps'],
  [16, 'power menu'],
  [32, 'lock screen'],
];

/**
 * Flags of 5 are 1 + 4 and give "system info, home"; 0 gives "none". Bits missing from the table
 * are ignored, so 64 alone also reads "none".
 */
function featureText(flags: number): string {
  const on = FEATURES.filter(([bit]) => flags & bit).map(([, name]) => name);
  return on.length ? on.join(', ') : 'none';
}

/**
 * An empty list still gets one entry with the `empty` text, so the test id is present either way.
 */
function Chips(props: { id: string; items: string[]; empty: string }) {
  return (
    <ul className="chips" data-testid={props.id}>
      {props.items.length === 0 ? (
        <li className="chip-empty">{props.empty}</li>
      ) : (
        props.items.map((x) => (
          <li key={x} className="chip">
            {x}
          </li>
        ))
      )}
    </ul>
  );
}

/**
 * Children go under the value, for details such as chips or a hint; `on` only changes the styling
 * and not the text.
 */
function Fact(props: { id: string; label: string; value: string; on?: boolean; children?: ReactNode }) {
  return (
    <div className="fact">
      <span className="row-label">{props.label}</span>
      <span className={`fact-value ${props.on ? 'on' : ''}`} data-testid={props.id}>
        {props.value}
      </span>
      {props.children}
    </div>
  );
}

const icon = (
  <svg viewBox="0 0 24 24">
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </svg>
);

/** Lock task and its apps, the status bar, hidden apps, restrictions and the apps the service blocks. */
export function KioskCard({ d }: { d: DeviceView }) {
  const k = d.control;
  // A package can be locked, hidden or blocked without being in the device's app list; its package
  // name is then shown instead.
  const name = (pkg: string) => d.apps.find((a) => a.packageName === pkg)?.appName ?? pkg;
  const acc = k.accessibility;
  // The setting is compared as text, and just the exact value "3" counts as staying on. Any other
  // value, or a missing one, reads "may turn off while plugged in".
  const stayOn = k.globalSettings.stay_on_while_plugged_in;
  // The app-blocking text is chosen in order: a disabled service reads "Service off" even if
  // blocking is set, then blocking switched off reads "Paused", and only after that does mode 1
  // give "Full lockdown" and any other mode "On". The time-out is rounded to whole seconds, so
  // 1500 ms shows as "2 s", while 0 is shown as "never".
  return (
    <section className="card" aria-label="Kiosk">
      <header className="card-head">
        <span className="card-icon" aria-hidden="true">
          {icon}
        </span>
        <h2>Kiosk</h2>
        <span className="card-aside">
          <span className={`pill ${k.lockTask.active ? '' : 'pill-off'}`} data-testid="kiosk-state">
            {k.lockTask.active ? 'Pinned' : 'Not pinned'}
          </span>
        </span>
      </header>
      <div className="card-body kiosk">
        {!k.deviceOwner && <p className="row-hint">The app is not device owner: it cannot pin the device.</p>}
        <Fact
          id="kiosk-lock-task"
          label="Lock task"
          value={k.lockTask.active ? 'On' : 'Off'}
          on={k.lockTask.active}
        >
          <Chips id="kiosk-lock-task-apps" items={k.lockTask.packages.map(name)} empty="No apps allowed" />
          <span className="row-hint">Features: {featureText(k.lockTask.features)}</span>
        </Fact>
        <Fact
          id="kiosk-status-bar"
          label="Status bar"
          value={k.statusBarDisabled ? 'Disabled' : 'Enabled'}
          on={k.statusBarDisabled}
        />
        <Fact
          id="kiosk-keyguard"
          label="Lock screen"
          value={k.keyguard.disabled ? 'Disabled' : 'Enabled'}
          on={k.keyguard.disabled}
        >
          <span className="row-hint">
            Screen {stayOn === '3' ? 'stays on while plugged in' : 'may turn off while plugged in'} · time-out{' '}
            {k.screenTimeoutMs === 0 ? 'never' : `${Math.round(k.screenTimeoutMs / 1000)} s`}
          </span>
        </Fact>
        <Fact id="kiosk-hidden-count" label="Hidden apps" value={String(k.hiddenApps.length)}>
          <Chips id="kiosk-hidden-apps" items={k.hiddenApps.map(name)} empty="None" />
        </Fact>
        <Fact id="kiosk-restriction-count" label="Restrictions" value={String(k.userRestrictions.length)}>
          <Chips id="kiosk-restrictions" items={k.userRestrictions} empty="None" />
        </Fact>
        <Fact
          id="kiosk-blocking"
          label="App blocking"
          value={
            !acc.enabled
              ? 'Service off'
              : !acc.blocking
                ? 'Paused'
                : acc.blockMode === 1
                  ? 'Full lockdown'
                  : 'On'
          }
          on={acc.enabled && acc.blocking}
        >
          <Chips id="kiosk-blocked-apps" items={acc.blockedApps.map(name)} empty="No blocked apps" />
        </Fact>
      </div>
    </section>
  );
}

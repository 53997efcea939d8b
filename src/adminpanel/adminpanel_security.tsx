// The "Security/Alarms" section of the admin panel: the lock method with its attempt limit and lockout,
// the security alarms and the app-blocking rules. The handlers are adminpanel_security_actions.ts.
import type { ReactNode } from 'react';
import { mycheckbox } from '../mywidgets/tables';
import { settingsPatternSecurity, settingsSecurityAlarm } from '../securestorage';
import {
  ALARM_CHECKBOXES,
  ATTEMPT_CHOICES,
  attemptsText,
  BLOCKING_CHECKBOXES,
  LOCK_SWITCHES,
  LOCKOUT_CHOICES,
  lockoutText,
  setLockMethod,
  setLockoutDuration,
  setMaxAttempts,
  setSecurityCheckbox,
  type SecurityCheckbox,
} from './adminpanel_security_actions';
import { HeadingRow, MenuField } from './adminpanel_settingwidgets';
import { SwitchTile } from './adminpanel_widgets';
import styles from './adminpanel_settings.module.css';

type Redraw = () => void;

/**
 * A box shows only the flag named by its key. "Block Swipe Down / Power Button" reads 'Block
 * Status Bar', while a tick also writes 'Block Power Button'; a stored difference between the two
 * would not be seen here. The label serves as React key too, so labels within a group must be
 * unique.
 */
function Checkboxes({
  label,
  boxes,
  redraw,
}: {
  label: string;
  boxes: readonly SecurityCheckbox[];
  redraw: Redraw;
}): ReactNode {
  return (
    <div className={styles.checkboxes} role="group" aria-label={label}>
      {boxes.map((box) => (
        <span key={box.label}>
          {mycheckbox(box.label, settingsSecurityAlarm[box.key], (v) => setSecurityCheckbox(box, v, redraw))}
        </span>
      ))}
    </div>
  );
}

export function SecurityAlarmsSection({ redraw }: { redraw: Redraw }): ReactNode {
  // Both lock switches read this one record. Turning PIN on makes setLockMethod turn pattern off,
  // and the redraw then moves both switches.
  const ps = settingsPatternSecurity;
  const attempts = ATTEMPT_CHOICES.map(attemptsText);
  // These texts are mapped back to seconds by position: "3 minutes" is at index 1, giving 180.
  // They must stay distinct, yet lockoutText reads anything but 30 and 180 as "5 minutes". With a
  // fourth choice of 600 there would be two such texts, and indexOf would find the first and store
  // 300.
  const lockouts = LOCKOUT_CHOICES.map(lockoutText);
  return (
    <div className={styles.rows} data-testid="security-alarms">
      <div className={styles.groupGap} />
      <HeadingRow text="Lock Security Settings" />
      <SwitchTile
        {...LOCK_SWITCHES.pattern}
        value={ps.isPatternEnabled}
        onChanged={(v) => setLockMethod('pattern', v, redraw)}
      />
      <SwitchTile
        {...LOCK_SWITCHES.pin}
        value={ps.isPinEnabled}
        onChanged={(v) => setLockMethod('pin', v, redraw)}
      />
      <MenuField
        label="Max Attempts"
        text={attemptsText(ps.maxAttempts)}
        items={attempts}
        testId="max-attempts"
        onChosen={(text) => setMaxAttempts(ATTEMPT_CHOICES[attempts.indexOf(text)], redraw)}
      />
      <MenuField
        label="Lockout Duration"
        text={lockoutText(ps.lockoutDurationSeconds)}
        items={lockouts}
        testId="lockout-duration"
        onChosen={(text) => setLockoutDuration(LOCKOUT_CHOICES[lockouts.indexOf(text)], redraw)}
      />
      <div className={styles.groupGap} />
      <HeadingRow text="Security Alarms" />
      <Checkboxes label="Security Alarms" boxes={ALARM_CHECKBOXES} redraw={redraw} />
      <div className={styles.groupGap} />
      <HeadingRow text="App Blocking" />
      <Checkboxes label="App Blocking" boxes={BLOCKING_CHECKBOXES} redraw={redraw} />
    </div>
  );
}

// The admin panel's "Super Admin Tools" section: the device-owner lock-down settings in their seven groups
// and the device actions. Its handlers are superadminsettings_state.ts; it draws the shared record.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useController } from '../controller';
import { DialogFrame, PopupMenu, type MenuPosition } from '../dialogs/frame';
import { showsnackbar } from '../globalfunctions/adminui';
import { cssColor, mytheme } from '../mytheme';
import { mycheckbox } from '../mywidgets/tables';
import { rootNavigator, type PageStack } from '../navigation';
import { settingsSuperAdmin } from '../securestorage';
import { CLEARABLE_FOLDERS } from '../deviceownerservice';
import { DropDownIcon, LockIcon, ResetIcon, RestartIcon, ShieldCheckIcon } from './adminpanel_icons';
import { OutlinedButton, SwitchTile } from './adminpanel_widgets';
import {
  _SuperAdminSettingsState,
  SLEEP_CHOICES,
  sleepDurationText,
  type SuperAdminFlag,
  type SuperAdminViews,
} from './superadminsettings_state';
import styles from './superadminsettings.module.css';

export { _SuperAdminSettingsState, sleepDurationText, SLEEP_CHOICES } from './superadminsettings_state';

/**
 * Display text only: the parts below pass these strings on as notes and subtitles, and no handler
 * reads them. Rewording one changes nothing in what a setting does, so a change of behaviour in
 * the state's handlers has to be matched here by hand.
 */
const NOTES = {
  kiosk:
    'Locks the device to this app. Home, back, and recents are disabled. Apps added to the dashboard are automatically whitelisted. Admin login temporarily exits kiosk mode.',
  powerButton:
    'Suppresses the long-press power menu (power off / restart). Requires Kiosk Mode to be enabled. Takes effect after admin logout.',
  autoSleep: 'Turn off screen after inactivity (and when session ends)',
  blackScreen:
    'Go black with brightness 0 and wake on a double-tap. Keeps the screen powered, so it uses more battery than screen off',
  watchdog: 'Restarts the app if it is killed by the OS. Disable on devices where it causes errors.',
  keepalive:
    'Foreground service that keeps the app in memory so the OS is less likely to kill it when a heavy game launches. Disable to reduce battery usage.',
  usageStats:
    'Allows the app to read recently used apps via the UsageStats API. Disable on devices where this causes errors or crashes.',
  applied: 'Settings above (except Device Management) are applied after admin logout.',
} as const;

/**
 * Colours the "Confirm" button of each question asked through confirmSuperAdminAction, the reboot
 * question included, because that function takes no colour of its own.
 */
const RED = '#f44336';
/** The sleep menu: four entries of 48 and its padding. */
const MENU_HEIGHT = SLEEP_CHOICES.length * 48 + 12;

// ---------------------------------------------------------------------------------------------
// What the section opens

/** "Cancel" closes with no, the red "Confirm" with yes; a tap outside is no. */
export async function confirmSuperAdminAction(
  title: string,
  message: string,
  context: PageStack = rootNavigator,
): Promise<boolean> {
  // The promise stays open until one of the three ways out calls close, so the caller's action
  // waits here. Cancel and a tap outside both pass false, and only the red button passes true.
  const answer = await context.push<boolean>(
    'SuperAdminConfirmDialog',
    (close) => (
      <DialogFrame
        title={title}
        testId="superadmin-confirm"
        onDismiss={() => close(false)}
        actions={[
          { label: 'Cancel', onPress: () => close(false), testId: 'superadmin-cancel' },
          { label: 'Confirm', onPress: () => close(true), color: RED, testId: 'superadmin-confirm-yes' },
        ]}
      >
        <p className={styles.dialogText}>{message}</p>
      </DialogFrame>
    ),
    { dialog: true },
  );
  // Compared strictly with true, so a dialog that ends without any value also counts as no. The
  // device actions depend on this, since a yes may lead to a reboot or a wipe.
  return answer === true;
}

/**
 * Binds the state's two view calls to one page stack. The state class itself then needs no JSX and
 * no knowledge of where its questions are opened.
 */
export function superAdminViews(context: PageStack): SuperAdminViews {
  return {
    confirm: (title, message) => confirmSuperAdminAction(title, message, context),
    // The state says 'success' or 'failure' as the kind, and that word is handed on unchanged as
    // the snack bar's content type.
    snackbar: (message, title, kind) => showsnackbar(context, message, title, { contenttype: kind }),
  };
}

// ---------------------------------------------------------------------------------------------
// Parts

function Heading({ title }: { title: string }): ReactNode {
  // The theme is read at each draw, not kept, so a heading takes the current colour whenever the
  // section is redrawn. The line beside the title uses the same colour at an alpha of 0.25.
  const t = mytheme();
  return (
    <div className={styles.heading} role="heading" aria-level={3}>
      <span className={styles.headingTitle} style={{ color: cssColor(t.timercolor) }}>
        {title}
      </span>
      <span className={styles.headingLine} style={{ background: cssColor(t.timercolor, 0.25) }} />
    </div>
  );
}

interface FlagProps {
  state: _SuperAdminSettingsState;
  /**
   * The type admits only the record's boolean fields. A number such as screenSleepMinutes or a
   * list such as foldersToClean does not compile here, which is why Box and Switch can use the
   * value directly as an on/off state.
   */
  field: SuperAdminFlag;
  label: string;
}

function Box({ state, field, label, note }: FlagProps & { note?: string }): ReactNode {
  // The tick comes from the shared record at draw time, not from a prop. After setFlag the props
  // are the same as before, so wrapping this part in React's memo would leave the old tick on the
  // screen. The same holds for Switch and the groups below.
  const box = mycheckbox(label, settingsSuperAdmin[field], (v) => state.setFlag(field, v));
  // Without a note the bare checkbox is returned, with no block around it, so several can stand
  // side by side in the row of user restrictions.
  if (note === undefined) return box;
  return (
    <div className={styles.box}>
      {box}
      <p className={styles.boxNote}>{note}</p>
    </div>
  );
}

/**
 * Unlike the note of a Box, the subtitle is required. The tile keeps no value of its own: a flip
 * goes to setFlag, which writes the record, and the redraw that follows shows the new position.
 */
function Switch({ state, field, label, subtitle }: FlagProps & { subtitle: string }): ReactNode {
  return (
    <SwitchTile
      title={label}
      subtitle={subtitle}
      value={settingsSuperAdmin[field]}
      onChanged={(v) => state.setFlag(field, v)}
    />
  );
}

/**
 * Removing asks for confirmation first. The click handler drops the promise, which is acceptable
 * because the state catches and logs both a question that cannot be opened and a device-owner call
 * that fails.
 */
function Banner({ state }: { state: _SuperAdminSettingsState }): ReactNode {
  return (
    <div className={styles.banner} data-testid="superadmin-banner">
      <ShieldCheckIcon size={22} color="#66bb6a" />
      <span className={styles.bannerText}>Super Admin Active</span>
      <button type="button" className={styles.remove} onClick={() => void state.removeSuperAdmin()}>
        Remove
      </button>
    </div>
  );
}

function SleepChip({ state }: { state: _SuperAdminSettingsState }): ReactNode {
  // Null means the menu is closed; a position means it is open at that point. This is kept in the
  // component because it is about drawing only and is never saved.
  const [menu, setMenu] = useState<MenuPosition | null>(null);
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  // At the tap point, raised as far as its 48-high entries need to stay on the screen.
  const open = (e: MouseEvent) =>
    setMenu({ x: e.clientX, y: Math.max(0, Math.min(e.clientY, window.innerHeight - MENU_HEIGHT - 8)) });
  return (
    <div className={styles.sleepRow}>
      <span>Sleep after: </span>
      <button
        type="button"
        className={styles.chip}
        style={{
          color: accent,
          borderColor: cssColor(t.timercolor, 0.5),
          background: cssColor(t.timercolor, 0.1),
        }}
        aria-haspopup="menu"
        data-testid="sleep-chip"
        onClick={open}
      >
        {sleepDurationText(settingsSuperAdmin.screenSleepMinutes)}
        <DropDownIcon size={20} color={accent} />
      </button>
      {menu !== null && (
        <div className={styles.sleepMenu}>
          <PopupMenu
            at={menu}
            items={SLEEP_CHOICES.map(([label]) => label)}
            onSelected={(label) => {
              // Closed before the label is looked up, so the menu goes away whether or not a
              // choice was made.
              setMenu(null);
              // The menu hands back a label, not an index, so the labels in SLEEP_CHOICES must
              // stay unique; with two alike, the first one's minutes would be stored.
              const choice = SLEEP_CHOICES.find(([l]) => l === label);
              // A label that matches no entry changes nothing. "5 seconds" stores 5 / 60 of a
              // minute, which sleepDurationText multiplies by 60 and rounds, so the chip reads "5
              // seconds" again.
              if (choice !== undefined) state.setSleepMinutes(choice[1]);
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The duration and the black-screen switch are drawn only while auto-sleep is on. Turning it off
 * hides them but leaves their stored values alone, since setFlag writes one field, so they
 * reappear as they were.
 */
function DisplayGroup({ state }: { state: _SuperAdminSettingsState }): ReactNode {
  const s = settingsSuperAdmin;
  return (
    <>
      <Heading title="Display & Navigation" />
      <Box state={state} field="disableRecentApps" label="Disable Recent Apps" />
      <div className={styles.switches}>
        <Switch
          state={state}
          field="screenSleepEnabled"
          label="Enable Auto-Sleep"
          subtitle={NOTES.autoSleep}
        />
        {s.screenSleepEnabled && (
          <div className={styles.nested} data-testid="sleep-options">
            <SleepChip state={state} />
            <Switch
              state={state}
              field="blackScreenSleep"
              label="Black Screen Instead of Screen Off"
              subtitle={NOTES.blackScreen}
            />
          </div>
        )}
      </div>
    </>
  );
}

/**
 * Boxes are drawn in the fixed order of CLEARABLE_FOLDERS, while the stored list follows the order
 * of ticking. A stored name that is not in that constant gets no box here, and setFolder keeps it
 * when other folders are ticked or unticked.
 */
function SessionEndGroup({ state }: { state: _SuperAdminSettingsState }): ReactNode {
  const s = settingsSuperAdmin;
  return (
    <>
      <Heading title="On Session End" />
      <Box state={state} field="clearFoldersOnSessionEnd" label="Clear User Folders" />
      {s.clearFoldersOnSessionEnd && (
        <div className={styles.nested} data-testid="folder-options">
          <p className={styles.line}>Select folders to clear when session ends:</p>
          <div className={styles.wrapRow}>
            {CLEARABLE_FOLDERS.map((folder) => (
              <span key={folder}>
                {mycheckbox(folder, s.foldersToClean.includes(folder), (v) => state.setFolder(folder, v))}
              </span>
            ))}
          </div>
        </div>
      )}
    </>
  );
}

/**
 * The three actions differ in how many questions stand before them: locking has none, rebooting
 * one and the factory reset two. Those questions are asked in the state's methods, so calling
 * these methods from another button keeps them.
 */
function DeviceManagement({ state }: { state: _SuperAdminSettingsState }): ReactNode {
  return (
    <>
      <Heading title="Device Management" />
      <div className={styles.actions}>
        <OutlinedButton
          label="Reboot Device"
          className={styles.orange}
          icon={<RestartIcon size={16} color="currentColor" />}
          onPress={() => void state.rebootDevice()}
        />
        <OutlinedButton
          label="Lock Device"
          className={styles.orange}
          icon={<LockIcon size={16} color="currentColor" />}
          onPress={() => void state.lockDevice()}
        />
        <OutlinedButton
          label="Factory Reset"
          className={styles.red}
          icon={<ResetIcon size={16} color="currentColor" />}
          onPress={() => void state.factoryReset()}
        />
      </div>
      <p className={styles.footNote}>{NOTES.applied}</p>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The section

export interface SuperAdminSettingsProps {
  /** The host's change callback: the panel redraws. */
  onChanged: () => void;
  /** The stack the panel stands on; the section's questions open there. */
  context?: PageStack;
}

/** The device-owner settings; each change redraws, calls `onChanged` and is saved at once. */
export function SuperAdminSettings({
  onChanged,
  context = rootNavigator,
}: SuperAdminSettingsProps): ReactNode {
  // The initializer runs once, so one state object serves the section for as long as it is
  // mounted. The stack of the first draw is kept with it; a different context passed later is not
  // picked up.
  const [state] = useState(
    () => new _SuperAdminSettingsState({ views: superAdminViews(context), onChanged }),
  );
  // Set on every draw because the host may pass a new function each time. With only the
  // constructor's callback, a later change would call the one from the first draw and whatever
  // values it had captured.
  state.setOnChanged(onChanged);
  useController(state);
  // Opens and closes the period in which results may be shown. A device action that finishes after
  // the cleanup still runs to its end, but report drops its snack bar. Saving does not look at
  // this, so a change made just before leaving is still written.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return (
    <div className={styles.root} data-testid="superadmin-settings">
      <Banner state={state} />

      <Heading title="Kiosk Mode" />
      <Box state={state} field="enableKioskMode" label="Enable Kiosk Mode (Lock Task)" note={NOTES.kiosk} />
      <Box
        state={state}
        field="disablePowerButton"
        label="Disable Power Button Menu"
        note={NOTES.powerButton}
      />

      <Heading title="Status Bar" />
      <Box state={state} field="disableStatusBar" label="Disable Status Bar" />

      <DisplayGroup state={state} />

      <Heading title="User Restrictions" />
      <div className={styles.wrapRow}>
        <Box state={state} field="blockSafeMode" label="Block Safe Mode" />
        <Box state={state} field="blockInstallApps" label="Block Install Apps" />
        <Box state={state} field="blockSystemSettings" label="Block System Settings" />
      </div>

      <SessionEndGroup state={state} />

      <Heading title="System Services" />
      <div className={styles.switches}>
        <Switch state={state} field="enableWatchdog" label="Enable Watchdog" subtitle={NOTES.watchdog} />
        <Switch state={state} field="enableKeepalive" label="Enable Keepalive" subtitle={NOTES.keepalive} />
        <Switch
          state={state}
          field="enableUsageStats"
          label="Enable Usage Stats (Recent Apps)"
          subtitle={NOTES.usageStats}
        />
      </div>

      <DeviceManagement state={state} />
    </div>
  );
}

// The admin panel's section list, built anew at every redraw: each section's title, icon and content, the
// contents of the sections the panel builds itself, and the stand-ins of those still to come.
import type { ReactNode } from 'react';
import { DecoratedField, myInputDecoration } from '../globalfunctions/adminui';
import { individualrequireinsertcoin } from '../securestorage';
import { TableRentalRates } from '../tablerentalrates';
import { TableTimeLogsList, tabletimeloglist } from '../tabletimeloglist';
import type { PageStack } from '../navigation';
import { AccountSection } from './adminpanel_account';
import { _AppInfoCard, _BackupRestoreCard, _DeviceTransferCard } from './adminpanel_cards';
import { SECTION_ICONS, TerminalIcon, TrashIcon } from './adminpanel_icons';
import { BatteryManagementSection, OverlaySection, PhoneControlSection } from './adminpanel_phonecontrol';
import { SecurityAlarmsSection } from './adminpanel_security';
import { TelegramBotSection } from './adminpanel_telegram';
import {
  presentSections,
  SECTION_TITLES,
  type _AdminPanelState,
  type AdminSectionId,
} from './adminpanel_state';
import { OutlinedButton, RadioChoice, Segmented, SwitchTile } from './adminpanel_widgets';
import { AdminLockscreenSettings } from './adminlockscreen';
import { AdminPermissions } from './adminpermissions';
import { AdminSoundSettings } from './adminsoundsettings';
import { AdminTheme } from './admintheme';
import { SuperAdminSettings } from './superadminsettings';
import { VendoSettings } from './vendo_settings_view';
import { WifiSettings } from './wifisettings';
import styles from './adminpanel.module.css';

/** One entry of the section list. */
export interface _AdminSection {
  /**
   * Ties the entry together: the title, the icon, the content and the flip are all chosen by this
   * one id.
   */
  id: AdminSectionId;
  title: string;
  /**
   * The value as SECTION_ICONS holds it, not yet drawn; whoever draws the list also has to apply
   * flipicon.
   */
  icon: (typeof SECTION_ICONS)[AdminSectionId];
  /**
   * A React element made together with the entry. Making it does not run the section's component;
   * that happens when React renders it, and only then are the settings inside it read.
   */
  content: ReactNode;
  /** The icon is drawn mirrored top to bottom. */
  flipicon: boolean;
}

// ---------------------------------------------------------------------------------------------
// Texts

export const TIMER_TYPE_NOTES = {
  phone: 'Users pay for internet or gaming time. Sales are recorded when time is added.',
  board:
    'Coin-operated phone charger. Phone unlocks while charging time is active and locks when the charger is disconnected. Sales are tracked by actual runtime.',
  boardesp32:
    "Phone unlocks when the connected ESP32 vendo detects an active signal. Requires 'Individual Coinslot' mode on the ESP32.",
} as const;

/**
 * Picked by a single test for 'individual', so any other stored coinslot value shows the
 * centralized note.
 */
export const COINSLOT_NOTES = {
  individual:
    'This phone has its own ESP32 with a universal coinslot on the Coin Pulse pin. Every coin adds time by the rental rates. In Vendo Settings set the vendo to Individual mode and bind it to this phone. Needs ESP32 firmware 2.9.0+.',
  centralized: 'One shared vendo for all phones. The customer taps INSERT COIN, then inserts coins.',
} as const;

/**
 * The switch's subtitle follows its current value, so it describes what happens now and not what a
 * tap would change.
 */
export const REQUIRE_INSERT_COIN_NOTES = {
  on: 'The coinslot rejects coins until the customer taps INSERT COIN, then stays open 30s after each coin. Needs ESP32 firmware 2.9.4+.',
  off: 'The coinslot accepts coins whenever this phone is connected to its ESP32.',
} as const;

// ---------------------------------------------------------------------------------------------
// The sections the panel builds itself

function AdminSettingsSection({ state }: { state: _AdminPanelState }): ReactNode {
  // Each handler drops the promise it gets back, so these buttons show neither progress nor
  // outcome; that is left to the state's methods.
  return (
    <div className={styles.buttonRow}>
      <OutlinedButton label="Change Password" onPress={() => void state.changePassword()} />
      <OutlinedButton label="Change Pattern" onPress={() => void state.changePattern()} />
      <OutlinedButton label="Change PIN" onPress={() => void state.changePin()} />
    </div>
  );
}

/**
 * Both fields are controlled: typing goes to the state's setter, and the field shows what the
 * state holds at the next render. A setter that led to no new render would leave the typed text
 * out of view.
 */
function DeviceDetailsSection({ state }: { state: _AdminPanelState }): ReactNode {
  // One flag, savingDetails, drives both the label and the disabled look, so while a save runs the
  // button reads "Saving..." and is disabled against a second press.
  return (
    <div className={styles.columnEnd}>
      <div className={styles.fullWidth}>
        <DecoratedField
          decoration={myInputDecoration('Shop Name')}
          value={state.shopNameField}
          testId="shop-name"
          onChangeText={(t) => state.setShopName(t)}
        />
      </div>
      <div className={styles.fullWidth}>
        <DecoratedField
          decoration={myInputDecoration('Phone Name')}
          value={state.phoneNameField}
          testId="phone-name"
          onChangeText={(t) => state.setPhoneName(t)}
        />
      </div>
      <OutlinedButton
        label={state.savingDetails ? 'Saving...' : 'Save'}
        disabled={state.savingDetails}
        testId="device-details-save"
        onPress={() => void state.saveDeviceDetails()}
      />
    </div>
  );
}

/**
 * The page stack is passed on to the table alone; adding a rate goes through the panel's state
 * instead.
 */
function RentalRatesSection({ state, context }: { state: _AdminPanelState; context: PageStack }): ReactNode {
  return (
    <div className={styles.columnEnd}>
      <div className={`${styles.fullWidth} ${styles.tableBox}`}>
        <TableRentalRates context={context} />
      </div>
      <OutlinedButton label="Add rate" testId="add-rate" onPress={() => void state.addRate()} />
    </div>
  );
}

function Note({ text }: { text: string }): ReactNode {
  return <p className={styles.note}>{text}</p>;
}

/**
 * The stored timer type decides how much is shown. With 'phone' and 'individual' the coinslot
 * block, the individual note and the INSERT COIN switch all appear; with 'phone' and 'centralized'
 * the switch is gone; with 'board' or 'boardesp32' the whole block is gone. The three radios and
 * their notes stay in each case.
 */
function TimerTypeSection({ state }: { state: _AdminPanelState }): ReactNode {
  const type = state.timertype;
  const coinslot = state.phonecoinslot;
  // Governs both the note and the INSERT COIN switch, so the two cannot disagree about the mode.
  const individual = coinslot === 'individual';
  // The three radios share one name and one group value, and the one whose value equals the stored
  // type is the chosen one. The value strings must therefore match those the state stores, letter
  // for letter.
  const radio = (label: string, value: string) => (
    <RadioChoice
      label={label}
      value={value}
      group={type}
      name="timertype"
      onChanged={(v) => state.chooseTimerType(v)}
    />
  );
  // individualrequireinsertcoin is an imported variable, which in an ES module is a live binding:
  // each render sees its present value. Copying it into a constant at module level would freeze
  // the switch at its first value.
  return (
    <div className={styles.columnStart}>
      {radio('Phone Timer', 'phone')}
      <Note text={TIMER_TYPE_NOTES.phone} />
      {type === 'phone' && (
        <div className={styles.coinslot} data-testid="coinslot-block">
          <p className={styles.label}>Coinslot</p>
          <Segmented
            label="Coinslot"
            segments={[
              ['centralized', 'Centralized'],
              ['individual', 'Individual'],
            ]}
            selected={coinslot}
            onChanged={(v) => state.chooseCoinslot(v)}
          />
          <Note text={individual ? COINSLOT_NOTES.individual : COINSLOT_NOTES.centralized} />
          {individual && (
            <SwitchTile
              title="Require INSERT COIN tap"
              subtitle={
                individualrequireinsertcoin ? REQUIRE_INSERT_COIN_NOTES.on : REQUIRE_INSERT_COIN_NOTES.off
              }
              value={individualrequireinsertcoin}
              onChanged={(v) => state.setRequireInsertCoin(v)}
            />
          )}
        </div>
      )}
      {radio('Board Timer (via charging)', 'board')}
      <Note text={TIMER_TYPE_NOTES.board} />
      {radio('Board Timer (via ESP32)', 'boardesp32')}
      <Note text={TIMER_TYPE_NOTES.boardesp32} />
    </div>
  );
}

function DebugLogsSection({ state }: { state: _AdminPanelState }): ReactNode {
  return (
    <OutlinedButton
      label="Open Debug Logs"
      wide
      className={styles.debugButton}
      icon={<TerminalIcon size={16} color="currentColor" />}
      testId="open-debug-logs"
      onPress={() => void state.openDebugLogs()}
    />
  );
}

/**
 * Clear Sales depends on the length of the shared list at render time, so after the list is filled
 * or emptied the button appears or goes only with the next render. The table is drawn in both
 * cases.
 */
function TimeLogsSection({ state }: { state: _AdminPanelState }): ReactNode {
  return (
    <div className={styles.columnStart}>
      {tabletimeloglist.timelogs.length > 0 && (
        <OutlinedButton
          label="Clear Sales"
          wide
          className={styles.clearSales}
          icon={<TrashIcon size={16} color="#f44336" />}
          testId="clear-sales"
          onPress={() => void state.clearSales()}
        />
      )}
      <div className={styles.tableBox}>
        <TableTimeLogsList />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The list

function contentOf(id: AdminSectionId, state: _AdminPanelState, context: PageStack): ReactNode {
  // Wrapped in an arrow function so that redraw is called on the state; the bare method handed
  // over as a callback would lose its "this".
  const redraw = () => state.redraw();
  // There is no default case. An id without a case of its own would give undefined, which React
  // draws as nothing, leaving a titled section with no content.
  switch (id) {
    case 'adminSettings':
      return <AdminSettingsSection state={state} />;
    case 'deviceDetails':
      return <DeviceDetailsSection state={state} />;
    case 'rentalRates':
      return <RentalRatesSection state={state} context={context} />;
    case 'timerType':
      return <TimerTypeSection state={state} />;
    // Sections created without props, like this one, get neither the panel's state nor a redraw
    // callback from here.
    case 'soundSettings':
      return <AdminSoundSettings />;
    case 'theme':
      return <AdminTheme />;
    case 'lockscreen':
      return <AdminLockscreenSettings />;
    case 'wifiSettings':
      return <WifiSettings />;
    case 'permissions':
      return <AdminPermissions />;
    case 'superAdminTools':
      return <SuperAdminSettings onChanged={redraw} context={context} />;
    case 'vendoConnection':
      return <VendoSettings />;
    case 'backupRestore':
      // An import can change values that other sections show, so it redraws the panel and not just
      // this card.
      return <_BackupRestoreCard onImported={redraw} />;
    case 'deviceClone':
      return <_DeviceTransferCard />;
    case 'appInfo':
      return <_AppInfoCard />;
    case 'debugLogs':
      return <DebugLogsSection state={state} />;
    case 'timeLogs':
      return <TimeLogsSection state={state} />;
    // This section and the others given redraw show records that live outside React, so their
    // handlers need the callback to make a change visible.
    case 'phoneControl':
      return <PhoneControlSection redraw={redraw} />;
    case 'overlay':
      return <OverlaySection redraw={redraw} />;
    case 'batteryManagement':
      return <BatteryManagementSection redraw={redraw} />;
    case 'securityAlarms':
      return <SecurityAlarmsSection redraw={redraw} />;
    case 'account':
      return <AccountSection context={context} redraw={redraw} />;
    case 'telegramBot':
      return <TelegramBotSection state={state} />;
  }
}

/** The sections present now, in order, with their contents as of this moment. */
export function _buildSections(state: _AdminPanelState, context: PageStack): _AdminSection[] {
  // presentSections alone decides which sections exist and in what order; this step only fills
  // them in. The contents carry the state itself and a new redraw callback, so the list has to be
  // built again when the set of present sections changes.
  return presentSections().map((id) => ({
    id,
    title: SECTION_TITLES[id],
    icon: SECTION_ICONS[id],
    content: contentOf(id, state, context),
    flipicon: id === 'vendoConnection',
  }));
}

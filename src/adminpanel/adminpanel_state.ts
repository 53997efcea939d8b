// The admin panel's controller: the section list and its two selected positions, the search query, the
// panel's text fields, its start with the loads side by side, and the handlers of the sections it builds
// itself. The view (adminpanel.tsx) supplies the dialogs and pages it opens.
import { Controller } from '../controller';
import { DatabaseHelper, type AdminMap, type RentalRateMap } from '../database';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { AdminSearchNotifier, type AdminSearchResult } from '../globalfunctions/adminsearch';
import { globalvars, installRefreshHook } from '../globalvars';
import {
  loadbotchatid,
  loadbottoken,
  loadSettingsBatteryManagement,
  loadSettingsOthers,
  loadSettingsPatternSecurity,
  loadSettingsPhoneControl,
  loadSettingsSecurityAlarm,
  loadSettingsSounds,
  loadSettingsTelegramBot,
  loadSuperAdminSettings,
  loadTimerType,
  loaduserhash,
  phonecoinslot,
  saveIndividualRequireInsertCoin,
  savePhoneCoinslot,
  saveTimerType,
  settingsPatternSecurity,
  timertype,
} from '../securestorage';
import { tablerentalrates } from '../tablerentalrates_list';
import type { TimeLogMap } from '../tabletimeloglist';
import { AdminTextField, adminpanel } from './adminpanel_vars';

const TAG = 'adminpanel';

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

// ---------------------------------------------------------------------------------------------
// Sections

export const AdminSectionId = {
  adminSettings: 'adminSettings',
  deviceDetails: 'deviceDetails',
  rentalRates: 'rentalRates',
  timerType: 'timerType',
  phoneControl: 'phoneControl',
  overlay: 'overlay',
  batteryManagement: 'batteryManagement',
  soundSettings: 'soundSettings',
  theme: 'theme',
  lockscreen: 'lockscreen',
  account: 'account',
  wifiSettings: 'wifiSettings',
  permissions: 'permissions',
  securityAlarms: 'securityAlarms',
  superAdminTools: 'superAdminTools',
  vendoConnection: 'vendoConnection',
  telegramBot: 'telegramBot',
  backupRestore: 'backupRestore',
  deviceClone: 'deviceClone',
  appInfo: 'appInfo',
  debugLogs: 'debugLogs',
  timeLogs: 'timeLogs',
} as const;

export type AdminSectionId = (typeof AdminSectionId)[keyof typeof AdminSectionId];

interface SectionRow {
  id: AdminSectionId;
  title: string;
  /** Whether the section is present now; always when absent. */
  present?: () => boolean;
}

/** Every section in order, with its title and when it is present. */
export const SECTION_TABLE: readonly SectionRow[] = [
  { id: 'adminSettings', title: 'Admin Settings' },
  { id: 'deviceDetails', title: 'Device Details' },
  { id: 'rentalRates', title: 'Rental Rates' },
  { id: 'timerType', title: 'Timer Type' },
  { id: 'phoneControl', title: 'Phone Control' },
  { id: 'overlay', title: 'Overlay' },
  { id: 'batteryManagement', title: 'Battery Management', present: () => timertype === 'phone' },
  { id: 'soundSettings', title: 'Sound Settings' },
  { id: 'theme', title: 'Theme' },
  { id: 'lockscreen', title: 'Lockscreen' },
  { id: 'account', title: 'Owner Account' },
  { id: 'wifiSettings', title: 'Wifi Settings' },
  { id: 'permissions', title: 'Permissions' },
  { id: 'securityAlarms', title: 'Security/Alarms' },
  { id: 'superAdminTools', title: 'Super Admin Tools', present: () => globalvars.isdeviceowner },
  { id: 'vendoConnection', title: 'Vendo Connection' },
  { id: 'telegramBot', title: 'Telegram Bot' },
  { id: 'backupRestore', title: 'Backup & Restore' },
  { id: 'deviceClone', title: 'Device Clone' },
  { id: 'appInfo', title: 'App Info' },
  { id: 'debugLogs', title: 'Debug Logs' },
  { id: 'timeLogs', title: 'Time Logs' },
];

export const SECTION_TITLES = Object.fromEntries(SECTION_TABLE.map((r) => [r.id, r.title])) as Record<
  AdminSectionId,
  string
>;

/** The sections present now, in order, read from the settings and globals of this moment. */
export function presentSections(): AdminSectionId[] {
  return SECTION_TABLE.filter((r) => r.present?.() ?? true).map((r) => r.id);
}

/** In landscape when wider than high; a square screen is portrait. */
export function isLandscape(width: number, height: number): boolean {
  return width > height;
}

// ---------------------------------------------------------------------------------------------
// What the panel opens and loads

/** The dialogs, pages and lists the panel reaches through its view. */
export interface AdminPanelViews {
  passwordDialog(): Promise<void>;
  /** The PIN or pattern screen in change mode. */
  changeLockScreen(): Promise<void>;
  lockNotActive(method: 'pattern' | 'pin'): Promise<void>;
  addRateDialog(): Promise<void>;
  /** True when the operator confirmed deleting all `count` sales. */
  confirmClearSales(count: number): Promise<boolean>;
  debugLogsPage(): Promise<void>;
  snackbar(message: string, title: string, kind: 'success' | 'failure'): void;
  /** The time-log table's shared list. */
  timelogs(): readonly TimeLogMap[];
  setTimelogs(list: TimeLogMap[]): void;
}

/** The start's loads, each started without waiting for the others. */
export interface AdminPanelLoads {
  settings: readonly (readonly [string, () => Promise<unknown>])[];
  loadbottoken(): Promise<unknown>;
  loadbotchatid(): Promise<unknown>;
  loaduserhash(): Promise<unknown>;
  getTimeLog(): Promise<TimeLogMap[]>;
  getRentalRates(): Promise<RentalRateMap[]>;
  getphonesettings(): Promise<void>;
  checklogin(): Promise<AdminMap[]>;
}

const db = () => DatabaseHelper._instance;

/** The loaders of the settings and records the panel shows. */
export const defaultLoads: AdminPanelLoads = {
  settings: [
    ['loadSettingsTelegramBot', loadSettingsTelegramBot],
    ['loadSettingsSecurityAlarm', loadSettingsSecurityAlarm],
    ['loadSettingsOthers', loadSettingsOthers],
    ['loadSettingsPatternSecurity', loadSettingsPatternSecurity],
    ['loadSuperAdminSettings', loadSuperAdminSettings],
    ['loadTimerType', loadTimerType],
    ['loadSettingsPhoneControl', loadSettingsPhoneControl],
    ['loadSettingsBatteryManagement', loadSettingsBatteryManagement],
    ['loadSettingsSounds', loadSettingsSounds],
  ],
  loadbottoken,
  loadbotchatid,
  loaduserhash,
  getTimeLog: () => db().getTimeLog(),
  getRentalRates: () => db().getRentalRates(),
  getphonesettings: () => db().getphonesettings(),
  checklogin: () => db().checklogin(),
};

export interface AdminPanelDeps {
  close: () => void;
  views: AdminPanelViews;
  loads?: AdminPanelLoads;
  /** Runs a callback after the next frame (the search's jump to a card). */
  nextFrame?: (callback: () => void) => void;
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

// ---------------------------------------------------------------------------------------------
// The panel's state

export class _AdminPanelState extends Controller {
  /** The search query; every change of the search field becomes it. */
  query = '';
  /** The search field's text. */
  searchField = '';
  landscapeIndex = 0;
  portraitIndex = 0;
  shopNameField: string;
  phoneNameField: string;
  /** The Telegram bot token field (shown masked; never logged). */
  tokenField = '';
  chatIdField = '';
  drawerOpen = false;
  /** "Save" of Device Details is waiting for the write. */
  savingDetails = false;
  private started = false;
  private closed = false;
  private removeHook: (() => void) | null = null;
  readonly views: AdminPanelViews;
  private readonly loads: AdminPanelLoads;
  private readonly closePage: () => void;
  private readonly nextFrame: (callback: () => void) => void;

  constructor(deps: AdminPanelDeps) {
    super();
    this.closePage = deps.close;
    this.views = deps.views;
    this.loads = deps.loads ?? defaultLoads;
    this.nextFrame = deps.nextFrame ?? afterNextFrame;
    this.shopNameField = globalvars.shopname;
    this.phoneNameField = globalvars.devicename;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Redraws while the panel is shown. */
  redraw(): void {
    if (this.started && !this.closed) this.repaint();
  }

  /** Runs `load`; once it ends (either way) runs `then` and redraws while shown. A failure is logged. */
  private follow<T>(name: string, load: () => Promise<T>, then?: (value: T) => void): void {
    let running: Promise<T>;
    try {
      running = load();
    } catch (err) {
      running = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    running.then(
      (value) => {
        then?.(value);
        this.redraw();
      },
      (err: unknown) => {
        log(`${name} failed: ${errorText(err)}`);
        this.redraw();
      },
    );
  }

  /** The panel's start, in order; the loads run side by side. Before any card of the panel registers. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.markMounted();
    adminpanel.emailController = new AdminTextField(globalvars.email);
    this.tokenField = globalvars.bottoken;
    this.chatIdField = globalvars.botchatid;
    this.removeHook = installRefreshHook('refreshadminpanel', () => this.redraw());
    const l = this.loads;
    for (const [name, load] of l.settings) this.follow(name, load);
    this.follow('loadbottoken', async () => {
      await l.loadbottoken();
      await l.loadbotchatid();
      this.tokenField = globalvars.bottoken;
      this.chatIdField = globalvars.botchatid;
    });
    this.follow('loaduserhash', () => l.loaduserhash());
    this.follow(
      'getTimeLog',
      () => l.getTimeLog(),
      (logs) => this.views.setTimelogs(logs),
    );
    this.follow(
      'getRentalRates',
      () => l.getRentalRates(),
      (rates) => (tablerentalrates.rentalrates = rates),
    );
    this.follow(
      'getphonesettings',
      () => l.getphonesettings(),
      () => (adminpanel.emailController.text = globalvars.email),
    );
    this.follow(
      'checklogin',
      () => l.checklogin(),
      (rows) => {
        const pattern = rows[0]?.pattern;
        if (typeof pattern === 'string') globalvars.adminPattern = pattern;
      },
    );
    AdminSearchNotifier.reset();
  }

  /** Closes the page; the panel's end follows when the view goes. */
  close(): void {
    this.closePage();
  }

  /** The panel's end: no more redraws, the search field released and the search registry emptied. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.removeHook?.();
    this.removeHook = null;
    this.searchField = '';
    this.query = '';
    AdminSearchNotifier.reset();
    super.dispose();
  }

  // ---- positions ----

  /** Sets each selected position that is past the end of a list of `count` sections back to 0. */
  clampPositions(count: number): void {
    if (this.landscapeIndex >= count) this.landscapeIndex = 0;
    if (this.portraitIndex >= count) this.portraitIndex = 0;
  }

  /** The position the given orientation shows, within a list of `count` sections. */
  position(landscape: boolean, count: number): number {
    const at = landscape ? this.landscapeIndex : this.portraitIndex;
    return at < count ? at : 0;
  }

  selectLandscape(index: number): void {
    this.landscapeIndex = index;
    this.redraw();
  }

  /** A drawer row: its position becomes the portrait position and the drawer closes. */
  selectPortrait(index: number): void {
    this.portraitIndex = index;
    this.drawerOpen = false;
    this.redraw();
  }

  setDrawerOpen(open: boolean): void {
    this.drawerOpen = open;
    this.redraw();
  }

  // ---- search ----

  setQuery(text: string): void {
    this.searchField = text;
    this.query = text;
    this.redraw();
  }

  get showsSearchOverlay(): boolean {
    return this.query.trim() !== '';
  }

  searchHits(): AdminSearchResult[] {
    return AdminSearchNotifier.search(this.query);
  }

  /** A tapped hit: the query empties at once; after the next frame the card of that title is shown. */
  openHit(title: string): void {
    this.setQuery('');
    this.nextFrame(() => {
      if (!this.closed) AdminSearchNotifier.scrollToTitle(title);
    });
  }

  // ---- Admin Settings ----

  async changePassword(): Promise<void> {
    await this.views.passwordDialog();
    this.redraw();
  }

  /** The pattern can be changed while the PIN lock is off. */
  async changePattern(): Promise<void> {
    if (settingsPatternSecurity.isPinEnabled) {
      await this.views.lockNotActive('pattern');
      return;
    }
    await this.views.changeLockScreen();
    this.redraw();
  }

  async changePin(): Promise<void> {
    if (!settingsPatternSecurity.isPinEnabled) {
      await this.views.lockNotActive('pin');
      return;
    }
    await this.views.changeLockScreen();
    this.redraw();
  }

  // ---- Device Details ----

  setShopName(text: string): void {
    this.shopNameField = text;
    this.redraw();
  }

  setPhoneName(text: string): void {
    this.phoneNameField = text;
    this.redraw();
  }

  /** Stores both names exactly as typed; the globals take them once they are stored. */
  async saveDeviceDetails(): Promise<boolean> {
    if (this.savingDetails) return false;
    const shop = this.shopNameField;
    const phone = this.phoneNameField;
    this.savingDetails = true;
    this.redraw();
    try {
      await DatabaseHelper._instance.updatephonesettings(shop, phone);
    } catch (err) {
      log(`Saving the phone details failed: ${errorText(err)}`);
      this.savingDetails = false;
      this.redraw();
      this.views.snackbar(`Phone details were not saved: ${errorText(err)}`, 'Not Saved', 'failure');
      return false;
    }
    globalvars.shopname = shop;
    globalvars.devicename = phone;
    this.savingDetails = false;
    this.redraw();
    this.views.snackbar('Phone details have been updated!', 'Success!', 'success');
    return true;
  }

  // ---- Rental Rates ----

  /** Opens the rate dialog; saved or not, the rates are read again and the panel redraws. */
  async addRate(): Promise<void> {
    await this.views.addRateDialog();
    try {
      tablerentalrates.rentalrates = await DatabaseHelper._instance.getRentalRates();
    } catch (err) {
      log(`Reading the rates failed: ${errorText(err)}`);
    }
    globalvars.refreshadminpanel();
  }

  // ---- Timer Type ----

  get timertype(): string {
    return timertype;
  }

  get phonecoinslot(): string {
    return phonecoinslot;
  }

  chooseTimerType(value: string): void {
    if (value === timertype) return;
    saveTimerType(value).catch((err: unknown) => log(`Saving the timer type failed: ${errorText(err)}`));
    globalvars.boardElapsedSeconds = 0;
    this.redraw();
  }

  chooseCoinslot(value: string): void {
    savePhoneCoinslot(value).catch((err: unknown) => log(`Saving the coin slot failed: ${errorText(err)}`));
    this.redraw();
  }

  setRequireInsertCoin(value: boolean): void {
    saveIndividualRequireInsertCoin(value).catch((err: unknown) =>
      log(`Saving "Require INSERT COIN tap" failed: ${errorText(err)}`),
    );
    this.redraw();
  }

  // ---- Debug Logs, Time Logs ----

  async openDebugLogs(): Promise<void> {
    await this.views.debugLogsPage();
  }

  /** Deletes every sale once the operator confirms; nothing changes otherwise. */
  async clearSales(): Promise<boolean> {
    const count = this.views.timelogs().length;
    if (!(await this.views.confirmClearSales(count))) return false;
    try {
      await DatabaseHelper._instance.clearTimelogs();
    } catch (err) {
      log(`Clearing the sales failed: ${errorText(err)}`);
      this.views.snackbar(`The sales were not cleared: ${errorText(err)}`, 'Not Cleared', 'failure');
      return false;
    }
    this.views.setTimelogs([]);
    this.redraw();
    return true;
  }
}

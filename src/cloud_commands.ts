// The dashboard's commands on the settings: names, Telegram bot, security alarm, battery management,
// rates, theme and wallpaper, unlock pattern. Each reads all its fields before its first change and
// hands its change source to every saver.
import {
  boolField,
  FieldError,
  isObject,
  optionalBool,
  optionalNumber,
  optionalText,
  textField,
  type CloudCommand,
} from './cloud_frames';
import { DatabaseHelper } from './database';
import { plainText, readDecimal } from './formats';
import {
  checkWallpaperExists,
  loadWallpaperFromSecureStorage,
  updateWallpaper,
} from './globalfunctions/wallpapers';
import { globalvars } from './globalvars';
import { mytheme, type ColorMap } from './mytheme';
import {
  loadSettingsBatteryManagement,
  loadSettingsSecurityAlarm,
  loadSettingsTelegramBot,
  saveSettingsBatteryManagement,
  saveSettingsTelegramBot,
  savesecurityalarmconfig,
  settingsBatteryManagement,
  settingsSecurityAlarm,
  settingsTelegramBot,
} from './securestorage/records';
import { savebotchatid, savebottoken } from './securestorage/singlevalues';
import { tablerentalrates } from './tablerentalrates_list';

const db = (): DatabaseHelper => (globalvars.dbHelper ??= DatabaseHelper._instance);

/** Reads a settings record again before a change, so another engine's save of its other keys stays. */
async function fresh(load: () => Promise<unknown>): Promise<void> {
  try {
    await load();
  } catch {
    // Unreadable text was kept aside by the loader: the change goes onto the values held.
  }
}

const updatephonedetails: CloudCommand = async ({ body, source, reply }) => {
  const devicename = optionalText(body, 'devicename');
  const shopname = textField(body, 'shopname');
  const g = globalvars;
  if (devicename !== undefined) g.devicename = devicename;
  g.shopname = shopname;
  await db().updatephonesettings(g.shopname, g.devicename, source);
  g.refreshmain();
  await reply('changedphonesettings', { devicename: g.devicename, shopname: g.shopname });
};

const updatetelegrambot: CloudCommand = async ({ body, source }) => {
  const bottoken = textField(body, 'bottoken');
  const botchatid = textField(body, 'botchatid');
  const timeAdded = boolField(body, 'botsettingstimeadded');
  const timeEnded = boolField(body, 'botsettingstimeended');
  const securityAlarm = boolField(body, 'botsettingssecurityalarm');
  const shopName = boolField(body, 'botsettingsshopname');
  const g = globalvars;
  g.bottoken = bottoken;
  await savebottoken(bottoken);
  g.botchatid = botchatid;
  await savebotchatid(botchatid);
  await fresh(loadSettingsTelegramBot);
  const bot = settingsTelegramBot;
  bot['Notif Time Added'] = timeAdded;
  bot['Notif Time Ended'] = timeEnded;
  bot['Notif Sec Alarm'] = securityAlarm;
  bot['Shop Name'] = shopName;
  await saveSettingsTelegramBot(bot.toMap(), source);
  g.refreshmain();
};

/** The alarm volume from any value's text form; 50 when that is no finite decimal number. */
export function alarmVolume(v: unknown): number {
  return (v === undefined ? null : readDecimal(plainText(v))) ?? 50;
}

const updatesecalarm: CloudCommand = async ({ body, source }) => {
  const covered = boolField(body, 'secalarmcovereddevicealert');
  const charger = boolField(body, 'secalarmchargerdisconnected');
  const timeEnded = boolField(body, 'secalarmtimeended');
  const wifi = boolField(body, 'secalarmwifidisconnected');
  const unknownWifi = boolField(body, 'secalarmunknownwifi');
  const volume = alarmVolume(body.secalarmvolume);
  await fresh(loadSettingsSecurityAlarm);
  const alarm = settingsSecurityAlarm;
  alarm['Covered Device'] = covered;
  alarm['Charger Disconnected'] = charger;
  alarm['Time Ended'] = timeEnded;
  alarm['Wi-Fi Disconnected'] = wifi;
  alarm['Unknown Wifi'] = unknownWifi;
  alarm.Volume = volume;
  await savesecurityalarmconfig(alarm.toMap(), source);
  globalvars.refreshmain();
};

const updatebatterymanagement: CloudCommand = async ({ body, source }) => {
  const enabled = optionalBool(body, 'enabled') ?? false;
  const percentage = optionalNumber(body, 'alertPercentage') ?? 80;
  const lockWhileCharging = optionalBool(body, 'lockWhileCharging');
  await fresh(loadSettingsBatteryManagement);
  const battery = settingsBatteryManagement;
  battery.enabled = enabled;
  battery.alertPercentage = Math.trunc(Math.min(100, Math.max(0, percentage)));
  if (lockWhileCharging !== undefined) battery.lockWhileCharging = lockWhileCharging;
  await saveSettingsBatteryManagement(battery.toMap(), source);
  globalvars.refreshmain();
};

/** The table is replaced only when every rate reads; this engine's list is then read again. */
const updaterentalrates: CloudCommand = async ({ body, source }) => {
  const list = body.rentalrates;
  if (!Array.isArray(list) || !list.every(isObject)) throw new FieldError('rentalrates');
  await db().replaceAllRentalRates(list, source);
  tablerentalrates.rentalrates = await db().getRentalRates();
  globalvars.refreshmain();
};

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of strict Base64 text (white space aside); null when it is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const t = text.replace(/\s+/g, '');
  if (t === '' || !BASE64.test(t)) return null;
  const raw = atob(t);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** Whether the bytes begin as a PNG, JPEG, GIF, WebP or BMP file does. */
export function isImageBytes(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, ascii('GIF87a')) ||
    startsWith(bytes, ascii('GIF89a')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) ||
    (startsWith(bytes, ascii('BM')) && bytes.length > 26)
  );
}

const COLOR_NAMES = ['light', 'darker', 'dark', 'accent'] as const;

/**
 * The colour map of a JSON object text whose every value is a 32-bit ARGB integer (signed or
 * unsigned); null when it is anything else.
 */
export function decodeThemeColors(text: string): ColorMap | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  const values = Object.values(data);
  const int32 = (v: unknown): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= -0x80000000 && v <= 0xffffffff;
  if (!values.every(int32)) return null;
  const colors: ColorMap = {};
  for (const name of COLOR_NAMES) {
    const v = data[name];
    if (int32(v)) colors[name] = v >>> 0;
  }
  return colors;
}

const updatetheme: CloudCommand = async ({ body, source }) => {
  const wallpaper = optionalText(body, 'wallpaper');
  const themecolors = optionalText(body, 'themecolors');
  const image = wallpaper === undefined ? undefined : decodeBase64(wallpaper);
  if (image === null || (image !== undefined && !isImageBytes(image))) throw new FieldError('wallpaper');
  const colors = themecolors === undefined ? undefined : decodeThemeColors(themecolors);
  if (colors === null) throw new FieldError('themecolors');
  if (image !== undefined) {
    await updateWallpaper(image, source);
    await loadWallpaperFromSecureStorage();
  }
  if (colors !== undefined) await mytheme().updateFromColorMap(colors, source);
  let changed = false;
  await checkWallpaperExists(() => (changed = true));
  if (!changed) return;
  const g = globalvars;
  g.refreshadminpanel();
  g.refreshlockscreen();
  g.refreshmain();
};

const GRID = 4;

/** Whether a pattern text is a stroke of at least 4 cells of the 4 × 4 grid, each a new neighbour of the last. */
export function isPatternStroke(text: string): boolean {
  const parts = text.split(',');
  if (parts.length < 4 || !parts.every((p) => /^\d{1,2}$/.test(p))) return false;
  const cells = parts.map(Number);
  return cells.every((cell, i) => {
    if (cell >= GRID * GRID || cells.indexOf(cell) !== i) return false;
    if (i === 0) return true;
    const last = cells[i - 1];
    return (
      Math.abs((cell % GRID) - (last % GRID)) <= 1 &&
      Math.abs(Math.floor(cell / GRID) - Math.floor(last / GRID)) <= 1
    );
  });
}

/** "" and "0,0" are what the dashboard sends for no pattern; anything else must be a stroke. */
const changepattern: CloudCommand = async ({ body, source }) => {
  const pattern = optionalText(body, 'pattern');
  if (pattern !== undefined && pattern !== '' && pattern !== '0,0' && !isPatternStroke(pattern)) {
    throw new FieldError('pattern');
  }
  if (pattern !== undefined) await db().updateadmin({ vpattern: pattern }, source);
  globalvars.refreshmain();
};

export const CLOUD_COMMANDS_SETTINGS: Record<string, CloudCommand> = {
  updatephonedetails,
  updatetelegrambot,
  updatesecalarm,
  updatebatterymanagement,
  updaterentalrates,
  updatetheme,
  changepattern,
};

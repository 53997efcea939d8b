// The dashboard's commands on the session and the records: watching ("alive", "connect"), time sold,
// taken off, ended and paused through the money journal, paused time listed and claimed, the time log.
import { appVersion } from './buildsettings';
import {
  amountField,
  boolField,
  optionalText,
  secondsField,
  textField,
  type CloudCommand,
} from './cloud_frames';
import { DatabaseHelper } from './database';
import { getBatteryPercentage, getMemoryInfo } from './devicefunction/deviceinfo';
import { errorText } from './formats';
import { reducePaidTime, resetPaidTime } from './globalfunctions/moneyjournal';
import { commitSale } from './globalfunctions/sale';
import { pauseSession } from './globalfunctions/timesales';
import { globalvars } from './globalvars';
import { ClsPausedTime, pausedtime } from './pausedtime_list';
import { withLock } from './platform/locks';
import {
  settingsBatteryManagement,
  settingsSecurityAlarm,
  settingsTelegramBot,
} from './securestorage/records';
import { loadpausedtime, savepausedtime, timertype } from './securestorage/singlevalues';
import { StoredFormatError } from './securestorage/stored';
import { MemberService } from './services/member_service';

function trace(line: string): void {
  console.debug(`[cloud] ${line}`);
}

const db = (): DatabaseHelper => (globalvars.dbHelper ??= DatabaseHelper._instance);

/** The device's settings as "connectresponse" gives them to the dashboard. */
function deviceSettings(): Record<string, unknown> {
  const g = globalvars;
  const bot = settingsTelegramBot;
  const alarm = settingsSecurityAlarm;
  return {
    telegrambot: {
      bottoken: g.bottoken,
      botchatid: g.botchatid,
      notificationtimeadded: bot['Notif Time Added'],
      notificationtimeended: bot['Notif Time Ended'],
      notificationsecurityalarm: bot['Notif Sec Alarm'],
      notificationshopname: bot['Shop Name'],
    },
    secalarm: {
      covereddevice: alarm['Covered Device'],
      chargerdisconnected: alarm['Charger Disconnected'],
      timeended: alarm['Time Ended'],
      wifidisconnected: alarm['Wi-Fi Disconnected'],
      volume: alarm.Volume,
      unknownwifi: alarm['Unknown Wifi'],
    },
    batterymanagement: settingsBatteryManagement.toMap(),
  };
}

const alive: CloudCommand = () => {
  globalvars.lastadminalive = new Date();
  return Promise.resolve();
};

const connect: CloudCommand = async ({ reply }) => {
  const g = globalvars;
  g.battery = await getBatteryPercentage();
  const memory = await getMemoryInfo();
  g.ramUsage = memory.usagePercent ?? 0;
  g.ramAvailMB = memory.availMB ?? 0;
  const rentalrates = await db().getRentalRates();
  await reply('connectresponse', {
    loginstatus: 'success',
    devicename: g.devicename,
    shopname: g.shopname,
    versionname: appVersion,
    installmode: 'normal',
    timertype,
    isadminlogin: g.isadminlogin,
    rentalrates,
    devicesettings: deviceSettings(),
  });
  g.lastadminalive = new Date();
};

/** Sold through the one sale routine: the time, then (unless a board timer) its time log, exactly once. */
const addtime: CloudCommand = async ({ body }) => {
  const seconds = secondsField(body, 'duration');
  const amount = amountField(body, 'amount');
  const rentername = textField(body, 'rentername');
  const isresume = boolField(body, 'isresume');
  const outcome = await commitSale({ seconds, amount, rentername, isresume });
  if (outcome.kind === 'clockFailed') {
    trace(`"addtime" of ${seconds} s not stored: ${errorText(outcome.error)}`);
    return;
  }
  if (outcome.kind === 'pending') trace(`"addtime" of ${seconds} s stored; its ${outcome.step} step follows`);
  globalvars.rentername = rentername;
};

const reducetime: CloudCommand = async ({ body, reply }) => {
  const seconds = secondsField(body, 'duration', -1);
  const istransfer = boolField(body, 'istransfer');
  await reducePaidTime(seconds);
  if (istransfer) await reply('transfersuccess', {});
};

const resettime: CloudCommand = async () => {
  await resetPaidTime();
};

/**
 * An active member's time goes back to the account; otherwise the remaining time is booked under the
 * renter's name and only then does the session end (the shared pause routine).
 */
const pausetime: CloudCommand = async ({ body }) => {
  if ((await MemberService.loadActive()) !== null) {
    await MemberService.pause();
    return;
  }
  const rentername = textField(body, 'rentername');
  const outcome = await pauseSession(rentername, { endNow: true });
  if (outcome.kind !== 'paused') trace(`"pausetime" not done: ${outcome.kind}`);
};

/** Loads the paused list again; a text that is no list was kept aside and counts as empty. */
async function reloadPausedList(): Promise<ClsPausedTime[]> {
  try {
    await loadpausedtime();
  } catch (err) {
    if (!(err instanceof StoredFormatError)) throw err;
    pausedtime.pausedItems = [];
  }
  return pausedtime.pausedItems;
}

const viewpausedtime: CloudCommand = async ({ reply }) => {
  const items = await reloadPausedList();
  await reply('viewpausedtime', { data: items.map((e) => e.toJson()) });
};

/**
 * Claims a renter's paused time for the dashboard, which adds it with "addtime" here or on another
 * device: under "pausedtime", read again, every entry of exactly that name removed and saved. Answers
 * the minutes of the last such entry ("0" when there is none; then nothing changes).
 */
const resumetime: CloudCommand = async ({ body, reply }) => {
  const rentername = optionalText(body, 'rentername') ?? '';
  const targetdeviceid = optionalText(body, 'targetdeviceid') ?? '';
  const duration = await withLock('pausedtime', async () => {
    const items = await reloadPausedList();
    const matching = items.filter((e) => e.name === rentername);
    const last = matching[matching.length - 1];
    if (last === undefined) return '0';
    const kept = items.filter((e) => e.name !== rentername);
    await savepausedtime(ClsPausedTime.encodeList(kept));
    pausedtime.pausedItems = kept;
    return last.duration === null || last.duration === '' ? '0' : last.duration;
  });
  await reply('resumesuccess', { duration, rentername, targetdeviceid });
};

const viewlogs: CloudCommand = async ({ reply }) => {
  await reply('timelogs', { data: await db().getTimeLog() });
};

export const CLOUD_COMMANDS_SESSION: Record<string, CloudCommand> = {
  alive,
  connect,
  addtime,
  reducetime,
  resettime,
  pausetime,
  viewpausedtime,
  resumetime,
  viewlogs,
};

// Telegram notices through the shop owner's bot. The bot token sits in the request's path, so neither
// the address nor a request error (which may quote it) is ever logged.
import { buildsettings } from './buildsettings';
import { DebugLogger } from './debug_logger';
import { formatDate } from './formats';
import { globalvars } from './globalvars';
import { isPlatformError, platform } from './platform';
import { settingsTelegramBot } from './securestorage';

/** A notice gives up after this long and counts as "error". */
const SEND_DEADLINE_MS = 30_000;
/** The chat-id look-up gives up after this long and answers "error". */
const CHAT_ID_DEADLINE_MS = 15_000;

export type TelegramResult = 'skipped' | 'success' | 'failed' | 'error';

export interface TelegramMessageOptions {
  title?: string;
  renterName?: string;
  /** Pesos. */
  addedAmount?: number;
  /** Pesos. */
  totalSalesToday?: number;
  /** Seconds. */
  duration?: number;
}

function apiUrl(token: string, method: string): string {
  return `https://${buildsettings.telegramBotApiHost}/bot${token}/${method}`;
}

/** Halves away from zero. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** The notice's text from the switches of the Telegram settings. */
export function telegramMessageText(
  test: boolean,
  options: TelegramMessageOptions,
  now = new Date(),
): string {
  const s = settingsTelegramBot;
  let text = '';
  if (!test) {
    text += `${options.title ?? ''}\n`;
    if (s['Shop Name']) text += `${globalvars.shopname} - `;
    text += `${globalvars.devicename}\n`;
  } else {
    text = 'Test message from Zembrolt Phone Rental system.\n\n';
  }
  if (options.renterName !== undefined && options.renterName !== '') {
    text += `Renter:\t\t${options.renterName}\n`;
  }
  if (s['Amount Added'] && options.addedAmount !== undefined) {
    text += `Amount:\t\t₱${options.addedAmount.toFixed(2)}\n`;
  }
  if (s['Time Added'] && options.duration !== undefined) {
    text += `Duration:\t\t${roundHalfAway(options.duration / 60)} Minutes\n`;
  }
  if (s['Total Sales Today'] && options.totalSalesToday !== undefined) {
    text += `Device Sales Today:\t\t₱${options.totalSalesToday.toFixed(2)}\n`;
  }
  if (s['Date Time']) {
    text += `Date:\t\t${formatDate(now, 'EEEE MMMM d h:mm a')}\n`;
  }
  return text;
}

function failureKind(err: unknown): string {
  return isPlatformError(err) ? err.code : 'error';
}

/**
 * Sends one notice: "skipped" without a token or chat id, "success" on status 200, "failed" on any
 * other status, "error" when the request could not be made or timed out. Never throws.
 */
export async function telegramSendMessage(
  test: boolean,
  chatId: string,
  token: string,
  options: TelegramMessageOptions = {},
): Promise<TelegramResult> {
  if (token.trim() === '' || chatId.trim() === '') return 'skipped';
  try {
    const text = telegramMessageText(test, options);
    const url =
      `${apiUrl(token, 'sendMessage')}?chat_id=${encodeURIComponent(chatId)}` +
      `&text=${encodeURIComponent(text)}`;
    const res = await platform().http.request({ method: 'GET', url, deadlineMs: SEND_DEADLINE_MS });
    if (res.status === 200) return 'success';
    DebugLogger.log('Telegram', `sendMessage answered ${res.status}`);
    return 'failed';
  } catch (err) {
    DebugLogger.log('Telegram', `sendMessage failed (${failureKind(err)})`);
    return 'error';
  }
}

/** The id of the first update's sender, as text; "error" when there is none or anything fails. */
export async function telegramchatid(token: string): Promise<string> {
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: apiUrl(token, 'getUpdates'),
      deadlineMs: CHAT_ID_DEADLINE_MS,
    });
    const body = JSON.parse(new TextDecoder().decode(res.body)) as unknown;
    const id = (body as { result?: { message?: { from?: { id?: unknown } } }[] }).result?.[0]?.message?.from
      ?.id;
    if (typeof id === 'number' || typeof id === 'bigint') return String(id);
    if (typeof id === 'string' && id !== '') return id;
    return 'error';
  } catch {
    return 'error';
  }
}

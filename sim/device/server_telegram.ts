// The simulator's emulated Telegram Bot API: on loopback behind the app's Bot API host on the device's
// network (kept across reboots), storing its bot in the app's keys, and the card the device page shows.
import { buildsettings } from '../../src/buildsettings';
import { encodeJson, parseJson } from '../../src/formats';
import { SettingsTelegramBot } from '../../src/securestorage/records';
import type { TelegramSettingsView, TelegramView } from '../host/protocol';
import { TelegramBotApiPeer } from '../peers/telegram';
import { CardRefresh } from './card_refresh';
import type { SimDevice } from './device';

/** The one bot token and chat the simulator's emulated Bot API accepts. */
export const SIMULATOR_BOT_TOKEN = '7000000001:AAF-zembrolt-simulator-bot';
export const SIMULATOR_CHAT_ID = '5550001';

const RECORD_KEY = 'settingstelegrambot';
const NOTIF_TIME_ADDED = 'Notif Time Added';
const MESSAGES_SHOWN = 8;

const notifField = SettingsTelegramBot.fields.find((f) => f.key === NOTIF_TIME_ADDED)!;

function storedText(device: SimDevice, key: string): string | null {
  const v = device.prefs.get(key);
  return v?.t === 's' ? (v.v as string) : null;
}

/** The stored Telegram settings record as a JSON object; null when none is stored, "unreadable" for other text. */
function storedRecord(device: SimDevice): Map<string, unknown> | null | 'unreadable' {
  const text = storedText(device, RECORD_KEY);
  if (text === null) return null;
  try {
    const obj = parseJson(text);
    return obj instanceof Map ? obj : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

/** "Notif Time Added" as the app reads it: a new record's value, or the stored one, or its Missing value. */
function notifTimeAdded(device: SimDevice): boolean {
  const rec = storedRecord(device);
  if (rec === null) return notifField.fresh;
  const v = rec === 'unreadable' ? undefined : rec.get(NOTIF_TIME_ADDED);
  return typeof v === 'boolean' ? v : notifField.missing;
}

/** What the device's store says of the app's Telegram keys; the token only as whether it matches. */
export function telegramSettingsOf(device: SimDevice, token: string, chatId: string): TelegramSettingsView {
  const stored = storedText(device, 'bottoken') ?? '';
  const bottoken = stored.trim() === '' ? 'none' : stored === token ? 'matches' : 'differs';
  const botchatid = storedText(device, 'botchatid') ?? '';
  const notif = notifTimeAdded(device);
  return {
    bottoken,
    botchatid,
    notifTimeAdded: notif,
    inUse: bottoken === 'matches' && botchatid === chatId && notif,
  };
}

/**
 * Stores a bot as the app's Telegram settings store it: the "bottoken" and "botchatid" keys, and
 * "Notif Time Added" switched on in the Telegram settings record (a new record when none is stored; a
 * record that does not read is kept aside under its "_unreadable_" key first).
 */
export function storeTelegramBot(device: SimDevice, token: string, chatId: string): void {
  const put = (key: string, v: string) => device.prefs.set(key, { t: 's', v });
  let rec = storedRecord(device);
  if (rec === 'unreadable') {
    put(`${RECORD_KEY}_unreadable_${Date.now()}`, storedText(device, RECORD_KEY) ?? '');
    rec = null;
  }
  put('bottoken', token);
  put('botchatid', chatId);
  if (rec === null) put(RECORD_KEY, new SettingsTelegramBot({ [NOTIF_TIME_ADDED]: true }).toJson());
  else {
    rec.set(NOTIF_TIME_ADDED, true);
    put(RECORD_KEY, encodeJson(rec));
  }
}

/** What the simulator gives its emulated Bot API. */
export interface TelegramSite {
  /** The running device; a reboot replaces it. */
  device(): SimDevice;
  stopped(): boolean;
  pageOpen(): boolean;
  /** Sends the Telegram card's view to the device page. */
  show(telegram: TelegramView | null): void;
}

/**
 * The simulator's Bot API: started once on demand, on every device's network after a reboot, stopped
 * with the simulator; the card is sent again when a message arrives or the app's stored keys change.
 */
export class SimulatorTelegram {
  private current: TelegramBotApiPeer | null = null;
  private starting: Promise<TelegramBotApiPeer> | null = null;
  private readonly card: CardRefresh<TelegramView | null>;

  constructor(private readonly site: TelegramSite) {
    this.card = new CardRefresh(site, () => this.view());
  }

  get peer(): TelegramBotApiPeer | null {
    return this.current;
  }

  start(): Promise<TelegramBotApiPeer> {
    if (this.site.stopped()) return Promise.reject(new Error('The simulator has stopped'));
    this.starting ??= this.launch().catch((err: unknown) => {
      this.starting = null;
      throw err;
    });
    return this.starting;
  }

  private async launch(): Promise<TelegramBotApiPeer> {
    const peer = await TelegramBotApiPeer.start({ token: SIMULATOR_BOT_TOKEN, chats: [SIMULATOR_CHAT_ID] });
    if (this.site.stopped()) {
      await peer.close();
      throw new Error('The simulator has stopped');
    }
    // The owner has written to the bot, so the app's chat-id look-up finds the chat.
    peer.addUpdate(Number(SIMULATOR_CHAT_ID));
    this.current = peer;
    this.attach(this.site.device());
    peer.onRequest(() => this.card.soon());
    // The app's writes to the store are not announced: look every second.
    this.card.start();
    return peer;
  }

  /** Puts the Bot API behind the app's Bot API host on a device's network (a new one after a reboot). */
  attach(device: SimDevice): void {
    if (this.current) device.network.map(buildsettings.telegramBotApiHost, this.current.port);
  }

  /** Stores the emulated bot in the app's keys. */
  use(): void {
    if (!this.current) throw new Error('No emulated Telegram bot is running');
    storeTelegramBot(this.site.device(), SIMULATOR_BOT_TOKEN, SIMULATOR_CHAT_ID);
    this.push();
  }

  /** The owner writes "/start" to the bot: an update the app's chat-id look-up sees. */
  ownerStart(): void {
    if (!this.current) throw new Error('No emulated Telegram bot is running');
    this.current.addUpdate(Number(SIMULATOR_CHAT_ID));
    this.push();
  }

  view(): TelegramView | null {
    const peer = this.current;
    if (!peer) return null;
    const sent = peer.requests.flatMap((r, i) => (r.apiMethod === 'sendMessage' ? [{ r, id: i + 1 }] : []));
    return {
      apiHost: buildsettings.telegramBotApiHost,
      loopback: '127.0.0.1',
      port: peer.port,
      online: peer.isUp,
      token: SIMULATOR_BOT_TOKEN,
      chatId: SIMULATOR_CHAT_ID,
      settings: telegramSettingsOf(this.site.device(), SIMULATOR_BOT_TOKEN, SIMULATOR_CHAT_ID),
      messages: sent
        .slice(-MESSAGES_SHOWN)
        .reverse()
        .map(({ r, id }) => ({
          id,
          atMs: r.atMs,
          chatId: r.query.chat_id ?? '',
          text: r.query.text ?? '',
          status: r.status,
        })),
      received: sent.length,
      updates: peer.updates.length,
    };
  }

  /** The card a page was given with its snapshot: a refresh sends only a change from it. */
  sent(view: TelegramView | null): void {
    this.card.sent(view);
  }

  /** Sends the card's view when it has changed. */
  push(): void {
    this.card.push();
  }

  /** Ends the card's refresh. */
  halt(): void {
    this.card.halt();
  }

  /** Stops the Bot API; one still starting is stopped by its start. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    await this.current?.close();
  }
}

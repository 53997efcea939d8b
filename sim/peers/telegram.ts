// The emulated Telegram Bot API on loopback: sendMessage and getUpdates, every request recorded with
// its answer's status, the shared fault book and the switches of older tests (a forced status, a stall).
import { ScriptedHttpPeer, type HttpFault, type Incoming, type PeerAnswer } from './httpfaults';
/** One request the emulated Bot API received. */
export interface TelegramRequest {
  method: string;
  /** The path as sent, token included. */
  path: string;
  /** The token taken from "/bot‹token›/‹method›", or null when the path has another form. */
  token: string | null;
  /** The Bot API method ("sendMessage", "getUpdates" ...). */
  apiMethod: string | null;
  /** The decoded query parameters. */
  query: Record<string, string>;
  atMs: number;
  /** The status it was answered with; null while it is not answered. */
  status: number | null;
}

export interface TelegramUpdate {
  update_id: number;
  message: { message_id: number; from: { id: number; is_bot: boolean; first_name: string }; text: string };
}

export interface TelegramPeerOptions {
  /** The bot's token; a request with another token is answered 401. */
  token?: string;
  /** Chats the bot may post to; others are answered 400 "chat not found". Empty: every chat. */
  chats?: string[];
  /** One line per answer (method, the path without the token, status). */
  log?: (line: string) => void;
}

/**
 * An emulated Telegram Bot API on 127.0.0.1: answers sendMessage and getUpdates as the real service
 * does, records every request, and can be scripted to answer with another status, to hang, or to go
 * down (connections refused) and come back. Its log lines never show the token.
 */
export class TelegramBotApiPeer extends ScriptedHttpPeer<TelegramRequest> {
  /** Pending updates that getUpdates returns, oldest first. */
  readonly updates: TelegramUpdate[] = [];
  token: string;
  chats: Set<string>;
  /** When set, every request is answered with this status and a Bot API error body. */
  forcedStatus: number | null = null;
  /** Requests are accepted but never answered while this is on. */
  hang = false;
  private nextMessageId = 1;

  private constructor(options: TelegramPeerOptions) {
    super('telegram', options.log);
    this.token = options.token ?? '123456:SIM-bot-token';
    this.chats = new Set(options.chats ?? []);
  }

  static async start(options: TelegramPeerOptions = {}): Promise<TelegramBotApiPeer> {
    const peer = new TelegramBotApiPeer(options);
    await peer.up();
    return peer;
  }

  /** A message the owner wrote to the bot, for getUpdates. */
  addUpdate(fromId: number, text = '/start'): void {
    const n = this.updates.length + 1;
    this.updates.push({
      update_id: 1000 + n,
      message: { message_id: n, from: { id: fromId, is_bot: false, first_name: 'Owner' }, text },
    });
  }

  /** The texts of the messages posted through sendMessage, in order. */
  sentTexts(): string[] {
    return this.requests.filter((r) => r.apiMethod === 'sendMessage').map((r) => r.query.text ?? '');
  }

  protected record(i: Incoming): TelegramRequest {
    const m = BOT_PATH.exec(i.path);
    return {
      method: i.method,
      path: i.url,
      token: m ? decodeURIComponent(m[1]) : null,
      apiMethod: m ? m[2] : null,
      query: i.query,
      atMs: i.atMs,
      status: null,
    };
  }

  protected override shownPath(i: Incoming): string {
    const m = BOT_PATH.exec(i.path);
    return m ? `/bot…/${m[2]}` : '/…';
  }

  protected override standingFault(): HttpFault | null {
    if (this.hang) return { hang: true };
    if (this.forcedStatus === null) return null;
    return { status: this.forcedStatus, json: botError(this.forcedStatus, 'Scripted failure') };
  }

  protected route(_i: Incoming, r: TelegramRequest): PeerAnswer {
    if (r.apiMethod === null) return error(404, 'Not Found');
    if (r.token !== this.token) return error(401, 'Unauthorized');
    const query = r.query;
    switch (r.apiMethod) {
      case 'sendMessage': {
        const chatId = query.chat_id;
        if (!chatId) return error(400, 'Bad Request: chat_id is empty');
        if (!query.text) return error(400, 'Bad Request: message text is empty');
        if (this.chats.size > 0 && !this.chats.has(chatId)) return error(400, 'Bad Request: chat not found');
        return {
          status: 200,
          value: {
            ok: true,
            result: {
              message_id: this.nextMessageId++,
              chat: { id: Number(chatId) || chatId, type: 'private' },
              date: Math.floor(Date.now() / 1000),
              text: query.text,
            },
          },
        };
      }
      case 'getUpdates':
        return { status: 200, value: { ok: true, result: this.updates } };
      default:
        return error(404, 'Not Found');
    }
  }
}

const BOT_PATH = /^\/bot([^/]*)\/([^/]+)$/;

const botError = (status: number, description: string) => ({ ok: false, error_code: status, description });

function error(status: number, description: string): PeerAnswer {
  return { status, value: botError(status, description) };
}

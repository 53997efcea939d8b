import http from 'node:http';
import { LoopbackHttpPeer } from './loopback';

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
}

/**
 * An emulated Telegram Bot API on 127.0.0.1: answers sendMessage and getUpdates as the real service
 * does, records every request, and can be scripted to answer with another status, to hang, or to go
 * down (connections refused) and come back.
 */
export class TelegramBotApiPeer extends LoopbackHttpPeer {
  readonly requests: TelegramRequest[] = [];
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
    super();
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

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const m = /^\/bot([^/]*)\/([^/]+)$/.exec(url.pathname);
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    this.requests.push({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      token: m ? decodeURIComponent(m[1]) : null,
      apiMethod: m ? m[2] : null,
      query,
      atMs: Date.now(),
    });
    req.resume();
    if (this.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (this.forcedStatus !== null) {
      this.answerError(res, this.forcedStatus, 'Scripted failure');
      return;
    }
    if (!m) {
      this.answerError(res, 404, 'Not Found');
      return;
    }
    if (decodeURIComponent(m[1]) !== this.token) {
      this.answerError(res, 401, 'Unauthorized');
      return;
    }
    switch (m[2]) {
      case 'sendMessage': {
        const chatId = query.chat_id;
        if (!chatId) return this.answerError(res, 400, 'Bad Request: chat_id is empty');
        if (!query.text) return this.answerError(res, 400, 'Bad Request: message text is empty');
        if (this.chats.size > 0 && !this.chats.has(chatId)) {
          return this.answerError(res, 400, 'Bad Request: chat not found');
        }
        this.answer(res, 200, {
          ok: true,
          result: {
            message_id: this.nextMessageId++,
            chat: { id: Number(chatId) || chatId, type: 'private' },
            date: Math.floor(Date.now() / 1000),
            text: query.text,
          },
        });
        return;
      }
      case 'getUpdates':
        this.answer(res, 200, { ok: true, result: this.updates });
        return;
      default:
        this.answerError(res, 404, 'Not Found');
    }
  }

  private answerError(res: http.ServerResponse, status: number, description: string): void {
    this.answer(res, status, { ok: false, error_code: status, description });
  }

  private answer(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }
}

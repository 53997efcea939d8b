// The emulated Telegram Bot API on loopback: sendMessage and getUpdates, every request recorded with
// its answer's status, and scriptable failures.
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
  private readonly listeners = new Set<(request: TelegramRequest) => void>();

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

  /** Calls `listener` with each request once it is answered (or parked by `hang`); returns the unsubscribe. */
  onRequest(listener: (request: TelegramRequest) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The texts of the messages posted through sendMessage, in order. */
  sentTexts(): string[] {
    return this.requests.filter((r) => r.apiMethod === 'sendMessage').map((r) => r.query.text ?? '');
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const record = this.take(req, res);
    for (const l of [...this.listeners]) l(record);
  }

  private take(req: http.IncomingMessage, res: http.ServerResponse): TelegramRequest {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const m = /^\/bot([^/]*)\/([^/]+)$/.exec(url.pathname);
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const record: TelegramRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      token: m ? decodeURIComponent(m[1]) : null,
      apiMethod: m ? m[2] : null,
      query,
      atMs: Date.now(),
      status: null,
    };
    this.requests.push(record);
    req.resume();
    if (this.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return record;
    }
    record.status = this.reply(res, m, query);
    return record;
  }

  /** Answers a request; returns the status. */
  private reply(res: http.ServerResponse, m: RegExpExecArray | null, query: Record<string, string>): number {
    if (this.forcedStatus !== null) return this.answerError(res, this.forcedStatus, 'Scripted failure');
    if (!m) return this.answerError(res, 404, 'Not Found');
    if (decodeURIComponent(m[1]) !== this.token) return this.answerError(res, 401, 'Unauthorized');
    switch (m[2]) {
      case 'sendMessage': {
        const chatId = query.chat_id;
        if (!chatId) return this.answerError(res, 400, 'Bad Request: chat_id is empty');
        if (!query.text) return this.answerError(res, 400, 'Bad Request: message text is empty');
        if (this.chats.size > 0 && !this.chats.has(chatId)) {
          return this.answerError(res, 400, 'Bad Request: chat not found');
        }
        return this.answer(res, 200, {
          ok: true,
          result: {
            message_id: this.nextMessageId++,
            chat: { id: Number(chatId) || chatId, type: 'private' },
            date: Math.floor(Date.now() / 1000),
            text: query.text,
          },
        });
      }
      case 'getUpdates':
        return this.answer(res, 200, { ok: true, result: this.updates });
      default:
        return this.answerError(res, 404, 'Not Found');
    }
  }

  private answerError(res: http.ServerResponse, status: number, description: string): number {
    return this.answer(res, status, { ok: false, error_code: status, description });
  }

  private answer(res: http.ServerResponse, status: number, body: unknown): number {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
    return status;
  }
}

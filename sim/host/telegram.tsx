// The control panel's Telegram card: the emulated Bot API's bot, the app's stored keys against it, the
// owner's "/start" to the bot, and the messages the bot received.
import type { ReactNode } from 'react';
import type { ControlCommand, TelegramMessageView, TelegramView } from './protocol';

/**
 * Both commands of this card pass a `done` text along with the command.
 */
type Run = (command: ControlCommand, done?: string) => void;

const icon = (
  <svg viewBox="0 0 24 24">
    <path d="M21 4 3 11l6 2.2M21 4l-3.2 15.5-6.6-4.8M21 4 9 13.2m0 0 .6 5.8 2.6-3.3" />
  </svg>
);

/**
 * Wording for the three states of the app's stored token. The row tells whether that token fits
 * the emulated bot without printing it; the token printed higher up in the card is the bot's own.
 */
const TOKEN_TEXT = { none: 'not set', matches: 'stored, matches', differs: 'stored, does not match' };

/**
 * Turns a time in milliseconds since the epoch into a 24-hour clock time in the browser's own time
 * zone. The date is dropped, so messages from different days can show the same time.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  // Padding keeps the width constant: five past nine and seven seconds gives "09:05:07", not
  // "9:5:7".
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * What the Bot API answered to one message. The list marks a row as a warning with the same test
 * for 200, so "no answer" and "refused" both stand out.
 */
function answerText(m: TelegramMessageView): string {
  // Null has to be caught first, or it would fall through and read "refused (null)". A status of
  // 403 reads "refused (403)".
  if (m.status === null) return 'no answer';
  return m.status === 200 ? 'delivered' : `refused (${m.status})`;
}

/**
 * One name and value pair of a `dl`. It returns a fragment because the `dt` and `dd` must sit
 * directly in the caller's list. `empty` changes only the styling; the caller supplies the
 * wording, such as "not set". `id` becomes the test id, not a DOM id.
 */
function Key(props: { id: string; label: string; value: string; empty?: boolean }) {
  return (
    <>
      <dt>{props.label}</dt>
      <dd data-testid={props.id} className={props.empty ? 'empty' : ''}>
        {props.value}
      </dd>
    </>
  );
}

/**
 * Shared by the card with a bot and the card without one, which differ here only in the pill
 * passed as `aside`.
 */
function Head({ aside }: { aside: ReactNode }) {
  return (
    <header className="card-head">
      <span className="card-icon" aria-hidden="true">
        {icon}
      </span>
      <h2>Telegram</h2>
      <span className="card-aside">{aside}</span>
    </header>
  );
}

/** The bot to type in the app's Telegram settings, a button that stores it, and what it received. */
export function TelegramCard({ t, run }: { t: TelegramView | null; run: Run }) {
  // Has to come before anything reads `t`, because `t.settings` would throw on null. The component
  // uses no hooks, so returning early doesn't upset their order.
  if (!t) {
    return (
      <section className="card" aria-label="Telegram">
        <Head aside={<span className="pill pill-off">None</span>} />
        <p className="row-hint">
          No emulated Telegram Bot API runs: the simulator was started with --no-telegram.
        </p>
      </section>
    );
  }
  // What the app has stored, as opposed to the bot's own token and chat id in `t`. The "Use"
  // button asks for the bot to be written into these keys, and the rows change when a new view
  // arrives.
  const s = t.settings;
  // Messages appear in the order they are given. The "received" count comes from its own field
  // rather than from the length of the list, so the two needn't agree. The owner's line reads
  // "once" for 1 and "0 times" or "2 times" otherwise.
  return (
    <section className="card" aria-label="Telegram" data-testid="telegram-card">
      <Head
        aside={
          <span className={`pill ${t.online ? '' : 'pill-off'}`} data-testid="telegram-state">
            {t.online ? 'Online' : 'Offline'}
          </span>
        }
      />
      <div className="card-body">
        <div className="vendo-id">
          <span className="vendo-name">Emulated bot</span>
          <span className="row-hint">
            {t.apiHost} · {t.loopback}:{t.port}
          </span>
        </div>
        <dl className="vendo-keys telegram-bot">
          <Key id="telegram-token" label="Bot token" value={t.token} />
          <Key id="telegram-chat" label="Chat id" value={t.chatId} />
        </dl>
        <div className="vendo-pairing">
          <div className="fact">
            <span className="row-label">The app's keys</span>
            <span className={`fact-value ${s.inUse ? 'on' : ''}`} data-testid="telegram-in-use">
              {s.inUse ? 'Set to this bot' : 'Not set to this bot'}
            </span>
          </div>
          <dl className="vendo-keys">
            <Key
              id="telegram-key-bottoken"
              label="bottoken"
              value={TOKEN_TEXT[s.bottoken]}
              empty={s.bottoken === 'none'}
            />
            <Key
              id="telegram-key-botchatid"
              label="botchatid"
              value={s.botchatid || 'not set'}
              empty={!s.botchatid}
            />
            <Key
              id="telegram-key-notif"
              label="Notif Time Added"
              value={s.notifTimeAdded ? 'on' : 'off'}
              empty={!s.notifTimeAdded}
            />
          </dl>
          <span className="row-hint">The app reads its keys when it starts: reboot after a change.</span>
          <button
            type="button"
            className="btn primary wide"
            data-testid="telegram-use"
            onClick={() =>
              run({ name: 'telegramUse' }, 'Stored the emulated bot in the app\u2019s keys; reboot to use it')
            }
          >
            Use the emulated Telegram bot
          </button>
          <span className="row-hint" data-testid="telegram-updates">
            The owner wrote to the bot {t.updates === 1 ? 'once' : `${t.updates} times`}.
          </span>
          <button
            type="button"
            className="btn wide"
            data-testid="telegram-owner-start"
            onClick={() => run({ name: 'telegramOwnerStart' }, 'The owner sent "/start" to the emulated bot')}
          >
            Send &quot;/start&quot; as the owner
          </button>
        </div>
        <div className="telegram-messages">
          <span className="row-label">
            Messages <span className="row-hint">· {t.received} received</span>
          </span>
          <ol className="log telegram-log" aria-label="Telegram messages" data-testid="telegram-messages">
            {t.messages.length === 0 && <li className="log-empty">Nothing yet</li>}
            {t.messages.map((m) => (
              <li key={m.id} className={m.status === 200 ? '' : 'log-warn'}>
                <div className="telegram-meta">
                  <time>{clock(m.atMs)}</time>
                  <span>to {m.chatId || 'no chat'}</span>
                  <span className="telegram-answer">{answerText(m)}</span>
                </div>
                <p className="telegram-text">{m.text}</p>
              </li>
            ))}
          </ol>
        </div>
      </div>
    </section>
  );
}

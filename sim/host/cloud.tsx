// The control panel's cloud card: the emulated owner account and the device's link on a relay, a
// sign-in stored as the app's login stores it, a companion app's sign-in request and its answer, and
// the shop's dashboard sending "connect", "alive" and 5 minutes with a typed admin password; the
// replies it got. No secret is shown.
import { useState, type ReactNode } from 'react';
import type { CloudCardAction, CloudView, ControlCommand } from './protocol';

/**
 * `done` is the text to report once the command has been taken; without it a success goes
 * unreported.
 */
type Run = (command: ControlCommand, done?: string) => void;

const icon = (
  <svg viewBox="0 0 24 24">
    <path d="M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.1 9.1 4.5 4.5 0 0 0 7 18Z" />
  </svg>
);

/**
 * Formats a millisecond timestamp as a time of day in the browser's own time zone, padding each
 * part to two digits: 9 h, 5 min and 3 s give "09:05:03". The date is left out, so replies from
 * different days look alike.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Shared by the card's two forms, with and without emulated servers, so that they differ only in
 * what stands at the side.
 */
function Head({ aside }: { aside: ReactNode }) {
  return (
    <header className="card-head">
      <span className="card-icon" aria-hidden="true">
        {icon}
      </span>
      <h2>Cloud</h2>
      <span className="card-aside">{aside}</span>
    </header>
  );
}

/**
 * `action` goes into the command and also forms the button's key and test id, so it must stay
 * unique in this list. The command carries just the action and the password: the five minutes are
 * named in the texts here but not sent as a number.
 */
const SENDS: { action: CloudCardAction; label: string; done: string }[] = [
  { action: 'connect', label: 'Connect', done: 'Sent "connect" as the dashboard' },
  { action: 'alive', label: 'Alive', done: 'Sent "alive" as the dashboard' },
  { action: 'addtime', label: 'Add 5 minutes', done: 'Sent "addtime" of 5 minutes as the dashboard' },
];

/** The link as the relays and the app see it, the sign-in, and the dashboard's commands and replies. */
export function CloudCard({ c, run }: { c: CloudView | null; run: Run }) {
  // This hook has to stay above the early return below: React matches hooks by call order, and `c`
  // may change between null and a view from one render to the next. The typed password lives only
  // in this state and is kept after a send, so several commands can follow one entry.
  const [password, setPassword] = useState('');
  if (!c) {
    return (
      <section className="card" aria-label="Cloud">
        <Head aside={<span className="pill pill-off">None</span>} />
        <p className="row-hint">
          No emulated maker&apos;s servers run: the simulator was started with --no-cloud.
        </p>
      </section>
    );
  }
  // The relay decides first: without one the state is "No link", whatever `connected` says. With a
  // relay it is "Opening" until `connected` is true, then "Linked".
  const state = c.relay !== null && c.connected ? 'Linked' : c.relay !== null ? 'Opening' : 'No link';
  // Enter in the password field would submit its form and reload the page, so the submit is
  // cancelled and sending is left to the buttons, which are disabled while there is no relay. The
  // password is passed on as typed, even when empty; a reply whose summary is "invalidpassword" is
  // drawn as a warning. For the companion sign-in, a waiting request takes precedence over the
  // result of an earlier one. The account's sign-in button is present only while the view says
  // nobody is signed in.
  return (
    <section className="card" aria-label="Cloud" data-testid="cloud-card">
      <Head
        aside={
          <span
            className={`pill ${c.relay !== null && c.connected ? '' : 'pill-off'}`}
            data-testid="cloud-state"
          >
            {state}
          </span>
        }
      />
      <div className="card-body">
        <dl className="vendo-keys">
          <dt>Owner account</dt>
          <dd data-testid="cloud-owner">
            {c.owner} · {c.signedIn ? 'signed in' : 'not signed in'}
          </dd>
          <dt>Device id</dt>
          <dd data-testid="cloud-device" className={c.deviceid ? '' : 'empty'}>
            {c.deviceid || 'not set yet'}
          </dd>
          <dt>Relay</dt>
          <dd data-testid="cloud-relay" className={c.relay ? '' : 'empty'}>
            {c.relay ?? 'none'}
          </dd>
          <dt>Dashboard</dt>
          <dd data-testid="cloud-watch">
            {c.watched ? 'watching' : 'idle'} · {c.statusFrames} status frames
          </dd>
        </dl>
        {!c.signedIn && (
          <>
            <span className="row-hint">
              The app opens its link at its next 10-second tick once signed in.
            </span>
            <button
              type="button"
              className="btn primary wide"
              data-testid="cloud-signin"
              onClick={() => run({ name: 'cloudSignIn' }, `Signing in to the account "${c.owner}"`)}
            >
              Sign in to the emulated account
            </button>
          </>
        )}
        <div className="vendo-pairing">
          <div className="fact">
            <span className="row-label">Companion sign-in</span>
            <span className="fact-value" data-testid="cloud-companion">
              {c.companion.pending
                ? 'request waiting'
                : c.companion.result
                  ? `${c.companion.result.status} (${c.companion.result.email}) · ${c.companion.result.requestid}`
                  : 'no request yet'}
            </span>
          </div>
          <span className="row-hint">
            Leaves the emulated account under &quot;pendingRemoteLogin&quot; as the companion app does; the
            launcher takes it over within 2 s.
          </span>
          <button
            type="button"
            className="btn wide"
            data-testid="cloud-companion-signin"
            onClick={() =>
              run(
                { name: 'cloudCompanionSignIn' },
                'Left a companion sign-in request for the emulated account',
              )
            }
          >
            Sign in from the companion app
          </button>
        </div>
        <form className="inline-form" onSubmit={(e) => e.preventDefault()}>
          <input
            type="password"
            aria-label="Admin password"
            placeholder="Device admin password"
            autoComplete="off"
            data-testid="cloud-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </form>
        <div className="buttons">
          {SENDS.map((s) => (
            <button
              key={s.action}
              type="button"
              className="btn"
              data-testid={`cloud-send-${s.action}`}
              disabled={c.relay === null}
              onClick={() => run({ name: 'cloudSend', action: s.action, password }, s.done)}
            >
              {s.label}
            </button>
          ))}
        </div>
        <div className="telegram-messages">
          <span className="row-label">Replies to the dashboard</span>
          <ol className="log telegram-log" aria-label="Cloud replies" data-testid="cloud-replies">
            {c.replies.length === 0 && <li className="log-empty">Nothing yet</li>}
            {c.replies.map((r) => (
              <li key={r.id} className={r.summary === 'invalidpassword' ? 'log-warn' : ''}>
                <div className="telegram-meta">
                  <time>{clock(r.atMs)}</time>
                  <span className="telegram-answer">{r.action}</span>
                </div>
                <p className="telegram-text">{r.summary}</p>
              </li>
            ))}
          </ol>
        </div>
      </div>
    </section>
  );
}

// The debug logs page: the merged debug log and change history of both engines and the native watchdog,
// the logging switch, the configuration snapshot, and Copy all, Clear and Send to support.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { bubbleSafeStyle } from '../bubble_safearea';
import { useController } from '../controller';
import type { DebugLogEntry } from '../debug_logger';
import { DialogFrame } from '../dialogs/frame';
import { LineIcon, useThemeRedraw } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import { raiseTapShield } from '../tapshield';
import {
  LOGGING_OFF_TEXT,
  NOTE_HINT,
  NOTE_MAX,
  SEND_TITLE,
  sendQuestionText,
  _DebugLogsPageState,
  _tagColor,
  rowTime,
  type SendQuestion,
  type SendResult,
} from './debug_logs_page_state';
import styles from './debug_logs_page.module.css';

export { buildConfigSnapshot } from './config_snapshot';
export { _DebugLogsPageState, _tagColor } from './debug_logs_page_state';

/**
 * Both hints describe the value the switch shows. That is state.loggingOn, which changes only
 * after DebugLogger.setEnabled has finished, so text and knob turn over together.
 */
const SUBTITLE_ON = 'Logging active — disable in production to avoid overhead.';
const SUBTITLE_OFF = 'Off — only the change history is recorded (admin login, theme, lockscreen, settings).';

/**
 * The children are drawn inside LineIcon, so they have to be SVG shapes such as path or rect, not
 * HTML.
 */
interface ActionProps {
  label: string;
  testId: string;
  disabled?: boolean;
  color: string;
  onPress: () => void;
  children: ReactNode;
}

/**
 * The button shows only an icon, so label serves as both its accessible name and its tooltip.
 * Leaving disabled out gives a pressable button.
 */
function Action({ label, testId, disabled, color, onPress, children }: ActionProps): ReactNode {
  return (
    <button
      type="button"
      className={styles.action}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
    >
      <LineIcon size={22} color={color}>
        {children}
      </LineIcon>
    </button>
  );
}

function Row({ entry }: { entry: DebugLogEntry }): ReactNode {
  // One colour is used at three strengths: full for the text, 0.15 for the fill and 0.6 for the
  // border. An entry with src "native" gives orange whatever its tag; from another source the tag
  // "Theme" is looked up as "theme" and gives purpleAccent, and an unlisted tag gives grey.
  const color = _tagColor(entry.tag, entry.src);
  return (
    <li className={styles.row} data-testid="debuglogs-row" data-src={entry.src}>
      <span className={styles.time}>{rowTime(entry)}</span>
      <span
        className={styles.chip}
        style={{
          color: cssColor(color),
          background: cssColor(color, 0.15),
          borderColor: cssColor(color, 0.6),
        }}
      >
        {entry.tag}
      </span>
      <span className={styles.message}>{entry.msg}</span>
    </li>
  );
}

function ConfigSection({ snapshot, accent }: { snapshot: string; accent: string }): ReactNode {
  // Starts folded. The page mounts this section while the snapshot text is not empty, and a reload
  // replaces that text without blanking it first, so an opened section stays open across Refresh.
  const [open, setOpen] = useState(false);
  return (
    <section className={styles.config} data-testid="debuglogs-config" data-expanded={open}>
      <button
        type="button"
        className={styles.configHead}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <span className={styles.configTitle} style={{ color: accent }}>
          Configuration (included in Copy all)
        </span>
        <LineIcon className={`${styles.chevron} ${open ? styles.chevronOpen : ''}`} size={20} color={accent}>
          <path d="M6 9l6 6 6-6" />
        </LineIcon>
      </button>
      {open && (
        <pre className={styles.snapshot} data-testid="debuglogs-snapshot">
          {snapshot}
        </pre>
      )}
    </section>
  );
}

/**
 * The state object is the same one on every render and its fields change in place. Wrapping this
 * component in memo would therefore compare equal props and miss new entries.
 */
function LogList({ state }: { state: _DebugLogsPageState }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // The effect follows this counter rather than the number of entries, because a reload that
  // brings the same number of lines must scroll too. Clear leaves the counter alone.
  const jump = state.jumpToEnd;
  useEffect(() => {
    // 0 is the starting value, before a load has finished; the first finished load makes it 1.
    if (jump === 0) return;
    // After the rows are laid out: the newest line at the bottom of the view.
    const id = requestAnimationFrame(() => {
      // The browser limits scrollTop to the largest possible offset, so the full height is enough:
      // with 5000 px of rows in a 600 px view it ends at 4400.
      const el = list.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
    // A second jump, or the list going away, drops the frame still waiting.
    return () => cancelAnimationFrame(id);
  }, [jump]);

  // Loading is tested first because a reload keeps the old entries in the state until the new ones
  // arrive. _load ends loading and raises jumpToEnd before a single repaint, so the rows are
  // already in the page when the scroll effect runs; raising the counter earlier would scroll the
  // spinner instead.
  let body: ReactNode;
  if (state.loading) {
    body = <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  } else if (state.entries.length === 0) {
    body = <p className={styles.empty}>No log entries yet.</p>;
  } else {
    // The index is enough as key: rows hold no state of their own, and a load or Clear replaces
    // the whole list.
    body = (
      <ol className={styles.rows}>
        {state.entries.map((e, i) => (
          <Row key={i} entry={e} />
        ))}
      </ol>
    );
  }
  return (
    <div ref={list} className={styles.list} data-testid="debuglogs-list">
      {body}
    </div>
  );
}

/**
 * _clear waits on a promise that only answer settles, so each way out of the dialog has to call
 * it. Answering also sets clearQuestion to null, which takes the dialog down. The count was fixed
 * when the question was asked.
 */
function ClearDialog({ count, answer }: { count: number; answer: (yes: boolean) => void }): ReactNode {
  return (
    <div className={styles.clearDialog}>
      <DialogFrame
        title="Clear Debug Logs"
        testId="debuglogs-clear-dialog"
        onDismiss={() => answer(false)}
        actions={[
          { label: 'Cancel', onPress: () => answer(false), testId: 'debuglogs-clear-cancel' },
          { label: 'Clear', onPress: () => answer(true), testId: 'debuglogs-clear-yes' },
        ]}
      >
        <p className={styles.dialogText}>Delete all {count} log entries?</p>
      </DialogFrame>
    </div>
  );
}

/**
 * Null and an empty note mean different things: null ends _sendReport without sending, while Send
 * with nothing typed answers '' and the report goes out without a note.
 */
function SendDialog({ question }: { question: SendQuestion }): ReactNode {
  // The note lives only as long as the dialog, so asking again starts empty. Its length is capped
  // on each change as well as by maxLength: a value of 1003 units is stored as 1000, and the
  // counter shows 1000/1000.
  const [note, setNote] = useState('');
  return (
    <div className={styles.layer}>
      <DialogFrame
        title={SEND_TITLE}
        testId="debuglogs-send-dialog"
        onDismiss={() => question.answer(null)}
        actions={[
          { label: 'Cancel', onPress: () => question.answer(null), testId: 'debuglogs-send-cancel' },
          { label: 'Send', onPress: () => question.answer(note), testId: 'debuglogs-send-yes' },
        ]}
      >
        <p className={styles.dialogText}>{sendQuestionText(question.count)}</p>
        {question.loggingOff && <p className={styles.dialogText}>{LOGGING_OFF_TEXT}</p>}
        <label className={styles.noteField}>
          <textarea
            className={styles.note}
            rows={3}
            maxLength={NOTE_MAX}
            placeholder={NOTE_HINT}
            aria-label={NOTE_HINT}
            value={note}
            data-testid="debuglogs-send-note"
            onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
          />
          <span className={styles.counter} data-testid="debuglogs-send-counter">
            {note.length}/{NOTE_MAX}
          </span>
        </label>
      </DialogFrame>
    </div>
  );
}

/**
 * There are no actions and no onDismiss, so only the state takes this down. _sendReport clears
 * sending after success and failure alike, and the upload gives each of its at most two tries a
 * deadline of 90 seconds.
 */
function SendingDialog(): ReactNode {
  return (
    <div className={styles.layer}>
      <DialogFrame title={SEND_TITLE} testId="debuglogs-sending" actions={[]}>
        <div className={styles.spinner} role="progressbar" aria-label="Sending" />
      </DialogFrame>
    </div>
  );
}

/**
 * Serves success and failure alike. OK and dismissing both run onClose, which sets sendResult back
 * to null.
 */
function SendResultDialog({ result, onClose }: { result: SendResult; onClose: () => void }): ReactNode {
  return (
    <div className={styles.layer}>
      <DialogFrame
        title={result.title}
        testId="debuglogs-send-result"
        onDismiss={onClose}
        actions={[{ label: 'OK', onPress: onClose, testId: 'debuglogs-send-result-ok' }]}
      >
        <p className={`${styles.dialogText} ${styles.selectable}`} data-testid="debuglogs-send-result-text">
          {result.text}
        </p>
      </DialogFrame>
    </div>
  );
}

export function DebugLogsPage({ onClose }: { onClose: () => void }): ReactNode {
  // The initialiser function keeps one state object for the life of the page. Open questions, the
  // load sequence and the snack timer live in it, so a new object per render would lose them.
  const [state] = useState(() => new _DebugLogsPageState());
  useController(state);
  useThemeRedraw();
  // Leaving the page runs stop(), which answers an open Clear with false and an open send with
  // null, so the methods waiting on those answers can finish.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  // Read on every render and not stored, so a redraw after a theme change picks up the current
  // colours.
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  // No clean-up of the state belongs here: the effect above does it on unmount, which also covers
  // the page being removed without Back.
  const close = () => {
    raiseTapShield();
    onClose();
  };
  // A send moves through three fields, sendQuestion, sending and sendResult, each cleared before
  // the next is set, so its dialogs follow one another. Send is disabled while loading because
  // _sendReport would return at once then.
  return (
    <div
      className={styles.page}
      style={{ ...bubbleSafeStyle(), background: cssColor(t.mybackground) }}
      data-testid="debug-logs-page"
    >
      <header className={styles.appBar} style={{ background: cssColor(t.timerbackground) }}>
        <Action label="Back" testId="debuglogs-back" color={accent} onPress={close}>
          <path d="M19 12H5M12 19l-7-7 7-7" />
        </Action>
        <h1 className={styles.title} style={{ color: accent }} data-testid="debuglogs-title">
          Debug Logs ({state.entries.length})
        </h1>
        <Action
          label="Send to support"
          testId="debuglogs-send"
          color={accent}
          disabled={state.loading}
          onPress={() => void state._sendReport()}
        >
          <path d="M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9.5a4 4 0 0 1-.5 8.5" />
          <path d="M12 20v-8M8.5 15.5 12 12l3.5 3.5" />
        </Action>
        <Action label="Copy all" testId="debuglogs-copy" color={accent} onPress={() => void state._copyAll()}>
          <rect x="9" y="9" width="11" height="11" rx="2" />
          <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
        </Action>
        <Action label="Refresh" testId="debuglogs-refresh" color={accent} onPress={() => void state._load()}>
          <path d="M20 11a8 8 0 1 0-2.34 5.66" />
          <path d="M20 4v7h-7" />
        </Action>
        <Action
          label="Clear"
          testId="debuglogs-clear"
          color={accent}
          disabled={state.entries.length === 0}
          onPress={() => void state._clear()}
        >
          <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
        </Action>
      </header>

      <div className={styles.switchRow}>
        <div className={styles.switchText}>
          <span className={styles.switchLabel} id="debuglogs-switch-label">
            Enable debug logging
          </span>
          <span className={styles.switchHint} data-testid="debuglogs-switch-hint">
            {state.loggingOn ? SUBTITLE_ON : SUBTITLE_OFF}
          </span>
        </div>
        <button
          type="button"
          role="switch"
          className={styles.switch}
          style={state.loggingOn ? { background: cssColor(t.timercolor, 0.5) } : undefined}
          aria-checked={state.loggingOn}
          aria-labelledby="debuglogs-switch-label"
          data-testid="debuglogs-switch"
          onClick={() => void state._toggleEnabled(!state.loggingOn)}
        >
          <span className={styles.knob} style={state.loggingOn ? { background: accent } : undefined} />
        </button>
      </div>

      {state.snapshot !== '' && <ConfigSection snapshot={state.snapshot} accent={accent} />}

      <LogList state={state} />

      {state.snack !== null && (
        <div className={styles.snack} role="status" data-testid="debuglogs-snack">
          {state.snack}
        </div>
      )}
      {state.clearQuestion !== null && (
        <ClearDialog count={state.clearQuestion.count} answer={state.clearQuestion.answer} />
      )}
      {state.sendQuestion !== null && <SendDialog question={state.sendQuestion} />}
      {state.sending && <SendingDialog />}
      {state.sendResult !== null && (
        <SendResultDialog result={state.sendResult} onClose={() => state.closeSendResult()} />
      )}
    </div>
  );
}

/** Opens the page on `navigator`; resolves when it has closed. */
export async function pushDebugLogsPage(navigator: PageStack = rootNavigator): Promise<void> {
  await navigator.push('DebugLogsPage', (close) => <DebugLogsPage onClose={() => close()} />);
}

// The debug logs page's state and actions: the merged log and the snapshot last loaded, the logging
// switch, the report text of Copy all, Clear behind its question, Send to support, and the tag colours.
import { Controller } from '../controller';
import { DebugLogger, type DebugLogEntry } from '../debug_logger';
import { errorText, formatDate } from '../formats';
import { platform } from '../platform';
import { buildConfigSnapshot } from './config_snapshot';
import { cutReportText, _ReportError, _uploadReport } from './debug_logs_page_report';

/** How long "Copied to clipboard" stays up. */
export const COPIED_MS = 2000;

/** Tag colours (ARGB), named as the rows use them. */
export const TAG_COLORS = {
  orange: 0xffff9800,
  blue: 0xff2196f3,
  green: 0xff4caf50,
  red: 0xfff44336,
  purple: 0xff9c27b0,
  teal: 0xff009688,
  amber: 0xffffc107,
  cyanAccent: 0xff18ffff,
  blueGrey: 0xff607d8b,
  lightBlue: 0xff03a9f4,
  deepOrange: 0xffff5722,
  indigo: 0xff3f51b5,
  pinkAccent: 0xffff4081,
  purpleAccent: 0xffe040fb,
  lime: 0xffcddc39,
  grey: 0xff9e9e9e,
} as const;

const COLOR_BY_TAG: Readonly<Record<string, number>> = {
  alarmmanager: TAG_COLORS.blue,
  boardtimer: TAG_COLORS.green,
  kill: TAG_COLORS.red,
  gohome: TAG_COLORS.purple,
  session: TAG_COLORS.teal,
  sound: TAG_COLORS.amber,
  audio: TAG_COLORS.cyanAccent,
  app: TAG_COLORS.blueGrey,
  lockscreen: TAG_COLORS.lightBlue,
  alarm: TAG_COLORS.deepOrange,
  video: TAG_COLORS.indigo,
  admin: TAG_COLORS.pinkAccent,
  theme: TAG_COLORS.purpleAccent,
  settings: TAG_COLORS.lime,
};

/** A row's chip colour: native lines are orange; otherwise the tag, in lower case, picks it. */
export function _tagColor(tag: string, src: string): number {
  if (src === 'native') return TAG_COLORS.orange;
  return Object.hasOwn(COLOR_BY_TAG, tag.toLowerCase()) ? COLOR_BY_TAG[tag.toLowerCase()] : TAG_COLORS.grey;
}

/** The time column: month and day for the change history, tenths of a second for the rest. */
export function rowTime(entry: DebugLogEntry): string {
  return formatDate(entry.ts, entry.src === 'audit' ? 'MM-dd HH:mm:ss' : 'HH:mm:ss.S');
}

/** The longest note the send dialog takes. */
export const NOTE_MAX = 1000;

export const SEND_TITLE = 'Send to Zembrolt support';
export const LOGGING_OFF_TEXT =
  'Debug logging is off, so only the change history (admin login, theme, lockscreen, settings) is included. For full logs, turn it on and repeat the problem first.';
export const NOTE_HINT = 'What is the problem? Your name or contact number (optional)';
export const NO_CONNECTION_TEXT = 'Check the internet connection and try again.';
export const COPY_ALL_HINT = '\n\nYou can also use Copy all and paste the logs to support.';

/** "Sends the 12 log entries and this device's configuration to Zembrolt support." */
export function sendQuestionText(count: number): string {
  return `Sends the ${count} log entries and this device's configuration to Zembrolt support.`;
}

/** The send dialog while it is asked: the count it names, whether logging is off, and its answer. */
export interface SendQuestion {
  readonly count: number;
  readonly loggingOff: boolean;
  /** The note as typed, or null for anything but Send. */
  readonly answer: (note: string | null) => void;
}

/** The dialog that ends a send. */
export interface SendResult {
  readonly title: 'Report sent' | 'Could not send';
  readonly text: string;
}

/** The question Clear is waiting on. */
export interface ClearQuestion {
  readonly count: number;
  readonly answer: (yes: boolean) => void;
}

/** What the page is doing for the admin. */
export class _DebugLogsPageState extends Controller {
  /** The merged log last loaded, oldest first. */
  entries: readonly DebugLogEntry[] = [];
  /** The configuration snapshot last built. */
  snapshot = '';
  loading = true;
  /** The switch. */
  loggingOn = DebugLogger.enabled;
  /** Time format of a report's lines. */
  readonly reportTimeFormat = 'MM-dd HH:mm:ss.SSS';
  /** Counts the requests to jump the list to its newest line; the view scrolls on each change. */
  jumpToEnd = 0;
  /** The short message at the bottom of the page, or null. */
  snack: string | null = null;
  /** Clear's question while it is asked. */
  clearQuestion: ClearQuestion | null = null;
  /** The send dialog's question while it is asked. */
  sendQuestion: SendQuestion | null = null;
  /** A report is being built and sent: the progress dialog, which cannot be dismissed. */
  sending = false;
  /** The result of the last send, until its dialog is closed. */
  sendResult: SendResult | null = null;

  private loadSeq = 0;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  /** The page is shown: a load starts. */
  start(): void {
    if (!this.markMounted()) return;
    void this._load();
  }

  /** The page is closed: what finishes later changes nothing, and an open question answers no. */
  stop(): void {
    this.markUnmounted();
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.snack = null;
    this.sending = false;
    this.sendResult = null;
    const question = this.clearQuestion;
    this.clearQuestion = null;
    question?.answer(false);
    const send = this.sendQuestion;
    this.sendQuestion = null;
    send?.answer(null);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /** Loads the merged log, then the snapshot; the newer of two loads wins. */
  async _load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.repaint();
    let entries: DebugLogEntry[] = [];
    try {
      entries = await DebugLogger.getAll();
    } catch (err) {
      DebugLogger.log('DebugLogs', `Reading the logs failed: ${errorText(err)}`);
    }
    const snapshot = await buildConfigSnapshot();
    if (!this.mounted || seq !== this.loadSeq) return;
    this.entries = entries;
    this.snapshot = snapshot;
    this.loading = false;
    this.jumpToEnd++;
    this.repaint();
  }

  async _toggleEnabled(on: boolean): Promise<void> {
    await DebugLogger.setEnabled(on);
    if (!this.mounted) return;
    this.loggingOn = on;
    this.repaint();
  }

  /** A fresh snapshot (shown on the page too), then one line per loaded entry. */
  async _buildReportText(): Promise<string> {
    const snapshot = await buildConfigSnapshot();
    if (this.mounted) {
      this.snapshot = snapshot;
      this.repaint();
    }
    const lines = this.entries.map((e) => `[${formatDate(e.ts, this.reportTimeFormat)}] [${e.tag}] ${e.msg}`);
    return [snapshot, ...lines].join('\n');
  }

  async _copyAll(): Promise<void> {
    const text = await this._buildReportText();
    try {
      await platform().clipboard.setText(text);
    } catch (err) {
      DebugLogger.log('DebugLogs', `Copying to the clipboard failed: ${errorText(err)}`);
      this.showSnack(`Could not copy: ${errorText(err)}`);
      return;
    }
    this.showSnack('Copied to clipboard');
  }

  /** Asks before deleting every log line of both engines; a yes empties the list. */
  async _clear(): Promise<void> {
    if (!this.mounted || this.clearQuestion !== null) return;
    const yes = await new Promise<boolean>((resolve) => {
      this.clearQuestion = {
        count: this.entries.length,
        answer: (answer) => {
          this.clearQuestion = null;
          this.repaint();
          resolve(answer);
        },
      };
      this.repaint();
    });
    if (!yes) return;
    await DebugLogger.clear();
    if (!this.mounted) return;
    this.entries = [];
    this.repaint();
  }

  /**
   * Asks for a note, then sends the report text (cut to its limit) with it and shows what came of it. A
   * result arriving after the page closed is dropped; the failure is logged either way.
   */
  async _sendReport(): Promise<void> {
    if (!this.mounted || this.loading || this.sendQuestion !== null || this.sending) return;
    const typed = await new Promise<string | null>((resolve) => {
      this.sendQuestion = {
        count: this.entries.length,
        loggingOff: !DebugLogger.enabled,
        answer: (note) => {
          this.sendQuestion = null;
          this.repaint();
          resolve(note);
        },
      };
      this.repaint();
    });
    if (typed === null || !this.mounted) return;
    const note = typed.slice(0, NOTE_MAX).trim();
    this.sending = true;
    this.sendResult = null;
    this.repaint();
    let result: SendResult;
    try {
      const report = cutReportText(await this._buildReportText());
      const ref = await _uploadReport(note, report);
      result = {
        title: 'Report sent',
        text: `Zembrolt support received your logs.\n\nReference code: ${ref}`,
      };
    } catch (err) {
      DebugLogger.log('DebugLogs', `Send report failed: ${errorText(err)}`);
      const why = err instanceof _ReportError ? err.message : NO_CONNECTION_TEXT;
      result = { title: 'Could not send', text: why + COPY_ALL_HINT };
    }
    if (!this.mounted) return;
    this.sending = false;
    this.sendResult = result;
    this.repaint();
  }

  closeSendResult(): void {
    this.sendResult = null;
    this.repaint();
  }

  private showSnack(text: string): void {
    if (!this.mounted) return;
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snack = text;
    this.snackTimer = setTimeout(() => {
      this.snackTimer = null;
      this.snack = null;
      this.repaint();
    }, COPIED_MS);
    this.repaint();
  }
}

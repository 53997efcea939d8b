// The add-time panel's controller: the amount and time picked by rate and duration buttons, the renter
// name, and the panel's sale, reset, pause and resume.
import { Controller } from './controller';
import { DatabaseHelper, type RentalRateMap } from './database';
import { DebugLogger } from './debug_logger';
import { errorText, FormatException, formatDate } from './formats';
import { showsnackbar } from './globalfunctions/adminui';
import { resetPaidTime } from './globalfunctions/moneyjournal';
import { formatDurationToReadable } from './globalfunctions/sessionclock';
import { pauseSession, resumePausedTime, sellTime, type ResumeOutcome } from './globalfunctions/timesales';
import { globalvars } from './globalvars';
import { rootNavigator, type PageStack } from './navigation';
import { showResumeDialog, type ClsPausedTime } from './pausedtime';
import { platform } from './platform';
import type { OverlayFlag } from './platform/ports';
import { loadpausedtime } from './securestorage/singlevalues';
import { tablerentalrates } from './tablerentalrates_list';
import { tabletimeloglist, type TimeLogMap } from './tabletimeloglist';
import {
  calculateOptimalDuration,
  parseDecimal,
  parseMinutes,
  toCentavos,
  type RateMap,
} from './addtimepanel_pricing';

// ---------------------------------------------------------------------------------------------
// The panel's state

/** Below this width or height the window is the small time bubble: the panel closes. */
export const MIN_WINDOW = 50;
const TICK_MS = 1000;
const RENTER_REFRESH_MS = 2000;
const TAG = 'addtime';

function log(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

/** "+ 1 Hrs 30 Mins", "+ 45 Mins", "+ 2 Hrs". */
export function durationLabel(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const m = minutes % 60;
  if (h >= 1 && m >= 1) return `+ ${h} Hrs ${m} Mins`;
  if (h < 1) return `+ ${m} Mins`;
  return `+ ${h} Hrs`;
}

export interface DurationButton {
  label: string;
  rate: RentalRateMap;
}

export interface RateButton {
  label: string;
  rate: RentalRateMap;
  /** The rate's type as stored. */
  type: string;
  /** Lower case; a missing type counts as "default". */
  lowerType: string;
}

/** The distinct renter names of the log, in capitals and trimmed, newest first; empty names left out. */
export function renterNamesOf(logs: readonly TimeLogMap[]): string[] {
  const seen = new Set<string>();
  for (const log of logs) {
    const v = log.rentername;
    const name = (typeof v === 'string' ? v : '').trim().toUpperCase();
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

/**
 * The suggestions for a typed name: none for an empty field, else the names containing it, case aside,
 * in the list's order. `lowerNames` is the list lower-cased, when the caller keeps one.
 */
export function renterSuggestions(
  names: readonly string[],
  typed: string,
  lowerNames: readonly string[] = names.map((n) => n.toLowerCase()),
): string[] {
  const q = typed.trim().toLowerCase();
  if (q === '') return [];
  const out: string[] = [];
  for (let i = 0; i < names.length; i++) if (lowerNames[i].includes(q)) out.push(names[i]);
  return out;
}

/** The suggestions last computed: the list they came from, lower-cased once, and the field's text. */
interface Suggested {
  names: readonly string[];
  lowerNames: readonly string[];
  typed: string | null;
  matches: string[];
}

/** Whole centavos, so that sums of prices stay exact. */
function roundPesos(pesos: number): number {
  return toCentavos(pesos) / 100;
}

type WindowSize = () => { width: number; height: number } | null;

function browserWindowSize(): { width: number; height: number } | null {
  return typeof window === 'undefined' ? null : { width: window.innerWidth, height: window.innerHeight };
}

export interface AddTimePanelDeps {
  /** Closes the page. */
  close: () => void;
  /** The stack the panel stands on; its dialogs open there. */
  context?: PageStack;
  windowSize?: WindowSize;
}

export class _AddTimePanelState extends Controller {
  readonly fromOverlay: boolean;
  amount = 0;
  /** Selected time in milliseconds. */
  selectedMs = 0;
  previewClock = new Date();
  durationButtons: DurationButton[] = [];
  rateButtons: RateButton[] = [];
  renterNames: string[] = [];
  /** The renter-name field's text. */
  renterField = '';
  /** A pause or reset is running: the controls wait for it. */
  busy = false;
  private suggested: Suggested | null = null;
  private committed = false;
  private closed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private renterTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly closePage: () => void;
  readonly context: PageStack;
  private readonly windowSize: WindowSize;

  constructor(fromOverlay: boolean, deps: AddTimePanelDeps) {
    super();
    this.fromOverlay = fromOverlay;
    this.closePage = deps.close;
    this.context = deps.context ?? rootNavigator;
    this.windowSize = deps.windowSize ?? browserWindowSize;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private redraw(): void {
    if (!this.closed) this.repaint();
  }

  /** Opens the panel: paused list, window flag, the 1-second tick, the renter name and the lists. */
  start(): void {
    void loadpausedtime().catch((err: unknown) => log(`Reading the paused list failed: ${errorText(err)}`));
    if (this.fromOverlay) void this.setFlag('focusPointer');
    this.previewClock = new Date(Date.now() + this.selectedMs);
    this.timer = setInterval(() => this.tick(), TICK_MS);
    void this.initRenterName();
    void this.loadLists();
  }

  tick(): void {
    if (this.closed) return;
    const size = this.windowSize();
    if (size !== null && (size.width < MIN_WINDOW || size.height < MIN_WINDOW)) {
      this.close();
      return;
    }
    this.previewClock = new Date(Date.now() + this.selectedMs);
    this.redraw();
  }

  private async setFlag(flag: OverlayFlag): Promise<void> {
    try {
      await platform().overlayWindow.updateFlag(flag);
    } catch (err) {
      log(`Overlay flag ${flag} not set: ${errorText(err)}`);
    }
  }

  private async initRenterName(): Promise<void> {
    try {
      const logs = await DatabaseHelper._instance.getTimeLog();
      if (this.closed) return;
      if (globalvars.remaining <= 0) {
        globalvars.rentername = '';
        this.renterField = '';
      } else if (logs.length > 0) {
        const v = logs[0].rentername;
        const name = typeof v === 'string' ? v : '';
        globalvars.rentername = name;
        this.renterField = name;
      }
      this.redraw();
    } catch (err) {
      log(`Reading the time log failed: ${errorText(err)}`);
    }
  }

  private async loadLists(): Promise<void> {
    try {
      await this.reloadTimeLogs();
      const rates = await DatabaseHelper._instance.getRentalRates();
      tablerentalrates.rentalrates = rates;
      this.buildButtons(rates);
      this.redraw();
      this.renterTimer = setTimeout(() => {
        this.renterTimer = null;
        if (this.closed) return;
        this.renterField = globalvars.rentername;
        this.redraw();
      }, RENTER_REFRESH_MS);
    } catch (err) {
      log(`Reading the rates failed: ${errorText(err)}`);
    }
  }

  private async reloadTimeLogs(): Promise<void> {
    const logs = await DatabaseHelper._instance.getTimeLog();
    tabletimeloglist.timelogs = logs;
    this.renterNames = renterNamesOf(logs);
    this.redraw();
  }

  /** Buttons in rate-list order; a rate whose minutes do not parse stops the building there. */
  buildButtons(rates: readonly RentalRateMap[]): void {
    const durations: DurationButton[] = [];
    const buttons: RateButton[] = [];
    try {
      for (const rate of rates) {
        const type = typeof rate.type === 'string' ? rate.type : '';
        if (type === 'default') durations.push({ label: durationLabel(parseMinutes(rate.duration)), rate });
        buttons.push({ label: `+ ${rate.name}`, rate, type, lowerType: (type || 'default').toLowerCase() });
      }
    } catch (err) {
      log(`Building the buttons stopped: ${errorText(err)}`);
    }
    this.durationButtons = durations;
    this.rateButtons = buttons;
  }

  /** Rate buttons of the rates whose type is exactly `type`. */
  buttonsOfType(type: 'default' | 'promo'): RateButton[] {
    return this.rateButtons.filter((b) => b.type === type);
  }

  get hasPromos(): boolean {
    return this.rateButtons.some((b) => b.type === 'promo');
  }

  private setSelected(ms: number): void {
    this.selectedMs = ms;
    this.previewClock = new Date(Date.now() + ms);
    this.redraw();
  }

  /** A duration button: its minutes and its price, no pricing rule. */
  addDuration(button: DurationButton): void {
    try {
      const minutes = parseMinutes(button.rate.duration);
      const price = parseDecimal(button.rate.price);
      if (!Number.isFinite(price)) throw new FormatException(`Invalid price: ${button.rate.price}`);
      this.amount = roundPesos(this.amount + price);
      this.setSelected(this.selectedMs + minutes * 60_000);
    } catch (err) {
      log(`The button "${button.label}" changed nothing: ${errorText(err)}`);
    }
  }

  /** An amount or promo button. */
  addRate(button: RateButton): void {
    try {
      const p = parseDecimal(button.rate.price);
      const n = parseMinutes(button.rate.duration);
      if (!Number.isFinite(p)) throw new FormatException(`Invalid price: ${button.rate.price}`);
      if (button.lowerType === 'promo') {
        this.amount = roundPesos(this.amount + p);
        this.setSelected(this.selectedMs + n * 60_000);
      } else if (p === 0 && n > 0) {
        this.setSelected(this.selectedMs + n * 60_000);
      } else if (p > 0) {
        const old = this.amount;
        const next = roundPesos(old + p);
        const rates: readonly RateMap[] = tablerentalrates.rentalrates.map((r) => ({ ...r }));
        const priceNew = calculateOptimalDuration(rates, next) * 60_000;
        const selected =
          old > 0
            ? priceNew + (this.selectedMs - calculateOptimalDuration(rates, old) * 60_000)
            : priceNew + this.selectedMs;
        this.amount = next;
        this.setSelected(selected);
      }
    } catch (err) {
      log(`The button "${button.label}" changed nothing: ${errorText(err)}`);
    }
  }

  clear(): void {
    this.amount = 0;
    this.setSelected(0);
  }

  get showsClear(): boolean {
    return this.selectedMs >= 1000;
  }

  get showsCommit(): boolean {
    return this.selectedMs > 0 || globalvars.rentername.trim() !== '';
  }

  /** "Ends at:  09:30 PM": the preview clock plus what is left of the running session. */
  get endsAtText(): string {
    const end = new Date(this.previewClock.getTime() + Math.max(globalvars.remaining, 0));
    return `Ends at: ${formatDate(end, ' hh:mm a')}`;
  }

  get amountText(): string {
    return `₱ ${this.amount.toFixed(2)}`;
  }

  get selectedText(): string {
    return ` = ${formatDurationToReadable(this.selectedMs)}`;
  }

  setRenterName(text: string): void {
    this.renterField = text;
    globalvars.rentername = text;
    this.redraw();
  }

  /** The renter names matching the field; the same list object while the names and the text stay. */
  get suggestions(): string[] {
    let s = this.suggested;
    if (s === null || s.names !== this.renterNames) {
      const names = this.renterNames;
      s = { names, lowerNames: names.map((n) => n.toLowerCase()), typed: null, matches: [] };
      this.suggested = s;
    }
    if (s.typed !== this.renterField) {
      s.matches = renterSuggestions(s.names, this.renterField, s.lowerNames);
      s.typed = this.renterField;
    }
    return s.matches;
  }

  /** The renter-name field was tapped: from the overlay the soft keyboard is asked for. */
  renterFieldTapped(): void {
    if (!this.fromOverlay) return;
    platform()
      .overlayWindow.showSoftKeyboard()
      .catch((err: unknown) => log(`Soft keyboard: ${errorText(err)}`));
  }

  /**
   * Sells the selected time: the panel closes at once and the clock, then the time log, are written in
   * the background. A second tap does nothing. Resolves when the sale is stored (or failed).
   */
  async commit(): Promise<boolean> {
    if (this.committed || this.closed || !this.showsCommit) return false;
    this.committed = true;
    const sale = {
      seconds: Math.round(this.selectedMs / 1000),
      amount: this.amount,
      rentername: globalvars.rentername,
    };
    this.close();
    return sellTime(sale);
  }

  /** The reset dialog's slide completed. */
  async reset(): Promise<boolean> {
    if (this.busy || this.closed) return false;
    this.busy = true;
    this.redraw();
    try {
      await resetPaidTime();
    } catch (err) {
      log(`Reset failed: ${errorText(err)}`);
      showsnackbar(this.context, 'The time could not be reset. Try again.', 'Reset Failed');
      this.busy = false;
      this.redraw();
      return false;
    }
    this.busy = false;
    this.close();
    return true;
  }

  async pause(): Promise<void> {
    if (this.busy || this.closed) return;
    const name = globalvars.rentername;
    if (name.trim() === '') {
      showsnackbar(this.context, 'Renter name is required to pause current time.', 'Renter Name Required!');
      return;
    }
    this.busy = true;
    this.redraw();
    const outcome = await pauseSession(name);
    this.busy = false;
    const shown = name.toUpperCase();
    switch (outcome.kind) {
      case 'paused':
        showsnackbar(this.context, `The time has been paused and save to account ${shown}`, 'Success!', {
          contenttype: 'success',
        });
        this.close();
        return;
      case 'bookingfailed':
        showsnackbar(
          this.context,
          `The time could not be saved to ${shown}. The session keeps running.`,
          'Pause Failed',
        );
        break;
      case 'endfailed':
        showsnackbar(
          this.context,
          `The time was saved to ${shown}, but the session could not be ended. Reset the time.`,
          'Pause Failed',
        );
        break;
      case 'noname':
        showsnackbar(this.context, 'Renter name is required to pause current time.', 'Renter Name Required!');
        break;
    }
    this.redraw();
  }

  /** "Resume": the paused list read again, then the dialog; the pick is resumed in the background. */
  async openResume(): Promise<void> {
    try {
      await loadpausedtime();
    } catch (err) {
      log(`Reading the paused list failed: ${errorText(err)}`);
    }
    if (this.closed) return;
    showResumeDialog(this.context, (entry) => void this.resume(entry), { overlayKeyboard: this.fromOverlay });
  }

  async resume(entry: ClsPausedTime): Promise<ResumeOutcome> {
    const outcome = await resumePausedTime(entry);
    if (outcome.kind === 'failed') {
      const name = (entry.name ?? '').toUpperCase();
      showsnackbar(
        this.context,
        outcome.bookedBack
          ? `The paused time of ${name} could not be resumed; it stays saved.`
          : `The paused time of ${name} could not be resumed.`,
        'Resume Failed',
      );
    } else if (outcome.kind === 'resumed') {
      this.renterField = globalvars.rentername;
      try {
        await this.reloadTimeLogs();
      } catch (err) {
        log(`Reading the time log failed: ${errorText(err)}`);
      }
    }
    this.redraw();
    return outcome;
  }

  /** Closes the panel, once; from the overlay the default touch mode returns. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
    if (this.fromOverlay) void this.setFlag('defaultFlag');
    this.closePage();
  }

  /** Stops the timers (the view went away). */
  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.renterTimer !== null) clearTimeout(this.renterTimer);
    this.renterTimer = null;
    super.dispose();
  }
}

// The member pages' controllers: login (and save-to-account), the active member's details with redeem,
// pause and password change, and the history. Each counts as open from its start to its close; a step
// that finishes after the page has closed changes nothing on it.
import { Controller } from './controller';
import { DebugLogger } from './debug_logger';
import { errorText } from './formats';
import { formatDuration, readTime } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { pointsFromCache, rewardText, sentText, type MemberPoints } from './memberpages_format';
import { MemberService } from './services/member_service';

const TICK_MS = 1000;
/** The points are reloaded on every this many ticks. */
const POINTS_EVERY = 5;

const log = (line: string): void => DebugLogger.log('member', line);

/** The session end minus now as the time displays write it; "00:00" once it has passed. */
export function timeLeftText(): string {
  return formatDuration(Math.max(0, globalvars.timeend.getTime() - Date.now()));
}

/** Shared life of a member page: open once, closed once, nothing redrawn after. */
export abstract class MemberPageState<R> extends Controller {
  private isOpen = false;
  private isClosed = false;

  constructor(private readonly closePage: (result: R) => void) {
    super();
  }

  /** Whether the page is shown: opened and not yet closed. */
  get open(): boolean {
    return this.isOpen && !this.isClosed;
  }

  /** Starts the page; a second call does nothing. */
  start(): void {
    if (this.isOpen || this.isClosed) return;
    this.isOpen = true;
    this.markMounted();
    this.opened();
  }

  /** Closes the page with `result`; only the first call counts. */
  protected finish(result: R): void {
    if (this.isClosed) return;
    this.stop();
    this.closePage(result);
  }

  /** The page went away (closed by itself or from outside): its timers and keep-alive end. */
  stop(): void {
    if (this.isClosed) return;
    const wasOpen = this.isOpen;
    this.isClosed = true;
    this.markUnmounted();
    if (wasOpen) this.closed();
  }

  override repaint(): void {
    if (this.open) super.repaint();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  protected abstract opened(): void;
  protected closed(): void {}
}

// ---------------------------------------------------------------------------------------------
// Login

export class _MemberLoginPageState extends MemberPageState<boolean> {
  username = '';
  password = '';
  error = '';
  busy = false;
  shopName = '';

  constructor(
    readonly saveMode: boolean,
    close: (loggedIn: boolean) => void,
  ) {
    super(close);
  }

  protected opened(): void {
    MemberService.keepWarm(true);
    void this.loadShop();
    if (this.saveMode) {
      void readTime()
        .catch((err: unknown) => log(`session file not read: ${errorText(err)}`))
        .then(() => this.repaint());
    }
  }

  protected override closed(): void {
    MemberService.keepWarm(false);
  }

  private async loadShop(): Promise<void> {
    try {
      const cache = await MemberService.loadCache();
      if (!this.open) return;
      this.shopName = typeof cache.shop_name === 'string' ? cache.shop_name : sentText(cache.shop_name);
      this.repaint();
    } catch (err) {
      log(`member cache not read: ${errorText(err)}`);
    }
  }

  setUsername(text: string): void {
    this.username = text;
    this.repaint();
  }

  setPassword(text: string): void {
    this.password = text;
    this.repaint();
  }

  /** The save-mode line: the time left goes to the account. */
  get saveText(): string {
    return `Log in and your ${timeLeftText()} left goes to your account. Pause anytime to keep it for later.`;
  }

  /** Login (the button and the password field's done key); does nothing while a login runs. */
  async login(): Promise<void> {
    if (this.busy || !this.open) return;
    if (this.username.trim() === '' || this.password === '') {
      this.error = 'Enter your username and password';
      this.repaint();
      return;
    }
    this.busy = true;
    this.error = '';
    this.repaint();
    const message = await MemberService.login(this.username, this.password);
    if (!this.open) return;
    if (message === null) {
      this.finish(true);
      return;
    }
    this.busy = false;
    this.error = message;
    this.password = '';
    this.repaint();
  }

  cancel(): void {
    if (this.busy) return;
    this.finish(false);
  }
}

// ---------------------------------------------------------------------------------------------
// Details

export class _MemberDetailsPageState extends MemberPageState<void> {
  /** The active member as loaded at open; null until then. */
  member: Record<string, unknown> | null = null;
  passwordMode = false;
  busy = false;
  error = '';
  info = '';
  points: MemberPoints = { points: 0, redeemPoints: 0, redeemMinutes: 0 };
  ticks = 0;
  currentPassword = '';
  newPassword = '';
  confirmPassword = '';
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly pauseMode: boolean,
    close: () => void,
    /** Opens the history page over this one; resolves when it has closed. */
    private readonly openHistory: () => Promise<void>,
  ) {
    super(close);
  }

  protected opened(): void {
    MemberService.keepWarm(true);
    void this.load();
  }

  protected override closed(): void {
    MemberService.keepWarm(false);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async load(): Promise<void> {
    let member: Record<string, unknown> | null = null;
    try {
      member = await MemberService.loadActive();
    } catch (err) {
      log(`active member not read: ${errorText(err)}`);
    }
    if (!this.open) return;
    if (member === null) {
      this.finish();
      return;
    }
    this.member = member;
    this.repaint();
    await this.loadPoints();
    if (!this.open) return;
    this.timer = setInterval(() => void this.tick(), TICK_MS);
  }

  private async tick(): Promise<void> {
    try {
      await readTime();
    } catch (err) {
      log(`session file not read: ${errorText(err)}`);
    }
    if (!this.open) return;
    this.ticks++;
    if (this.ticks % POINTS_EVERY === 0) await this.loadPoints();
    this.repaint();
  }

  /** The member's points and the shop's reward from the cache. */
  async loadPoints(): Promise<void> {
    try {
      const cache = await MemberService.loadCache();
      if (!this.open || this.member === null) return;
      this.points = pointsFromCache(cache, this.member.id);
      this.repaint();
    } catch (err) {
      log(`member points not read: ${errorText(err)}`);
    }
  }

  get username(): string {
    return sentText(this.member?.username);
  }

  get offline(): boolean {
    return this.member?.offline === true;
  }

  /** Whether the star line shows: the shop has rewards or the member has points. */
  get showsPoints(): boolean {
    return this.points.redeemPoints > 0 || this.points.points > 0;
  }

  get hasRewards(): boolean {
    return this.points.redeemPoints > 0;
  }

  /** Whether the redeem button acts: not busy and enough points. */
  get canRedeem(): boolean {
    return !this.busy && this.hasRewards && this.points.points >= this.points.redeemPoints;
  }

  setField(field: 'currentPassword' | 'newPassword' | 'confirmPassword', text: string): void {
    this[field] = text;
    this.repaint();
  }

  /** Pause and Pause Time: the time goes back to the account, then the page closes. */
  async pause(): Promise<void> {
    if (this.busy || !this.open) return;
    this.busy = true;
    this.repaint();
    await MemberService.pause();
    this.finish();
  }

  async redeem(): Promise<void> {
    if (!this.canRedeem || !this.open) return;
    this.busy = true;
    this.error = '';
    this.info = '';
    this.repaint();
    const message = await MemberService.redeem();
    if (!this.open) return;
    await this.loadPoints();
    if (!this.open) return;
    this.busy = false;
    if (message === null)
      this.info = `${rewardText(this.points)} will be added to your time within 30 seconds`;
    else this.error = message;
    this.repaint();
  }

  async changePassword(): Promise<void> {
    if (this.busy || !this.open) return;
    if (this.newPassword !== this.confirmPassword) {
      this.error = 'New passwords do not match';
      this.repaint();
      return;
    }
    this.busy = true;
    this.error = '';
    this.repaint();
    const message = await MemberService.changePassword(this.currentPassword, this.newPassword);
    if (!this.open) return;
    this.busy = false;
    if (message === null) {
      this.passwordMode = false;
      this.info = 'Password changed';
      this.currentPassword = '';
      this.newPassword = '';
      this.confirmPassword = '';
    } else {
      this.error = message;
    }
    this.repaint();
  }

  /** Change Password. */
  enterPasswordMode(): void {
    if (this.busy) return;
    this.passwordMode = true;
    this.info = '';
    this.repaint();
  }

  /** Cancel in password mode: back to the details, the error gone. */
  leavePasswordMode(): void {
    if (this.busy) return;
    this.passwordMode = false;
    this.error = '';
    this.repaint();
  }

  history(): void {
    if (this.busy || !this.open) return;
    this.openHistory().catch((err: unknown) => log(`history page failed: ${errorText(err)}`));
  }

  /** Close, and Cancel in pause mode. */
  close(): void {
    if (this.busy) return;
    this.finish();
  }
}

// ---------------------------------------------------------------------------------------------
// History

export class _MemberHistoryPageState extends MemberPageState<void> {
  /** The "d_history" reply; null when none came. */
  reply: Record<string, unknown> | null = null;
  loading = true;

  protected opened(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    let reply: Record<string, unknown> | null = null;
    try {
      reply = await MemberService.history();
    } catch (err) {
      log(`history failed: ${errorText(err)}`);
    }
    if (!this.open) return;
    this.reply = reply;
    this.loading = false;
    this.repaint();
  }

  back(): void {
    this.finish();
  }
}

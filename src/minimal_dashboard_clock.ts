// The dashboard's session and clock display, without views: the session texts per timer type, the
// battery's icon and colour, the analog clock's painter, and the controllers of the clock header
// (1-second clock, 30-second battery, battery-state events) and of the cloud indicator (4-second poll).
import { Controller } from './controller';
import { errorText } from './formats';
import { formatDuration } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { platform } from './platform';
import type { Subscription } from './platform/bridge';
import { loadcloudwsconnected, settingsOthers, timertype } from './securestorage';

// ---------------------------------------------------------------------------------------------
// Session texts

const elapsed = () => formatDuration(globalvars.boardElapsedSeconds * 1000, { hasHour: true });

/** The header's session column: its label and its value. */
export function _sessionTimeParts(): { label: string; value: string } {
  const g = globalvars;
  const board = timertype === 'board';
  if ((board && g.notCharging) || (timertype === 'boardesp32' && !g.boardesp32SignalActive)) {
    return { label: 'STATUS', value: board ? 'No Charger' : 'No Signal' };
  }
  if (board || timertype === 'boardesp32') {
    return settingsOthers.showSessionTime
      ? { label: 'SESSION', value: elapsed() }
      : { label: 'STATUS', value: 'Active' };
  }
  return { label: 'REMAINING', value: formatDuration(g.remaining, { hasHour: true }) };
}

/** The remaining-time text of the host's top left corner. */
export function _getText(isAdmin: boolean): string {
  return isAdmin ? 'Admin' : _sessionTimeParts().value;
}

// ---------------------------------------------------------------------------------------------
// Battery

export type BatteryIcon =
  'charging' | 'unknown' | 'full' | 'bars6' | 'bars5' | 'bars4' | 'bars3' | 'bars2' | 'bars1';

const GREEN = 0xff4caf50;
const RED = 0xffe53935;
const ORANGE = 0xffff9800;
/** White at 70 %. */
const DIM_WHITE = 0xb3ffffff;

/** The battery row: its icon, the colour of icon and text (ARGB), and its text. */
export function batteryLook(
  level: number,
  charging: boolean,
): { icon: BatteryIcon; color: number; text: string } {
  if (charging) return { icon: 'charging', color: GREEN, text: `${level}%` };
  if (level < 0) return { icon: 'unknown', color: DIM_WHITE, text: '—' };
  const color = level < 20 ? RED : level < 40 ? ORANGE : DIM_WHITE;
  const icon: BatteryIcon =
    level >= 95
      ? 'full'
      : level >= 80
        ? 'bars6'
        : level >= 60
          ? 'bars5'
          : level >= 45
            ? 'bars4'
            : level >= 30
              ? 'bars3'
              : level >= 15
                ? 'bars2'
                : 'bars1';
  return { icon, color, text: `${level}%` };
}

const isCharging = (state: string) => state === 'charging' || state === 'full';

// ---------------------------------------------------------------------------------------------
// The clock face

/** The part of a 2D canvas context the clock face uses. */
export interface ClockContext {
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  stroke(): void;
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
}

function css(argb: number, opacity = ((argb >>> 24) & 0xff) / 255): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(opacity.toFixed(3))})`;
}

/** The header's analog clock: a pure painter of (time, colour) on a square. */
export class _AnalogClockPainter {
  constructor(
    readonly time: Date,
    readonly color: number,
  ) {}

  paint(ctx: ClockContext, size: { width: number; height: number }): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = size.width / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, r - 2, 0, Math.PI * 2);
    ctx.fillStyle = `rgba(0, 0, 0, ${Number((0x14 / 255).toFixed(3))})`;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy, r - 2, 0, Math.PI * 2);
    ctx.lineWidth = 2;
    ctx.strokeStyle = css(this.color, 0.85);
    ctx.stroke();
    ctx.lineCap = 'butt';
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI) / 6;
      ctx.beginPath();
      ctx.moveTo(cx + (r - 6) * Math.sin(a), cy - (r - 6) * Math.cos(a));
      ctx.lineTo(cx + (r - 15) * Math.sin(a), cy - (r - 15) * Math.cos(a));
      ctx.stroke();
    }
    const t = this.time;
    const deg = Math.PI / 180;
    const hand = (angle: number, length: number, width: number, style: string) => {
      const sin = Math.sin(angle);
      const cos = Math.cos(angle);
      const tail = length * 0.18;
      ctx.beginPath();
      ctx.moveTo(cx - tail * sin, cy + tail * cos);
      ctx.lineTo(cx + length * sin, cy - length * cos);
      ctx.lineWidth = width;
      ctx.lineCap = 'round';
      ctx.strokeStyle = style;
      ctx.stroke();
    };
    hand(((t.getHours() % 12) + t.getMinutes() / 60) * 30 * deg, r * 0.5, 4, '#ffffff');
    hand((t.getMinutes() + t.getSeconds() / 60) * 6 * deg, r * 0.72, 3, '#ffffff');
    hand(t.getSeconds() * 6 * deg, r * 0.78, 1.5, css(this.color));
    ctx.beginPath();
    ctx.arc(cx, cy, 4, 0, Math.PI * 2);
    ctx.fillStyle = css(this.color);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy, 2, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
  }

  /** Only a new hour, minute or second, or another colour, needs a new face. */
  shouldRepaint(old: _AnalogClockPainter): boolean {
    return (
      old.time.getHours() !== this.time.getHours() ||
      old.time.getMinutes() !== this.time.getMinutes() ||
      old.time.getSeconds() !== this.time.getSeconds() ||
      old.color !== this.color
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The clock header's state

type Interval = ReturnType<typeof setInterval>;

/** The header's time and battery, kept current while it is shown. */
export class _DashboardClockHeaderState extends Controller {
  now = new Date();
  /** A whole percent; -1 until first read. */
  batteryLevel = -1;
  charging = false;
  private clockTimer: Interval | null = null;
  private batteryTimer: Interval | null = null;
  private batterySubscription: Subscription | null = null;

  start(): void {
    if (!this.markMounted()) return;
    this.clockTimer = setInterval(() => {
      if (!this.mounted) return;
      this.now = new Date();
      this.repaint();
    }, 1000);
    void this._refreshBattery();
    this.batteryTimer = setInterval(() => void this._refreshBattery(), 30_000);
    try {
      this.batterySubscription = platform()
        .device.onBatteryStateChanged()
        .listen(
          (state) => {
            const charging = isCharging(state);
            if (this.mounted && charging !== this.charging) {
              this.charging = charging;
              this.repaint();
            }
            void this._refreshBattery();
          },
          () => undefined,
        );
    } catch (err) {
      console.warn(`battery events: ${errorText(err)}`);
    }
  }

  async _refreshBattery(): Promise<void> {
    try {
      const level = await platform().device.batteryLevel();
      const state = await platform().device.batteryState();
      if (!this.mounted) return;
      this.batteryLevel = Math.round(level);
      this.charging = isCharging(state);
      this.repaint();
    } catch {
      // The old values stay.
    }
  }

  override dispose(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    if (this.batteryTimer !== null) clearInterval(this.batteryTimer);
    this.clockTimer = this.batteryTimer = null;
    this.batterySubscription?.cancel();
    this.batterySubscription = null;
    super.dispose();
  }
}

/** The platform's Wi-Fi name without its quotes; the empty text when there is none. */
export function wifiNameText(raw: string | null): string {
  if (raw === null) return '';
  const name = raw.replaceAll('"', '');
  return name === '<unknown ssid>' ? '' : name;
}

/** The cloud link's state (and the Wi-Fi name), polled every 4 seconds while shown. */
export class _CloudStatusIndicatorState extends Controller {
  connected = globalvars.cloudwsconnected;
  wifiName = '';
  private timer: Interval | null = null;

  constructor(readonly showWifiName: boolean) {
    super();
  }

  start(): void {
    if (!this.markMounted()) return;
    void this._refresh();
    this.timer = setInterval(() => void this._refresh(), 4000);
  }

  async _refresh(): Promise<void> {
    try {
      const connected = await loadcloudwsconnected();
      const name = this.showWifiName ? wifiNameText(await platform().device.wifiName()) : '';
      if (!this.mounted || (connected === this.connected && name === this.wifiName)) return;
      this.connected = connected;
      this.wifiName = name;
      this.repaint();
    } catch {
      // The old values stay.
    }
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}

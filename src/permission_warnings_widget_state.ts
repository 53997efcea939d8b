// The permission banner's controller: the overlay and accessibility checks at once and every 10 s,
// the security alarm while a grant is missing, and a row's tap that opens the system page.
import { AccessibilityService } from './accessibility_service';
import { Controller } from './controller';
import { DebugLogger } from './debug_logger';
import { playAlarmSound } from './devicefunction/sounds';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import { platform } from './platform';
import { settingsSecurityAlarm } from './securestorage';

export const CHECK_PERIOD_MS = 10_000;

export type WarningRow = 'overlay' | 'accessibility';

export const ROW_TEXTS: Record<WarningRow, string> = {
  overlay: 'Display Over Other Apps is not enabled. Tap to enable.',
  accessibility: 'Accessibility Service is not enabled. Tap to enable.',
};

function log(text: string): void {
  DebugLogger.log('permissions', text);
}

export class _PermissionWarningsWidgetState extends Controller {
  overlayGranted: boolean | null = null;
  accessibilityEnabled: boolean | null = null;
  opening = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    if (!this.markMounted()) return;
    void this._checkPermissions();
    this.timer = setInterval(() => void this._checkPermissions(), CHECK_PERIOD_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  /** The rows shown now: none until both answers are in. */
  get rows(): WarningRow[] {
    if (this.overlayGranted === null || this.accessibilityEnabled === null) return [];
    const rows: WarningRow[] = [];
    if (!this.overlayGranted) rows.push('overlay');
    if (!this.accessibilityEnabled) rows.push('accessibility');
    return rows;
  }

  /** The rows open the system pages only while an admin is logged in. */
  get actionable(): boolean {
    return globalvars.isadminlogin;
  }

  async _checkPermissions(): Promise<void> {
    try {
      const overlay = await platform().overlayWindow.isPermissionGranted();
      const accessibility = await AccessibilityService.isEnabled();
      if (!this.mounted) return;
      if ((!overlay || !accessibility) && settingsSecurityAlarm['Permission Alarm']) {
        void playAlarmSound().catch((err: unknown) => log(`Alarm not played: ${errorText(err)}`));
      }
      this.overlayGranted = overlay;
      this.accessibilityEnabled = accessibility;
      this.repaint();
    } catch (err) {
      log(`Permission check failed: ${errorText(err)}`);
    }
  }

  /** A row's tap: blocking off while the page opens, always back on after, then a re-check. */
  async tap(row: WarningRow): Promise<void> {
    if (this.opening || !this.actionable) return;
    this.opening = true;
    try {
      await AccessibilityService.setBlockingEnabled(false);
      if (row === 'overlay') await platform().overlayWindow.requestPermission();
      else await AccessibilityService.openSettings();
    } catch (err) {
      log(`Opening the ${row} page failed: ${errorText(err)}`);
    } finally {
      await AccessibilityService.setBlockingEnabled(true);
      this.opening = false;
      await this._checkPermissions();
    }
  }
}

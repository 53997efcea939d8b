// The phone's camera as a QR scanner: what it is shown (a text, or a picture whose code it reads with
// jsqr), its permission states and a failure; and the location permission and location services.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { PlatformError } from '../../src/platform/errors';
import type { PermissionStatus } from '../../src/platform/ports_permissions';

export class SimCamera {
  permission: PermissionStatus = 'denied';
  /** What the system answers the next request with (the user's choice); granted by default. */
  answer: PermissionStatus = 'granted';
  /** Set: the camera fails with this code and message. */
  failure: { code: string; message: string } | null = null;
  /** The text of the code in view, or null. */
  inView: string | null = null;
  requests = 0;
  settingsOpened = 0;
  /** Granted when the app's settings page is left, as a user who switches it on there. */
  grantInSettings = true;

  constructor(private readonly changed: () => void) {}

  /** Shows the camera a code's text. */
  showText(text: string | null): void {
    this.inView = text;
    this.changed();
  }

  /** Shows the camera a picture (PNG bytes); the code it holds is read. False when it holds none. */
  showPicture(png: Uint8Array): boolean {
    const img = PNG.sync.read(Buffer.from(png));
    const code = jsQR(
      new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
      img.width,
      img.height,
    );
    this.showText(code ? code.data : null);
    return code !== null;
  }

  scan(): string | null {
    if (this.permission !== 'granted')
      throw new PlatformError('PERMISSION_DENIED', 'Camera permission not granted');
    if (this.failure) throw new PlatformError(this.failure.code, this.failure.message);
    return this.inView;
  }

  request(): PermissionStatus {
    this.requests++;
    if (this.permission !== 'granted' && this.permission !== 'permanentlyDenied')
      this.permission = this.answer;
    this.changed();
    return this.permission;
  }

  openSettings(): void {
    this.settingsOpened++;
    if (this.grantInSettings) this.permission = 'granted';
    this.changed();
  }
}

export class SimLocation {
  permission: PermissionStatus = 'denied';
  answer: PermissionStatus = 'granted';
  servicesOn = true;
  requests = 0;

  /**
   * Whether the system hides the Wi-Fi name ("<unknown ssid>"): the permission is refused and stays so
   * (the control panel's switch off). A device that would grant it on asking still names its network.
   */
  get hidesWifiName(): boolean {
    return this.permission !== 'granted' && this.answer !== 'granted';
  }

  request(): PermissionStatus {
    this.requests++;
    if (this.permission !== 'granted' && this.permission !== 'permanentlyDenied')
      this.permission = this.answer;
    return this.permission;
  }
}

// The brightness dialog's controller: the stored "brightness" (as this engine last loaded it) or the
// window's own, applied again on opening; moves clamped to the operator's limit.
import { setBrightnessTo } from './devicefunction';
import { platform } from './platform';
import { settingsPhoneControl } from './securestorage';
import { brightnessLook, LevelDialogState, positionToLevel, type LevelLook } from './volumecontrol_state';

const BRIGHTNESS_KEY = 'brightness';

/** The stored brightness as a fraction; null when absent or stored as another type. */
async function storedBrightness(): Promise<number | null> {
  const store = await platform().prefs.getInstance();
  const v = store.get(BRIGHTNESS_KEY);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export class _BrightnessControlScreenState extends LevelDialogState {
  brightness = 0.5;

  get level(): number {
    return this.brightness;
  }

  look(): LevelLook {
    return brightnessLook(this.brightness);
  }

  start(): Promise<void> {
    return this._loadCurrentBrightness();
  }

  move(position: number): Promise<void> {
    return this._setBrightness(position);
  }

  async _loadCurrentBrightness(): Promise<void> {
    try {
      const stored = await storedBrightness();
      const current = await platform().device.getBrightness();
      const shown = stored ?? current;
      if (typeof shown !== 'number' || !Number.isFinite(shown)) {
        throw new Error(`Unknown brightness ${String(shown)}`);
      }
      if (!this.open) return;
      this.brightness = shown;
      this.redraw();
      if (stored !== null) await setBrightnessTo(stored * 100);
    } catch (err) {
      console.log(`Error loading brightness: ${String(err)}`);
      if (!this.open) return;
      this.brightness = 0.5;
      this.redraw();
    }
  }

  async _setBrightness(position: number): Promise<void> {
    const pc = settingsPhoneControl;
    const v = positionToLevel(position, pc.enableBrightnessLimit, pc.brightnessLimit);
    this.brightness = v;
    this.redraw();
    try {
      await setBrightnessTo(v * 100);
    } catch (err) {
      const text = `Error setting brightness: ${String(err)}`;
      console.log(text);
      this.notes.show(text, 'red');
    }
  }
}

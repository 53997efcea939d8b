// The volume dialog's controller and the rules it shares with the brightness dialog: the percentage, the
// symbol and word of a level, and the slider's position clamped to the operator's limit.
import { setVolumeTo } from './devicefunction';
import { platform } from './platform';
import { settingsPhoneControl } from './securestorage';
import { QuickDialogState } from './wificonnect_notes';

/** The slider runs from 0 to this in whole steps. */
export const SLIDER_MAX = 255;

export type LevelSymbol =
  | 'volume_off'
  | 'volume_mute'
  | 'volume_down'
  | 'volume_up'
  | 'brightness_low'
  | 'brightness_medium'
  | 'brightness_high';

export interface LevelLook {
  symbol: LevelSymbol;
  word: string;
}

/** A fraction as a whole percentage, halves away from zero: 0.325 → "33%". */
export function percentText(fraction: number): string {
  const p = fraction * 100;
  return `${Math.sign(p) * Math.round(Math.abs(p))}%`;
}

export function volumeLook(v: number): LevelLook {
  if (v <= 0) return { symbol: 'volume_off', word: 'Muted' };
  if (v < 0.33) return { symbol: 'volume_mute', word: 'Low' };
  if (v < 0.67) return { symbol: 'volume_down', word: 'Medium' };
  return { symbol: 'volume_up', word: 'High' };
}

/** As the volume's, without a muted state. */
export function brightnessLook(b: number): LevelLook {
  if (b < 0.33) return { symbol: 'brightness_low', word: 'Low' };
  if (b < 0.67) return { symbol: 'brightness_medium', word: 'Medium' };
  return { symbol: 'brightness_high', word: 'High' };
}

/** A slider position as a fraction, clamped to 0 … limit/100 while the limit is on. */
export function positionToLevel(position: number, limitOn: boolean, limitPercent: number): number {
  const v = position / SLIDER_MAX;
  if (!limitOn) return v;
  return Math.min(Math.max(v, 0), limitPercent / 100);
}

/** What the slider dialogs have in common: one level with its look, a start and a move. */
export abstract class LevelDialogState extends QuickDialogState {
  abstract get level(): number;
  abstract look(): LevelLook;
  abstract start(): Promise<void>;
  abstract move(position: number): Promise<void>;
}

export class _VolumeControlScreenState extends LevelDialogState {
  volume = 0.5;

  get level(): number {
    return this.volume;
  }

  look(): LevelLook {
    return volumeLook(this.volume);
  }

  start(): Promise<void> {
    return this._loadCurrentVolume();
  }

  move(position: number): Promise<void> {
    return this._setVolume(position);
  }

  async _loadCurrentVolume(): Promise<void> {
    try {
      const v = await platform().device.getVolume();
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Unknown volume ${String(v)}`);
      if (!this.open) return;
      this.volume = v;
    } catch (err) {
      console.log(`Error loading volume: ${String(err)}`);
      if (!this.open) return;
      this.volume = 0.5;
    }
    this.redraw();
  }

  async _setVolume(position: number): Promise<void> {
    const pc = settingsPhoneControl;
    const v = positionToLevel(position, pc.enableVolumeLimit, pc.volumeLimit);
    this.volume = v;
    this.redraw();
    try {
      await setVolumeTo(v * 100);
    } catch (err) {
      const text = `Error setting volume: ${String(err)}`;
      console.log(text);
      this.notes.show(text, 'red');
    }
  }
}

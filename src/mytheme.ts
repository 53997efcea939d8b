// The app's four theme colours, one instance per engine, and the app theme built from them.
import { DebugLogger, type ChangeSource } from './debug_logger';
import { formatColor, parseColor } from './formats';
import { platform } from './platform';

type ColorField = 'mybackground' | 'timercolor' | 'timerbackground' | 'buttonbackground';

/** In field order: the stored key and the default of each colour (ARGB). */
const FIELDS: readonly { field: ColorField; key: string; fallback: number }[] = [
  { field: 'mybackground', key: 'theme_mybackground', fallback: 0xff1d2025 },
  { field: 'timercolor', key: 'theme_timercolor', fallback: 0xffe7fcf2 },
  { field: 'timerbackground', key: 'theme_timerbackground', fallback: 0xff2e2e2e },
  { field: 'buttonbackground', key: 'theme_buttonbackground', fallback: 0xff3a3a3a },
];

/** "light", "darker", "dark" and "accent", each a colour (ARGB). */
export type ColorMap = Partial<Record<'light' | 'darker' | 'dark' | 'accent', number>>;

function isColor(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
}

/** Six lower-case hexadecimal digits of a colour's red, green and blue. */
export function rgbHex(argb: number): string {
  return (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** A colour as CSS text, alpha included. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export class Mytheme {
  mybackground = 0xff1d2025;
  timercolor = 0xffe7fcf2;
  timerbackground = 0xff2e2e2e;
  buttonbackground = 0xff3a3a3a;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error('Theme listener failed:', err);
      }
    }
  }

  async initialize(): Promise<void> {
    try {
      await this.loadColors();
    } catch (err) {
      console.log('Failed to load colors: ', err);
    }
  }

  /** Re-reads the stored colours; a text that is not a decimal integer stops the load there. */
  async loadColors(): Promise<void> {
    const prefs = await platform().prefs.getInstance();
    await prefs.reload();
    let changed = false;
    try {
      for (const { field, key } of FIELDS) {
        const text = prefs.getString(key);
        if (text === null) continue;
        const color = parseColor(text);
        if (color === null || !/^\s*\d+\s*$/.test(text))
          throw new Error(`Invalid colour under ${key}: ${text}`);
        if (color !== this[field]) {
          this[field] = color;
          changed = true;
        }
      }
    } catch (err) {
      console.log('Error loading theme colors: ', err);
      return;
    }
    if (changed) this.notify();
  }

  /**
   * Takes the colours of a colour map; when any changed, audits (as from `source` when given), notifies
   * and stores them.
   */
  async updateFromColorMap(colors: ColorMap, source?: ChangeSource): Promise<void> {
    let changed = false;
    const take = (key: keyof ColorMap, field: ColorField) => {
      if (!(key in colors)) return;
      const c = colors[key];
      if (!isColor(c)) throw new TypeError(`The colour map's "${key}" is not a colour`);
      if (c !== this[field]) {
        this[field] = c;
        changed = true;
      }
    };
    take('light', 'mybackground');
    take('darker', 'timerbackground');
    take('dark', 'buttonbackground');
    take('accent', 'timercolor');
    if (!changed) return;
    await DebugLogger.audit(
      'Theme',
      `Theme colors changed: background #${rgbHex(this.mybackground)}, accent #${rgbHex(this.timercolor)}`,
      source,
    );
    this.notify();
    await this._saveColors();
  }

  async _saveColors(): Promise<void> {
    try {
      const prefs = await platform().prefs.getInstance();
      for (const { field, key } of FIELDS) await prefs.setString(key, formatColor(this[field]));
    } catch (err) {
      console.log('Error saving theme colors: ', err);
    }
  }
}

let instance: Mytheme | null = null;

/** This engine's theme, created with the defaults on first use. */
export function mytheme(): Mytheme {
  instance ??= new Mytheme();
  return instance;
}

/** The app theme both engines' roots take: CSS custom properties and the shapes the screens use. */
export interface AppTheme {
  vars: Record<string, string>;
  dialogRadius: number;
  buttonRadius: number;
  checkboxRadius: number;
}

export function mythemedata(): AppTheme {
  const t = mytheme();
  return {
    vars: {
      '--mybackground': cssColor(t.mybackground),
      '--timercolor': cssColor(t.timercolor),
      '--timerbackground': cssColor(t.timerbackground),
      '--buttonbackground': cssColor(t.buttonbackground),
      '--card-color': cssColor(t.timerbackground),
      '--outlined-button-text': cssColor(t.timercolor),
      '--outlined-button-fill': cssColor(
        t.buttonbackground,
        (((t.buttonbackground >>> 24) & 0xff) / 255) * 0.7,
      ),
      '--outlined-button-border': cssColor(t.timercolor, 80 / 255),
      '--progress-color': cssColor(t.timercolor),
      '--checkbox-checked': cssColor(t.buttonbackground),
      '--checkbox-unchecked': 'rgba(158, 158, 158, 1)',
      '--checkbox-mark': cssColor(t.timercolor),
      '--dialog-radius': '8px',
      '--button-radius': '4px',
      '--checkbox-radius': '4px',
    },
    dialogRadius: 8,
    buttonRadius: 4,
    checkboxRadius: 4,
  };
}

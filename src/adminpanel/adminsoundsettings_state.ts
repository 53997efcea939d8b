// The admin panel's "Sound Settings": the six sound rows over the sounds record, the alarm volume, and
// the picker sheet's state (built-in sounds, a device file imported, the content server's sounds).
import { Controller } from '../controller';
import { playPreviewSound, stopPreview } from '../devicefunction/sounds';
import { errorText } from '../formats';
import { platform } from '../platform';
import {
  saveSettingsSounds,
  savesecurityalarmconfig,
  settingsSecurityAlarm,
  settingsSounds,
  type SettingsSoundsMap,
} from '../securestorage';
import { SOUND_EXTENSIONS, SoundLibraryService, type ServerSound } from '../services/sound_library_service';

export type SoundKey = keyof SettingsSoundsMap;

export interface SoundRowSpec {
  title: string;
  help: string;
  key: SoundKey;
}

/** The rows by section, in order. */
export const SOUND_SECTIONS: readonly { title: string; rows: readonly SoundRowSpec[] }[] = [
  {
    title: 'Phone Timer Sounds',
    rows: [
      {
        title: 'Security Alarm',
        help: 'Plays when a security alert fires (covered device, Wi-Fi disconnect, etc.)',
        key: 'alarmSound',
      },
      { title: '1-Minute Warning', help: 'Plays when 1 minute of session time remains', key: 'oneMinSound' },
      {
        title: '5-Minute Warning',
        help: 'Plays when 5 minutes of session time remains',
        key: 'fiveMinSound',
      },
      {
        title: '15-Second Alarm',
        help: 'Plays in the final 15 seconds (requires "Time Ended" alarm enabled)',
        key: 'fiveSecSound',
      },
      {
        title: 'Coin Inserted',
        help: 'Plays when a coin is registered via the centralized ESP32 coin slot',
        key: 'coinInsertSound',
      },
    ],
  },
  {
    title: 'Board Timer Sounds',
    rows: [
      {
        title: 'Charger Disconnected / Session Ended',
        help: 'Plays when the charger is unplugged or the session ends',
        key: 'boardDisconnectSound',
      },
    ],
  },
];

/** Starts the sounds record's save without waiting; a failed save is not shown. */
export function _save(): void {
  saveSettingsSounds(settingsSounds.toMap()).catch((err: unknown) =>
    console.log(`[sounds] saving the sound settings failed: ${errorText(err)}`),
  );
}

/** A row's new value: the field set and the record saved. */
export function setSound(key: SoundKey, value: string): void {
  settingsSounds[key] = value;
  _save();
}

/** The alarm volume: the field set and its record's save started without waiting. */
export function setAlarmVolume(percent: number): void {
  settingsSecurityAlarm.Volume = percent;
  savesecurityalarmconfig(settingsSecurityAlarm.toMap()).catch((err: unknown) =>
    console.log(`[sounds] saving the alarm volume failed: ${errorText(err)}`),
  );
}

/** A row's preview; a player failure is logged. */
export function previewSound(value: string): void {
  playPreviewSound(value).catch((err: unknown) => console.log(`[sounds] preview failed: ${errorText(err)}`));
}

export type ServerList =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; sounds: ServerSound[] };

/** The key of a server sound while it downloads or previews. */
export const serverKey = (s: ServerSound): string => `server:${s.fileName}`;

/** The sheet shows its snack bar this long. */
export const SHEET_SNACK_MS = 4000;

export class _SoundPickerSheetState extends Controller {
  /** The value handed in. */
  readonly _selected: string;
  server: ServerList = { state: 'loading' };
  /** The file imported from the device during this opening. */
  importedPath: string | null = null;
  /** "server:" + the file name of the sound being downloaded or previewed. */
  busy: string | null = null;
  /** The sheet's own snack bar, shown while it is open. */
  snack: string | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private loadId = 0;

  constructor(
    selected: string,
    private readonly closeWith: (value: string | undefined) => void,
  ) {
    super();
    this._selected = selected;
  }

  get open(): boolean {
    return this.mounted && !this.disposed;
  }

  /** The sheet is shown: the server list starts loading. */
  start(): void {
    if (!this.markMounted()) return;
    this.load();
  }

  private redraw(): void {
    if (this.open) this.repaint();
  }

  /** A new load of the server list (also "Retry"). */
  load(): void {
    const id = ++this.loadId;
    this.server = { state: 'loading' };
    this.redraw();
    SoundLibraryService.fetchServerSounds().then(
      (sounds) => {
        if (id !== this.loadId) return;
        this.server = { state: 'ready', sounds };
        this.redraw();
      },
      (err: unknown) => {
        if (id !== this.loadId) return;
        this.server = { state: 'failed', error: errorText(err) };
        this.redraw();
      },
    );
  }

  showSnack(text: string): void {
    if (!this.open) return;
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snack = text;
    this.snackTimer = setTimeout(() => {
      this.snack = null;
      this.snackTimer = null;
      this.redraw();
    }, SHEET_SNACK_MS);
    this.redraw();
  }

  /** Whether a tile's value is the current one. */
  isChosen(value: string): boolean {
    return value === this._selected;
  }

  /** A server tile counts as chosen when the current value ends with "/" + its file name. */
  isServerChosen(s: ServerSound): boolean {
    return this._selected.endsWith(`/${s.fileName}`);
  }

  /** Closes the sheet with a value (undefined: without a choice); any preview stops. */
  private finish(value: string | undefined): void {
    stopPreview().catch(() => undefined);
    this.closeWith(value);
    this.stop();
  }

  _select(value: string): void {
    if (!this.open) return;
    this.finish(value);
  }

  /** The close button or a dismissal. */
  dismiss(): void {
    if (!this.open) return;
    this.finish(undefined);
  }

  /** A built-in or imported tile's preview. */
  preview(value: string): void {
    playPreviewSound(value).catch((err: unknown) => this.showSnack(`Preview failed: ${errorText(err)}`));
  }

  async _selectServer(s: ServerSound): Promise<void> {
    if (this.busy === serverKey(s)) return;
    this.busy = serverKey(s);
    this.redraw();
    try {
      const path = await SoundLibraryService.cacheServerSound(s);
      if (this.open) this._select(path);
    } catch (err) {
      this.showSnack(`Download failed: ${errorText(err)}`);
      if (this.open) {
        this.busy = null;
        this.redraw();
      }
    }
  }

  async _previewServer(s: ServerSound): Promise<void> {
    if (this.busy === serverKey(s)) return;
    this.busy = serverKey(s);
    this.redraw();
    try {
      const path = await SoundLibraryService.cacheServerSound(s);
      await playPreviewSound(path);
    } catch (err) {
      this.showSnack(`Preview failed: ${errorText(err)}`);
    }
    if (this.open) {
      this.busy = null;
      this.redraw();
    }
  }

  /** "Browse files…": a device file copied into the sounds folder, played, and offered as a tile. */
  async _pickLocal(): Promise<void> {
    try {
      const picked = await platform().pickers.pickFile({
        kind: 'custom',
        extensions: [...SOUND_EXTENSIONS],
        withData: false,
      });
      if (picked === null || picked.path === null) return;
      const path = await SoundLibraryService.importLocalSound(picked.path, picked.name);
      if (this.open) {
        this.importedPath = path;
        this.redraw();
      }
      await playPreviewSound(path);
    } catch (err) {
      this.showSnack(`Could not import file: ${errorText(err)}`);
    }
  }

  /** The sheet went away without a choice (the panel closed over it): any preview stops. */
  unmounted(): void {
    if (this.open) stopPreview().catch(() => undefined);
    this.stop();
  }

  stop(): void {
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.dispose();
  }
}

// The engine's one audio player and every sound of the app: the six sound slots, the sound settings'
// preview, the alarm volume, and muting the device.
import { CrashlyticsService } from '../crashlytics_service';
import { DebugLogger } from '../debug_logger';
import { platform, type AudioSource, type Subscription } from '../platform';
import { settingsSecurityAlarm, settingsSounds, type SettingsSoundsMap } from '../securestorage';
import { errorText } from '../formats';

const CHANNEL = 'device_owner_channel';
const TAG = 'audio';
const ASSET_FOLDER = 'assets/';

/** The sounds bundled with the app, played from its asset folder. */
export const BUILT_IN_SOUNDS: readonly string[] = [
  'sound.mp3',
  'sound2.mp3',
  'sound3.mp3',
  'coin_insert.wav',
];

/** "none" (silence) and the bundled sounds. */
export function isBuiltInSound(name: string): boolean {
  return name === 'none' || BUILT_IN_SOUNDS.includes(name);
}

function clamp01(v: number): number {
  return v > 1 ? 1 : v > 0 ? v : 0;
}

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

/** The engine's one audio player: plays a sound once; a new sound replaces the one playing. */
export class AudioPlayer {
  readonly id: string;
  /** 0 to 1; every sound starts at it. */
  volume = 1;

  constructor(id: string) {
    this.id = id;
  }

  /** Resolves once the sound has started. */
  async play(source: AudioSource): Promise<void> {
    await platform().audio.play(this.id, source, { volume: this.volume, loop: false });
  }

  async stop(): Promise<void> {
    await platform().audio.stop(this.id);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = clamp01(volume);
    await platform().audio.setVolume(this.id, this.volume);
  }

  /** Called each time a sound of this player plays to its end. */
  onComplete(listener: () => void): Subscription {
    return platform()
      .audio.onComplete(this.id)
      .listen(() => listener());
  }
}

let sharedPlayer: AudioPlayer | null = null;

/** The engine's player, created at first use. */
export function player(): AudioPlayer {
  return (sharedPlayer ??= new AudioPlayer(`sound:${platform().engine.id}`));
}

/** Assign through the object (`soundState._alarmPlaying = ...`): module bindings are read-only to importers. */
export class SoundState {
  /** An alarm-like sound was started and not yet stopped (`stopAlarm`, `stopPreview`, a preview's end). */
  _alarmPlaying = false;
}

export const soundState = new SoundState();

let previewSubscription: Subscription | null = null;

// ---- the six sound slots ----

interface SlotOperation {
  slot: keyof SettingsSoundsMap;
  alarm: boolean;
  debug: string;
  crash: string;
}

const SLOT_OPERATIONS = {
  playAlarmSound: {
    slot: 'alarmSound',
    alarm: true,
    debug: '[snd] playAlarmSound — security alarm (set _alarmPlaying)',
    crash: '[Sound] playAlarmSound — security alarm (hasalarm=true)',
  },
  playRemainingSound: {
    slot: 'oneMinSound',
    alarm: false,
    debug: '[snd] playRemainingSound — 1-min warning',
    crash: '[Sound] playRemainingSound — 1-min warning (phone timer)',
  },
  playFiveMinSound: {
    slot: 'fiveMinSound',
    alarm: false,
    debug: '[snd] playFiveMinSound — 5-min warning',
    crash: '[Sound] playFiveMinSound — 5-min warning',
  },
  playFiveSecAlarm: {
    slot: 'fiveSecSound',
    alarm: true,
    debug: '[snd] playFiveSecAlarm — 15-sec final warning (set _alarmPlaying)',
    crash: '[Sound] playFiveSecAlarm — 15-sec final warning',
  },
  playCoinInsertSound: {
    slot: 'coinInsertSound',
    alarm: false,
    debug: '[snd] playCoinInsertSound — coin inserted (centralized ESP32)',
    crash: '[Sound] playCoinInsertSound — coin inserted (centralized ESP32)',
  },
  playBoardDisconnectSound: {
    slot: 'boardDisconnectSound',
    alarm: true,
    debug: '[snd] playBoardDisconnectSound — charger disconnected (set _alarmPlaying)',
    crash: '[Sound] playBoardDisconnectSound — board charger disconnected',
  },
} as const satisfies Record<string, SlotOperation>;

export type SoundSlotOperation = keyof typeof SLOT_OPERATIONS;

/** Starts a slot's sound; resolves once it has started. A player error is logged, never passed on. */
async function playSlot(name: SoundSlotOperation): Promise<void> {
  const op: SlotOperation = SLOT_OPERATIONS[name];
  const value = settingsSounds[op.slot];
  if (value === 'none') return;
  try {
    log(op.debug);
    CrashlyticsService.log(op.crash);
    if (op.alarm) soundState._alarmPlaying = true;
    await setAlarmVolume();
    await _playAsset(value);
  } catch (err) {
    const line = `[snd] ${name} failed: ${errorText(err)}`;
    log(line);
    console.log(line);
  }
}

export const playAlarmSound = (): Promise<void> => playSlot('playAlarmSound');
export const playRemainingSound = (): Promise<void> => playSlot('playRemainingSound');
export const playFiveMinSound = (): Promise<void> => playSlot('playFiveMinSound');
export const playFiveSecAlarm = (): Promise<void> => playSlot('playFiveSecAlarm');
export const playCoinInsertSound = (): Promise<void> => playSlot('playCoinInsertSound');
export const playBoardDisconnectSound = (): Promise<void> => playSlot('playBoardDisconnectSound');

// ---- playing ----

async function isFile(path: string): Promise<boolean> {
  try {
    return (await platform().files.stat(path))?.type === 'file';
  } catch {
    // A path the device refuses is no file to play.
    return false;
  }
}

/** Plays one sound by its slot value: a built-in sound's name or the path of a file on the device. */
export async function _playAsset(name: string): Promise<void> {
  if (name === 'none' || name === '') {
    log('[snd] _playAsset skipped (none/empty)');
    return;
  }
  if (isBuiltInSound(name)) {
    log(`[snd] play asset "${name}"`);
    await player().play({ asset: ASSET_FOLDER + name });
    return;
  }
  if (await isFile(name)) {
    log(`[snd] play file "${name}"`);
    await player().play({ file: name });
    return;
  }
  log(`[snd] play SKIPPED — file missing "${name}"`);
}

/** The security settings' alarm volume, on the system media volume and the player. */
export async function setAlarmVolume(): Promise<void> {
  const percent = Math.max(0, Math.min(100, settingsSecurityAlarm.Volume));
  const v = percent / 100;
  log(`[vol] setAlarmVolume -> ${Math.round(percent)}% (system+player)`);
  await unmuteDevice();
  await platform().device.setVolume(v, false);
  await player().setVolume(v);
}

/** Stops the player and clears `_alarmPlaying`; a player error goes to the caller. */
export async function stopAlarm(): Promise<void> {
  log('[snd] stopAlarm — player.stop, clear _alarmPlaying');
  try {
    await player().stop();
  } finally {
    soundState._alarmPlaying = false;
  }
}

// ---- the sound settings' preview ----

function dropPreviewListener(): void {
  previewSubscription?.cancel();
  previewSubscription = null;
}

/** Plays a slot value as a preview, after stopping any preview; a player error goes to the caller. */
export async function playPreviewSound(name: string): Promise<void> {
  log(`[snd] playPreviewSound("${name}")`);
  await stopPreview();
  if (name === 'none' || name === '') return;
  soundState._alarmPlaying = true;
  const sub: Subscription = player().onComplete(() => {
    if (previewSubscription !== sub) return;
    log('[snd] preview complete — clearing _alarmPlaying');
    soundState._alarmPlaying = false;
    dropPreviewListener();
  });
  previewSubscription = sub;
  try {
    await setAlarmVolume();
    // A later preview has taken over meanwhile.
    if (previewSubscription !== sub) return;
    await _playAsset(name);
  } catch (err) {
    if (previewSubscription === sub) {
      dropPreviewListener();
      soundState._alarmPlaying = false;
    }
    throw err;
  }
}

export async function stopPreview(): Promise<void> {
  dropPreviewListener();
  try {
    await player().stop();
  } finally {
    soundState._alarmPlaying = false;
  }
}

// ---- muting ----

/** Silences the device (natively, else through the system volume) and the player. */
export async function muteDevice(): Promise<void> {
  let failure: { error: unknown } | null = null;
  try {
    await platform().channels.invokeMethod(CHANNEL, 'muteDevice');
    log('[vol] muteDevice (native) + player 0');
  } catch {
    try {
      await platform().device.setVolume(0, false);
      log('[vol] muteDevice (fallback: system 0) + player 0');
    } catch (err) {
      failure = { error: err };
    }
  }
  await player().setVolume(0);
  if (failure) throw failure.error;
}

/** Restores the device's sound natively; else raises a silent system volume to half. */
export async function unmuteDevice(): Promise<void> {
  try {
    await platform().channels.invokeMethod(CHANNEL, 'unmuteDevice');
    log('[vol] unmuteDevice (native)');
    return;
  } catch {
    // The system volume service below.
  }
  const volume = await platform().device.getVolume();
  if (volume === 0) {
    await platform().device.setVolume(0.5, true);
    log('[vol] unmuteDevice (fallback: was 0 -> system 50%)');
  } else {
    log(`[vol] unmuteDevice (fallback: system already ${Math.round(Number(volume) * 100)}%, left as-is)`);
  }
}

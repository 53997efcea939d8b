/*
 * Checks how sounds are chosen, played, previewed and muted on the simulated device, then that the
 * bundled sound files have real audio headers. A test boots an engine, records what the audio port
 * is told, calls an operation, and compares the recorded changes with the system volume,
 * `_alarmPlaying` and the log lines. Recording begins after the boot, so the expected lists hold
 * only what the test itself caused. Completions come from a scripted stream, so a sound ends only
 * when a test says so.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { DIRECTORIES } from '../../sim/device/files';
import { useHarness } from '../harness';
import {
  boot,
  consoleLines,
  debugLines,
  pass,
  plays,
  recordAudio,
  scriptCompletions,
  type AudioChange,
  type Mods,
} from './sounds_support';

const FILE = `${DIRECTORIES.documents}/sounds/ding.wav`;
/**
 * Unlike FILE, this path is never written to the device, so a slot holding it takes the
 * missing-file branch.
 */
const GONE = `${DIRECTORIES.documents}/sounds/deleted.mp3`;

type Op =
  | 'playAlarmSound'
  | 'playRemainingSound'
  | 'playFiveMinSound'
  | 'playFiveSecAlarm'
  | 'playCoinInsertSound'
  | 'playBoardDisconnectSound';

/**
 * Maps an operation to the key it reads in `settingsSounds`. The names do not follow one pattern:
 * `playRemainingSound` reads `oneMinSound`, for example, so the key cannot be built from the
 * operation name.
 */
const SLOT: Record<Op, string> = {
  playAlarmSound: 'alarmSound',
  playRemainingSound: 'oneMinSound',
  playFiveMinSound: 'fiveMinSound',
  playFiveSecAlarm: 'fiveSecSound',
  playCoinInsertSound: 'coinInsertSound',
  playBoardDisconnectSound: 'boardDisconnectSound',
};

/**
 * Holds two texts per operation: the first is the debug-log line under the tag "audio", the second
 * the crash-log line. The second also appears in the debug log under the tag "Sound", there
 * without its "[Sound] " prefix. The two texts can differ in wording, so changing one does not
 * cover the other.
 */
const LINES: Record<Op, [string, string]> = {
  playAlarmSound: [
    '[snd] playAlarmSound — security alarm (set _alarmPlaying)',
    '[Sound] playAlarmSound — security alarm (hasalarm=true)',
  ],
  playRemainingSound: [
    '[snd] playRemainingSound — 1-min warning',
    '[Sound] playRemainingSound — 1-min warning (phone timer)',
  ],
  playFiveMinSound: ['[snd] playFiveMinSound — 5-min warning', '[Sound] playFiveMinSound — 5-min warning'],
  playFiveSecAlarm: [
    '[snd] playFiveSecAlarm — 15-sec final warning (set _alarmPlaying)',
    '[Sound] playFiveSecAlarm — 15-sec final warning',
  ],
  playCoinInsertSound: [
    '[snd] playCoinInsertSound — coin inserted (centralized ESP32)',
    '[Sound] playCoinInsertSound — coin inserted (centralized ESP32)',
  ],
  playBoardDisconnectSound: [
    '[snd] playBoardDisconnectSound — charger disconnected (set _alarmPlaying)',
    '[Sound] playBoardDisconnectSound — board charger disconnected',
  ],
};

describe('the sound slots', () => {
  const h = useHarness();
  let m: Mods;
  let audio: AudioChange[];

  // The sound file is written before the boot, and crash reporting is initialised before the
  // recorder starts, so neither step shows up in `audio`.
  beforeEach(async () => {
    h.device.files.write(FILE, new Uint8Array([82, 73, 70, 70]));
    m = await boot(h);
    await m.crash.initializeCrashReporting();
    audio = recordAudio(h);
  });

  // A function rather than a constant, because `m` is assigned only in `beforeEach` and the engine
  // id is part of the player's name.
  const playerId = () => `sound:${m.engine.id}`;
  const crashLines = () =>
    h.device.crashLog.filter((c) => c.type === 'log').map((c) => (c.data as string[])[0]);

  // In the rows, null leaves the slot at its default, while an empty text is really stored and
  // means that nothing plays. The flag column depends on the operation and not on whether a sound
  // was found: `playAlarmSound` with a missing file plays nothing yet still ends with the flag
  // true.
  it.each<[Op, string | null, number, unknown, boolean, string]>([
    // operation, slot value (null: its default), alarm volume, what plays, alarm flag after, play log line
    ['playAlarmSound', null, 75, { asset: 'assets/sound2.mp3' }, true, '[snd] play asset "sound2.mp3"'],
    ['playRemainingSound', null, 75, { asset: 'assets/sound.mp3' }, false, '[snd] play asset "sound.mp3"'],
    ['playFiveSecAlarm', null, 40, { asset: 'assets/sound2.mp3' }, true, '[snd] play asset "sound2.mp3"'],
    [
      'playCoinInsertSound',
      null,
      100,
      { asset: 'assets/coin_insert.wav' },
      false,
      '[snd] play asset "coin_insert.wav"',
    ],
    [
      'playBoardDisconnectSound',
      null,
      75,
      { asset: 'assets/sound2.mp3' },
      true,
      '[snd] play asset "sound2.mp3"',
    ],
    [
      'playFiveMinSound',
      'sound3.mp3',
      75,
      { asset: 'assets/sound3.mp3' },
      false,
      '[snd] play asset "sound3.mp3"',
    ],
    ['playCoinInsertSound', FILE, 75, { file: FILE }, false, `[snd] play file "${FILE}"`],
    ['playRemainingSound', GONE, 75, null, false, `[snd] play SKIPPED — file missing "${GONE}"`],
    ['playAlarmSound', GONE, 60, null, true, `[snd] play SKIPPED — file missing "${GONE}"`],
    ['playFiveSecAlarm', '', 75, null, true, '[snd] _playAsset skipped (none/empty)'],
  ])('%s with %s at volume %d plays %j', async (op, value, volume, source, flag, playLine) => {
    // Compares with null instead of testing for truth, so that the row with the empty text still
    // overwrites its slot.
    if (value !== null) Object.assign(m.ss.settingsSounds, { [SLOT[op]]: value });
    m.ss.settingsSecurityAlarm.Volume = volume;
    // Starts at a level that no row asks for, so the later volume check passes only if the
    // operation really set it.
    h.device.state.volume = 0.2;

    await m.df[op]();

    // The setting is a percentage and the device takes a fraction: 40 becomes 0.4, and 100 becomes
    // 1.
    const v = volume / 100;
    expect(plays(audio)).toEqual(source === null ? [] : [[source, v]]);
    // The alarm volume is applied even when nothing plays.
    expect(h.device.state.volume).toBe(v);
    // Exactly one player volume change is allowed. The unmute that is logged in the same run must
    // therefore not send the player a second one.
    expect(audio.filter((a) => a.action === 'volume')).toEqual([
      { type: 'audio', action: 'volume', playerId: playerId(), volume: v },
    ]);
    expect(m.df.soundState._alarmPlaying).toBe(flag);
    // Compares the whole log, so order counts: the operation is announced twice, then come the
    // volume, the unmute and last the play or skip line. An extra line from any of these steps
    // breaks every row.
    expect(debugLines(m)).toEqual([
      `audio: ${LINES[op][0]}`,
      `Sound: ${LINES[op][1].replace('[Sound] ', '')}`,
      `audio: [vol] setAlarmVolume -> ${volume}% (system+player)`,
      'audio: [vol] unmuteDevice (native)',
      `audio: ${playLine}`,
    ]);
    expect(crashLines()).toEqual([LINES[op][1]]);
  });

  // "none" differs from an empty slot: an empty slot still sets the volume, writes its log lines
  // and may raise the flag, while "none" returns before all of that.
  it.each<[Op, boolean]>([
    ['playFiveMinSound', false],
    ['playAlarmSound', false],
    ['playAlarmSound', true],
    ['playCoinInsertSound', true],
  ])('%s set to "none" changes nothing (alarm flag %s)', async (op, flag) => {
    Object.assign(m.ss.settingsSounds, { [SLOT[op]]: 'none' });
    // The flag is preset to both values for `playAlarmSound`, which shows that "none" neither
    // raises it nor clears it.
    m.df.soundState._alarmPlaying = flag;
    h.device.state.volume = 0.2;
    // Taken after the set-up, so the comparison at the end covers just the operation. An equal
    // count means that not even a volume call crossed the bridge.
    const calls = m.engine.platform.bridge.callCount;

    await m.df[op]();

    expect(audio).toEqual([]);
    expect(h.device.state.volume).toBe(0.2);
    expect(m.df.soundState._alarmPlaying).toBe(flag);
    expect(debugLines(m)).toEqual([]);
    expect(m.engine.platform.bridge.callCount).toBe(calls);
  });

  it('catches and logs a player error in a slot operation', async () => {
    // Only `play` is made to throw, so the steps before it still run and the failure arises at the
    // last one.
    h.device.registerPort('audio', {
      play: () => {
        throw new PlatformError('player_error', 'decoder failed');
      },
    });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The promise has to resolve: a slot operation keeps the player's failure to itself, whereas
    // `playPreviewSound` rejects with it.
    await expect(m.df.playAlarmSound()).resolves.toBeUndefined();
    expect(debugLines(m)).toContain('audio: [snd] playAlarmSound failed: decoder failed');
    expect(consoleLines(spy)).toContain('[snd] playAlarmSound failed: decoder failed');
    spy.mockRestore();
  });

  it('starts the sound again on every call, replacing the one playing', async () => {
    await m.df.playAlarmSound();
    await m.df.playAlarmSound();
    expect(plays(audio)).toHaveLength(2);
  });

  // A slot sound does not clear the flag by ending, as a preview does. The completion is delivered
  // here on purpose, and the flag must survive it until `stopAlarm` runs.
  it('keeps _alarmPlaying after the board-disconnect sound played out, until stopAlarm', async () => {
    const c = scriptCompletions(h);
    await m.df.playBoardDisconnectSound();
    c.complete(playerId());
    await pass();
    expect(m.df.soundState._alarmPlaying).toBe(true);

    await m.df.stopAlarm();
    expect(m.df.soundState._alarmPlaying).toBe(false);
    expect(audio.at(-1)).toEqual({ type: 'audio', action: 'stop', playerId: playerId() });
    expect(debugLines(m).at(-1)).toBe('audio: [snd] stopAlarm — player.stop, clear _alarmPlaying');
  });

  // The stop error reaches the caller, but the flag must be false by then. Were it cleared only
  // after a successful stop, a failing player would leave the alarm marked as playing.
  it('clears _alarmPlaying in stopAlarm even when the player fails', async () => {
    m.df.soundState._alarmPlaying = true;
    h.device.registerPort('audio', {
      stop: () => {
        throw new PlatformError('player_error', 'gone');
      },
    });
    await expect(m.df.stopAlarm()).rejects.toThrow('gone');
    expect(m.df.soundState._alarmPlaying).toBe(false);
  });
});

describe('the sound preview', () => {
  const h = useHarness();
  let m: Mods;
  let audio: AudioChange[];
  let c: ReturnType<typeof scriptCompletions>;

  beforeEach(async () => {
    // The scripted completion stream is registered before the boot, so subscriptions made by this
    // engine land in `c`, where `open` can count them.
    c = scriptCompletions(h);
    m = await boot(h);
    audio = recordAudio(h);
  });

  const playerId = () => `sound:${m.engine.id}`;

  // Both previews use the same player id, so a listener left over from the first would also react
  // when the second ends. The test therefore counts open listeners as well as looking at the flag.
  it('stops the first preview and keeps _alarmPlaying until the second ends', async () => {
    await m.df.playPreviewSound('sound.mp3');
    await pass();
    await m.df.playPreviewSound('sound2.mp3');
    await pass();
    expect(plays(audio).map(([s]) => s)).toEqual([
      { asset: 'assets/sound.mp3' },
      { asset: 'assets/sound2.mp3' },
    ]);
    // Two previews leave two stops although only one sound was replaced, so a stop is expected
    // even when no preview was running before.
    expect(audio.filter((a) => a.action === 'stop')).toHaveLength(2);
    expect(m.df.soundState._alarmPlaying).toBe(true);
    // Only the second preview still listens.
    expect(c.open()).toBe(1);

    c.complete(playerId());
    await pass();
    expect(m.df.soundState._alarmPlaying).toBe(false);
    expect(c.open()).toBe(0);
    // The pattern ignores case because the log has both "playPreviewSound" and "preview complete".
    // A single completion line shows that the replaced preview did not report an end of its own.
    expect(debugLines(m).filter((l) => /preview/i.test(l))).toEqual([
      'audio: [snd] playPreviewSound("sound.mp3")',
      'audio: [snd] playPreviewSound("sound2.mp3")',
      'audio: [snd] preview complete — clearing _alarmPlaying',
    ]);
  });

  // Choosing "none" still goes through the stopping part of a preview: one play is recorded, the
  // last change is a stop, and both the listener and the flag are gone.
  it('plays nothing for "none" but stops a preview that plays', async () => {
    await m.df.playPreviewSound('sound.mp3');
    await m.df.playPreviewSound('none');
    await pass();
    expect(plays(audio)).toHaveLength(1);
    expect(audio.at(-1)?.action).toBe('stop');
    expect(m.df.soundState._alarmPlaying).toBe(false);
    expect(c.open()).toBe(0);
  });

  it('stopPreview drops the listener, stops the player and clears _alarmPlaying', async () => {
    await m.df.playPreviewSound('coin_insert.wav');
    await pass();
    await m.df.stopPreview();
    await pass();
    expect(audio.at(-1)).toEqual({ type: 'audio', action: 'stop', playerId: playerId() });
    expect(m.df.soundState._alarmPlaying).toBe(false);
    expect(c.open()).toBe(0);
  });

  // After a failed start no completion will ever arrive, so the flag and the listener have to be
  // undone on the error path itself. Otherwise the flag would stay raised.
  it('passes a player error to its caller', async () => {
    h.device.registerPort('audio', {
      play: () => {
        throw new PlatformError('player_error', 'decoder failed');
      },
    });
    await expect(m.df.playPreviewSound('sound.mp3')).rejects.toThrow('decoder failed');
    await pass();
    expect(m.df.soundState._alarmPlaying).toBe(false);
    expect(c.open()).toBe(0);
  });
});

describe('muting', () => {
  const h = useHarness();

  // The volume goes from 0.6 to 0 and back to 0.6, so the native handler restores the earlier
  // level instead of using a fixed one. The player's own volume is sent once, as 0, by the mute.
  it('mutes and unmutes natively in the main engine, with the player at 0', async () => {
    const m = await boot(h);
    const audio = recordAudio(h);
    h.device.state.volume = 0.6;
    await m.df.muteDevice();
    expect(h.device.state.volume).toBe(0);
    expect(audio).toEqual([{ type: 'audio', action: 'volume', playerId: `sound:${m.engine.id}`, volume: 0 }]);
    await m.df.unmuteDevice();
    expect(h.device.state.volume).toBe(0.6);
    expect(debugLines(m)).toEqual([
      'audio: [vol] muteDevice (native) + player 0',
      'audio: [vol] unmuteDevice (native)',
    ]);
  });

  // Without the native handler no earlier level is restored. A volume of 0 becomes 0.5, and one
  // above 0 stays as it is, so 0.3 remains 0.3 and is logged as 30%.
  it.each([
    [0, 0.5, '[vol] unmuteDevice (fallback: was 0 -> system 50%)'],
    [0.3, 0.3, '[vol] unmuteDevice (fallback: system already 30%, left as-is)'],
    [1, 1, '[vol] unmuteDevice (fallback: system already 100%, left as-is)'],
  ])('unmutes a system volume of %d to %d without the native handler', async (before, after, line) => {
    const m = await boot(h, 'overlay');
    h.device.state.volume = before;
    await m.df.unmuteDevice();
    expect(h.device.state.volume).toBe(after);
    expect(debugLines(m)).toEqual([`audio: ${line}`]);
  });

  it('mutes through the system volume without the native handler', async () => {
    const m = await boot(h, 'overlay');
    const audio = recordAudio(h);
    h.device.state.volume = 0.7;
    await m.df.muteDevice();
    expect(h.device.state.volume).toBe(0);
    expect(audio.map((a) => [a.action, a.volume])).toEqual([['volume', 0]]);
    expect(debugLines(m)).toEqual(['audio: [vol] muteDevice (fallback: system 0) + player 0']);
  });

  // Two writes compete here: the fallback unmute would leave 0.5, and the alarm volume is 0.75.
  // The end value of 0.75 shows that the alarm volume is written last. The test sets no volume
  // setting, so 0.75 is what the engine holds after its boot.
  it('plays the alarm of the overlay engine after raising a silent device to half, then the alarm volume', async () => {
    const m = await boot(h, 'overlay');
    const audio = recordAudio(h);
    h.device.state.volume = 0;
    await m.df.playAlarmSound();
    expect(h.device.state.volume).toBe(0.75);
    expect(plays(audio)).toEqual([[{ asset: 'assets/sound2.mp3' }, 0.75]]);
  });
});

describe('the built-in sound assets', () => {
  // Resolved from this module's own location, so the assets are found whatever directory the tests
  // are started from.
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../public/assets');

  it.each([
    ['sound.mp3', 'mp3'],
    ['sound2.mp3', 'mp3'],
    ['sound3.mp3', 'mp3'],
    ['coin_insert.wav', 'wav'],
  ])('ships %s as a real %s file', (name, kind) => {
    const bytes = fs.readFileSync(path.join(root, name));
    // A minimum size rejects an empty file or a bare header that would pass the signature checks
    // below.
    expect(bytes.length).toBeGreaterThan(1000);
    if (kind === 'wav') {
      // A WAV file starts with "RIFF", then four bytes of size, then "WAVE". That is why bytes 4
      // to 7 are skipped.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(bytes.subarray(8, 12).toString('latin1')).toBe('WAVE');
    } else {
      // An MPEG audio frame sync, or an ID3 tag before it.
      const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
      // A frame sync is eleven set bits: the whole first byte and the top three bits of the
      // second. With 0xfb as second byte, 0xfb & 0xe0 gives 0xe0 and passes; the lower five bits
      // vary with the format and are masked out.
      expect(id3 || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)).toBe(true);
    }
  });
});

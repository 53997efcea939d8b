/*
 * Exercises the state behind a lockscreen background on an in-memory device that is rebuilt for
 * each test and holds files, cached images, scripted media answers, screen flags and players. A
 * test fills the device first, then show() starts a state on its deps and lets pending promises
 * run. From there ticks() moves the fake clock in whole seconds, which drives recovery, wake
 * detection and pausing. Results are read from background(), the log lines and the players made.
 * Only the latest state is disposed of after a test, so one that starts a second must end the
 * first itself. The last group boots an engine from the harness instead, to delete a stored
 * design.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _baseColor,
  _CustomLockscreenViewState,
  _errorCardColor,
  _isImageFile,
  type BackgroundDeps,
  type DownloadOptions,
  type DownloadResult,
} from '../../src/custom_lockscreen_background';
import type { VideoPlayer } from '../../src/custom_lockscreen_player';
import { LockscreenProject, type LockscreenProjectFields } from '../../src/lockscreen_project';
import { _cacheNameForUrl, linkBackgroundKey } from '../../src/lockscreen_names';
import type * as Storage from '../../src/securestorage';
import { DIRECTORIES } from '../../sim/device/files';
import { useHarness } from '../harness';

const DOCS = '/docs';
const SUPPORT = '/support';
const TMP = '/tmp';
/**
 * Only the leading bytes matter to the image check, so this is not a complete picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const HTML = new TextEncoder().encode('<html>login</html>');

/** How a scripted player behaves: by the text of the file it is made for. */
type Script = 'ready' | 'failing' | 'stalling';

/** A player that follows its file's script; "stopping" is done by the test through `stop()`. */
class FakePlayer implements VideoPlayer {
  isInitialized = false;
  isPlaying = false;
  disposed = false;
  volume = 1;
  looping = false;
  readonly width = 640;
  readonly height = 360;
  readonly element = null;
  constructor(
    readonly url: string,
    private readonly script: Script,
  ) {}
  /**
   * A stalling player returns a promise that never settles, so only a time limit on the caller's
   * side can end the start. On success the flag is set before the promise resolves, so the caller
   * finds it true.
   */
  initialize(): Promise<void> {
    if (this.script === 'failing') return Promise.reject(new Error('unsupported format'));
    if (this.script === 'stalling') return new Promise(() => undefined);
    this.isInitialized = true;
    return Promise.resolve();
  }
  play(): void {
    this.isPlaying = true;
  }
  pause(): void {
    this.isPlaying = false;
  }
  /**
   * Changes the same flag as pause(), but without the state knowing, so the next tick finds a
   * player that ought to be running and is not.
   */
  stop(): void {
    this.isPlaying = false;
  }
  setVolume(v: number): void {
    this.volume = v;
  }
  setLooping(l: boolean): void {
    this.looping = l;
  }
  /**
   * Nothing here prevents use after disposal; the tests look at the flag to see who was released
   * and when.
   */
  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
  }
}

/**
 * Besides a plain status with an optional body, a download can be cut, which rejects, or hang,
 * which never settles.
 */
type Answer = { status: number; body?: Uint8Array } | 'cut' | 'hang';

/** A device of files, a store, a media host and players, all in memory. */
class FakeDevice {
  /**
   * Keyed by full path. The text of a file doubles as the script of the player made for it, so
   * rewriting a file decides how the next player behaves.
   */
  files = new Map<string, Uint8Array>();
  /**
   * Kept apart from the files, so a test can tell an image that was cached from a download left
   * lying on disk.
   */
  cache = new Map<string, Uint8Array>();
  answers = new Map<string, Answer>();
  /**
   * Filled before the answer is looked up, so failed and hanging downloads are counted as well.
   */
  requests: { url: string; path: string; options: DownloadOptions }[] = [];
  screenOn = true;
  fakeSleep = false;
  players: FakePlayer[] = [];
  logs: string[] = [];
  /**
   * Callbacks waiting for a frame; they stay here until a test calls drawFrame().
   */
  frames: (() => void)[] = [];

  put(path: string, text: string): void {
    this.files.set(path, new TextEncoder().encode(text));
  }

  /**
   * Each function reads the device's fields when it is called, so a test can change an answer, a
   * file or the screen flags midway and the state sees it at its next call.
   */
  readonly deps: BackgroundDeps = {
    now: () => Date.now(),
    // The null stands for a directory that is not available; the look-up has to pass over it.
    videoDirectories: () => Promise.resolve([DOCS, SUPPORT, null]),
    documentsDirectory: () => Promise.resolve(DOCS),
    temporaryDirectory: () => Promise.resolve(TMP),
    exists: (p) => Promise.resolve(this.files.has(p)),
    deleteFile: (p) => {
      this.files.delete(p);
      return Promise.resolve();
    },
    readBytes: (p) => {
      const b = this.files.get(p);
      return b ? Promise.resolve(b) : Promise.reject(new Error('no file'));
    },
    // createPlayer cuts exactly this prefix off again to find the file, so the two must change
    // together.
    urlOf: (p) => Promise.resolve(`http://device/files${p}`),
    download: (url, path, options): Promise<DownloadResult> => {
      this.requests.push({ url, path, options });
      // A URL without a scripted answer gets a 404, so a test that expects no request fails
      // visibly if one is made.
      const a = this.answers.get(url) ?? { status: 404 };
      if (a === 'hang') return new Promise(() => undefined);
      if (a === 'cut') return Promise.reject(new Error('connection: the body was cut off'));
      // Only a 200 writes a file. Without a body the text is "ready", so the download yields a
      // player that plays; a cut returned above and leaves nothing on disk.
      if (a.status === 200) this.files.set(path, a.body ?? new TextEncoder().encode('ready'));
      return Promise.resolve({ status: a.status, bytes: a.body?.length ?? 0, contentType: null });
    },
    readScreenState: () => Promise.resolve({ screenOn: this.screenOn, fakeSleep: this.fakeSleep }),
    readImage: (key) => Promise.resolve(this.cache.get(key) ?? null),
    saveImage: (key, bytes) => {
      this.cache.set(key, bytes);
      return Promise.resolve();
    },
    // The script is read once, at creation. Changing the file afterwards affects later players but
    // not this one, which the restart tests rely on. A missing file or any other text counts as
    // ready.
    createPlayer: (url) => {
      const path = url.slice('http://device/files'.length);
      const text = new TextDecoder().decode(this.files.get(path) ?? new Uint8Array());
      const script: Script = text === 'failing' || text === 'stalling' ? text : 'ready';
      const p = new FakePlayer(url, script);
      this.players.push(p);
      return p;
    },
    log: (tag, text) => this.logs.push(`${tag}: ${text}`),
    afterNextFrame: (cb) => this.frames.push(cb),
  };

  /**
   * The queue is emptied before the callbacks run, so one that registers another callback has to
   * wait for the next call.
   */
  drawFrame(): void {
    const frames = this.frames.splice(0);
    for (const f of frames) f();
  }
}

let dev: FakeDevice;
let state: _CustomLockscreenViewState | null = null;

// The fake timers replace the date as well, so ticks and clock readings advance together from a
// fixed start.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T09:00:00+08:00') });
  dev = new FakeDevice();
});

// The state is ended while the fake clock it was started under is still in place; real timers come
// back last.
afterEach(() => {
  state?.dispose();
  state = null;
  vi.useRealTimers();
});

const design = (fields: Partial<LockscreenProjectFields>) => new LockscreenProject({ id: 'd1', ...fields });
/**
 * A bgType of 2 makes a video design. The given fields are spread after it and could override it.
 */
const video = (fields: Partial<LockscreenProjectFields>) => design({ bgType: 2, ...fields });

/**
 * Advancing by 0 ms lets promises and due timers run without reaching the first one-second tick,
 * so what a test sees next is the result of the start alone.
 */
async function show(p: LockscreenProject): Promise<_CustomLockscreenViewState> {
  state = new _CustomLockscreenViewState(p, dev.deps);
  state.start();
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
/**
 * Folds a background into one string for the tables; colours, bytes and players are left out and
 * have to be checked on background() itself.
 */
const shown = (s: _CustomLockscreenViewState) => {
  const b = s.background();
  return b.kind === 'videoError' ? `error: ${b.text}` : b.kind;
};
/**
 * The player made most recently, which is not always the one being shown: after a restart it may
 * still be stalling.
 */
const last = () => dev.players[dev.players.length - 1];

interface StartCase {
  name: string;
  p: Partial<LockscreenProjectFields>;
  files: Record<string, string>;
  answer?: Answer;
  /** Seconds to wait after the start. */
  wait?: number;
  shows: string;
  log?: string;
}

describe('starting a video background', () => {
  const STREAM = 'https://media.test/v/clip.webm?sig=1';
  // Some rows hinge on one detail. The Windows path is reduced to a.mp4, which is found only in
  // the second directory. The stream already downloaded has no scripted answer, so a request would
  // give 404; it shows a video only if the stored file is used.
  it.each<StartCase>([
    {
      name: 'a file that plays',
      p: { videoFileName: 'a.mp4' },
      files: { '/docs/a.mp4': 'ready' },
      shows: 'video',
    },
    {
      name: 'a file in the support directory',
      p: { videoFileName: 'C:\\videos\\a.mp4' },
      files: { '/support/a.mp4': 'ready' },
      shows: 'video',
    },
    {
      name: 'a missing file',
      p: { videoFileName: 'a.mp4' },
      files: {},
      shows: 'error: Video "a.mp4" not found.\nOpen the admin panel and select a video file to use.',
    },
    { name: 'no file name', p: {}, files: {}, shows: 'error: No video file specified' },
    {
      name: 'the clock file as a video',
      p: { videoFileName: 'timestarted.json' },
      files: { '/docs/timestarted.json': 'ready' },
      shows: 'error: No video file specified',
    },
    {
      name: 'a file the player refuses',
      p: { videoFileName: 'a.mp4' },
      files: { '/docs/a.mp4': 'failing' },
      shows: 'error: Video could not be played.',
      log: 'video: Error: Video could not be played.',
    },
    {
      name: 'a player that stalls past 15 s',
      p: { videoFileName: 'a.mp4' },
      files: { '/docs/a.mp4': 'stalling' },
      wait: 15,
      shows: 'error: Video could not be played.',
    },
    {
      name: 'a link without a URL',
      p: { videoSource: 'link' },
      files: {},
      shows: 'error: No video URL specified',
    },
    {
      name: 'a link answered 404',
      p: { videoSource: 'link', videoUrl: STREAM },
      files: {},
      shows: 'error: Failed to download video (HTTP 404)',
    },
    {
      name: 'a link cut mid-body',
      p: { videoSource: 'link', videoUrl: STREAM },
      answer: 'cut',
      files: {},
      shows: 'error: Failed to download video:\nconnection: the body was cut off',
    },
    {
      name: 'a link that is not http',
      p: { videoSource: 'link', videoUrl: 'file:///sdcard/a.mp4' },
      files: {},
      shows: 'error: Failed to download video:\nOnly http and https links can be downloaded',
    },
    {
      name: 'a link answered 200',
      p: { videoSource: 'link', videoUrl: STREAM },
      answer: { status: 200 },
      files: {},
      shows: 'video',
    },
    {
      name: 'a stream already downloaded',
      p: { videoSource: 'link', videoUrl: STREAM },
      files: { [`/docs/${_cacheNameForUrl(STREAM)}`]: 'ready' },
      shows: 'video',
    },
  ])('$name shows $shows', async (c) => {
    // Files and answers must be in place before the start, because the look-up or download begins
    // at once.
    for (const [path, text] of Object.entries(c.files)) dev.put(path, text);
    if (c.answer !== undefined) dev.answers.set(STREAM, c.answer);
    const s = await show(video(c.p));
    if (c.wait !== undefined) await ticks(c.wait);
    expect(shown(s)).toBe(c.shows);
    // Holds for success, refusal, timeout and failed download alike: no start may stay marked as
    // running once its outcome is on show.
    expect(s._videoStarting).toBe(false);
    if (c.log !== undefined) expect(dev.logs).toContain(c.log);
    if (c.shows === 'video') {
      // The fake begins at volume 1 without looping, so these values prove that the state muted it
      // and set the loop.
      expect(last()).toMatchObject({ volume: 0, looping: true, isPlaying: true });
      expect(dev.logs).toContain(`video: Playing: ${c.p.videoFileName ?? c.p.videoUrl}`);
    } else {
      // A player that was refused or timed out must be released. Where no player was made, as for
      // a missing file, this holds trivially.
      expect(dev.players.every((p) => p.disposed)).toBe(true);
    }
  });

  it('a downloaded stream is stored under its stream name in the documents and not fetched again', async () => {
    // The query follows the extension, and the stored name must still end in .webm, without the
    // query.
    const url = 'https://media.test/v/clip.webm?x';
    dev.answers.set(url, { status: 200 });
    await show(video({ videoSource: 'link', videoUrl: url }));
    // Comparing the whole list also fixes the number of requests at one. The size limit comes to
    // 524,288,000 bytes, and the time limit applies to a silent connection.
    expect(dev.requests).toEqual([
      {
        url,
        path: `${DOCS}/${_cacheNameForUrl(url)}`,
        options: { maxBytes: 500 * 1024 * 1024, idleTimeoutMs: 30_000 },
      },
    ]);
    expect(_cacheNameForUrl(url)).toMatch(/^stream_\d+\.webm$/);
    state?.dispose();
    // Same device, new state: the file written by the first run is still there, so the count of
    // requests must stay at one.
    await show(video({ videoSource: 'link', videoUrl: url }));
    expect(dev.requests).toHaveLength(1);
    expect(shown(state!)).toBe('video');
  });

  it('a cut download leaves no video and the next recovery fetches it again', async () => {
    const url = 'https://media.test/v/clip.mp4';
    dev.answers.set(url, 'cut');
    const s = await show(video({ videoSource: 'link', videoUrl: url }));
    expect([...dev.files.keys()]).toEqual([]);
    dev.answers.set(url, { status: 200 });
    // Ten ticks reach the next recovery, which finds no file and so has to download again, this
    // time with a good answer.
    await ticks(10);
    expect(dev.requests).toHaveLength(2);
    expect(dev.logs).toContain('video: Recovery: re-initializing video');
    expect(shown(s)).toBe('video');
  });

  it('a downloaded page the player refuses is removed, so the next recovery downloads it again', async () => {
    const url = 'https://media.test/v/clip.mp4';
    // The download itself succeeds with a 200, but the text makes the player reject, like a page
    // served in place of a video.
    dev.answers.set(url, { status: 200, body: new TextEncoder().encode('failing') });
    const s = await show(video({ videoSource: 'link', videoUrl: url }));
    expect(shown(s)).toBe('error: Video could not be played.');
    // If the refused file stayed, the next look-up would find it and the same bad content would be
    // tried again instead of a new download.
    expect(dev.files.size).toBe(0);
    dev.answers.set(url, { status: 200 });
    await ticks(10);
    expect(dev.requests).toHaveLength(2);
    expect(shown(s)).toBe('video');
  });

  it('a storage that never answers the look-up counts as not found and is asked again', async () => {
    // Replaced on the deps object before the start, so the state's first look-up already gets the
    // promise that never settles.
    const exists = vi.spyOn(dev.deps, 'exists').mockReturnValue(new Promise(() => undefined));
    const s = await show(video({ videoFileName: 'a.mp4' }));
    expect(shown(s)).toBe('videoBase');
    // After 5 s the pending look-up is given up and treated as a missing file, so the error card
    // replaces the bare base colour.
    await ticks(5);
    expect(shown(s)).toMatch(/^error: Video "a.mp4" not found/);
    exists.mockRestore();
    dev.put('/docs/a.mp4', 'ready');
    await ticks(10);
    expect(shown(s)).toBe('video');
  });

  it('a hanging media host never holds the tick', async () => {
    const url = 'https://media.test/v/clip.mp4';
    dev.answers.set(url, 'hang');
    const s = await show(video({ videoSource: 'link', videoUrl: url }));
    const before = s.now.getTime();
    // The fake download ignores its time limit and stays open throughout. The clock must still
    // gain a full 30,000 ms, which shows that no tick waits for the download, and no error card
    // appears.
    await ticks(30);
    expect(s.now.getTime() - before).toBe(30_000);
    expect(shown(s)).toBe('videoBase');
  });
});

describe('the tick keeps a video going', () => {
  it('retries a missing file about every 10 s and plays it once copied', async () => {
    const s = await show(video({ videoFileName: 'a.mp4' }));
    expect(shown(s)).toMatch(/^error: Video "a.mp4" not found/);
    // The retry is due at the tenth tick: nine give no recovery line and one more gives the first.
    await ticks(9);
    expect(dev.logs.filter((l) => l.includes('Recovery'))).toHaveLength(0);
    await ticks(1);
    expect(dev.logs.filter((l) => l.includes('Recovery'))).toHaveLength(1);
    expect(shown(s)).toMatch(/^error: Video "a.mp4" not found/);
    dev.put('/docs/a.mp4', 'ready');
    await ticks(10);
    expect(shown(s)).toBe('video');
    // The second recovery brought the video back, so 30 further ticks must add no third one: a
    // playing video is left alone.
    await ticks(30);
    expect(dev.logs.filter((l) => l.includes('Recovery'))).toHaveLength(2);
  });

  it('after a 2-minute gap restarts the player while the old picture stays until the next frame', async () => {
    dev.put('/docs/a.mp4', 'ready');
    const s = await show(video({ videoFileName: 'a.mp4' }));
    await ticks(1);
    const old = last();
    // The old player has read its script already and keeps playing; only the one made by the
    // restart will stall.
    dev.put('/docs/a.mp4', 'stalling');
    // Moves the date without firing any timer, so the next tick sees about 121 s gone since the
    // last one and takes it for a sleep.
    vi.setSystemTime(Date.now() + 120_000);
    await ticks(1);
    expect(dev.logs).toContain('video: Wake-from-sleep detected — reinitializing video');
    // The new player has been made but never gets ready, so the old one must stay on show instead
    // of leaving the screen bare.
    expect(s.background()).toMatchObject({ kind: 'video', player: old });
    dev.put('/docs/a.mp4', 'ready');
    vi.setSystemTime(Date.now() + 120_000);
    await ticks(16);
    // The stalled start gave up with its card; the next recovery brings a new player.
    await ticks(10);
    const fresh = last();
    expect(fresh).not.toBe(old);
    expect(s.background()).toMatchObject({ kind: 'video', player: fresh });
    // The old player is no longer shown but may be released only after a frame has been drawn with
    // the new one; disposing of it earlier could blank the picture.
    expect(old.disposed).toBe(false);
    dev.drawFrame();
    expect(old.disposed).toBe(true);
  });

  it('a wake restart swaps players with the old one shown until the new one is ready', async () => {
    dev.put('/docs/a.mp4', 'ready');
    const s = await show(video({ videoFileName: 'a.mp4' }));
    await ticks(1);
    const old = last();
    // Here the file still says ready, so one tick is enough for both the detection and the swap.
    vi.setSystemTime(Date.now() + 125_000);
    await ticks(1);
    const fresh = last();
    expect(fresh).not.toBe(old);
    expect(s.background()).toMatchObject({ player: fresh });
    expect(old.disposed).toBe(false);
    dev.drawFrame();
    expect(old.disposed).toBe(true);
  });

  // Two separate signals mean a dark screen, and either one alone must pause the video.
  it.each([
    { name: '"screen_on" false', off: () => (dev.screenOn = false), on: () => (dev.screenOn = true) },
    { name: '"fakeSleepActive" true', off: () => (dev.fakeSleep = true), on: () => (dev.fakeSleep = false) },
  ])('$name pauses within a tick and it resumes after', async (c) => {
    dev.put('/docs/a.mp4', 'ready');
    const s = await show(video({ videoFileName: 'a.mp4' }));
    c.off();
    await ticks(1);
    expect(last().isPlaying).toBe(false);
    expect(s._screenOff).toBe(true);
    // A tick normally restarts a player that is not running, so three more ticks check that the
    // screen flag holds this back.
    await ticks(3);
    expect(last().isPlaying).toBe(false);
    c.on();
    await ticks(1);
    expect(last().isPlaying).toBe(true);
  });

  // Two causes overlap here: the app is in the background and the screen goes off. When the screen
  // returns, the first cause still stands, so only the app's return may start playback.
  it('the app in the background pauses it, and the screen coming on does not resume it', async () => {
    dev.put('/docs/a.mp4', 'ready');
    const s = await show(video({ videoFileName: 'a.mp4' }));
    s.didChangeAppLifecycleState('paused');
    expect(last().isPlaying).toBe(false);
    dev.screenOn = false;
    await ticks(1);
    dev.screenOn = true;
    await ticks(2);
    expect(last().isPlaying).toBe(false);
    // No tick passes between this call and the check, so the resume must happen within the call
    // itself.
    s.didChangeAppLifecycleState('resumed');
    expect(last().isPlaying).toBe(true);
    expect(dev.logs).toEqual(
      expect.arrayContaining(['video: Paused (app paused)', 'video: Resumed playing (app resumed)']),
    );
  });

  it('a player that stopped by itself is told to play at the next tick', async () => {
    dev.put('/docs/a.mp4', 'ready');
    await show(video({ videoFileName: 'a.mp4' }));
    last().stop();
    await ticks(1);
    expect(last().isPlaying).toBe(true);
  });

  it('a new description with another video restarts it; another kind of design releases it', async () => {
    dev.put('/docs/a.mp4', 'ready');
    dev.put('/docs/b.mp4', 'ready');
    const s = await show(video({ videoFileName: 'a.mp4' }));
    const a = last();
    s.update(video({ videoFileName: 'b.mp4' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).not.toBe(a);
    expect(last().url).toMatch(/b\.mp4$/);
    // Checked without advancing the clock: leaving the video kind releases the player within
    // update(), with no wait for a frame as in a swap.
    s.update(design({ bgType: 0 }));
    expect(last().disposed).toBe(true);
    expect(dev.logs).toContain('video: Stopped');
    expect(shown(s)).toBe('color');
  });

  it('the end of the view releases the player and a late start is dropped', async () => {
    dev.put('/docs/a.mp4', 'stalling');
    const s = await show(video({ videoFileName: 'a.mp4' }));
    s.dispose();
    // Already disposed of above; clearing the variable keeps afterEach from doing it a second
    // time.
    state = null;
    // Twenty seconds run past the 15 s limit of the stalled start. Its late failure must not set
    // the error flag on a state that has ended.
    await ticks(20);
    expect(dev.players.every((p) => p.disposed)).toBe(true);
    expect(s._videoError).toBe(false);
  });
});

describe('still backgrounds', () => {
  const LINK = 'https://media.test/bg.png';

  it('a link image is downloaded once, cached, and used at the next start with no request', async () => {
    dev.answers.set(LINK, { status: 200, body: PNG });
    const s = await show(design({ bgType: 1, bgSource: 'link', bgImageUrl: LINK }));
    expect(s.background()).toEqual({ kind: 'image', bytes: PNG });
    // The limit for an image is 20,971,520 bytes, much smaller than for a video.
    expect(dev.requests[0]?.options).toEqual({ maxBytes: 20 * 1024 * 1024, idleTimeoutMs: 30_000 });
    expect(dev.cache.get(linkBackgroundKey(LINK))).toEqual(PNG);
    // The download went through a file, which must be gone once its bytes are in the cache.
    expect([...dev.files.keys()]).toEqual([]);
    s.dispose();
    const next = await show(design({ bgType: 1, bgSource: 'link', bgImageUrl: LINK }));
    expect(dev.requests).toHaveLength(1);
    expect(next.background()).toEqual({ kind: 'image', bytes: PNG });
  });

  // A status of 200 is not enough: the page passes as a download, but its bytes are no image.
  // Nothing may be cached in any of the three cases, or the bad content would be used at each
  // later start.
  it.each([
    { name: 'a login page answered 200', answer: { status: 200, body: HTML } },
    { name: 'a 500', answer: { status: 500 } },
    { name: 'a cut body', answer: 'cut' as const },
  ])('$name leaves the gradient and caches nothing', async (c) => {
    dev.answers.set(LINK, c.answer);
    const s = await show(design({ bgType: 1, bgSource: 'link', bgImageUrl: LINK, useGradient: true }));
    expect(s.background()).toEqual({ kind: 'gradient', start: 0xff1a1a2e, end: 0xff16213e });
    expect(dev.cache.size).toBe(0);
  });

  it('a fingerprint image comes first, then the embedded one; a changed image list reloads', async () => {
    dev.cache.set('fp1', PNG);
    const embedded = btoa('embedded');
    const s = await show(design({ bgType: 1, bgImageFingerprint: 'fp1', bgImageBytes: embedded }));
    expect(s.background()).toEqual({ kind: 'image', bytes: PNG });
    // The new fingerprint is not in the cache, so the embedded image is drawn, and the first image
    // must not linger.
    s.update(design({ bgType: 1, bgImageFingerprint: 'fp2', bgImageBytes: embedded }));
    expect(s.background()).toMatchObject({ kind: 'image', bytes: new TextEncoder().encode('embedded') });
    // The image arrives in the cache later. Only the name differs in the next description, yet the
    // missing fingerprint is looked up again and then wins over the embedded image.
    dev.cache.set('fp2', PNG);
    // Same images, one still missing: searched again at the next description.
    s.update(design({ bgType: 1, bgImageFingerprint: 'fp2', bgImageBytes: embedded, name: 'again' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.background()).toEqual({ kind: 'image', bytes: PNG });
  });

  // An unknown type such as 7 falls back to the gradient or colour, and an image design without an
  // image does the same. The last two rows fail for want of a file and of a file name, and only
  // kind and colour are compared there.
  it.each([
    { p: { bgType: 0, bgColor: 0xff123456 }, want: { kind: 'color', color: 0xff123456 } },
    { p: { bgType: 7, useGradient: true }, want: { kind: 'gradient', start: 0xff1a1a2e, end: 0xff16213e } },
    { p: { bgType: 1 }, want: { kind: 'color', color: 0xff1a1a2e } },
    { p: { bgType: 2, bgColor: 0, videoFileName: 'a.mp4' }, want: { kind: 'videoError', color: 0xff000000 } },
    { p: { bgType: 2, bgColor: 0x00123456 }, want: { kind: 'videoError', color: 0x00123456 } },
  ])('design $p draws $want', async (c) => {
    const s = await show(design(c.p));
    expect(s.background()).toMatchObject(c.want);
  });

  // The base turns any fully transparent colour into opaque black, while the error card does so
  // only for exactly 0 and keeps 0x00123456 as it is. A partly transparent colour passes
  // unchanged, and -1 is read as unsigned 32 bits, 0xffffffff.
  it.each([
    [0, 0xff000000, 0xff000000],
    [0x00123456, 0xff000000, 0x00123456],
    [0x80123456, 0x80123456, 0x80123456],
    [-1, 0xffffffff, 0xffffffff],
  ])('bgColor %i gives base %i and error card %i', (bg, base, card) => {
    expect(_baseColor(bg)).toBe(base);
    expect(_errorCardColor(bg)).toBe(card);
  });

  // No time passes after the start, so the stalled player has not reached its limit and there is
  // no error card yet. The colour has zero alpha, hence the black base.
  it('a video design waiting for its player shows the base colour', async () => {
    dev.put('/docs/a.mp4', 'stalling');
    const s = await show(video({ videoFileName: 'a.mp4', bgColor: 0x00123456 }));
    expect(s.background()).toEqual({ kind: 'videoBase', color: 0xff000000 });
  });

  // Judged by content alone, with no file name or content type involved. Empty input must give
  // false rather than throw.
  it.each([
    ['PNG', PNG, true],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), true],
    ['GIF', new TextEncoder().encode('GIF89a'), true],
    ['WebP', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), true],
    ['HTML', HTML, false],
    ['empty', new Uint8Array(), false],
  ])('%s bytes count as an image file: %s', (_n, bytes, ok) => {
    expect(_isImageFile(bytes)).toBe(ok);
  });
});

describe('a design naming the clock file as its video', () => {
  const h = useHarness();

  it('is deleted without taking the clock file along', async () => {
    const engine = await h.bootEngine('overlay', { run: false, modules: ['securestorage/index.ts'] });
    const ss = engine.modules['securestorage/index.ts'] as typeof Storage;
    const clock = `${DIRECTORIES.documents}/timestarted.json`;
    // Written straight to the simulated disk before the design is stored, so the file exists
    // independently of it.
    h.device.files.write(clock, new TextEncoder().encode('{}'));
    await ss.addOrUpdateLockscreenProject(
      new LockscreenProject({ id: 'd9', bgType: 2, videoFileName: 'timestarted.json' }),
    );
    // Deleting a design may take its video file along, so a name that matches the clock file has
    // to be exempt, or the clock's data would go with the design.
    await ss.deleteLockscreenProject('d9');
    expect(h.device.files.exists(clock)).toBe(true);
  });
});

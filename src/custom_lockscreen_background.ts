// The state behind a drawn design, `_CustomLockscreenViewState`: its 1-second tick, the fingerprint
// images, the background's choice and colours, the link background and the whole life of the video
// player (start, look-up, download, failure texts, pause and resume, self-healing and recovery).
// Everything it reaches outside itself comes in as `BackgroundDeps`, so tests drive it without a page.
import { Controller } from './controller';
import { errorText } from './formats';
import { _cacheNameForUrl, linkBackgroundKey, plainVideoName } from './lockscreen_names';
import type { LockscreenProject } from './lockscreen_project';
import type { VideoPlayer, VideoPlayerFactory } from './custom_lockscreen_player';

export const TICK_MS = 1000;
/** A tick this long after the previous one means the device slept. */
export const WAKE_GAP_MS = 120_000;
/** A player gets this long to show its first frame. */
export const PLAYER_INIT_LIMIT_MS = 15_000;
/** Ticks between recoveries of a video that is not sound. */
export const RECOVERY_TICKS = 10;
/** The longest the search for a video file may take. */
export const LOOKUP_LIMIT_MS = 5_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const VIDEO_MAX_BYTES = 500 * 1024 * 1024;
export const LINK_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

const VIDEO = 'video';
const BLACK = 0xff000000;

export type AppLifecycleName = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface DownloadResult {
  status: number;
  bytes: number;
  contentType: string | null;
}

export interface DownloadOptions {
  maxBytes: number;
  idleTimeoutMs: number;
}

/** What the state reaches outside itself. */
export interface BackgroundDeps {
  now(): number;
  /** The directories searched for a video, in order; null for one that cannot be obtained. */
  videoDirectories(): Promise<(string | null)[]>;
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The address the page loads a device file from. */
  urlOf(path: string): Promise<string>;
  /** A GET streamed to `path` (through "<path>.part"); rejects on a stall, an oversized body or a cut. */
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
  /** The store re-read: "screen_on" (absent counts as on) and "fakeSleepActive" (absent counts as off). */
  readScreenState(): Promise<{ screenOn: boolean; fakeSleep: boolean }>;
  readImage(key: string): Promise<Uint8Array | null>;
  saveImage(key: string, bytes: Uint8Array): Promise<void>;
  createPlayer: VideoPlayerFactory;
  log(tag: string, text: string): void;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

/** What the bottom layer draws. */
export type BackgroundChoice =
  | { kind: 'color'; color: number }
  | { kind: 'gradient'; start: number; end: number }
  | { kind: 'image'; bytes: Uint8Array }
  | { kind: 'videoError'; color: number; text: string }
  | { kind: 'video'; color: number; player: VideoPlayer }
  | { kind: 'videoBase'; color: number };

/** The fill behind a video: `bgColor` when its alpha byte is not 0, else opaque black. */
export function _baseColor(bgColor: number): number {
  const c = bgColor >>> 0;
  return c >>> 24 !== 0 ? c : BLACK;
}

/** The error card's fill: `bgColor` when it is not 0, else opaque black. */
export function _errorCardColor(bgColor: number): number {
  const c = bgColor >>> 0;
  return c !== 0 ? c : BLACK;
}

/** Whether the bytes begin as a PNG, JPEG, GIF or WebP file. */
export function _isImageFile(b: Uint8Array): boolean {
  const at = (i: number, ...xs: number[]) => xs.every((x, k) => b[i + k] === x);
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
  );
}

function isHttpLink(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The fingerprints a design's images are cached under, in order, empty ones skipped. */
export function _neededFingerprints(p: LockscreenProject): string[] {
  const out: string[] = [];
  if (p.bgImageFingerprint !== null && p.bgImageFingerprint !== '') out.push(p.bgImageFingerprint);
  for (const e of p.allElements()) {
    if (e.type === 'image' && e.imageFingerprint !== null && e.imageFingerprint !== '') {
      out.push(e.imageFingerprint);
    }
  }
  return out;
}

function sameImages(a: LockscreenProject, b: LockscreenProject): boolean {
  if (a.id !== b.id || a.bgImageFingerprint !== b.bgImageFingerprint) return false;
  const x = [...a.allElements()].map((e) => e.imageFingerprint);
  const y = [...b.allElements()].map((e) => e.imageFingerprint);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Rejects after `ms` unless `promise` settles first. */
function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The long-lived state behind `CustomLockscreenView`. */
export class _CustomLockscreenViewState extends Controller {
  project: LockscreenProject;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The current time, set at creation and at every tick; only its own listeners hear it change. */
  now: Date;
  private readonly _nowListeners = new Set<() => void>();
  /** Image bytes by fingerprint, from the design image cache. */
  readonly _fingerprintImages = new Map<string, Uint8Array>();

  _videoController: VideoPlayer | null = null;
  _videoStarting = false;
  _videoError = false;
  _videoErrorText: string | null = null;
  _appPaused = false;
  _screenOff = false;
  _recoveryCounter = 0;
  _lastTickMs: number | null = null;
  _linkBgBytes: Uint8Array | null = null;
  private _screenSyncing = false;
  /** Image loads under way. */
  private _imageLoads = 0;
  /** Each start of the video gets a number; a continuation of an older start changes nothing. */
  private _startSeq = 0;

  constructor(
    project: LockscreenProject,
    private readonly deps: BackgroundDeps,
  ) {
    super();
    this.project = project;
    this.now = new Date(deps.now());
  }

  /** Shown and not yet ended: every continuation checks it before it changes the state. */
  get shown(): boolean {
    return this.mounted;
  }

  subscribeNow(listener: () => void): () => void {
    this._nowListeners.add(listener);
    return () => {
      this._nowListeners.delete(listener);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Life

  /** Starts the tick, the video and link background when the design needs them, and the images. */
  start(): void {
    if (!this.markMounted()) return;
    this._timer = setInterval(() => this._onTick(), TICK_MS);
    this._initVideoIfNeeded();
    this._initWallpaperIfNeeded();
    this._loadFingerprintImages();
  }

  /** A new description for the same state: re-examines the video, the link background and the images. */
  update(next: LockscreenProject): void {
    const old = this.project;
    if (old === next) return;
    this.project = next;
    if (!this.shown) return;
    if (
      old.id !== next.id ||
      old.videoFileName !== next.videoFileName ||
      old.videoSource !== next.videoSource ||
      old.videoUrl !== next.videoUrl
    ) {
      if (next.bgType === 2) {
        this._videoStarting = false;
        this._videoError = false;
        this._videoErrorText = null;
        this._initVideoIfNeeded();
      } else {
        this._disposeVideo();
      }
    }
    if (
      old.id !== next.id ||
      old.bgSource !== next.bgSource ||
      old.bgImageUrl !== next.bgImageUrl ||
      old.bgImageBytes !== next.bgImageBytes
    ) {
      this._linkBgBytes = null;
      this._initWallpaperIfNeeded();
    }
    if (sameImages(old, next)) {
      if (_neededFingerprints(next).some((f) => !this._fingerprintImages.has(f))) {
        this._loadFingerprintImages();
      }
    } else {
      this._fingerprintImages.clear();
      this._loadFingerprintImages();
    }
  }

  /** Ends the view: the tick stops and the video is released. */
  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._nowListeners.clear();
    this._startSeq++;
    this._disposeVideo();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // The background

  /** What the bottom layer draws now. */
  background(): BackgroundChoice {
    const p = this.project;
    if (p.bgType === 1) {
      const fp = p.bgImageFingerprint;
      const bytes =
        (fp !== null && fp !== '' ? this._fingerprintImages.get(fp) : undefined) ??
        (p.bgSource === 'link' ? this._linkBgBytes : p.decodedBgImageBytes);
      if (bytes !== null && bytes !== undefined && bytes.length > 0) return { kind: 'image', bytes };
    } else if (p.bgType === 2) {
      if (this._videoError) {
        return {
          kind: 'videoError',
          color: _errorCardColor(p.bgColor),
          text: this._videoErrorText ?? 'Video unavailable',
        };
      }
      const player = this._videoController;
      if (player !== null && player.isInitialized) {
        return { kind: 'video', color: _baseColor(p.bgColor), player };
      }
      return { kind: 'videoBase', color: _baseColor(p.bgColor) };
    }
    if (p.useGradient) return { kind: 'gradient', start: p.gradientColorStart, end: p.gradientColorEnd };
    return { kind: 'color', color: p.bgColor >>> 0 };
  }

  private _redraw(): void {
    if (this.shown) this.repaint();
  }

  /**
   * Loads the fingerprint images not yet in the map; redraws once at the end (with `onlyFound`, only
   * when one was found).
   */
  _loadFingerprintImages(onlyFound = false): void {
    const needed = _neededFingerprints(this.project);
    if (needed.length === 0) return;
    const run = async () => {
      let found = false;
      for (const fp of needed) {
        if (this._fingerprintImages.has(fp)) continue;
        const bytes = await this.deps.readImage(fp).catch(() => null);
        if (!this.shown) return;
        if (bytes !== null) {
          this._fingerprintImages.set(fp, bytes);
          found = true;
        }
      }
      if (found || !onlyFound) this._redraw();
    };
    this._imageLoads++;
    void run().finally(() => this._imageLoads--);
  }

  /** Searches the cache again for needed images still missing (one search at a time). */
  _searchMissingImages(): void {
    if (this._imageLoads > 0) return;
    if (_neededFingerprints(this.project).some((f) => !this._fingerprintImages.has(f))) {
      this._loadFingerprintImages(true);
    }
  }

  /** The link background: from the image cache, else one bounded download stored for later starts. */
  _initWallpaperIfNeeded(): void {
    const p = this.project;
    const url = p.bgImageUrl;
    if (p.bgType !== 1 || p.bgSource !== 'link' || url === null || url === '') return;
    const key = linkBackgroundKey(url);
    const run = async () => {
      const cached = await this.deps.readImage(key).catch(() => null);
      if (!this.shown || this.project.bgImageUrl !== url) return;
      if (cached !== null) {
        this._linkBgBytes = cached;
        this._redraw();
        return;
      }
      if (!isHttpLink(url)) return;
      const path = `${await this.deps.temporaryDirectory()}/${key}.bin`;
      let bytes: Uint8Array;
      try {
        const r = await this.deps.download(url, path, {
          maxBytes: LINK_IMAGE_MAX_BYTES,
          idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
        });
        if (r.status !== 200) return;
        bytes = await this.deps.readBytes(path);
      } finally {
        await this.deps.deleteFile(path).catch(() => undefined);
      }
      if (!_isImageFile(bytes) || !this.shown || this.project.bgImageUrl !== url) return;
      this.deps.saveImage(key, bytes).catch(() => undefined);
      this._linkBgBytes = bytes;
      this._redraw();
    };
    // A failed request leaves the colour background until the next re-examination.
    run().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // The video

  private _fail(text: string): void {
    this._videoError = true;
    this._videoErrorText = text;
  }

  /** Starts the video of a video design unless a start is under way. */
  _initVideoIfNeeded(): void {
    const p = this.project;
    if (p.bgType !== 2 || this._videoStarting) return;
    this._videoStarting = true;
    const seq = ++this._startSeq;
    const current = () => seq === this._startSeq && this.shown;
    const run = async () => {
      if (p.videoSource === 'link') {
        const url = p.videoUrl ?? '';
        if (url === '') {
          this._videoStarting = false;
          this._fail('No video URL specified');
          return;
        }
        const name = plainVideoName(p.videoFileName) ?? _cacheNameForUrl(url);
        const found = await this._findVideoFile(name);
        if (!current()) return this._abandon(seq);
        // A stream kept in the documents directory came from a download: refused, it is fetched again.
        const docs = await this.deps.documentsDirectory();
        if (found !== null) return this._initVideoController(found, seq, found === `${docs}/${name}`);
        await this._downloadVideo(`${docs}/${name}`, url, seq);
        return;
      }
      const name = plainVideoName(p.videoFileName);
      if (name === null) {
        this._videoStarting = false;
        this._fail('No video file specified');
        return;
      }
      const found = await this._findVideoFile(name);
      if (!current()) return this._abandon(seq);
      if (found !== null) return this._initVideoController(found, seq, false);
      this._videoStarting = false;
      this._fail(`Video "${name}" not found.\nOpen the admin panel and select a video file to use.`);
      this._redraw();
    };
    run().catch((err: unknown) => {
      if (seq !== this._startSeq) return;
      this._videoStarting = false;
      if (!this.shown) return;
      this._fail('Video could not be played.');
      this.deps.log(VIDEO, `Error: ${errorText(err)}`);
      this._redraw();
    });
  }

  /** A start overtaken by a newer one or by the view's end lets its flag go. */
  private _abandon(seq: number): void {
    if (seq === this._startSeq) this._videoStarting = false;
  }

  private async _downloadVideo(path: string, url: string, seq: number): Promise<void> {
    const current = () => seq === this._startSeq && this.shown;
    let result: DownloadResult;
    try {
      if (!isHttpLink(url)) throw new Error('Only http and https links can be downloaded');
      result = await this.deps.download(url, path, {
        maxBytes: VIDEO_MAX_BYTES,
        idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      });
    } catch (err) {
      this._abandon(seq);
      if (!current()) return;
      this._fail(`Failed to download video:\n${errorText(err)}`);
      this._redraw();
      return;
    }
    if (result.status !== 200) {
      this._abandon(seq);
      if (!current()) return;
      this._fail(`Failed to download video (HTTP ${result.status})`);
      this._redraw();
      return;
    }
    if (!current()) return this._abandon(seq);
    await this._initVideoController(path, seq, true);
  }

  /** The first of documents, support and external directories that holds the file, or null. */
  async _findVideoFile(name: string): Promise<string | null> {
    const search = async () => {
      const dirs = await this.deps.videoDirectories();
      for (const dir of dirs) {
        if (dir === null) continue;
        const path = `${dir}/${name}`;
        if (await this.deps.exists(path).catch(() => false)) return path;
      }
      return null;
    };
    // A storage that does not answer counts as not found, so the recovery tries again.
    return withLimit(search(), LOOKUP_LIMIT_MS).catch(() => null);
  }

  /** Makes a player for the file and gives it 15 s; `downloaded` files it refuses are removed. */
  async _initVideoController(path: string, seq: number, downloaded: boolean): Promise<void> {
    let player: VideoPlayer | null = null;
    try {
      player = this.deps.createPlayer(await withLimit(this.deps.urlOf(path), PLAYER_INIT_LIMIT_MS));
      await withLimit(player.initialize(), PLAYER_INIT_LIMIT_MS);
    } catch {
      this._abandon(seq);
      player?.dispose();
      // Downloaded bytes the player refuses (a cut body, a login page) are fetched again next time.
      if (downloaded) await this.deps.deleteFile(path).catch(() => undefined);
      if (seq !== this._startSeq || !this.shown) return;
      this._fail('Video could not be played.');
      this.deps.log(VIDEO, 'Error: Video could not be played.');
      this._redraw();
      return;
    }
    this._abandon(seq);
    if (seq !== this._startSeq || !this.shown) {
      player.dispose();
      return;
    }
    const previous = this._videoController;
    this._videoController = player;
    player.setVolume(0);
    player.setLooping(true);
    player.play();
    const p = this.project;
    const label = p.videoFileName ?? p.videoUrl ?? '?';
    this.deps.log(VIDEO, `Playing: ${label}`);
    this._redraw();
    if (previous !== null && previous !== player) this.deps.afterNextFrame(() => previous.dispose());
  }

  /** Releases the player and clears every video flag. */
  _disposeVideo(): void {
    const player = this._videoController;
    if (player !== null) {
      this.deps.log(VIDEO, 'Stopped');
      player.dispose();
    }
    this._videoController = null;
    this._videoError = false;
    this._videoErrorText = null;
    this._videoStarting = false;
  }

  private _readyPlayer(): VideoPlayer | null {
    const v = this._videoController;
    return v !== null && v.isInitialized ? v : null;
  }

  // -------------------------------------------------------------------------------------------
  // The tick, the screen and the application

  /** Every second: the time, then the video duties. Never waits on anything. */
  _onTick(): void {
    const nowMs = this.deps.now();
    this.now = new Date(nowMs);
    for (const listener of [...this._nowListeners]) listener();
    // An image that reached the cache late shows within about a second.
    this._searchMissingImages();
    const previous = this._lastTickMs;
    this._lastTickMs = nowMs;
    if (this._videoController !== null && previous !== null && nowMs - previous >= WAKE_GAP_MS) {
      this.deps.log(VIDEO, 'Wake-from-sleep detected — reinitializing video');
      this._initVideoIfNeeded();
      return;
    }
    if (this.project.bgType !== 2 || this._videoStarting) return;
    this._syncScreenState();
    const ready = this._readyPlayer();
    if (ready !== null && !this._appPaused && !this._screenOff && !ready.isPlaying && !this._videoError) {
      ready.play();
    }
    this._recoveryCounter++;
    const sound = ready !== null && !this._videoError;
    if (this._recoveryCounter >= RECOVERY_TICKS && !sound) {
      this._recoveryCounter = 0;
      this._videoError = false;
      this._videoErrorText = null;
      this.deps.log(VIDEO, 'Recovery: re-initializing video');
      this._initVideoIfNeeded();
    }
  }

  /** Pauses or resumes a ready player with the display and fake sleep; one read at a time. */
  _syncScreenState(): void {
    if (this._readyPlayer() === null || this._screenSyncing) return;
    this._screenSyncing = true;
    this.deps
      .readScreenState()
      .then(({ screenOn, fakeSleep }) => {
        const v = this._readyPlayer();
        if (v === null || !this.shown) return;
        this._screenOff = !screenOn || fakeSleep;
        if (this._screenOff) {
          if (v.isPlaying) v.pause();
        } else if (!this._appPaused && !v.isPlaying && !this._videoError) {
          v.play();
        }
      })
      .catch(() => undefined)
      .finally(() => (this._screenSyncing = false));
  }

  /** The application's life cycle: a ready player pauses in the background and plays again after. */
  didChangeAppLifecycleState(state: AppLifecycleName): void {
    const v = this._readyPlayer();
    if (v === null) return;
    if (state === 'resumed' || state === 'inactive') {
      this._appPaused = false;
      if (!v.isPlaying && !this._screenOff) {
        v.play();
        this.deps.log(VIDEO, `Resumed playing (app ${state})`);
      }
    } else if (state === 'paused' || state === 'hidden') {
      this._appPaused = true;
      if (v.isPlaying) {
        v.pause();
        this.deps.log(VIDEO, `Paused (app ${state})`);
      }
    }
  }
}

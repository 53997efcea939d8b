// `CustomLockscreenView`: one design drawn full screen over its state `_CustomLockscreenViewState` —
// the background (colour, gradient, image, the video in a layer of its own, the error card), the
// element layer and the host's overlay on top — and the state's wiring to the device.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useController } from './controller';
import {
  _CustomLockscreenViewState,
  type BackgroundChoice,
  type BackgroundDeps,
} from './custom_lockscreen_background';
import { ElementLayer, type NowSource } from './custom_lockscreen_elements';
import { HtmlVideoPlayer, type VideoPlayer, type VideoPlayerFactory } from './custom_lockscreen_player';
import { DebugLogger } from './debug_logger';
import { errorText } from './formats';
import { globalvars } from './globalvars';
import { LockscreenImageCache } from './lockscreen_image_cache';
import type { LockscreenProject } from './lockscreen_project';
import { Icon } from './lockscreen_ui';
import { cssColor } from './mytheme';
import { platform } from './platform';
import { saveBoardChargingMode } from './securestorage/singlevalues';
import { readBool } from './securestorage/stored';
import styles from './custom_lockscreen.module.css';

/** The players the view makes; a test puts a scripted one here. */
export const videoPlayers: { create: VideoPlayerFactory } = {
  create: (url) => new HtmlVideoPlayer(url),
};

/** A directory, or null when it cannot be obtained. */
function orNull(dir: Promise<string | null>): Promise<string | null> {
  // A rejected lookup turns into null, so one directory that cannot be had does not make the whole
  // Promise.all in `videoDirectories` reject.
  return dir.catch(() => null);
}

/** The state's reach into the device. */
export function platformBackgroundDeps(): BackgroundDeps {
  const p = platform();
  return {
    now: () => Date.now(),
    // The result has three places in a fixed order, documents, support, external; a place holds
    // null when its directory could not be had, so positions never shift.
    videoDirectories: () =>
      Promise.all([
        orNull(p.files.documentsDirectory()),
        orNull(p.files.supportDirectory()),
        orNull(p.files.externalDirectory()),
      ]),
    documentsDirectory: () => p.files.documentsDirectory(),
    temporaryDirectory: () => p.files.temporaryDirectory(),
    exists: (path) => p.files.exists(path),
    // Asking for existence first makes deleting an absent file a no-op instead of a call to
    // `delete`.
    deleteFile: async (path) => {
      if (await p.files.exists(path)) await p.files.delete(path);
    },
    readBytes: (path) => p.files.readBytes(path),
    urlOf: (path) => p.files.urlOf(path),
    download: (url, path, options) => p.http.download(url, path, options),
    // The store is reloaded before reading so that values written outside this engine's copy are
    // seen. A missing `screen_on` counts as on and a missing `fakeSleepActive` as not asleep, so
    // an empty store reads as a visible screen.
    readScreenState: async () => {
      const store = await p.prefs.getInstance();
      await store.reload();
      return {
        screenOn: readBool(store, 'screen_on') ?? true,
        fakeSleep: readBool(store, 'fakeSleepActive') ?? false,
      };
    },
    readImage: (key) => LockscreenImageCache.readBytes(key),
    saveImage: async (key, bytes) => {
      await LockscreenImageCache.saveBytes(key, bytes, null);
    },
    // The factory is looked up at each call, so a player factory swapped in after these deps were
    // built still takes effect.
    createPlayer: (url) => videoPlayers.create(url),
    log: (tag, text) => DebugLogger.log(tag, text),
    // A requestAnimationFrame callback runs before its frame is painted. The second, nested
    // request therefore runs only once the first frame has had its turn to be drawn. Without
    // requestAnimationFrame a zero timer stands in.
    afterNextFrame: (callback) => {
      if (typeof requestAnimationFrame === 'undefined') setTimeout(callback, 0);
      else requestAnimationFrame(() => requestAnimationFrame(callback));
    },
  };
}

export interface CustomLockscreenViewProps {
  project: LockscreenProject;
  overlay?: ReactNode;
  commands: Record<string, () => void>;
}

/** The space the view is given: its measured size, else the window's. */
function useViewSize(ref: RefObject<HTMLDivElement | null>): { width: number; height: number } {
  // The window's size serves the first render, before the element exists to be measured; without a
  // window it is 0 by 0.
  const [size, setSize] = useState(() =>
    typeof window === 'undefined'
      ? { width: 0, height: 0 }
      : { width: window.innerWidth, height: window.innerHeight },
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Each side falls back on its own: an element 1080 wide with height 0 takes the window's
    // height and keeps its 1080.
    const measure = () => {
      const width = el.clientWidth > 0 ? el.clientWidth : window.innerWidth;
      const height = el.clientHeight > 0 ? el.clientHeight : window.innerHeight;
      // Handing back the old object when nothing changed lets React skip the redraw; a new object
      // with equal numbers would cause one at every observation.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref]);
  return size;
}

/** One design, full screen: background, elements, then the host's overlay. */
export function CustomLockscreenView({ project, overlay, commands }: CustomLockscreenViewProps) {
  // The initialiser runs for the first render only, so one state lives as long as the mounted
  // view. A later `project` reaches it through `state.update`, not through a new state.
  const [state] = useState(() => new _CustomLockscreenViewState(project, platformBackgroundDeps()));
  useController(state);
  const root = useRef<HTMLDivElement>(null);
  const { width, height } = useViewSize(root);
  // The host makes a new map at every redraw; the elements run whatever it holds at the tap.
  const latestCommands = useRef(commands);
  latestCommands.current = commands;
  const runCommand = useCallback((name: string) => {
    // Only the map's own keys count: a name such as "constructor" would otherwise find an
    // inherited function and call it. An unknown name does nothing.
    const action = Object.hasOwn(latestCommands.current, name) ? latestCommands.current[name] : undefined;
    action?.();
  }, []);
  const setCharging = useCallback(
    (on: boolean) => {
      // Changes in `globalvars` do not redraw anything by themselves, so the repaint after the
      // save makes the view read `boardChargingMode` again. A failed save is logged and causes no
      // repaint.
      saveBoardChargingMode(on).then(
        () => state.repaint(),
        (err: unknown) => DebugLogger.log('lockscreen', `Charging mode not saved: ${errorText(err)}`),
      );
    },
    [state],
  );
  const now = useMemo<NowSource>(
    () => ({ subscribe: (listener) => state.subscribeNow(listener), get: () => state.now }),
    [state],
  );
  // The effect depends on the state alone, so a new project does not restart it. The lifecycle
  // listener is cancelled before the state is disposed, so no lifecycle event reaches a disposed
  // state.
  useEffect(() => {
    state.start();
    const lifecycle = platform()
      .system.onLifecycleChanged()
      .listen(
        (s) => state.didChangeAppLifecycleState(s),
        () => undefined,
      );
    return () => {
      lifecycle.cancel();
      state.dispose();
    };
  }, [state]);
  // Effects run in the order they are declared, so `start` comes before this first `update`, which
  // passes the same project the constructor was given.
  useEffect(() => {
    state.update(project);
  }, [state, project]);
  const g = globalvars;
  // `globalvars` is one object changed in place, so the memo is keyed on the four values read from
  // it. The element layer gets a new object only when one of them differs at a redraw.
  const globals = useMemo(
    () => ({
      shopname: g.shopname,
      devicename: g.devicename,
      online: g.cloudwsconnected,
      charging: g.boardChargingMode,
    }),
    [g.shopname, g.devicename, g.cloudwsconnected, g.boardChargingMode],
  );
  return (
    <div ref={root} className={styles.root} data-testid="custom-lockscreen" data-design={project.id}>
      <Background choice={state.background()} />
      <ElementLayer
        project={project}
        elements={project.elements}
        width={width}
        height={height}
        imagesVersion={state.version()}
        images={state._fingerprintImages}
        now={now}
        globals={globals}
        runCommand={runCommand}
        setCharging={setCharging}
      />
      {overlay !== undefined && overlay !== null && <div className={styles.fill}>{overlay}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The background

function Background({ choice }: { choice: BackgroundChoice }): ReactNode {
  switch (choice.kind) {
    case 'color':
      return <div className={styles.fill} style={{ background: cssColor(choice.color) }} data-bg="color" />;
    case 'gradient':
      return (
        <div
          className={styles.fill}
          style={{
            background: `linear-gradient(to bottom, ${cssColor(choice.start)}, ${cssColor(choice.end)})`,
          }}
          data-bg="gradient"
        />
      );
    case 'image':
      return <ImageBackground bytes={choice.bytes} />;
    case 'videoError':
      return <VideoErrorCard color={choice.color} text={choice.text} />;
    case 'video':
      return <VideoBackground player={choice.player} color={choice.color} />;
    case 'videoBase':
      return (
        <div className={styles.fill} style={{ background: cssColor(choice.color) }} data-bg="video-base" />
      );
  }
}

/** A still image, scaled to cover the screen, centred, the overflow cut off. */
function ImageBackground({ bytes }: { bytes: Uint8Array }) {
  // `slice()` copies just the bytes of this view: for a 100-byte view into a 4096-byte buffer,
  // `bytes.buffer` alone would put all 4096 into the blob.
  const url = useMemo(
    () =>
      typeof URL.createObjectURL === 'function'
        ? URL.createObjectURL(new Blob([bytes.slice().buffer]))
        : null,
    [bytes],
  );
  // The cleanup holds the URL of its own render and runs when that URL is replaced or the view
  // unmounts. An unrevoked URL would keep the image's bytes in memory while the page lives.
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return (
    <div className={styles.fill} data-bg="image">
      {url !== null && <img className={styles.cover} src={url} alt="" draggable={false} />}
    </div>
  );
}

function ErrorIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </Icon>
  );
}

function VideoErrorCard({ color, text }: { color: number; text: string }) {
  return (
    <div className={styles.errorCard} style={{ background: cssColor(color) }} data-bg="video-error">
      <ErrorIcon size={48} color="#F44336" />
      <p className={styles.errorText}>{text}</p>
    </div>
  );
}

/** The share of the frame shown: its right and bottom 2 % are never seen. */
const CROP = 0.98;

/**
 * The video in a layer of its own, built once per player: the frame's top-left 98 % scaled to cover
 * the screen, centred and clipped, over the base colour.
 */
const VideoBackground = memo(function VideoBackground({
  player,
  color,
}: {
  player: VideoPlayer;
  color: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // The video element belongs to the player and is inserted by hand, outside React's tree. The
  // cleanup removes it only while it is still in this box, as appending it elsewhere has already
  // moved it.
  useLayoutEffect(() => {
    const el = box.current;
    const video = player.element;
    if (el === null) return;
    if (video !== null) {
      video.className = styles.video;
      el.appendChild(video);
    }
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      if (video !== null && video.parentElement === el) el.removeChild(video);
    };
  }, [player]);
  useLayoutEffect(() => {
    const video = player.element;
    // Sizing needs a measured box and positive player dimensions; the effect runs again for a new
    // player or a new measurement, not for a change in the player's dimensions.
    if (video === null || size === null || player.width <= 0 || player.height <= 0) return;
    // The larger ratio makes the cropped frame cover both sides. A 1920x1080 video in a 1080x1920
    // box gives max(0.574, 1.814) = 1.814, so the element is about 3483 by 1959 pixels.
    const k = Math.max(size.w / (player.width * CROP), size.h / (player.height * CROP));
    const w = player.width * k;
    const h = player.height * k;
    video.style.width = `${w}px`;
    video.style.height = `${h}px`;
    // Centring uses the cropped size, so the hidden 2 % lies beyond the right and bottom edges. In
    // the same example left is (1080 - 3413.3) / 2 = -1166.7 and top is 0, with about 39 pixels
    // cut off below.
    video.style.left = `${(size.w - w * CROP) / 2}px`;
    video.style.top = `${(size.h - h * CROP) / 2}px`;
  }, [player, size]);
  return (
    <div
      ref={box}
      className={styles.videoLayer}
      style={{ background: cssColor(color) }}
      data-bg="video"
      data-testid="video-background"
    />
  );
});

// The element layer of a drawn design: each element in its scaled box with its content by type, its
// text style, effect and animation. Animations are driven per frame on the element's own node (no React
// render); the view's 1-second tick redraws only the clock and date elements.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  animTransform,
  designScale,
  driverValue,
  elementBox,
  isAnimated,
  isEmptyBox,
  shadowCss,
  shadowKindFor,
  shadowsFor,
  transformCss,
  type AnimFrame,
} from './custom_lockscreen_geometry';
import { formatDate } from './formats';
import type { LockscreenElement, LockscreenProject } from './lockscreen_project';
import { icons, ORANGE_ACCENT, Switch, type IconProps } from './lockscreen_ui';
import { cssColor, mytheme } from './mytheme';
import { useWebFont } from './webfonts';
import styles from './custom_lockscreen_elements.module.css';

const ONLINE = '#69F0AE';
const OFFLINE = '#FF5252';
/** The caption size of a design button; not scaled. */
const BUTTON_FONT = 18;
/** The gap between a clock's time and its day-period marker; not scaled. */
const CLOCK_GAP = 4;
/** The height of the switch as drawn before it is scaled to the element. */
const SWITCH_HEIGHT = 24;
const SWITCH_WIDTH = 44;

/** The icons an "icon" element may name, from the app's one icon set. */
const ICONS: ReadonlyMap<string, (p: IconProps) => ReactNode> = new Map([
  ['settings', icons.settings],
  ['monetization_on', icons.coin],
  ['more_time', icons.clockPlus],
  ['admin_panel_settings', icons.adminPanelSettings],
  ['lock', icons.lock],
  ['wifi', icons.wifi],
  ['bluetooth', icons.bluetooth],
]);

/** The types an element may have; any other draws nothing. */
const DRAWN_TYPES: ReadonlySet<string> = new Set([
  'text',
  'clock',
  'date',
  'shopname',
  'phonename',
  'image',
  'button',
  'command',
  'cloud_status',
  'charging_mode',
  'icon',
]);

/** The view's current time, changing once a second. */
export interface NowSource {
  subscribe: (listener: () => void) => () => void;
  get: () => Date;
}

/** What the elements show of the app's state. */
export interface ElementGlobals {
  shopname: string;
  devicename: string;
  online: boolean;
  charging: boolean;
}

export interface ElementLayerProps {
  project: LockscreenProject;
  elements: readonly LockscreenElement[];
  width: number;
  height: number;
  /** Changes whenever the fingerprint images may have changed. */
  imagesVersion: number;
  images: ReadonlyMap<string, Uint8Array>;
  now: NowSource;
  globals: ElementGlobals;
  /** Runs the command of that name when the host's map has it. */
  runCommand: (name: string) => void;
  setCharging: (on: boolean) => void;
}

interface Ctx {
  s: number;
  images: ReadonlyMap<string, Uint8Array>;
  now: NowSource;
  globals: ElementGlobals;
  runCommand: (name: string) => void;
  setCharging: (on: boolean) => void;
}

/** Every element of the design in list order, each later one above the earlier. */
export const ElementLayer = memo(function ElementLayer(props: ElementLayerProps): ReactNode {
  const { project, elements, width, height } = props;
  const s = designScale(width, height, project.baseWidth, project.baseHeight);
  const ctx: Ctx = {
    s,
    images: props.images,
    now: props.now,
    globals: props.globals,
    runCommand: props.runCommand,
    setCharging: props.setCharging,
  };
  return (
    <div className={styles.layer} data-testid="design-elements" data-scale={s}>
      {width > 0 &&
        height > 0 &&
        elements.map((e, i) => (
          <PositionedElement key={`${i}:${e.id}`} e={e} W={width} H={height} ctx={ctx} />
        ))}
    </div>
  );
});

function hasCommand(e: LockscreenElement): e is LockscreenElement & { command: string } {
  return e.command !== null && e.command !== '';
}

/** One element in its box; a "text" or "image" element with a command is a control over the whole box. */
function PositionedElement({ e, W, H, ctx }: { e: LockscreenElement; W: number; H: number; ctx: Ctx }) {
  const box = elementBox(e, W, H, ctx.s);
  if (isEmptyBox(box) || !DRAWN_TYPES.has(e.type)) return null;
  const control = (e.type === 'text' || e.type === 'image') && hasCommand(e);
  const boxShadow = shadowKindFor(e.type) === 'box' ? shadowCss(shadowsFor(e, ctx.s, 'box')) : '';
  const style: CSSProperties = { left: box.left, top: box.top, width: box.width, height: box.height };
  const onClick = (ev: MouseEvent) => {
    ev.stopPropagation();
    ctx.runCommand(e.command ?? '');
  };
  return (
    <div
      className={`${styles.box} ${control ? styles.control : ''}`}
      style={style}
      data-element={e.id}
      data-type={e.type}
      {...(control ? { role: 'button', tabIndex: 0, onClick } : {})}
    >
      <Animated code={e.animation} boxShadow={boxShadow}>
        <Content e={e} ctx={ctx} />
      </Animated>
    </div>
  );
}

function applyFrame(el: HTMLElement, f: AnimFrame): void {
  el.style.transform = transformCss(f);
  el.style.opacity = String(Number(f.opacity.toFixed(4)));
}

/**
 * The element with its effect, moved about its centre by its own driver: 2 s up, 2 s back, eased; set
 * on the node at every frame, started when the element is first shown and stopped when it leaves.
 */
function Animated({ code, boxShadow, children }: { code: number; boxShadow: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const animated = isAnimated(code);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || !animated) return;
    applyFrame(el, animTransform(code, 0));
    if (typeof requestAnimationFrame === 'undefined') return;
    let start: number | null = null;
    let id = 0;
    const frame = (at: number) => {
      start ??= at;
      applyFrame(el, animTransform(code, driverValue(at - start)));
      id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, [code, animated]);
  return (
    <div
      ref={ref}
      className={styles.inner}
      style={boxShadow === '' ? undefined : { boxShadow }}
      data-animation={animated ? code : undefined}
    >
      {children}
    </div>
  );
}

/** The text style at size `size` (f unless told): colour, weight, text shadows and the web font. */
function useTextStyle(e: LockscreenElement, s: number, size?: number, color?: string): CSSProperties {
  const family = useWebFont(e.fontName);
  const shadow = shadowCss(shadowsFor(e, s, 'text'));
  return {
    color: color ?? cssColor(e.textColor),
    fontSize: size ?? e.fontSize * s,
    fontWeight: e.bold ? 700 : 400,
    ...(shadow === '' ? {} : { textShadow: shadow }),
    ...(family === null ? {} : { fontFamily: `"${family}"` }),
  };
}

function Content({ e, ctx }: { e: LockscreenElement; ctx: Ctx }): ReactNode {
  switch (e.type) {
    case 'text':
      return <Words e={e} s={ctx.s} text={e.text} />;
    case 'shopname':
      return <Words e={e} s={ctx.s} text={ctx.globals.shopname} />;
    case 'phonename':
      return <Words e={e} s={ctx.s} text={ctx.globals.devicename} />;
    case 'clock':
      return <Clock e={e} s={ctx.s} now={ctx.now} />;
    case 'date':
      return <DateLine e={e} s={ctx.s} now={ctx.now} />;
    case 'image':
      return <ElementImage e={e} images={ctx.images} />;
    case 'button':
    case 'command':
      return <DesignButton e={e} run={ctx.runCommand} />;
    case 'cloud_status':
      return <CloudStatus e={e} s={ctx.s} online={ctx.globals.online} />;
    case 'charging_mode':
      return <ChargingMode e={e} s={ctx.s} on={ctx.globals.charging} set={ctx.setCharging} />;
    case 'icon':
      return <ElementIcon e={e} s={ctx.s} />;
    default:
      return null;
  }
}

function Words({ e, s, text }: { e: LockscreenElement; s: number; text: string }) {
  return (
    <span className={styles.words} style={useTextStyle(e, s)}>
      {text}
    </span>
  );
}

function useNow(now: NowSource): Date {
  return useSyncExternalStore(now.subscribe, now.get);
}

/** "h:mm", a 4-unit gap, then "a" at half size, on one baseline. */
function Clock({ e, s, now }: { e: LockscreenElement; s: number; now: NowSource }) {
  const at = useNow(now);
  const f = e.fontSize * s;
  const main = useTextStyle(e, s);
  const small = useTextStyle(e, s, f * 0.5);
  return (
    <span className={styles.clock}>
      <span style={main} data-part="time">
        {formatDate(at, 'h:mm')}
      </span>
      <span style={{ ...small, marginLeft: CLOCK_GAP }} data-part="period">
        {formatDate(at, 'a')}
      </span>
    </span>
  );
}

function DateLine({ e, s, now }: { e: LockscreenElement; s: number; now: NowSource }) {
  const at = useNow(now);
  return (
    <span className={styles.words} style={useTextStyle(e, s)}>
      {formatDate(at, 'EEEE, MMMM d')}
    </span>
  );
}

/** An object address for the bytes, revoked when they change or the element leaves. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () =>
      bytes === null || bytes.length === 0 || typeof URL.createObjectURL !== 'function'
        ? null
        : URL.createObjectURL(new Blob([bytes.slice().buffer])),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** The fingerprint image when loaded, else the embedded one, fitted inside the box. */
function ElementImage({ e, images }: { e: LockscreenElement; images: ReadonlyMap<string, Uint8Array> }) {
  const fp = e.imageFingerprint;
  const cached = fp !== null && fp !== '' ? (images.get(fp) ?? null) : null;
  const embedded = useMemo(() => (cached === null ? e.decodedImageBytes : null), [cached, e]);
  const url = useObjectUrl(cached ?? embedded);
  if (url === null) return null;
  return <img className={styles.image} src={url} alt="" draggable={false} />;
}

function DesignButton({ e, run }: { e: LockscreenElement; run: (name: string) => void }) {
  const accent = cssColor(mytheme().timercolor);
  return (
    <button
      type="button"
      className={styles.button}
      style={{ color: accent, borderColor: accent, fontSize: BUTTON_FONT }}
      onClick={(ev) => {
        ev.stopPropagation();
        if (hasCommand(e)) run(e.command);
      }}
    >
      {e.text}
    </button>
  );
}

function CloudStatus({ e, s, online }: { e: LockscreenElement; s: number; online: boolean }) {
  const f = e.fontSize * s;
  const dot = f * 0.4;
  const words = useTextStyle(e, s, f * 0.7);
  return (
    <span className={styles.row} style={{ gap: f * 0.3 }}>
      <span
        className={styles.dot}
        style={{ width: dot, height: dot, background: online ? ONLINE : OFFLINE }}
        data-part="dot"
      />
      <span style={words}>{online ? 'Online' : 'Offline'}</span>
    </span>
  );
}

function ChargingMode({
  e,
  s,
  on,
  set,
}: {
  e: LockscreenElement;
  s: number;
  on: boolean;
  set: (on: boolean) => void;
}) {
  const f = e.fontSize * s;
  const color = on ? cssColor(ORANGE_ACCENT) : cssColor(e.textColor);
  const words = useTextStyle(e, s, undefined, color);
  const k = (f * 1.8) / SWITCH_HEIGHT;
  const icon = on ? icons.batteryCharging : icons.plug;
  const caption = e.text === '' ? 'Charging Mode' : e.text;
  return (
    <span className={styles.row} style={{ gap: f * 0.3 }}>
      {icon({ size: f * 1.2, color })}
      <span style={words}>{caption}</span>
      <span className={styles.switchBox} style={{ width: SWITCH_WIDTH * k, height: SWITCH_HEIGHT * k }}>
        <span className={styles.switchScale} style={{ transform: `scale(${k})` }}>
          <Switch on={on} onChange={set} label={caption} />
        </span>
      </span>
    </span>
  );
}

function ElementIcon({ e, s }: { e: LockscreenElement; s: number }) {
  const size = e.iconSize * s;
  const color = cssColor(e.textColor);
  const draw = e.iconName === null ? undefined : ICONS.get(e.iconName);
  if (draw === undefined) {
    return (
      <span
        className={styles.dot}
        style={{ width: size, height: size, background: color }}
        data-part="circle"
      />
    );
  }
  return draw({ size, color });
}

/*
 * Draws the browser page of a simulated device: a scaled device frame beside a column of control
 * cards. A single controller, made once for the module, owns the store and the screen element; App
 * subscribes to the store and passes slices of its state down as props. The controls here hold
 * next to no state of their own: a press or a drag calls controller.run with a command, and the
 * control shows the result once the store carries a new device view. A refusal replaces the whole
 * page, while a missing device view replaces only the cards.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { CameraCard } from './camera';
import { ClipboardCard } from './clipboard';
import { PickerOverlay } from './picker';
import { SystemPageOverlay } from './system_page';
import { CloudCard } from './cloud';
import { DeviceController, label } from './controller';
import { KioskCard } from './kiosk';
import { BluetoothCard, WifiNetworksCard } from './radios';
import { TelegramCard } from './telegram';
import { VendoCard } from './vendo';
import { Segment, Switch } from './controls';
import {
  NAVIGATION_MODES,
  type ControlCommand,
  type DeviceView,
  type FrameInfo,
  type NavigationMode,
  type OverlayInfo,
} from './protocol';
import type { PageState } from './store';
import './device.css';
import './device_frame.css';
import './device_cards.css';
import './device_extra_cards.css';

/**
 * Lives outside React, so the store and the screen element survive every render. The components
 * below call this one instance directly; only some cards from other modules get its run function
 * as a prop.
 */
const controller = new DeviceController();

function usePage(): PageState {
  // Both functions are handed over detached from the store, so they must work without "this". The
  // getter must also return the same object until the state really changes, or React would see a
  // new snapshot on each check and keep rendering.
  return useSyncExternalStore(controller.store.subscribe, controller.store.get);
}

// ---- small controls ----

/** A slider that shows its value while dragged and sends it as it moves. */
function Slider(props: {
  id: string;
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  /**
   * Turns the number into the text beside the label; it does not affect what onChange receives.
   */
  format(v: number): string;
  onChange(v: number): void;
}) {
  // Null means "follow the device". During a drag the local number wins, so a device view that
  // arrives late cannot pull the thumb back under the user's finger.
  const [local, setLocal] = useState<number | null>(null);
  // Uses ?? and not ||, because a local value of 0 is a real position.
  const v = local ?? props.value;
  // The --fill variable gives the style sheet the filled share of the track: 25 in a range of 0 to
  // 100 gives 25%. The maximum must be above the minimum, since their difference is the divisor.
  // Releasing the pointer or leaving the field drops the local value; with the keyboard alone it
  // stays until the field loses focus.
  return (
    <label className="slider">
      <span className="slider-head">
        <span className="row-label">{props.label}</span>
        <span className="slider-value">{props.format(v)}</span>
      </span>
      <input
        type="range"
        data-testid={props.id}
        min={props.min}
        max={props.max}
        step={props.step ?? 1}
        value={v}
        style={{ '--fill': `${((v - props.min) / (props.max - props.min)) * 100}%` } as React.CSSProperties}
        onChange={(e) => {
          // The input reports its value as a string, and commands carry numbers. React calls this
          // for every step of a drag, so one drag can send many commands.
          const n = Number(e.target.value);
          setLocal(n);
          props.onChange(n);
        }}
        onBlur={() => setLocal(null)}
        onPointerUp={() => setLocal(null)}
      />
    </label>
  );
}

/** A button that sends one command to the simulator. */
function CommandButton(props: {
  className: string;
  testId: string;
  /**
   * Sent unchanged on each click, so it must already hold all its arguments when the button is
   * rendered.
   */
  command: ControlCommand;
  title?: string;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.className}
      data-testid={props.testId}
      disabled={props.disabled}
      title={props.title}
      onClick={() => controller.run(props.command)}
    >
      {props.children}
    </button>
  );
}

function Card(props: { title: string; icon: ReactNode; children: ReactNode; aside?: ReactNode }) {
  return (
    <section className="card">
      <header className="card-head">
        <span className="card-icon" aria-hidden="true">
          {props.icon}
        </span>
        <h2>{props.title}</h2>
        {props.aside && <span className="card-aside">{props.aside}</span>}
      </header>
      <div className="card-body">{props.children}</div>
    </section>
  );
}

/**
 * Elements built once and reused on each render. All are drawn on a 24 by 24 grid, so a new icon
 * needs the same viewBox to match in size.
 */
const icons = {
  battery: (
    <svg viewBox="0 0 24 24">
      <rect x="3" y="7" width="16" height="10" rx="2" />
      <path d="M21 10.5v3" />
    </svg>
  ),
  wifi: (
    <svg viewBox="0 0 24 24">
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.7 15.8a5 5 0 0 1 6.6 0" />
      <circle cx="12" cy="19" r="1.2" />
    </svg>
  ),
  sun: (
    <svg viewBox="0 0 24 24">
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </svg>
  ),
  screen: (
    <svg viewBox="0 0 24 24">
      <rect x="2.5" y="5" width="19" height="13" rx="2" />
      <path d="M9 21h6" />
    </svg>
  ),
  apps: (
    <svg viewBox="0 0 24 24">
      <rect x="4" y="4" width="6" height="6" rx="1.5" />
      <rect x="14" y="4" width="6" height="6" rx="1.5" />
      <rect x="4" y="14" width="6" height="6" rx="1.5" />
      <rect x="14" y="14" width="6" height="6" rx="1.5" />
    </svg>
  ),
  power: (
    <svg viewBox="0 0 24 24">
      <path d="M12 3v8M6.3 6.8a8 8 0 1 0 11.4 0" />
    </svg>
  ),
  pulse: (
    <svg viewBox="0 0 24 24">
      <path d="M3 12h4l2-6 4 12 2-6h6" />
    </svg>
  ),
};

// ---- the device ----

function StatusBar({ d }: { d: DeviceView }) {
  const [now, setNow] = useState(() => new Date());
  // The clock shows the browser's time, not a time reported by the device. It ticks every 15
  // seconds, so the shown minute can lag by about that much. The cleanup stops the timer when the
  // bar goes away.
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(t);
  }, []);
  // Midnight and noon both give 0 after the modulo and must read as 12; 15 gives 3.
  const h = now.getHours() % 12 || 12;
  // AM or PM comes from the 24-hour value, not from h: 00:05 reads "12:05 AM" and 15:07 reads
  // "3:07 PM".
  const time = `${h}:${String(now.getMinutes()).padStart(2, '0')} ${now.getHours() < 12 ? 'AM' : 'PM'}`;
  return (
    <div className="bezel-status" aria-label="Device status">
      <span>{time}</span>
      <span className="bezel-status-right">
        <span className={d.wifi.enabled ? '' : 'dim'}>{d.wifi.enabled ? 'Wi-Fi' : 'Wi-Fi off'}</span>
        <span className="mini-battery" data-charging={d.battery.charging}>
          <span style={{ width: `${d.battery.level}%` }} />
        </span>
        <span>{d.battery.level}%</span>
      </span>
    </div>
  );
}

/**
 * Also rendered while d is null, so that the slot for the screen exists before the first device
 * view arrives.
 */
function DeviceStage({ d, link }: { d: DeviceView | null; link: PageState['link'] }) {
  const stage = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  // A placeholder size, replaced by the measured one before the first paint.
  const [box, setBox] = useState({ w: 1200, h: 800 });
  // The controller owns the screen element, and React only supplies the slot around it. The slot
  // has no React children, so later renders leave the appended element alone. This runs once per
  // mount, so the slot must stay the same DOM node: giving it a changing key or rendering it
  // conditionally would lose the screen.
  useLayoutEffect(() => {
    slot.current?.appendChild(controller.screen);
  }, []);
  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    // Reads the client size of the stage, which the fit below is computed from, each time the
    // stage changes size.
    const ro = new ResizeObserver(() => setBox({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    // Measures at once as well: a state change inside a layout effect is applied before the
    // browser paints, so the placeholder size does not flash.
    setBox({ w: el.clientWidth, h: el.clientHeight });
    return () => ro.disconnect();
  }, []);
  // Until the device reports, the frame takes the size of the tablet preset.
  const scr = d?.screen ?? { width: 1280, height: 800, pixelRatio: 1 };
  // Only the proportions decide: taller than wide is a phone, and a square screen would count as a
  // tablet.
  const phone = scr.height > scr.width;
  // Width of the bezel in unscaled pixels. It feeds the outer size, the CSS padding and the
  // position of the overlays, so all three stay in step.
  const pad = phone ? { x: 14, top: 40, bottom: 40 } : { x: 34, top: 34, bottom: 34 };
  // The tablet comes to 1280 + 68 = 1348 by 868, the phone to 412 + 28 = 440 by 915 + 80 = 995.
  const devW = scr.width + pad.x * 2;
  const devH = scr.height + pad.top + pad.bottom;
  // A scale that puts the screen's edges on whole pixels, so the frames show no seams.
  const fit = Math.min(1, (box.w - 40) / devW, (box.h - 56) / (devH + 28));
  // For the tablet in a box of 1200 by 800, the width allows 1160 / 1348 = 0.861 and the height
  // 744 / 896 = 0.830, so the height decides. The screen would be 1062.86 pixels wide; rounding
  // down to 1062 gives a scale of 1062 / 1280 = 0.8297. It never goes above 1, and the lower limit
  // of 0.1 also catches a stage so small that the fit turns negative.
  const scale = fit >= 1 ? 1 : Math.max(0.1, Math.floor(fit * scr.width) / scr.width);
  // Where a system page or the file picker stands: over the screen, in the device's frame.
  const overScreen: CSSProperties = {
    position: 'absolute',
    left: pad.x,
    top: pad.top,
    width: scr.width,
    height: scr.height,
  };
  // A CSS transform does not change the space an element takes in the layout, so the outer box is
  // given the scaled size itself: 1118 by 720 for the tablet at 0.8297. The overlays sit inside
  // the transformed device and use unscaled pixels, so they shrink together with the screen. Their
  // answers carry the id of the page or sheet that was on show, which tells the simulator which
  // request is meant.
  return (
    <div className="stage" ref={stage}>
      <div
        className="device-fit"
        style={{ width: Math.round(devW * scale), height: Math.round(devH * scale) }}
      >
        <div
          className={`device ${phone ? 'phone' : 'tablet'}`}
          style={{
            width: devW,
            height: devH,
            padding: `${pad.top}px ${pad.x}px ${pad.bottom}px`,
            transform: `scale(${scale})`,
          }}
        >
          <span className="camera" aria-hidden="true" />
          {d && <StatusBar d={d} />}
          <div className="screen-slot" ref={slot} style={{ width: scr.width, height: scr.height }} />
          {phone && <span className="home-bar" aria-hidden="true" />}
          {d?.systemPage && (
            <div className="syspage-frame" style={overScreen}>
              <SystemPageOverlay
                page={d.systemPage}
                onAnswer={(allow) =>
                  d.systemPage && controller.run({ name: 'systemPageAnswer', id: d.systemPage.id, allow })
                }
                onBack={() => controller.run({ name: 'systemPageBack' })}
              />
            </div>
          )}
          {d?.picker && (
            <div className="picker-frame" style={overScreen}>
              <PickerOverlay
                sheet={d.picker}
                onPick={(path) => d.picker && controller.run({ name: 'pickerChoose', id: d.picker.id, path })}
              />
            </div>
          )}
          {link === 'lost' && (
            <div className="screen-cover">
              <div className="spinner" />
              <p>The simulator is not running. Reconnecting…</p>
            </div>
          )}
        </div>
      </div>
      <p className="stage-caption">
        {phone ? 'Phone' : 'Tablet'} · {scr.width} × {scr.height} · {scr.pixelRatio.toFixed(1)}x
        {scale < 0.999 && ` · shown at ${Math.round(scale * 100)}%`}
      </p>
    </div>
  );
}

// ---- the control panel ----

function PowerCard({ d }: { d: DeviceView }) {
  // Any state other than "full" or "charging" reads as "On battery". The switch below goes by the
  // separate charging flag, so a full battery can still show the charger as plugged in.
  const state =
    d.battery.state === 'full' ? 'Full' : d.battery.state === 'charging' ? 'Charging' : 'On battery';
  return (
    <Card title="Power" icon={icons.battery} aside={<span className="pill">{state}</span>}>
      <Switch
        id="charger"
        label="Charger plugged in"
        checked={d.battery.charging}
        onChange={(plugged) => controller.run({ name: 'setCharger', plugged })}
      />
      <Slider
        id="battery-level"
        label="Battery level"
        value={d.battery.level}
        min={0}
        max={100}
        format={(v) => `${v}%`}
        onChange={(level) => controller.run({ name: 'setBatteryLevel', level })}
      />
    </Card>
  );
}

function WifiCard({ d }: { d: DeviceView }) {
  // Removes one double quote from each end, so a reported "Shop" in quotes is shown bare. No
  // network gives an empty string, which the checks below treat as not connected.
  const current = d.wifi.ssid ? d.wifi.ssid.replace(/^"|"$/g, '') : '';
  const [name, setName] = useState(current);
  // Takes over the reported name when it changes, which also discards a half-typed one. Other
  // device updates leave the typed text alone, because the effect compares the string by value.
  useEffect(() => setName(current), [current]);
  // Passes the present on/off state along, so joining does not switch the Wi-Fi on. The switch
  // below does the reverse: it sends only the state and leaves out the name.
  const join = () => controller.run({ name: 'setWifi', enabled: d.wifi.enabled, ssid: name });
  return (
    <Card
      title="Wi-Fi"
      icon={icons.wifi}
      aside={<span className="pill">{d.wifi.enabled && current ? 'Connected' : 'Off'}</span>}
    >
      <Switch
        id="wifi"
        label="Wi-Fi"
        hint={d.wifi.enabled ? (current ? `On ${current}` : 'No network') : 'Disconnected'}
        checked={d.wifi.enabled}
        onChange={(enabled) => controller.run({ name: 'setWifi', enabled })}
      />
      <form
        className="inline-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew. Pressing
          // Enter in the field comes through here too.
          e.preventDefault();
          join();
        }}
      >
        <input
          data-testid="wifi-name"
          aria-label="Network name"
          placeholder="Network name"
          maxLength={32}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit" className="btn" disabled={name.trim() === current}>
          Join
        </button>
      </form>
    </Card>
  );
}

function SensorsCard({ d }: { d: DeviceView }) {
  // Remembers the last light level above zero, so uncovering the sensor can bring it back: at 320
  // lux, covering sends 0 and uncovering sends 320. If the device is already dark when the card
  // mounts, 180 stands in. A ref is enough, as nothing on screen shows this number.
  const uncovered = useRef(d.lux > 0 ? d.lux : 180);
  if (d.lux > 0) uncovered.current = d.lux;
  // The device keeps volume as a fraction and the slider works in whole percent: 0.35 shows as 35
  // and is sent back as 0.35.
  return (
    <Card title="Sensors & sound" icon={icons.sun}>
      <Switch
        id="light-covered"
        label="Cover the light sensor"
        hint={`${Math.round(d.lux)} lux`}
        checked={d.lux === 0}
        onChange={(cover) => controller.run({ name: 'setLight', lux: cover ? 0 : uncovered.current })}
      />
      <Slider
        id="volume"
        label="Media volume"
        value={Math.round(d.volume * 100)}
        min={0}
        max={100}
        format={(v) => `${v}%`}
        onChange={(v) => controller.run({ name: 'setVolume', volume: v / 100 })}
      />
    </Card>
  );
}

function ScreenCard({ d }: { d: DeviceView }) {
  // Same rule as in the device stage, so the selected segment and the drawn frame agree.
  const phone = d.screen.height > d.screen.width;
  // Only the preset's name is sent. The sizes in the captions below are plain text that repeats
  // SCREEN_PRESETS, so a change there needs a change here.
  const opt = (preset: 'tablet' | 'phone', title: string, sub: string, on: boolean) => (
    <Segment
      on={on}
      testId={`screen-${preset}`}
      title={title}
      sub={sub}
      onPress={() => controller.run({ name: 'setScreen', preset })}
    />
  );
  return (
    <Card title="Screen" icon={icons.screen}>
      <div className="segmented" role="radiogroup" aria-label="Screen">
        {opt('tablet', 'Tablet', '1280 × 800', !phone)}
        {opt('phone', 'Phone', '412 × 915 · 2x', phone)}
      </div>
      <Switch
        id="screen-on"
        label="Display on"
        hint={d.control.screenOn ? 'On' : 'Off, as after the power button'}
        checked={d.control.screenOn}
        onChange={(on) => controller.run({ name: 'setScreenOn', on })}
      />
    </Card>
  );
}

function AppsCard({ d }: { d: DeviceView }) {
  // Undefined when the foreground package is not in the list of apps. The select then gets an
  // extra option with the bare package name; without it no option would match the value, and the
  // box would show some other app as the foreground one.
  const front = d.apps.find((a) => a.packageName === d.foregroundApp);
  return (
    <Card title="Apps" icon={icons.apps} aside={<span className="pill">{d.apps.length} installed</span>}>
      <div className="apps" role="list" aria-label="Installed apps">
        {d.apps.map((a) => (
          <button
            type="button"
            role="listitem"
            key={a.packageName}
            className={`app ${a.packageName === d.foregroundApp ? 'front' : ''}`}
            title={`${a.appName} (${a.packageName})`}
            onClick={() => controller.run({ name: 'launchApp', packageName: a.packageName })}
          >
            {a.icon ? <img src={a.icon} alt="" /> : <span className="app-blank" />}
            <span>{a.appName}</span>
          </button>
        ))}
      </div>
      <div className="row">
        <label className="row-text" htmlFor="foreground">
          <span className="row-label">Foreground app</span>
        </label>
        <select
          id="foreground"
          data-testid="foreground-app"
          value={d.foregroundApp}
          onChange={(e) => controller.run({ name: 'launchApp', packageName: e.target.value })}
        >
          {!front && <option value={d.foregroundApp}>{d.foregroundApp}</option>}
          {d.apps.map((a) => (
            <option key={a.packageName} value={a.packageName}>
              {a.appName}
            </option>
          ))}
        </select>
      </div>
      <CommandButton className="btn wide" testId="home" command={{ name: 'goHome' }}>
        Home
      </CommandButton>
    </Card>
  );
}

/**
 * Keyed by the mode type, so adding a mode to NAVIGATION_MODES does not compile until it has a
 * label here.
 */
const NAVIGATION_LABELS: Record<NavigationMode, [title: string, sub: string]> = {
  0: ['3 buttons', 'Back, Home, Recents'],
  1: ['2 buttons', 'Back, Home'],
  2: ['Gestures', 'No buttons'],
};

/** The system's navigation mode, as its Settings page would set it. */
function NavigationModeChoice({ mode }: { mode: NavigationMode }) {
  return (
    <div className="row-stack">
      <span className="row-label" id="navigation-mode-label">
        Navigation bar
      </span>
      <div className="segmented three" role="radiogroup" aria-labelledby="navigation-mode-label">
        {NAVIGATION_MODES.map((m) => (
          <Segment
            key={m}
            on={m === mode}
            testId={`navigation-mode-${m}`}
            title={NAVIGATION_LABELS[m][0]}
            sub={NAVIGATION_LABELS[m][1]}
            onPress={() => controller.run({ name: 'setNavigationMode', mode: m })}
          />
        ))}
      </div>
    </div>
  );
}

function SystemCard({ d, overlay }: { d: DeviceView; overlay: OverlayInfo | null }) {
  // The wanted setting and the one read at this boot are separate. After switching the owner on,
  // they are true and false until the next boot, and the hint says so; the switch itself shows the
  // wanted one.
  const pending = d.deviceOwner !== d.deviceOwnerNow;
  // With no overlay state yet, or with the overlay hidden, the button to remove its window is
  // disabled.
  return (
    <Card title="System" icon={icons.power}>
      <Switch
        id="device-owner"
        label="Device owner"
        hint={pending ? 'Takes effect at the next boot' : d.deviceOwnerNow ? 'Active' : 'Not set'}
        checked={d.deviceOwner}
        onChange={(owner) => controller.run({ name: 'setDeviceOwner', owner })}
      />
      <NavigationModeChoice mode={d.navigationMode} />
      <div className="buttons">
        <CommandButton
          className="btn"
          testId="close-overlay"
          disabled={!overlay?.shown}
          title="The system removed the overlay window"
          command={{ name: 'closeOverlay' }}
        >
          Remove overlay window
        </CommandButton>
        <CommandButton
          className="btn"
          testId="stop-app"
          title="The main engine ends; alarms go on"
          command={{ name: 'stopApp' }}
        >
          Stop the app
        </CommandButton>
        <CommandButton className="btn danger" testId="reboot" command={{ name: 'reboot' }}>
          Reboot
        </CommandButton>
      </div>
    </Card>
  );
}

function ActivityCard({ engines, log }: { engines: FrameInfo[]; log: PageState['log'] }) {
  // The main and overlay chips only show whether such an engine runs. Alarms can run side by side,
  // so their chip adds the number: two give " × 2".
  const count = (k: FrameInfo['kind']) => engines.filter((e) => e.kind === k).length;
  // Log entries appear in the order the store holds them; nothing is sorted here.
  return (
    <Card title="Activity" icon={icons.pulse}>
      <div className="engines" data-testid="engines">
        {(['main', 'overlay', 'alarm'] as const).map((k) => (
          <span key={k} className={`engine-chip ${count(k) ? 'on' : ''}`} data-kind={k}>
            <span className="dot" />
            {label(k)}
            {k === 'alarm' && count(k) > 0 ? ` × ${count(k)}` : ''}
          </span>
        ))}
      </div>
      <ol className="log" aria-label="Activity log">
        {log.length === 0 && <li className="log-empty">Nothing yet</li>}
        {log.map((e) => (
          <li key={e.id} className={`log-${e.tone}`}>
            <time>{e.time}</time>
            <span>{e.text}</span>
          </li>
        ))}
      </ol>
    </Card>
  );
}

// ---- the page ----

function Refused({ message }: { message: string }) {
  // "Try again" reloads the whole page, which builds a new controller instead of reusing the
  // refused one.
  return (
    <main className="refused" data-testid="refused">
      <div className="refused-card">
        <div className="refused-icon" aria-hidden="true">
          {icons.screen}
        </div>
        <h1>This device is already open in another tab</h1>
        <p>{message}</p>
        <button type="button" className="btn primary" onClick={() => location.reload()}>
          Try again
        </button>
      </div>
    </main>
  );
}

function App() {
  const s = usePage();
  // Returns after the only hook of this component; a new hook must go above this line, since React
  // needs the same hooks on every render.
  if (s.refused) return <Refused message={s.refused} />;
  // Null until a device view is in the store. The stage copes with null, but the cards read d
  // freely, so they are rendered only when it is set.
  const d = s.device;
  // The arrow functions around controller.run keep the controller as "this" when another module
  // calls them. Any link state other than "open" or "lost" reads as "Connecting".
  return (
    <div className="page">
      <header className="topbar">
        <div className="brand">
          <span className="brand-mark" aria-hidden="true" />
          <span>
            Zembrolt <b>Device</b>
          </span>
        </div>
        <div className="topbar-right">
          {!s.soundOn && (
            <span className="hint" data-testid="sound-hint">
              Tap to enable sound
            </span>
          )}
          <span className={`link link-${s.link}`} data-testid="link">
            <span className="dot" />
            {s.link === 'open' ? 'Connected' : s.link === 'lost' ? 'Reconnecting' : 'Connecting'}
          </span>
        </div>
      </header>
      <main className="layout">
        <DeviceStage d={d} link={s.link} />
        <aside className="panel" aria-label="Control panel">
          {d ? (
            <>
              <PowerCard d={d} />
              <WifiCard d={d} />
              <WifiNetworksCard d={d} run={(c, done) => controller.run(c, done)} />
              <BluetoothCard d={d} run={(c, done) => controller.run(c, done)} />
              <VendoCard v={s.vendo} run={(c, done) => controller.run(c, done)} />
              <TelegramCard t={s.telegram} run={(c, done) => controller.run(c, done)} />
              <CloudCard c={s.cloud} run={(c, done) => controller.run(c, done)} />
              <SensorsCard d={d} />
              <ScreenCard d={d} />
              <AppsCard d={d} />
              <SystemCard d={d} overlay={s.overlay} />
              <ClipboardCard d={d} />
              <CameraCard d={d} run={(c, done) => controller.run(c, done)} />
              <KioskCard d={d} />
              <ActivityCard engines={s.engines} log={s.log} />
            </>
          ) : (
            <div className="panel-wait">Connecting to the simulator…</div>
          )}
        </aside>
      </main>
    </div>
  );
}

// The page's HTML must contain an element with the id "app"; the "!" only quiets the type check,
// and createRoot throws when given null.
createRoot(document.getElementById('app')!).render(<App />);

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as View from '../../src/custom_lockscreen';
import type * as GlobalVars from '../../src/globalvars';
import type * as Install from '../../src/lockscreen_install';
import type * as Cache from '../../src/lockscreen_image_cache';
import type * as Model from '../../src/lockscreen_project';
import type * as LockView from '../../src/lockscreen_view';
import type * as State from '../../src/lockscreen_state';
import type * as Storage from '../../src/securestorage';
import { NO_AUTO_RUN, settle, useHarness, type Engine } from '../harness';
import { bool, showWindow, text } from '../lockscreen/support';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
/**
 * Designs carry image bytes as base64 text, both in an element's imageBytes and in bgImageBytes.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** Every element type, on a 512 × 384 canvas: jsdom's 1024 × 768 window draws it at s = 768 / 512 = 1.5. */
const FIXTURE = {
  id: 'every',
  name: 'Every Type',
  baseWidth: 512,
  baseHeight: 384,
  elements: [
    { id: 'clock', type: 'clock', fontSize: 20, anchor: 1, width: 200, height: 40 },
    { id: 'date', type: 'date', fontSize: 12, anchor: 1, y: 40, width: 300, height: 20 },
    { id: 'shop', type: 'shopname', anchor: 0, width: 200, height: 30 },
    { id: 'phone', type: 'phonename', anchor: 2, width: 200, height: 30 },
    {
      id: 'hello',
      type: 'text',
      text: 'Tap me',
      command: 'nosuch',
      fontName: 'NoSuchFamily',
      effectType: 'shadow',
      effectSpread: 2,
      width: 100,
      height: 30,
    },
    { id: 'pic', type: 'image', imageFingerprint: 'late', anchor: 3, width: 100, height: 100 },
    {
      id: 'emb',
      type: 'image',
      imageBytes: b64(PNG),
      anchor: 5,
      width: 50,
      height: 50,
      effectType: 'glow',
      effectSpread: 3,
      glowIntensity: 2,
    },
    { id: 'add', type: 'button', text: 'Add Time', command: 'addtime', anchor: 7, width: 120, height: 40 },
    {
      id: 'coin',
      type: 'command',
      text: 'Insert Coin',
      command: 'insertcoin',
      anchor: 6,
      width: 120,
      height: 40,
    },
    { id: 'cloud', type: 'cloud_status', fontSize: 20, anchor: 8, width: 120, height: 30 },
    { id: 'charge', type: 'charging_mode', fontSize: 10, y: 60, width: 300, height: 40 },
    {
      id: 'gear',
      type: 'icon',
      iconName: 'settings',
      iconSize: 24,
      animation: 3,
      y: -60,
      width: 40,
      height: 40,
    },
    { id: 'blob', type: 'icon', iconName: 'constructor', iconSize: 10, y: -100, width: 20, height: 20 },
    { id: 'junk', type: 'sparkle', text: 'never', width: 100, height: 100 },
    { id: 'zero', type: 'text', text: 'zero', width: 0 },
  ],
};

/**
 * The clock starts at exactly 15:04:00 on a Monday, which gives "3:04", "PM" and "Monday, December
 * 21" below. With zero seconds, a 60-second advance lands on 3:05.
 */
const h = useHarness({ ...NO_AUTO_RUN, timers: new Date('2026-12-21T15:04:00+08:00') });

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The callback gets Date.now(), which moves with the fake clock, so an animation's progress
  // follows the time given to advance().
  vi.stubGlobal('requestAnimationFrame', (cb: (at: number) => void) => setTimeout(() => cb(Date.now()), 16));
  // Frame handles are timeout ids here, so cancelling has to clear the timeout. Without this pair
  // a stopped animation would leave a timer behind and the final timer count would not be zero.
  vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  URL.createObjectURL = vi.fn(() => 'blob:element-image');
  URL.revokeObjectURL = vi.fn();
  showWindow(h);
  h.device.prefs.set('timertype', text('phone'));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(200);
  });
}

/**
 * Gives null for an element that was not drawn, which the tests for unknown types and empty boxes
 * rely on. part() instead throws if its element is missing.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-element="${id}"]`);
const part = (id: string, name: string) => el(id)!.querySelector<HTMLElement>(`[data-part="${name}"]`)!;

describe('the element layer', () => {
  let engine: Engine;
  let view: typeof View;
  let g: GlobalVars.GlobalVars;

  beforeEach(async () => {
    engine = await h.bootEngine('overlay', {
      run: false,
      entry: false,
      modules: [
        'custom_lockscreen.tsx',
        'lockscreen_project.ts',
        'lockscreen_image_cache.ts',
        'globalvars.ts',
      ],
    });
    view = engine.modules['custom_lockscreen.tsx'] as typeof View;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    // The view reads these names from the engine's shared globals, so they are set before a test
    // draws.
    g.shopname = 'Sunny Games';
    g.devicename = 'TAB-03';
  });

  // Goes through fromMap, so the raw fixture passes through the model's own parsing, with its
  // missing fields, unknown type and zero width.
  const fixture = () =>
    (engine.modules['lockscreen_project.ts'] as typeof Model).LockscreenProject.fromMap(FIXTURE);

  // The host div counts clicks that bubble out of the view, so a count that stays at 0 shows that
  // a control kept its tap. The same project object is reused on a rerender, leaving the command
  // map as the one input that changes.
  async function draw(commands: Record<string, () => void> = {}) {
    const taps = { count: 0 };
    const p = fixture();
    const tree = (c: Record<string, () => void>) => (
      <div data-testid="host" onClick={() => (taps.count += 1)}>
        <view.CustomLockscreenView project={p} commands={c} />
      </div>
    );
    const r = render(tree(commands));
    await advance(0);
    return { taps, rerender: (c = commands) => r.rerender(tree(c)), unmount: r.unmount };
  }

  it('draws each type as its table says, scaled, and nothing for an unknown type or an empty box', async () => {
    await draw();
    expect(screen.getByTestId('design-elements').dataset.scale).toBe('1.5');
    expect(part('clock', 'time').textContent).toBe('3:04');
    // Sizes from the fixture are multiplied by 1.5: the font size 20 becomes 30px, and the period
    // is drawn at half of that, 15px.
    expect(part('clock', 'time').style.fontSize).toBe('30px');
    expect(part('clock', 'period').textContent).toBe('PM');
    expect(part('clock', 'period').style.fontSize).toBe('15px');
    expect(part('clock', 'period').style.marginLeft).toBe('4px');
    expect(el('date')!.textContent).toBe('Monday, December 21');
    expect(el('shop')!.textContent).toBe('Sunny Games');
    expect(el('phone')!.textContent).toBe('TAB-03');
    // No anchor or offset is given, so the box is centred. 100 × 30 becomes 150 × 45, left is
    // (1024 - 150) / 2 = 437 and top is (768 - 45) / 2 = 361.5.
    expect(el('hello')!.style).toMatchObject({
      left: '437px',
      top: '361.5px',
      width: '150px',
      height: '45px',
    });
    // The spread of 2 is scaled to a 3px downward offset, and the blur is twice that, 6px.
    expect(el('hello')!.querySelector('span')!.style.textShadow).toBe('0px 3px 6px rgba(0, 0, 0, 0.54)');
    // A family the service cannot give falls back to the plain style.
    await advance(1000);
    expect(el('hello')!.querySelector('span')!.style.fontFamily).toBe('');
    expect(el('hello')!.textContent).toBe('Tap me');
    expect(el('emb')!.querySelector('img')).toBeTruthy();
    // Two glow layers: the spread 3 × 1.5 gives a 4.5px blur, and the outer layer is 1.5 times as
    // wide, 6.75px, at half the opacity.
    expect(el('emb')!.firstElementChild!.getAttribute('style')).toContain(
      'box-shadow: 0px 0px 4.5px rgba(0, 255, 255, 1), 0px 0px 6.75px rgba(0, 255, 255, 0.5)',
    );
    // The fixture sets no font size on this button, so the 18px comes from a default.
    expect(el('add')!.querySelector('button')!.style.fontSize).toBe('18px');
    expect(el('coin')!.querySelector('button')!.textContent).toBe('Insert Coin');
    expect(el('cloud')!.textContent).toBe('Offline');
    expect(part('cloud', 'dot').style).toMatchObject({ width: '12px', background: 'rgb(255, 82, 82)' });
    expect(el('gear')!.querySelector('svg')!.getAttribute('width')).toBe('36');
    // 'constructor' is a name that plain JavaScript objects inherit, so a careless table lookup
    // would find something that is not an icon. It must be treated as unknown and drawn as a
    // circle of 10 × 1.5 = 15px.
    expect(part('blob', 'circle').style.width).toBe('15px');
    // An unknown type and a zero width leave no node at all, not an empty box.
    expect(el('junk')).toBeNull();
    expect(el('zero')).toBeNull();
    expect(screen.queryByText('never')).toBeNull();
  });

  it('redraws the clock each second and the status when the link comes up', async () => {
    const d = await draw();
    // No rerender is requested, so the clock has to redraw from its own timer.
    await advance(60_000);
    expect(part('clock', 'time').textContent).toBe('3:05');
    // This is a plain field on the globals; the rerender that follows makes the view read it
    // again.
    g.cloudwsconnected = true;
    d.rerender();
    expect(el('cloud')!.textContent).toBe('Online');
    expect(part('cloud', 'dot').style.background).toBe('rgb(105, 240, 174)');
  });

  it('runs commands through buttons and command-bearing text; a missing command still swallows the tap', async () => {
    const addtime = vi.fn();
    const d = await draw({ addtime });
    fireEvent.click(screen.getByRole('button', { name: 'Add Time' }));
    expect(addtime).toHaveBeenCalledTimes(1);
    // 'nosuch' and 'insertcoin' are not in the command map. Both taps do nothing but are still
    // kept from the host, so the count stays 0.
    fireEvent.click(el('hello')!);
    fireEvent.click(screen.getByRole('button', { name: 'Insert Coin' }));
    expect(d.taps.count).toBe(0);
    // The icon has no command and the layer itself is not a control, so both clicks reach the host
    // and the count becomes 2.
    fireEvent.click(el('gear')!);
    fireEvent.click(screen.getByTestId('design-elements'));
    expect(d.taps.count).toBe(2);
    // The map of the latest redraw is the one that runs.
    const later = vi.fn();
    // Each function ends with one call: the button must look its command up at the moment of the
    // tap, not keep the one from the first draw.
    d.rerender({ addtime: later });
    fireEvent.click(screen.getByRole('button', { name: 'Add Time' }));
    expect([addtime.mock.calls.length, later.mock.calls.length]).toEqual([1, 1]);
  });

  it('stores the charging mode from its switch and shows it on in orange', async () => {
    const d = await draw();
    const sw = () => screen.getByRole('switch', { name: 'Charging Mode' });
    expect(sw().getAttribute('aria-checked')).toBe('false');
    await act(async () => {
      fireEvent.click(sw());
      await settle(200);
    });
    // The switch must update both places: the stored preference, which outlasts the engine, and
    // the global that the next draw reads.
    expect(h.device.prefs.get('boardChargingMode')?.v).toBe(true);
    expect(g.boardChargingMode).toBe(true);
    d.rerender();
    expect(sw().getAttribute('aria-checked')).toBe('true');
    expect(el('charge')!.querySelector('span span')!.getAttribute('style')).toContain(
      'color: rgb(255, 171, 64)',
    );
  });

  it('shows an image that reaches the cache late within about a second', async () => {
    await draw();
    // The first lookup has to miss, so the image seen later can only come from a repeated one. The
    // test saves the bytes under the element's fingerprint and does not rerender.
    expect(el('pic')!.querySelector('img')).toBeNull();
    const cache = (engine.modules['lockscreen_image_cache.ts'] as typeof Cache).LockscreenImageCache;
    await cache.saveBytes('late', PNG, 'image/png');
    await advance(1000);
    expect(el('pic')!.querySelector('img')).toBeTruthy();
  });

  it('animates about the centre per frame without a render, and stops when the element leaves', async () => {
    const d = await draw();
    // Reads the inline transform straight from the node, since the animation writes its frames
    // there without going through React.
    const scale = () =>
      Number(
        /scale\(([\d.]+)\)/.exec(
          el('gear')!.querySelector<HTMLElement>('[data-animation]')!.style.transform,
        )![1],
      );
    // The gear swings between 0.9 and 1.1: lowest at 0 s, halfway at 1 s, highest at 2 s and back
    // at the bottom at 4 s.
    expect(scale()).toBe(0.9);
    await advance(1000);
    // Looser than the checks below because frames come every 16 ms: 1000 is not a multiple of 16,
    // so the last frame falls slightly early, while 2000 is exactly 125 frames.
    expect(scale()).toBeCloseTo(1, 2);
    await advance(1000);
    expect(scale()).toBeCloseTo(1.1, 3);
    await advance(2000);
    expect(scale()).toBeCloseTo(0.9, 3);
    d.unmount();
    // Counts everything left on the fake clock, so the clock's timer and the image retry must have
    // stopped as well as the animation frames.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a design on the lock screen', () => {
  // The design and its id are stored before the engine boots, then loaded through the storage
  // module, the projects ahead of the active id. The view is rendered last, once the remaining
  // time is negative and marked as known.
  async function lockedWith(design: Record<string, unknown>) {
    h.device.prefs.set('lockscreen_projects', text(JSON.stringify([design])));
    h.device.prefs.set('active_lockscreen_project_id', text(String(design.id)));
    h.device.prefs.set('debug_logs_enabled', bool(true));
    const engine = await h.bootEngine('overlay', {
      run: false,
      modules: ['lockscreen_view.tsx', 'lockscreen_state.ts', 'globalvars.ts', 'securestorage/index.ts'],
    });
    const m = engine.modules;
    const ss = m['securestorage/index.ts'] as typeof Storage;
    await ss.loadTimerType();
    await ss.loadLockscreenProjects();
    await ss.loadActiveLockscreenProjectId();
    const s = new (m['lockscreen_state.ts'] as typeof State)._LockscreenState();
    s._remainingKnown = true;
    const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
    g.remaining = -1000;
    const { LockscreenView } = m['lockscreen_view.tsx'] as typeof LockView;
    render(<LockscreenView state={s} />);
    await advance(0);
    return s;
  }

  it('counts taps that fall through, not those of a control, and "addtime" asks for the PIN', async () => {
    const s = await lockedWith(FIXTURE);
    // The text's command does not exist on the lock screen either, yet it keeps the tap, so the
    // count stays 0. The gear has no command and lets its tap through.
    fireEvent.click(el('hello')!);
    expect(s._tapCount).toBe(0);
    fireEvent.click(el('gear')!);
    expect(s._tapCount).toBe(1);
    expect(s.isLoginPageOpen).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add Time' }));
      await settle(200);
    });
    // The button's tap opens the login page without being counted, so the total stays at the 1
    // from the gear.
    expect(s._tapCount).toBe(1);
    expect(s.isLoginPageOpen).toBe(true);
  });
});

describe('a design installed through either engine', () => {
  it('draws the same markup', async () => {
    // Leaves out the clock and the animated gear, whose markup depends on the moment of drawing
    // and could differ between the two passes.
    const design = {
      ...FIXTURE,
      elements: FIXTURE.elements.filter((e) => e.type !== 'clock' && e.animation === undefined),
      bgType: 1,
      bgImageFingerprint: 'bg',
      bgImageBytes: b64(PNG),
      bgImageFormat: 'image/png',
    };
    const markup: string[] = [];
    // Each pass installs through one kind of engine and then draws in a freshly booted overlay
    // engine, so the installer is the one thing that differs. What the overlay shows has to come
    // from what the install stored on the device.
    for (const kind of ['main', 'overlay'] as const) {
      const installer = await h.bootEngine(kind, {
        run: false,
        entry: false,
        modules: ['lockscreen_install.ts'],
      });
      const install = (installer.modules['lockscreen_install.ts'] as typeof Install).installLockscreenDesign;
      expect(await install(design, kind === 'main')).toMatchObject({ kind: 'design' });
      const engine = await h.bootEngine('overlay', {
        run: false,
        entry: false,
        modules: ['custom_lockscreen.tsx', 'securestorage/index.ts'],
      });
      const ss = engine.modules['securestorage/index.ts'] as typeof Storage;
      // The projects are loaded before the active id, and both before activeLockscreenProject is
      // read, which the non-null assertion below depends on.
      await ss.loadLockscreenProjects();
      await ss.loadActiveLockscreenProjectId();
      const { CustomLockscreenView } = engine.modules['custom_lockscreen.tsx'] as typeof View;
      const r = render(<CustomLockscreenView project={ss.activeLockscreenProject!} commands={{}} />);
      await advance(0);
      // Taken before unmounting, which empties the container. The stubbed object URL is the same
      // string in both passes, so image sources cannot make the markup differ.
      markup.push(r.container.innerHTML);
      r.unmount();
    }
    // Makes sure the background image was really drawn; otherwise two equal fallback screens would
    // satisfy the comparison.
    expect(markup[0]).toContain('data-bg="image"');
    expect(markup[1]).toBe(markup[0]);
  });
});

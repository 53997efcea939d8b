// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as View from '../../src/custom_lockscreen';
import type { VideoPlayer } from '../../src/custom_lockscreen_player';
import type * as Cache from '../../src/lockscreen_image_cache';
import type * as Model from '../../src/lockscreen_project';
import { DIRECTORIES } from '../../sim/device/files';
import { settle, useHarness, type Engine } from '../harness';

/**
 * Both fingerprints are saved with these same bytes, so the fingerprint alone tells the two images
 * apart.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);

/** A player that is ready at once and plays until paused. */
class ReadyPlayer implements VideoPlayer {
  isInitialized = false;
  isPlaying = false;
  disposed = false;
  readonly width = 1000;
  readonly height = 500;
  readonly element = document.createElement('video');
  constructor(readonly url: string) {}
  /**
   * The flag is set before the promise resolves, so a caller sees an initialized player both right
   * after the call and after awaiting it.
   */
  initialize(): Promise<void> {
    this.isInitialized = true;
    return Promise.resolve();
  }
  play(): void {
    this.isPlaying = true;
  }
  pause(): void {
    this.isPlaying = false;
  }
  setVolume(): void {}
  setLooping(): void {}
  /**
   * Also clears isPlaying, so a released player cannot be mistaken for one still running.
   */
  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
  }
}

const h = useHarness();
let engine: Engine;
let view: typeof View;
let players: ReadyPlayer[];

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Routes frames through setTimeout, so advance() drives them along with the other timers.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
  // jsdom has no object URLs. A fixed string lets the image test compare src exactly.
  URL.createObjectURL = vi.fn(() => 'blob:design-image');
  URL.revokeObjectURL = vi.fn();
  engine = await h.bootEngine('overlay', {
    run: false,
    entry: false,
    modules: ['custom_lockscreen.tsx', 'lockscreen_project.ts', 'lockscreen_image_cache.ts'],
  });
  view = engine.modules['custom_lockscreen.tsx'] as typeof View;
  players = [];
  // Swaps the factory on this engine's own module object, the one the view calls. Players are
  // collected in creation order, so players[0] is the first one the view made.
  view.videoPlayers.create = (url) => {
    const p = new ReadyPlayer(url);
    players.push(p);
    return p;
  };
});

afterEach(() => {
  // Unmounting comes first, so effects that clean up still find the stubbed globals.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds the project with the class from the same engine as the view. Fields given by a test are
 * spread last and so override the default id and name.
 */
const design = (fields: Partial<Model.LockscreenProjectFields>) =>
  new (engine.modules['lockscreen_project.ts'] as typeof Model).LockscreenProject({
    id: 'd1',
    name: 'Neon Arcade',
    ...fields,
  });

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(100);
  });
}

async function draw(p: Model.LockscreenProject, overlay?: React.ReactNode) {
  const r = render(<view.CustomLockscreenView project={p} overlay={overlay} commands={{}} />);
  await advance(0);
  return r;
}

/**
 * A function rather than a stored element, because a change of background may replace the node.
 * Its data-bg value names the kind of background drawn.
 */
const bg = () => screen.getByTestId('custom-lockscreen').querySelector<HTMLElement>('[data-bg]')!;

describe('a drawn design', () => {
  it('draws a gradient from top to bottom, the element layer above it and the overlay on top', async () => {
    await draw(
      design({ useGradient: true, gradientColorStart: 0xffff0000, gradientColorEnd: 0xff0000ff }),
      <p>Wifi Disconnected</p>,
    );
    expect(bg().dataset.bg).toBe('gradient');
    // Colours are written with alpha first: 0xffff0000 is opaque red and 0xff0000ff opaque blue.
    // The start colour is at the top.
    expect(bg().style.background).toBe('linear-gradient(rgb(255, 0, 0), rgb(0, 0, 255))');
    // Sibling order stands for stacking here: background, then elements, with the overlay as the
    // last child.
    expect(screen.getByTestId('design-elements').previousElementSibling).toBe(bg());
    const root = screen.getByTestId('custom-lockscreen');
    expect(root.lastElementChild?.textContent).toBe('Wifi Disconnected');
  });

  it('draws a cached image, and a new description with another image swaps it', async () => {
    const cache = (engine.modules['lockscreen_image_cache.ts'] as typeof Cache).LockscreenImageCache;
    await cache.saveBytes('fp1', PNG, 'image/png');
    const r = await draw(design({ bgType: 1, bgImageFingerprint: 'fp1' }));
    expect(bg().dataset.bg).toBe('image');
    expect(bg().querySelector('img')?.getAttribute('src')).toBe('blob:design-image');
    // fp2 is not cached yet, so the view must drop the fp1 image and show the plain colour instead
    // of keeping a picture from the old description.
    r.rerender(
      <view.CustomLockscreenView project={design({ bgType: 1, bgImageFingerprint: 'fp2' })} commands={{}} />,
    );
    await advance(0);
    expect(bg().dataset.bg).toBe('color');
    await cache.saveBytes('fp2', PNG, 'image/png');
    // The fingerprint stays fp2 while the name changes: a new description makes the view look in
    // the cache again, and this time the image is there.
    r.rerender(
      <view.CustomLockscreenView
        project={design({ bgType: 1, bgImageFingerprint: 'fp2', name: 'x' })}
        commands={{}}
      />,
    );
    await advance(0);
    expect(bg().dataset.bg).toBe('image');
  });

  it('shows the not-found card for a missing video and plays it once the file is copied', async () => {
    await draw(design({ bgType: 2, videoFileName: 'loop.webm', bgColor: 0 }));
    expect(bg().dataset.bg).toBe('video-error');
    // bgColor 0 has a zero alpha byte, yet the card is expected on solid black.
    expect(bg().style.background).toBe('rgb(0, 0, 0)');
    expect(bg().textContent).toBe(
      'Video "loop.webm" not found.\nOpen the admin panel and select a video file to use.',
    );
    h.device.files.write(`${DIRECTORIES.documents}/loop.webm`, new Uint8Array([1]));
    // Nothing is rendered again by the test, so the view has to notice the copied file by itself
    // within these 10 seconds.
    await advance(10_000);
    expect(bg().dataset.bg).toBe('video');
    // The player's own video element must be in the page, not another one made by the view.
    expect(bg().querySelector('video')).toBe(players[0]?.element);
    expect(players[0]?.isPlaying).toBe(true);
  });

  it('pauses with the screen off and the app in the background, and releases the player at the end', async () => {
    h.device.files.write(`${DIRECTORIES.documents}/loop.webm`, new Uint8Array([1]));
    const r = await draw(design({ bgType: 2, videoFileName: 'loop.webm' }));
    const p = players[0];
    expect(p.isPlaying).toBe(true);
    // The view learns of the screen state from this stored flag, and a second is allowed for it to
    // notice, both when pausing and when resuming.
    h.device.prefs.set('screen_on', { t: 'b', v: false });
    await advance(1000);
    expect(p.isPlaying).toBe(false);
    h.device.prefs.set('screen_on', { t: 'b', v: true });
    await advance(1000);
    expect(p.isPlaying).toBe(true);
    // Here the screen is on, so the pause comes from the other app alone, and it is expected
    // without a wait.
    h.device.setForegroundApp('com.other.game');
    await advance(0);
    expect(p.isPlaying).toBe(false);
    // The player is already paused at this point; unmounting must still dispose of it.
    r.unmount();
    expect(p.disposed).toBe(true);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Chooser from '../../src/adminpanel/adminlockscreen';
import { DIRECTORIES, SHARED_FOLDERS } from '../../sim/device/files';
import { settle, useHarness, type Engine } from '../harness';

/**
 * The export test expects this instant back as 20250203_090507 in its file name, so the two must
 * change together. The clock is fake, which lets advance() run notices out without waiting.
 */
const h = useHarness({ timers: new Date('2025-02-03T09:05:07+08:00') });
let engine: Engine;

/**
 * One design for each way a subtitle is chosen. The order matters: the subtitle test compares by
 * position, and the delete test takes slice(0, 2), which must stay grad and pic. The name in
 * 'noname' ends in '..', so no file name can be drawn from it, and 'odd' has a bgType that falls
 * through to 'Custom'.
 */
const DESIGNS = [
  { id: 'grad', name: 'Sunset', bgType: 0, bgColor: 0xffff6a3d },
  { id: 'pic', name: 'Dusk', bgType: 1 },
  { id: 'url', name: 'Sea', bgType: 1, bgSource: 'link', bgImageUrl: 'https://m/x.jpg' },
  { id: 'stream', name: 'Stream', bgType: 2, videoSource: 'link', videoUrl: 'https://m/x.webm' },
  { id: 'vid', name: 'Clip', bgType: 2, videoFileName: 'loop.webm' },
  { id: 'noname', name: 'Nameless', bgType: 2, videoFileName: 'videos/..' },
  { id: 'odd', name: 'Odd', bgType: 7 },
];

/**
 * Writes straight into the simulated device's preferences, so call it before open(), which renders
 * the chooser that reads them. An empty active id means the classic tile, the same value the
 * chooser stores when classic is tapped.
 */
function store(designs: readonly object[], active = ''): void {
  h.device.prefs.set('lockscreen_projects', { t: 's', v: JSON.stringify(designs) });
  h.device.prefs.set('active_lockscreen_project_id', { t: 's', v: active });
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The chooser's import above is type-only. The running component comes from this engine's
  // modules, so it shares its storage and platform objects with the spies the tests set on
  // engine.platform.
  engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['adminpanel/adminlockscreen.tsx', 'securestorage/index.ts', 'debug_logger.ts'],
  });
});

afterEach(() => {
  cleanup();
});

/**
 * Timers and the promises they release run inside one act, so React has applied the resulting
 * state before the next assertion. advance(0) fires what is already due without moving the clock.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(200);
  });
}

async function open() {
  const { AdminLockscreenSettings } = engine.modules['adminpanel/adminlockscreen.tsx'] as typeof Chooser;
  const r = render(<AdminLockscreenSettings />);
  // Checked before time advances: the first render must show the loading state, and advance(0)
  // then lets the stored designs arrive.
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await advance(0);
  return r;
}

const tile = (id: string) => screen.getByTestId(`design-tile-${id}`);
/**
 * Returns a list rather than one id, so two tiles pressed at once would fail the comparison. The
 * prefix filter leaves out pressed buttons that are not design tiles.
 */
const selected = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((t) => t.dataset.testid)
    .filter((t) => t?.startsWith('design-tile-'));
const notice = () => screen.queryByTestId('lockscreen-notice');
/**
 * The spy still calls the real shareData and records from this moment on, so a test creates it
 * just before the tap whose messages it wants to see.
 */
const sent = () => vi.spyOn(engine.platform.overlayWindow, 'shareData');
/**
 * Settles first so that a pending log write can land, then reads the stored log. A missing log
 * gives an empty list, which is how a test shows that no audit line was written.
 */
const auditLines = async () => {
  await settle(200);
  const text = h.device.prefs.get('debug_audit_main')?.v;
  const entries = typeof text === 'string' ? (JSON.parse(text) as { tag: string; msg: string }[]) : [];
  return entries.filter((e) => e.tag === 'Lockscreen').map((e) => e.msg);
};

async function tap(el: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
    await settle(300);
  });
}

describe('the design chooser', () => {
  it('with no designs shows the classic tile selected and the two-line hint', async () => {
    await open();
    expect(selected()).toEqual(['design-tile-classic']);
    expect(tile('classic').textContent).toBe('Default (Classic)Original wallpaper lockscreen');
    expect(screen.getByText(/No custom lockscreens yet\./).textContent).toBe(
      'No custom lockscreens yet.Design one from the Velmora web app and push it to this device.',
    );
    // The classic tile carries no inner buttons, so it can be neither exported nor deleted.
    expect(within(tile('classic')).queryByRole('button')).toBeNull();
  });

  it('lists the designs in order with their subtitles, the active one selected', async () => {
    store(DESIGNS, 'pic');
    await open();
    expect(screen.queryByText(/No custom lockscreens yet/)).toBeNull();
    // Subtitles are looked up by id in DESIGNS order. 'noname' keeps the same subtitle as 'vid':
    // an unusable name shows up only when the tile is tapped.
    const subtitles = DESIGNS.map((d) => tile(d.id).querySelector('span span:last-child')?.textContent);
    expect(subtitles).toEqual([
      'Solid color / gradient',
      'Wallpaper image',
      'Wallpaper (URL)',
      'Video (URL)',
      'Video background (tap to select file)',
      'Video background (tap to select file)',
      'Custom',
    ]);
    expect(selected()).toEqual(['design-tile-pic']);
    expect(within(tile('grad')).getByRole('button', { name: 'Export Sunset' })).toBeTruthy();
    expect(within(tile('grad')).getByRole('button', { name: 'Delete Sunset' })).toBeTruthy();
  });

  it('choosing the selected tile stores the same id again without an audit line and still tells the overlay', async () => {
    store(DESIGNS, 'grad');
    await open();
    const messages = sent();
    await tap(tile('grad'));
    // The whole call list is compared, so exactly one message must go out even though the id goes
    // from 'grad' to 'grad'. The audit line depends on a real change, as the tap on classic shows.
    expect(messages.mock.calls).toEqual([[{ action: 'lockscreen_updated' }]]);
    expect(await auditLines()).toEqual([]);
    await tap(tile('classic'));
    // Classic is stored as an empty string, not by removing the key.
    expect(h.device.prefs.get('active_lockscreen_project_id')?.v).toBe('');
    expect(selected()).toEqual(['design-tile-classic']);
    expect(await auditLines()).toEqual(['Lockscreen changed: "Sunset" → Default (Classic) — from tablet']);
  });

  it('selects a link video without a picker; a file video then asks for its file and copies it under its own name', async () => {
    store(DESIGNS);
    await open();
    await tap(tile('stream'));
    expect(selected()).toEqual(['design-tile-stream']);
    expect(h.device.pickers.requests).toEqual([]);
    // The answer has to be queued before the tap, because the tap itself opens the picker.
    h.device.pickers.queue({ path: `${SHARED_FOLDERS.Movies}/clip.webm` });
    const messages = sent();
    await tap(tile('vid'));
    await advance(0);
    expect(selected()).toEqual(['design-tile-vid']);
    // One request across both taps: the link video added none. withData is false because the copy
    // works from the picked path, not from bytes held in memory.
    expect(h.device.pickers.requests.map((r) => r.options)).toEqual([{ kind: 'video', withData: false }]);
    // The target name comes from the design, not from the pick: clip.webm is stored as loop.webm,
    // the name under which the lock screen looks for it.
    const copied = h.device.files.readBytes(`${DIRECTORIES.documents}/loop.webm`);
    expect(copied).toEqual(h.device.files.readBytes(`${SHARED_FOLDERS.Movies}/clip.webm`));
    // Only the last message is checked, since selecting the tile may already have sent one before
    // the copy finished.
    expect(messages.mock.calls.at(-1)).toEqual([{ action: 'lockscreen_updated' }]);
    expect(notice()?.textContent).toBe('Video "loop.webm" set successfully');
    expect(notice()?.style.background).toBe('rgb(56, 142, 60)');
    await advance(4000);
    expect(notice()).toBeNull();
  });

  it('a cancelled pick copies nothing and says nothing', async () => {
    store(DESIGNS);
    await open();
    h.device.pickers.queue(null);
    await tap(tile('vid'));
    // Proves that the picker did open, so the missing file and notice result from the cancel.
    expect(h.device.pickers.requests).toHaveLength(1);
    expect(h.device.files.exists(`${DIRECTORIES.documents}/loop.webm`)).toBe(false);
    expect(notice()).toBeNull();
  });

  it('a failed copy keeps the video already there and says nothing', async () => {
    store(DESIGNS);
    // A single known byte marks the old video, so the test can tell whether the failed copy
    // touched it.
    h.device.files.write(`${DIRECTORIES.documents}/loop.webm`, new Uint8Array([7]));
    await open();
    h.device.pickers.queue({ path: `${SHARED_FOLDERS.Movies}/clip.webm` });
    const files = engine.platform.files;
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const copy = files.copy.bind(files);
    vi.spyOn(files, 'copy').mockImplementation(async (from, to) => {
      // The copy is carried out and then reported as failed, so there really is data on disk to
      // clear up. The new bytes must not reach loop.webm, and the .part file must be gone.
      await copy(from, to);
      throw new Error('storage full');
    });
    await tap(tile('vid'));
    expect(h.device.files.readBytes(`${DIRECTORIES.documents}/loop.webm`)).toEqual(new Uint8Array([7]));
    expect(h.device.files.exists(`${DIRECTORIES.documents}/loop.webm.part`)).toBe(false);
    expect(notice()).toBeNull();
  });

  it('a file video without a usable video name opens no picker and says nothing was copied', async () => {
    store(DESIGNS);
    await open();
    await tap(tile('noname'));
    // The selection still goes through; the unusable name stops just the file step, before a
    // picker opens.
    expect(selected()).toEqual(['design-tile-noname']);
    expect(h.device.pickers.requests).toEqual([]);
    expect(notice()?.textContent).toBe("This design's video name is not usable; nothing was copied.");
    expect(notice()?.style.background).toBe('rgb(211, 47, 47)');
  });

  it('exports without selecting: the notice, then the path for 5 seconds; a failure in red', async () => {
    store(DESIGNS);
    await open();
    const exported = `${DIRECTORIES.downloads}/Sunset_20250203_090507.zembroltlockscreen`;
    const files = engine.platform.files;
    const write = files.writeBytes.bind(files);
    let release = () => undefined as void;
    // Holds the write open so the "Exporting" notice can be seen before the result replaces it.
    // The promise executor runs at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      await held;
      return write(path, bytes);
    });
    await tap(within(tile('grad')).getByRole('button', { name: 'Export Sunset' }));
    expect(notice()?.textContent).toBe('Exporting "Sunset"...');
    expect(notice()?.style.background).toBe('');
    release();
    await advance(0);
    // The export button sits inside the tile, so its click must not also count as choosing that
    // tile.
    expect(selected()).toEqual(['design-tile-classic']);
    expect(notice()?.textContent).toBe(`Saved: ${exported}`);
    expect(h.device.files.exists(exported)).toBe(true);
    // 4900 ms and then 100 ms bracket the 5-second limit: the notice is still there just before it
    // and gone at it.
    await advance(4900);
    expect(notice()).not.toBeNull();
    await advance(100);
    expect(notice()).toBeNull();
    // Replaces the held implementation with one that rejects; the error's own message must end up
    // in the notice.
    vi.spyOn(engine.platform.files, 'writeBytes').mockRejectedValue(new Error('disk full'));
    await tap(within(tile('grad')).getByRole('button', { name: 'Export Sunset' }));
    expect(notice()?.textContent).toBe('Export failed: disk full');
    expect(notice()?.style.background).toBe('rgb(211, 47, 47)');
  });

  it('deletes after confirmation (the active one leaves the classic tile selected); cancel changes nothing', async () => {
    store(DESIGNS.slice(0, 2), 'grad');
    await open();
    await tap(within(tile('grad')).getByRole('button', { name: 'Delete Sunset' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Lockscreen' });
    expect(dialog.textContent).toContain('Delete "Sunset"? This cannot be undone.');
    // Opening the dialog neither selects nor removes anything; the design stays until the dialog's
    // own Delete button is tapped.
    expect(selected()).toEqual(['design-tile-grad']);
    await tap(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tile('grad')).toBeTruthy();
    await tap(within(tile('grad')).getByRole('button', { name: 'Delete Sunset' }));
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await advance(0);
    expect(screen.queryByTestId('design-tile-grad')).toBeNull();
    expect(selected()).toEqual(['design-tile-classic']);
    // The active id has to be cleared together with the design, or it would point to one that is
    // no longer stored.
    expect(h.device.prefs.get('active_lockscreen_project_id')?.v).toBe('');
    const kept = JSON.parse(String(h.device.prefs.get('lockscreen_projects')?.v)) as { id: string }[];
    expect(kept.map((d) => d.id)).toEqual(['pic']);
  });

  it('says why when the designs cannot be read, with the classic tile', async () => {
    // Set before open(), so the chooser's first read fails. The error must end the loading state
    // and still leave the classic tile usable.
    vi.spyOn(engine.platform.prefs, 'getInstance').mockRejectedValue(new Error('store unavailable'));
    await open();
    expect(screen.getByRole('alert').textContent).toBe('Could not read the saved designs: store unavailable');
    expect(tile('classic')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

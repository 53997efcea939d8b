// @vitest-environment jsdom
// The admin panel's Sound Settings on the simulated device and the emulated content server: the rows and
// their previews, the picker sheet (closing saves nothing, an import plays but is not chosen, a cached
// server sound chosen without a request, the check of a server tile), the alarm volume, the preview's end.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import { DIRECTORIES } from '../../sim/device/files';
import { settle, useHarness, type Engine } from '../harness';
import { RoutesOver } from './panel_support';

/**
 * These aliases are erased at compile time, so naming the modules here loads none of them. The
 * running instances come out of `main.modules` after each boot, and the casts in the first
 * `beforeEach` give them these shapes.
 */
type Sounds = typeof import('../../src/adminpanel/adminsoundsettings');
type Nav = typeof import('../../src/navigation');
type Records = typeof import('../../src/securestorage');
type Build = typeof import('../../src/buildsettings');
type DevSounds = typeof import('../../src/devicefunction/sounds');

/**
 * Each path is used again word for word as a key of `main.modules` in `beforeEach`, so a path
 * changed here has to change there too.
 */
const MODULES = [
  'adminpanel/adminsoundsettings.tsx',
  'navigation.ts',
  'securestorage/index.ts',
  'buildsettings.ts',
  'devicefunction/sounds.ts',
];
/**
 * A sound kept as a file is recorded by its full path under this folder, while a tile like "Beep"
 * is recorded as a bare name, `sound3.mp3`.
 */
const SOUNDS = `${DIRECTORIES.documents}/sounds`;

/** Lets real sockets answer while fake time stands. */
async function until(check: () => boolean): Promise<void> {
  // At most 300 rounds of 5 ms, so no more than 1500 ms of fake time pass before the wait gives
  // up.
  for (let i = 0; i < 300 && !check(); i++) {
    await act(async () => {
      // This needs a real `setImmediate`: it is awaited before the clock is advanced, so a faked
      // one would never fire and the loop would hang.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(5);
    });
  }
  // A wait that ran out fails here instead of returning quietly. The check runs once more, so it
  // must have no side effects.
  expect(check()).toBe(true);
}

/**
 * A fixed short wait for work that needs no socket answer. Whatever depends on the peer goes
 * through `until` instead, because its arrival is not tied to fake time.
 */
const flush = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
    await settle(30);
  });
};

describe('Sound Settings', () => {
  const h = useHarness();
  let main: Engine;
  let view: Sounds;
  let nav: Nav;
  let records: Records;
  let dev: DevSounds;
  let peer: ContentServerPeer;

  beforeEach(async () => {
    // The peer starts first because its port is only known once it listens, and the mapping below
    // needs that port.
    peer = await ContentServerPeer.start({ servers: [], owners: defaultCloudSeed().owners });
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    view = main.modules['adminpanel/adminsoundsettings.tsx'] as Sounds;
    nav = main.modules['navigation.ts'] as Nav;
    records = main.modules['securestorage/index.ts'] as Records;
    dev = main.modules['devicefunction/sounds.ts'] as DevSounds;
    // Requests to the content host named in the engine's own build settings now land on the peer.
    // This has to stand before a test opens the picker, which fetches the server list.
    h.device.network.map(
      (main.modules['buildsettings.ts'] as Build).buildsettings.contentServerHost,
      peer.port,
    );
  });
  // Unmounting comes before the close, so no mounted sheet is left to ask a peer that is gone.
  afterEach(async () => {
    cleanup();
    await peer.close();
  });

  // Records changed before this call are what the first drawing shows, so tests set their sounds
  // first and open afterwards.
  const open = () =>
    render(
      <RoutesOver nav={nav.rootNavigator}>
        <view.AdminSoundSettings />
      </RoutesOver>,
    );
  // Several rows have a button named "Preview sound", so a query must be limited to one row to
  // find a single match.
  const row = (title: string) => within(screen.getByTestId(`sound-row-${title}`));
  const change = async (title: string) => {
    act(() => {
      fireEvent.click(row(title).getByRole('button', { name: `Change ${title}` }));
    });
    await flush();
  };
  // Looked up afresh on each call, because the sheet comes and goes. It throws while the sheet is
  // closed, which is why absence is tested with `queryByTestId`.
  const sheet = () => within(screen.getByTestId('sound-picker'));
  // Matches the start of the button's name, so text after the sound's name does no harm. The name
  // goes into the pattern unescaped, and two tiles with the same beginning would make the query
  // throw.
  const tile = (name: string) => sheet().getByRole('button', { name: new RegExp(`^${name}`) });
  // Null means nothing was ever written, which differs from a stored record that still holds the
  // defaults.
  const saved = () => h.device.prefs.get('settingssounds')?.v ?? null;
  // One array serves all tests and the listeners, so it is emptied in place before each test.
  const played: unknown[] = [];
  beforeEach(() => {
    played.length = 0;
    h.device.changes.on((c) => {
      if (c.type === 'audio' && c.action === 'play') played.push(c.source);
    });
  });

  it('shows "None (Silent)" with a disabled preview, and "15-Second Alarm" on fiveSecSound', async () => {
    records.settingsSounds.fiveMinSound = 'none';
    // The row titled "15-Second Alarm" is backed by the field `fiveSecSound`. No such file is
    // written here, so the label "bell" comes from the path alone, without folder and extension.
    records.settingsSounds.fiveSecSound = `${SOUNDS}/bell.ogg`;
    open();
    expect(row('5-Minute Warning').getByText('None (Silent)')).toBeTruthy();
    expect(row('5-Minute Warning').getByRole('button', { name: 'Preview sound' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(row('15-Second Alarm').getByText('bell')).toBeTruthy();
    expect(row('1-Minute Warning').getByText('Alert Tone 1')).toBeTruthy();

    await change('15-Second Alarm');
    act(() => {
      fireEvent.click(tile('Beep'));
    });
    await flush();
    expect(records.settingsSounds.fiveSecSound).toBe('sound3.mp3');
    expect(screen.queryByTestId('sound-picker')).toBeNull();
    // The record in memory changes first and the write to the preferences follows, so the stored
    // text has to be waited for.
    await until(() => saved() !== null);
    expect(JSON.parse(String(saved()))).toMatchObject({ fiveSecSound: 'sound3.mp3' });
  });

  it('closing the picker without a choice changes and saves nothing', async () => {
    open();
    await change('Security Alarm');
    act(() => {
      fireEvent.click(sheet().getByRole('button', { name: 'Close' }));
    });
    await flush();
    expect(screen.queryByTestId('sound-picker')).toBeNull();
    expect(records.settingsSounds.alarmSound).toBe('sound2.mp3');
    expect(saved()).toBeNull();
  });

  it('plays an imported device file at once but chooses it only when its tile is tapped', async () => {
    const src = '/storage/emulated/0/Music/chime.wav';
    h.device.files.write(src, new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]));
    // The answer is queued before the tap, ready for when "Browse files…" asks the picker.
    h.device.pickers.queue({ path: src });
    open();
    await change('Coin Inserted');
    act(() => {
      fireEvent.click(tile('Browse files…'));
    });
    await until(() => played.length > 0);
    // The source played is the copy in the sounds folder, not the picked path under Music.
    expect(played.at(-1)).toEqual({ file: `${SOUNDS}/chime.wav` });
    expect(h.device.pickers.requests.at(-1)?.options).toMatchObject({
      kind: 'custom',
      extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac'],
      withData: false,
    });
    expect(screen.getByTestId('sound-picker')).toBeTruthy();
    expect(records.settingsSounds.coinInsertSound).toBe('coin_insert.wav');
    act(() => {
      fireEvent.click(tile('chime'));
    });
    await flush();
    expect(records.settingsSounds.coinInsertSound).toBe(`${SOUNDS}/chime.wav`);
  });

  it("refuses to import a file that is not a sound, in the sheet's snack bar", async () => {
    const src = '/storage/emulated/0/Download/notes.txt';
    h.device.files.write(src, 'hello');
    h.device.pickers.queue({ path: src });
    open();
    await change('Coin Inserted');
    act(() => {
      fireEvent.click(tile('Browse files…'));
    });
    await until(() => screen.queryByRole('status') !== null);
    expect(screen.getByRole('status').textContent).toMatch(/^Could not import file: /);
  });

  it('chooses a cached server sound without a request, and shows bell.ogg as "bell" with its server tile checked', async () => {
    // Replaces the peer's list before the sheet opens, since opening it fetches this file.
    peer.files.set('/wallpapers/sounds/sounds.json', {
      type: 'application/json',
      bytes: Buffer.from(JSON.stringify(['arcade-win.mp3', 'bell.ogg'])),
    });
    h.device.files.write(`${SOUNDS}/bell.ogg`, new Uint8Array([1, 2, 3]));
    records.settingsSounds.oneMinSound = `${SOUNDS}/bell.ogg`;
    open();
    await change('1-Minute Warning');
    expect(row('1-Minute Warning').getByText('bell')).toBeTruthy();
    // "arcade-win" exists only in the server's list, so its tile shows that the list has arrived.
    await until(() => sheet().queryByRole('button', { name: /^arcade-win/ }) !== null);
    expect(tile('bell').getAttribute('aria-pressed')).toBe('true');
    expect(tile('arcade-win').getAttribute('aria-pressed')).toBe('false');
    // Counted after the list was fetched, so only a request caused by the tap could raise the
    // number.
    const before = peer.requests.length;
    act(() => {
      fireEvent.click(tile('bell'));
    });
    await until(() => screen.queryByTestId('sound-picker') === null);
    expect(peer.requests.length).toBe(before);
    expect(records.settingsSounds.oneMinSound).toBe(`${SOUNDS}/bell.ogg`);
  });

  it('downloads a server sound, and shows a failed list with "Retry"', async () => {
    // The bad body is served once. "Retry" then gets the peer's ordinary list, which contains
    // "Chime Soft".
    peer.script({ path: '/wallpapers/sounds/sounds.json', body: 'not json', times: 1 });
    open();
    await change('5-Minute Warning');
    await until(() => sheet().queryByText('Could not load server sounds.') !== null);
    act(() => {
      fireEvent.click(sheet().getByRole('button', { name: 'Retry' }));
    });
    await until(() => sheet().queryByRole('button', { name: /^Chime Soft/ }) !== null);
    act(() => {
      fireEvent.click(tile('Chime Soft'));
    });
    await until(() => screen.queryByTestId('sound-picker') === null);
    expect(records.settingsSounds.fiveMinSound).toBe(`${SOUNDS}/Chime Soft.mp3`);
    expect(h.device.files.exists(`${SOUNDS}/Chime Soft.mp3`)).toBe(true);
  });

  it("stores the alarm volume from the slider, and a preview's end clears the playing mark", async () => {
    open();
    act(() => {
      fireEvent.change(screen.getByRole('slider', { name: 'Volume' }), { target: { value: '88' } });
    });
    // The slider's text "88" is held as the number 88 at once, while the stored copy follows
    // later.
    expect(records.settingsSecurityAlarm.Volume).toBe(88);
    await until(() => String(h.device.prefs.get('securityalarmconfig')?.v ?? '').includes('88'));

    act(() => {
      fireEvent.click(row('Security Alarm').getByRole('button', { name: 'Preview sound' }));
    });
    await until(() => played.length > 0);
    expect(dev.soundState._alarmPlaying).toBe(true);
    // Ending the playback on the device is what clears the mark; until then it stays true.
    h.device.audio.completeAll();
    await flush();
    expect(dev.soundState._alarmPlaying).toBe(false);
  });
});

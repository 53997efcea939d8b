// The dashboard's commands on designs and on the device, through the emulated relay to the overlay
// engine: designs and their images, the lock screen's message, the alarm, volume, brightness, charging
// mode, and the admin login (with the main engine lifting the kiosk) and logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as GlobalVars from '../../src/globalvars';
import type * as LauncherMessages from '../../src/launcherscreen_messages';
import { DIRECTORIES } from '../../sim/device/files';
import type { Cloud, Dashboard } from '../../sim/peers/cloud';
import { bootRecording, NO_AUTO_RUN, useHarness } from '../harness';
import { recordNative } from '../executor/support';
import { showWindow, stored, text, writeClock } from '../lockscreen/support';
import { drain } from '../records/support';
import {
  DEVICE,
  bootCloudOverlay,
  cloudOn,
  command,
  run,
  seedDevice,
  startLinked,
  type CloudOverlay,
} from './support';

const h = useHarness(NO_AUTO_RUN);
/**
 * These three are replaced for each test. "cloud" is ready in every test, but "o" and "d" stay
 * unset or stale until linked() has run, so a describe that uses them calls it in its own
 * beforeEach or in the test body.
 */
let cloud: Cloud;
let o: CloudOverlay;
let d: Dashboard;

const CACHE = `${DIRECTORIES.documents}/lockscreen_image_cache`;
const FROM_WEB = ' — from web (Velmora)';

/**
 * Kept out of the shared beforeEach because the admin tests have to set preferences, the clock or
 * a main engine before the overlay engine boots. The dashboard is opened only once the overlay's
 * link has started.
 */
async function linked(): Promise<void> {
  o = await bootCloudOverlay(h);
  await startLinked(o);
  d = cloud.dashboard(DEVICE);
}

// The clock starts with 3600 s of session time left. Tests for the case without time write -60
// over it.
beforeEach(async () => {
  showWindow(h);
  writeClock(h, 3600);
  seedDevice(h);
  cloud = await cloudOn(h);
});
afterEach(() => cloud.stop());

/** The bodies of one reply action so far. */
const bodiesOf = (action: string) => d.replies(action).map((f) => f.body as Record<string, unknown>);
/**
 * A key that is absent or holds no string gives undefined, so callers can tell "nothing stored"
 * from a stored value. A string that is not JSON throws and fails the test.
 */
const json = (key: string): unknown => {
  const v = stored(h, key);
  return typeof v === 'string' ? JSON.parse(v) : undefined;
};
/**
 * The cache folder need not exist before the first image is written; that case reads as an empty
 * list.
 */
const cached = () => (h.device.files.exists(CACHE) ? h.device.files.list(CACHE).map((e) => e.name) : []);
/**
 * The drain comes first so that audit entries still on their way reach the store before it is
 * read.
 */
const audits = async () => {
  await drain(10);
  return ((json('debug_audit_overlay') as { msg: string }[] | undefined) ?? []).map((e) => e.msg);
};

describe('designs', () => {
  beforeEach(() => linked());

  // Without bytes an image only announces its fingerprint. The reply lists that fingerprint as
  // missing unless the cache already has its file.
  const image = (fp: string, bytes: string | null = null) => ({
    type: 'image',
    imageFingerprint: fp,
    imageBytes: bytes,
    imageFormat: 'image/png',
  });
  const design = (over: Record<string, unknown> = {}) => ({
    id: 'd1',
    name: 'Neon',
    bgType: 1,
    bgImageFingerprint: 'bg1',
    bgImageBytes: 'AAEC',
    bgImageFormat: 'image/jpeg',
    phoneTimer: { elements: [image('el1')] },
    ...over,
  });
  // The design travels as JSON text inside the command, not as a nested object, so callers
  // stringify it. The parameter is unknown so that a test can also send a value of the wrong type,
  // such as the number 7.
  const install = (lockscreen: unknown) => command(d, 'updatelockscreen', { lockscreen });

  it('stores the background, names the element image it lacks, and keeps no bytes in the stored design', async () => {
    await install(JSON.stringify(design()));
    expect(bodiesOf('updatelockscreenresponse')).toEqual([
      { status: 'success', projectId: 'd1', projectName: 'Neon', missingImages: ['el1'] },
    ]);
    // The file name is the fingerprint plus the part of the format after the slash: "bg1" with
    // "image/jpeg" becomes bg1.jpeg. "el1" came without bytes and leaves no file.
    expect(cached()).toEqual(['bg1.jpeg']);
    expect(String(stored(h, 'lockscreen_projects'))).not.toContain('AAEC');
    expect(stored(h, 'active_lockscreen_project_id')).toBe('d1');
    expect(o.ss.activeLockscreenProject?.name).toBe('Neon');
  });

  it('answers without "missingImages" when every image is cached', async () => {
    // The name must match fingerprint and format, as the lookup goes by file. The single byte 1 is
    // no valid PNG, which shows that the file's presence is enough and its content is not checked.
    h.device.files.write(`${CACHE}/el1.png`, new Uint8Array([1]));
    await install(JSON.stringify(design()));
    // An empty "missingImages" list would fail here: the key has to be left out altogether.
    expect(bodiesOf('updatelockscreenresponse')).toEqual([
      { status: 'success', projectId: 'd1', projectName: 'Neon' },
    ]);
  });

  it('"useDefault" switches to the classic lock screen', async () => {
    await install(JSON.stringify(design()));
    await install('{"useDefault":true}');
    expect(bodiesOf('updatelockscreenresponse')[1]).toEqual({
      status: 'success',
      projectId: '',
      useDefault: true,
    });
    expect(stored(h, 'active_lockscreen_project_id')).toBe('');
    expect(o.ss.activeLockscreenProject).toBeNull();
  });

  // The cases fail at different depths: text that does not parse, JSON that is a list, a value
  // that is no string, and a well-formed design with the number 5 as an element. The last one
  // shows that the elements are checked before anything is stored.
  it.each([['not json'], ['[1]'], [7], [JSON.stringify({ id: 'd2', phoneTimer: { elements: [5] } })]])(
    'answers the error for the design %j and stores nothing',
    async (lockscreen) => {
      await install(lockscreen);
      const [reply] = bodiesOf('updatelockscreenresponse');
      expect(reply.status).toBe('error');
      expect(reply.error).toEqual(expect.any(String));
      expect(stored(h, 'lockscreen_projects')).toBeUndefined();
    },
  );

  it('saves the sent images that carry a fingerprint and bytes (2 of 3) and redraws the lock screen', async () => {
    const refreshlockscreen = vi.fn();
    o.g.refreshlockscreen = refreshlockscreen;
    await command(d, 'sendlockscreenimages', {
      images: [
        { fingerprint: 'el1', bytes: 'AAEC', format: 'image/png' },
        { fingerprint: 'el2', format: 'image/png' },
        { fingerprint: 'el3', bytes: 'AQID' },
      ],
    });
    // "el2" has no bytes and is skipped without turning the reply into an error, so "saved" counts
    // 2 of the 3 items.
    expect(bodiesOf('sendlockscreenimagesresponse')).toEqual([{ status: 'success', saved: 2 }]);
    // "el3" was sent without a format and gets the extension "bin". The sort keeps the check
    // independent of the listing order.
    expect(cached().sort()).toEqual(['el1.png', 'el3.bin']);
    expect(h.device.files.readBytes(`${CACHE}/el1.png`)).toEqual(new Uint8Array([0, 1, 2]));
    // One redraw serves the whole batch, not one per saved image.
    expect(refreshlockscreen).toHaveBeenCalledTimes(1);
  });

  // The last column is what the cache holds afterwards. Images are handled in order and nothing is
  // rolled back: "a" is written before "b" fails, so a.bin stays. For the size limit, 14 Mi Base64
  // characters decode at 3 bytes per 4 characters to 10.5 MiB, just above 10.
  it.each([
    ['images that are no list', { images: 'x' }, []],
    ['an item that is no object', { images: [{ fingerprint: 'a', bytes: 'AAEC' }, 'b'] }, ['a.bin']],
    [
      'Base64 that does not decode',
      {
        images: [
          { fingerprint: 'a', bytes: 'AAEC' },
          { fingerprint: 'b', bytes: '*' },
        ],
      },
      ['a.bin'],
    ],
    ['an image above 10 MiB', { images: [{ fingerprint: 'big', bytes: 'A'.repeat(14 * 1024 * 1024) }] }, []],
  ])('answers the error for %s; images stored before stay', async (_what, body, left) => {
    await command(d, 'sendlockscreenimages', body);
    const [reply] = bodiesOf('sendlockscreenimagesresponse');
    expect(reply.status).toBe('error');
    expect(reply.error).toEqual(expect.any(String));
    expect(cached()).toEqual(left);
  });
});

describe('the message on the lock screen', () => {
  beforeEach(() => linked());

  it('shows for 10 s by default; a second one replaces it and restarts the time; the main engine is told', async () => {
    const sent = vi.spyOn(o.engine.platform.overlayWindow, 'shareData');
    const refreshmain = vi.fn();
    o.g.refreshmain = refreshmain;
    await command(d, 'sendmessage', { message: 'Closing at 9' });
    expect(o.g.overlayMessage).toBe('Closing at 9');
    expect(sent).toHaveBeenCalledWith({ action: 'sendmessage', message: 'Closing at 9', timeout: 10 });
    expect(refreshmain).toHaveBeenCalledTimes(1);
    await run(5);
    await command(d, 'sendmessage', { message: 'Last round' });
    // This is 14 s after the first message and 9 s after the second. The first one's time ran out
    // at 10 s, so a timer left running would have cleared the new banner by now. The next second
    // reaches 15 s, the end of the second message.
    await run(9);
    expect(o.g.overlayMessage).toBe('Last round');
    await run(1);
    expect(o.g.overlayMessage).toBeNull();
    expect(o.g.overlayMessageTimer).toBeNull();
    // Two messages shown and one banner cleared make three refreshes.
    expect(refreshmain).toHaveBeenCalledTimes(3);
    // One-way: no reply.
    expect(d.frames.filter((f) => f.action !== 'secondsupdate')).toEqual([]);
  });

  it('a time-out of 0 ends the banner at once; one that is no integer changes nothing', async () => {
    await command(d, 'sendmessage', { message: 'x', timeout: 0 });
    await run(1);
    expect(o.g.overlayMessage).toBeNull();
    // The banner is already null here, so it stays null only if neither message is shown. The
    // string "5" is not converted and 2.5 is not rounded.
    await command(d, 'sendmessage', { message: 'y', timeout: '5' });
    await command(d, 'sendmessage', { message: 'z', timeout: 2.5 });
    expect(o.g.overlayMessage).toBeNull();
  });
});

describe('the alarm', () => {
  beforeEach(() => linked());

  // The player is keyed by the engine's id, so this sees only sound started by the overlay engine.
  const playing = () => h.device.audio.playing.get(`sound:${o.engine.id}`) ?? null;

  it('plays at once for "duration" seconds; a second alarm replaces the pending stop', async () => {
    await command(d, 'soundalarm', { duration: 5 });
    expect(bodiesOf('soundalarmresponse')).toEqual([{ status: 'playing', duration: 5 }]);
    expect(playing()).not.toBeNull();
    await run(2);
    await command(d, 'soundalarm', { duration: 10 });
    // Now at 10 s. The first alarm would have stopped at 5 s, but the second, sent at 2 s, moved
    // the stop to 12 s. The run of 3 s below passes it.
    await run(8);
    expect(playing()).not.toBeNull();
    await run(3);
    expect(playing()).toBeNull();
  });

  it('mutes after the alarm only when no session time is left', async () => {
    const volume = vi.spyOn(o.engine.platform.device, 'setVolume');
    await command(d, 'soundalarm', { duration: 1 });
    await run(2);
    expect(playing()).toBeNull();
    // Only calls with 0 count as muting; other volume changes during the alarm are allowed.
    expect(volume.mock.calls.filter(([v]) => v === 0)).toEqual([]);
    writeClock(h, -60);
    await command(d, 'soundalarm', { duration: 1 });
    await run(3);
    expect(volume.mock.calls.filter(([v]) => v === 0)).not.toEqual([]);
  });

  it('a duration that is no integer stops the command: nothing plays, no reply', async () => {
    await command(d, 'soundalarm', { duration: '10' });
    expect(playing()).toBeNull();
    expect(bodiesOf('soundalarmresponse')).toEqual([]);
  });
});

describe('volume, brightness and charging mode', () => {
  beforeEach(() => linked());

  const phoneControl = () => json('settingsphonecontrol') as Record<string, unknown>;

  // Columns: the value sent, the stored cap, the device level. The cap is a whole number from 0 to
  // 100 and the level is the cap divided by 100, so "35.9" is read as 35.9, stored as 35 and set
  // as 0.35. Text that is no number, and null, fall back to 50.
  it.each([
    [150, 100, 1],
    ['abc', 50, 0.5],
    ['35.9', 35, 0.35],
    [-20, 0, 0],
    [null, 50, 0.5],
  ])(
    'setvolume %j stores the cap %j, sets the volume and answers the value unclamped',
    async (v, cap, level) => {
      await command(d, 'setvolume', { volume: v });
      // The reply carries the number as read, before clamping and truncation: 150 answers 150
      // although the cap is 100, and -20 answers -20 although the cap is 0.
      const expected = typeof v === 'number' ? v : v === '35.9' ? 35.9 : 50;
      expect(bodiesOf('setvolumeresponse')).toEqual([{ volume: expected }]);
      expect(phoneControl()).toMatchObject({ enableVolumeLimit: true, volumeLimit: cap });
      expect(h.device.state.volume).toBeCloseTo(level);
      expect((await audits()).filter((m) => m.endsWith(FROM_WEB)).length).toBeGreaterThan(0);
    },
  );

  it('setbrightness stores the cap and leaves the value for the main engine as a double', async () => {
    await command(d, 'setbrightness', { brightness: 142.5 });
    expect(bodiesOf('setbrightnessresponse')).toEqual([{ brightness: 142.5 }]);
    expect(phoneControl()).toMatchObject({ enableBrightnessLimit: true, brightnessLimit: 100 });
    // Only the cap is clamped to 100. The pending value keeps 142.5 and has to be stored with the
    // double type tag.
    expect(h.device.prefs.get('pendingBrightness')).toEqual({ t: 'd', v: 142.5 });
    // "1e999" overflows to Infinity when read as a number, so it gets the fallback of 50 like text
    // that is no number.
    await command(d, 'setbrightness', { brightness: '1e999' });
    expect(bodiesOf('setbrightnessresponse')[1]).toEqual({ brightness: 50 });
  });

  // Only the boolean true switches the mode on; the string "true" and a missing value both count
  // as off.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('setchargingmode %j stores %j, audited from the web', async (enabled, on) => {
    // Starting from the opposite value makes sure that the command itself wrote the expected one.
    h.device.prefs.set('boardChargingMode', { t: 'b', v: !on });
    await command(d, 'setchargingmode', { enabled });
    expect(bodiesOf('setchargingmoderesponse')).toEqual([{ status: 'success', boardChargingMode: on }]);
    expect(stored(h, 'boardChargingMode')).toBe(on);
    expect(await audits()).toContainEqual(
      expect.stringMatching(/^Board charging mode.* — from web \(Velmora\)$/),
    );
  });
});

describe('admin login and logout', () => {
  it('loginasadmin on a device-owner device: reply and "adminlogin", the kiosk lifted by the main engine, the window closed last', async () => {
    h.device.runtime.lockTaskActive = true;
    const main = await bootRecording(h, 'main', [
      'launcherscreen_messages.ts',
      'globalvars.ts',
      'debug_logger.ts',
    ]);
    const mg = (main.engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    mg.isdeviceowner = true;
    const messages = main.engine.modules['launcherscreen_messages.ts'] as typeof LauncherMessages;
    // The listener is attached before the overlay engine boots, so the main engine is there to
    // receive "adminlogin" when the command sends it. Without it nothing in this test would pass
    // the message on to lift the kiosk.
    main.engine.platform.overlayWindow.overlayListener().listen((m) => void messages.onOverlayMessage(m));
    await linked();
    o.g.isdeviceowner = true;
    const rec = recordNative(h);
    const order: string[] = [];
    // The real close is bound before the spy takes its place. Calling h.device.overlay.close
    // inside the mock would call the mock again without end.
    const close = h.device.overlay.close.bind(h.device.overlay);
    vi.spyOn(h.device.overlay, 'close').mockImplementation(() => {
      // Records how many replies the dashboard had when the window closed. Closing also ends the
      // overlay engine, so a reply not sent by then would never arrive.
      order.push(`close after ${d.replies('loginasadminresponse').length} reply`);
      close();
    });
    await command(d, 'loginasadmin');
    await run(2);
    expect(bodiesOf('loginasadminresponse')).toEqual([{ status: 'success', isadminlogin: true }]);
    expect(order).toEqual(['close after 1 reply']);
    expect(stored(h, 'db_admin_islogin')).toBe('true');
    expect(mg.isadminlogin).toBe(true);
    expect(rec.of('disableLockTask')).not.toEqual([]);
    expect(h.device.runtime.lockTaskActive).toBe(false);
    expect(h.device.overlay.view().shown).toBe(false);
    expect(o.engine.alive).toBe(false);
    expect(await audits()).toContain(`Admin login${FROM_WEB}`);
  });

  it('logoutasadmin to an overlay shown small with no time left: flag "false", muted, the window at (0, 0) full screen', async () => {
    // Login flag and clock are set before linked(), so the overlay starts up as a logged-in admin
    // whose session time has run out.
    h.device.prefs.set('db_admin_islogin', text('true'));
    writeClock(h, -60);
    await linked();
    // Making the window small and moving it away after the boot means that (0, 0) and full screen
    // below can only come from the logout.
    showWindow(h, 190, 70);
    h.device.overlay.move(300, 200);
    const volume = vi.spyOn(o.engine.platform.device, 'setVolume');
    await command(d, 'logoutasadmin');
    expect(bodiesOf('logoutasadminresponse')).toEqual([{ status: 'success', isadminlogin: false }]);
    expect(stored(h, 'db_admin_islogin')).toBe('false');
    expect(o.g.isadminlogin).toBe(false);
    expect(volume.mock.calls.filter(([v]) => v === 0)).not.toEqual([]);
    const w = h.device.overlay.view();
    expect(w).toMatchObject({ shown: true, x: 0, y: 0, fullScreen: true, flag: 'defaultFlag' });
    expect(await audits()).toContain(`Admin logout${FROM_WEB}`);
  });
});

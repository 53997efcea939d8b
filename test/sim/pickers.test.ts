// The system pickers of the simulated phone: the sheet the device page shows, queued picks for tests, what
// a pick hands the app, and the requests it refuses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { PickFileOptions } from '../../src/platform/ports';
import { Harness, settle, type Engine } from '../harness';

/**
 * The shared folder that `put('Download', ...)` writes to, as the app sees its path.
 */
const DL = '/storage/emulated/0/Download';
let h: Harness;
let main: Engine;

// Each test gets a fresh device with its seeded files and one main engine. Requests go through
// `main.platform`, while the user's side is played through `h.device.pickers`, so a test has to
// hold the pick's promise while it answers the sheet.
beforeEach(async () => {
  h = Harness.create();
  main = await h.bootEngine('main', { run: false, entry: false });
});
afterEach(() => h.dispose());

describe('the pickers', () => {
  it('offers the files the request accepts, and hands over the one chosen on the sheet', async () => {
    h.device.pickers.put('Download', 'backup.JSON', '{"version":2}');
    h.device.pickers.put('Download', 'notes.txt', 'x');
    const pick = main.platform.pickers.pickFile({ kind: 'custom', extensions: ['json'], withData: true });
    // The request has to reach the device before a sheet exists; reading `sheet()` without this
    // wait could still give null.
    await settle();
    const sheet = h.device.pickers.sheet();
    // The extension is matched without regard to case: 'json' accepts backup.JSON, while notes.txt
    // is left out.
    expect(sheet?.files.map((f) => f.name)).toEqual(['backup.JSON']);
    h.device.pickers.choose(sheet!.id, `${DL}/backup.JSON`);
    const got = await pick;
    // The size is in bytes: {"version":2} is 13 characters of one byte each.
    expect(got).toMatchObject({ name: 'backup.JSON', size: 13, path: `${DL}/backup.JSON` });
    expect(new TextDecoder().decode(got!.bytes!)).toBe('{"version":2}');
    expect(h.device.pickers.sheet()).toBeNull();
  });

  it.each<[string, PickFileOptions, string[]]>([
    ['video', { kind: 'video' }, ['clip.webm']],
    ['audio', { kind: 'audio' }, ['chime.wav']],
    ['image', { kind: 'image' }, ['harbor.jpg', 'meadow.png']],
    ['any', { kind: 'any' }, ['harbor.jpg', 'meadow.png', 'clip.webm', 'chime.wav']],
  ])('a %s pick offers the seeded files of that kind', async (_, options, names) => {
    // The pick is never answered here, so its promise is left unawaited; awaiting it would hang
    // the test.
    void main.platform.pickers.pickFile(options);
    await settle();
    expect(h.device.pickers.sheet()?.files.map((f) => f.name)).toEqual(names);
  });

  it('gives only the path without data; the gallery gives the bytes', async () => {
    // A pick queued beforehand answers the next request, so no sheet has to be chosen from.
    h.device.pickers.queue({ path: '/storage/emulated/0/Movies/clip.webm' });
    const video = await main.platform.pickers.pickFile({ kind: 'video', withData: false });
    // With `withData: false` the bytes are null, but size and path are still filled, and the path
    // must name a file the app can find.
    expect(video?.bytes).toBeNull();
    expect(video?.size).toBeGreaterThan(1000);
    expect(await main.platform.files.exists(video!.path!)).toBe(true);
    h.device.pickers.queue({ path: '/storage/emulated/0/Pictures/harbor.jpg' });
    const photo = await main.platform.pickers.pickImage();
    // FF D8 FF is how a JPEG file begins, so these are real image bytes rather than a placeholder.
    expect([...photo!.bytes!.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Requests are logged in order, and the source tells a file pick from a gallery pick.
    expect(h.device.pickers.requests.map((r) => r.source)).toEqual(['file', 'gallery']);
  });

  it('answers null on cancel, from the sheet or the queue, and for a sheet the page answers late', async () => {
    // A queued null stands for a user who cancels, as does choosing null on the sheet below.
    h.device.pickers.queue(null);
    expect(await main.platform.pickers.pickFile({ kind: 'any' })).toBeNull();
    const pick = main.platform.pickers.pickImage();
    await settle();
    const { id } = h.device.pickers.sheet()!;
    h.device.pickers.choose(id, null);
    expect(await pick).toBeNull();
    // The first answer used up this sheet's id, so a second answer throws instead of reaching a
    // later request.
    expect(() => h.device.pickers.choose(id, null)).toThrow('no longer open');
  });

  it('a queued pick answers a sheet already open', async () => {
    const pick = main.platform.pickers.pickFile({ kind: 'audio' });
    await settle();
    // Here the queue is filled after the sheet opened: the pick goes to the waiting request and
    // closes its sheet, instead of being kept for the next one.
    h.device.pickers.queue({ path: '/storage/emulated/0/Music/chime.wav' });
    expect((await pick)?.name).toBe('chime.wav');
    expect(h.device.pickers.sheet()).toBeNull();
  });

  it('refuses a file the sheet does not offer, and closes the sheet when its engine ends', async () => {
    void main.platform.pickers.pickFile({ kind: 'image' });
    await settle();
    const { id } = h.device.pickers.sheet()!;
    // chime.wav is a seeded file, but it is audio and so not on an image sheet; a path that merely
    // exists is not enough.
    expect(() => h.device.pickers.choose(id, '/storage/emulated/0/Music/chime.wav')).toThrow('not offered');
    main.end();
    await settle();
    expect(h.device.pickers.sheet()).toBeNull();
  });

  it.each<[string, unknown]>([
    ['no kind', {}],
    ['an unknown kind', { kind: 'pdf' }],
    ['custom without extensions', { kind: 'custom' }],
    ['extensions that are not texts', { kind: 'custom', extensions: [1] }],
  ])('refuses options with %s', async (_, options) => {
    // The catch turns the rejection into a value. Should the pick resolve instead, `err` would be
    // a file or null and the next check would fail.
    const err = await main.platform.pickers.pickFile(options as PickFileOptions).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(h.device.pickers.sheet()).toBeNull();
  });

  it('refuses a shared file name that leaves its folder', () => {
    expect(() => h.device.pickers.put('Download', '../x.json', 'x')).toThrow('Bad file name');
  });
});

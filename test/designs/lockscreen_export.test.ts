/*
 * Builds export archives from designs and checks them from both sides: fflate unpacks the
 * contents, while a small header reader shows entry order, compression method and name flags. Each
 * test boots a fresh engine and takes the export, model and cache modules from it, so images saved
 * through the cache are there for the export to find. Most tests go through one helper that
 * builds, unpacks and parses the manifest. The last block follows the finished bytes to disk,
 * through the fallback folders and a failing write.
 */
import { unzipSync } from 'fflate';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Export from '../../src/lockscreen_export';
import type * as Cache from '../../src/lockscreen_image_cache';
import type * as Model from '../../src/lockscreen_project';
import { DIRECTORIES } from '../../sim/device/files';
import { jpeg, png } from '../../sim/peers/cloud/media';
import { useHarness, type Engine } from '../harness';

/**
 * Real encoded images, so that the format can be guessed from their bytes when a design names
 * none.
 */
const JPEG = new Uint8Array(jpeg(8, 8, [200, 10, 10]));
const PNG = new Uint8Array(png(8, 8, [10, 200, 10]));
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
/**
 * The month counts from 0, so this is 3 February 2025, 09:05:07.250 local time.
 */
const AT = new Date(2025, 1, 3, 9, 5, 7, 250);

/** The archive's local headers, read by hand: name, method and the UTF-8 flag, in file order. */
function localHeaders(zip: Uint8Array): { name: string; method: number; utf8: boolean }[] {
  // The offset and length matter because the bytes may be a view into a larger buffer.
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out = [];
  let at = 0;
  // A local header has 30 fixed bytes before its name. The walk ends at the first other signature,
  // normally that of the central directory.
  while (at + 30 <= zip.length && v.getUint32(at, true) === 0x04034b50) {
    const flags = v.getUint16(at + 6, true);
    const method = v.getUint16(at + 8, true);
    const size = v.getUint32(at + 18, true);
    const nameLength = v.getUint16(at + 26, true);
    const extra = v.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength));
    // Bit 11 of the flags marks a name as UTF-8.
    out.push({ name, method, utf8: (flags & 0x800) !== 0 });
    // The next header follows the name, the extra field and the compressed data.
    at += 30 + nameLength + extra + size;
  }
  return out;
}

/**
 * Declares just what the tests read; the elements stay loose records so that a test can look for
 * keys that ought to be absent.
 */
type Manifest = {
  format: string;
  version: number;
  exportedAt: string;
  project: Record<string, unknown> & {
    elements: Record<string, unknown>[];
    phoneTimer: { elements: Record<string, unknown>[] };
    boardTimer: { elements: Record<string, unknown>[] };
  };
};

const h = useHarness();
/**
 * Filled in anew before each test. The imports of these modules are types only and load nothing,
 * so the tests use the copies that belong to the booted engine.
 */
let engine: Engine;
let E: typeof Export;
let M: typeof Model;
let cache: typeof Cache.LockscreenImageCache;

beforeEach(async () => {
  engine = await h.bootEngine('main', {
    run: false,
    entry: false,
    modules: ['lockscreen_export.ts', 'lockscreen_project.ts', 'lockscreen_image_cache.ts'],
  });
  E = engine.modules['lockscreen_export.ts'] as typeof Export;
  M = engine.modules['lockscreen_project.ts'] as typeof Model;
  cache = (engine.modules['lockscreen_image_cache.ts'] as typeof Cache).LockscreenImageCache;
});

const design = (fields: Partial<Model.LockscreenProjectFields>) =>
  new M.LockscreenProject({ id: 'd1', ...fields });
const image = (fields: Partial<Model.LockscreenElementFields>) =>
  new M.LockscreenElement({ type: 'image', ...fields });

/**
 * Returns the entry names in file order next to the unpacked files, because the order is part of
 * what is checked.
 */
async function exported(p: Model.LockscreenProject) {
  const zip = await E.LockscreenExport.buildZipBytes(p, AT);
  const files = unzipSync(zip);
  const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json'])) as Manifest;
  return { zip, files, manifest, names: localHeaders(zip).map((e) => e.name) };
}

describe('the export archive', () => {
  it('names the file from the sanitised name and the local time, "lockscreen" without a name', () => {
    expect(E._buildFileName('My Lock/Screen 2', AT)).toBe(
      'My_Lock_Screen_2_20250203_090507.zembroltlockscreen',
    );
    expect(E._buildFileName('', AT)).toMatch(/^lockscreen_20250203_090507\.zembroltlockscreen$/);
  });

  it('keys an embedded JPEG background by its SHA-1, as .jpg, and leaves its bytes out of the manifest', async () => {
    const { files, manifest, names, zip } = await exported(design({ bgType: 1, bgImageBytes: b64(JPEG) }));
    const digest = bytesToHex(sha1(JPEG));
    expect(names).toEqual([`images/${digest}.jpg`, 'manifest.json']);
    expect(files[`images/${digest}.jpg`]).toEqual(JPEG);
    expect(manifest.format).toBe('zembrolt_lockscreen');
    expect(manifest.version).toBe(1);
    // The manifest holds UTC while file names hold local time. 09:05 becoming 01:05 means the
    // tests expect to run in a UTC+8 time zone.
    expect(manifest.exportedAt).toBe('2025-02-03T01:05:07.250Z');
    // Pins the order of the keys as well as their names.
    expect(Object.keys(manifest).join()).toBe('format,version,exportedAt,project');
    expect(manifest.project.bgImageFingerprint).toBe(digest);
    expect(manifest.project.bgImageFormat).toBe('image/jpeg');
    expect('bgImageBytes' in manifest.project).toBe(false);
    // Method 8 is deflate; the JPEG is compressed like the manifest, not merely stored.
    expect(localHeaders(zip).every((e) => e.method === 8)).toBe(true);
  });

  // Covers each source of an image: the background comes from the cache, a and b carry bytes under
  // one fingerprint, c has bytes but no fingerprint, and one has neither bytes nor a cached file.
  // The text element has bytes too, which are dropped without becoming an entry.
  it('writes a shared fingerprint once with the bytes collected last, and keeps an uncached one as it was', async () => {
    await cache.saveBytes('bg/1', PNG, 'image/png');
    const other = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
    const p = design({
      bgImageFingerprint: 'bg/1',
      phoneElements: [
        image({ id: 'a', imageFingerprint: 'shared', imageBytes: b64(PNG), imageFormat: 'PNG' }),
        new M.LockscreenElement({ id: 't', type: 'text', text: 'Hi', imageBytes: b64(PNG) }),
        image({ id: 'b', imageFingerprint: 'shared', imageBytes: b64(other), imageFormat: 'image/gif' }),
        image({ id: 'gone', imageFingerprint: 'missing', imageFormat: 'image/webp' }),
      ],
      boardElements: [image({ id: 'c', imageBytes: b64(PNG) })],
    });
    const { files, manifest, names } = await exported(p);
    const digest = bytesToHex(sha1(PNG));
    // The background comes first, then phone, then board images, and the manifest last. The shared
    // entry takes the extension of b along with its bytes.
    expect(names).toEqual(['images/bg_1.png', 'images/shared.gif', `images/${digest}.png`, 'manifest.json']);
    expect(files['images/shared.gif']).toEqual(other);
    // Only the entry name is sanitised; the manifest keeps the fingerprint as the design has it.
    expect(manifest.project.bgImageFingerprint).toBe('bg/1');
    expect(manifest.project.elements).toEqual(manifest.project.phoneTimer.elements);
    const [a, t, b, gone] = manifest.project.elements;
    // Although the one shared file is now a GIF, a keeps its own format text.
    expect([a.imageFingerprint, a.imageFormat, b.imageFormat]).toEqual(['shared', 'PNG', 'image/gif']);
    expect([gone.imageFingerprint, gone.imageFormat]).toEqual(['missing', 'image/webp']);
    expect([a, t, b, gone].some((e) => 'imageBytes' in e)).toBe(false);
    const [c] = manifest.project.boardTimer.elements;
    expect([c.imageFingerprint, c.imageFormat, 'imageBytes' in c]).toEqual([digest, 'image/png', false]);
  });

  // Unlike the extension used for cache files, JPEG becomes jpg here. Anything not recognised
  // becomes bin, so a format text cannot add path parts to an entry name.
  it.each([
    ['image/svg+xml', 'bin'],
    ['image/../../x', 'bin'],
    ['application/octet-stream', 'bin'],
    ['', 'bin'],
    ['JPEG', 'jpg'],
    ['image/webp', 'webp'],
    ['bmp', 'bmp'],
  ])('format %j is exported as .%s', (format, ext) => {
    expect(E.LockscreenExport._extFromFormat(format)).toBe(ext);
  });

  it('sanitises a fingerprint that would leave the images folder', async () => {
    const { names } = await exported(design({ bgImageFingerprint: '../../etc', bgImageBytes: b64(PNG) }));
    // Each of the six characters in "../../" becomes one underscore.
    expect(names[0]).toBe('images/______etc.png');
  });

  // Only the last part of the video name is used, so the folder "x/" is ignored in the lookup and
  // in the archive.
  it('adds a file-source video found in the support folder, under a UTF-8 name; no link video', async () => {
    h.device.files.write(`${DIRECTORIES.support}/café.webm`, new Uint8Array([1, 2, 3]));
    const { names, files, zip } = await exported(design({ bgType: 2, videoFileName: 'x/café.webm' }));
    expect(names).toEqual(['videos/café.webm', 'manifest.json']);
    expect(files['videos/café.webm']).toEqual(new Uint8Array([1, 2, 3]));
    expect(localHeaders(zip)[0]).toMatchObject({ method: 8, utf8: true });
    // The flag is set only where a name needs it; manifest.json is plain ASCII.
    expect(localHeaders(zip)[1].utf8).toBe(false);
    const link = await exported(
      design({ bgType: 2, videoSource: 'link', videoFileName: 'café.webm', videoUrl: 'https://m/x.webm' }),
    );
    expect(link.names).toEqual(['manifest.json']);
    // The name ".." leaves no usable file name, so the export goes on without a video.
    const none = await exported(design({ bgType: 2, videoFileName: '..' }));
    expect(none.names).toEqual(['manifest.json']);
  });

  it('guesses formats from the first bytes', () => {
    const riff = new Uint8Array([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')]);
    expect(E._guessFormat(PNG)).toBe('image/png');
    expect(E._guessFormat(JPEG)).toBe('image/jpeg');
    expect(E._guessFormat(new Uint8Array([0x47, 0x49, 0x46, 0x38]))).toBe('image/gif');
    expect(E._guessFormat(riff)).toBe('image/webp');
    // WebP is recognised by RIFF at the start and WEBP at bytes 8 to 11, so 11 bytes are one too
    // few.
    expect(E._guessFormat(riff.subarray(0, 11))).toBe('application/octet-stream');
    expect(E._guessFormat(new Uint8Array([0xff, 0xd8]))).toBe('application/octet-stream');
  });
});

describe('writing the archive', () => {
  it('writes to the public Downloads folder', async () => {
    const path = await E.LockscreenExport.exportToDownloads(design({ name: 'Neon' }), AT);
    expect(path).toBe('/storage/emulated/0/Download/Neon_20250203_090507.zembroltlockscreen');
    expect(unzipSync(h.device.files.readBytes(path))['manifest.json']).toBeTruthy();
  });

  it('falls back to the external storage, then to the documents folder, when the Downloads folder is refused', async () => {
    const files = engine.platform.files;
    const refuse = (path: string) => path.startsWith('/storage/emulated/0/Download');
    // Bound before the spies are installed; calling through the object afterwards would enter the
    // mock again and never end.
    const exists = files.exists.bind(files);
    const create = files.createDirectory.bind(files);
    vi.spyOn(files, 'exists').mockImplementation((p) => (refuse(p) ? Promise.resolve(false) : exists(p)));
    vi.spyOn(files, 'createDirectory').mockImplementation((p) =>
      refuse(p) ? Promise.reject(new Error('refused')) : create(p),
    );
    expect(await E.LockscreenExport.exportToDownloads(design({ name: 'A' }), AT)).toBe(
      `${DIRECTORIES.external}/Download/A_20250203_090507.zembroltlockscreen`,
    );
    // The refusal above still holds, so with no external storage either, only the documents folder
    // is left.
    vi.spyOn(files, 'externalDirectory').mockResolvedValue(null);
    expect(await E.LockscreenExport.exportToDownloads(design({ name: 'A' }), AT)).toBe(
      `${DIRECTORIES.documents}/Download/A_20250203_090507.zembroltlockscreen`,
    );
  });

  it('fails when the file cannot be written', async () => {
    vi.spyOn(engine.platform.files, 'writeBytes').mockRejectedValue(new Error('disk full'));
    await expect(E.LockscreenExport.exportToDownloads(design({}), AT)).rejects.toThrow('disk full');
  });
});

// The custom board catalogue of the maker's web host: the boards (pins, pictures, shop link), the last good
// copy kept in the preferences, and the pictures cached in <documents>/customboards.
import { buildsettings } from '../buildsettings';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { platform } from '../platform';

/** The pin roles of a board, in display order, with their labels. */
export const PIN_ROLES = [
  { role: 'coin', label: 'Coin pulse input' },
  { role: 'coinCtl', label: 'Coin accept control' },
  { role: 'buzzer', label: 'Buzzer / LED' },
  { role: 'signal', label: 'Timer signal input' },
  { role: 'charging', label: 'Charging relay' },
  { role: 'resetBtn', label: 'Reset button' },
] as const;

export type PinRole = (typeof PIN_ROLES)[number]['role'];

/** The configuration key of a role's GPIO number. */
export const pinKey = (role: PinRole) => `pin_${role}`;
/** The configuration key of a role's idle level (1 = high, anything else low). */
export const idleKey = (role: PinRole) => `idle_${role}`;

/** A pin configuration: GPIO numbers and idle levels by key, as a vendo reports them. */
export type PinConfig = Readonly<Record<string, number>>;

export const CUSTOM_BOARDS_KEY = 'customboards_json';
export const CATALOGUE_PATH = '/programs/customboards/boards.json';
export const PICTURE_FOLDER = 'customboards';
export const CATALOGUE_TIMEOUT_MS = 10_000;
export const PICTURE_TIMEOUT_MS = 20_000;
/** A larger catalogue body counts as a failure. */
export const MAX_CATALOGUE_BYTES = 1024 * 1024;
/** A larger picture counts as a failure. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

const LOG_TAG = 'vendo';
/** A picture on its way in; never an image, removed by the next refresh. */
const PART_SUFFIX = '.part';
const PICTURE_TYPES = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** The catalogue's address: the web host's board list over HTTPS. */
export function catalogueUrl(): string {
  return `https://${buildsettings.webHost}${CATALOGUE_PATH}`;
}

/** A catalogue that cannot be read: not JSON, or a wrong type anywhere. */
export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(`Custom boards: ${message}`);
    this.name = 'CatalogueFormatError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One board of the catalogue. */
export class CustomBoard {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Shop page; "" means none. */
    readonly link: string,
    readonly pins: PinConfig,
    /** Absolute picture addresses, in catalogue order. */
    readonly images: readonly string[],
  ) {}

  /** A board object of the catalogue; picture paths resolved against `base`. Throws on a wrong type. */
  static fromJson(v: unknown, base: string): CustomBoard {
    if (!isObject(v)) throw new CatalogueFormatError('a board is not an object');
    const { id, name, link, pins, images } = v;
    if (typeof id !== 'string') throw new CatalogueFormatError('a board without a text "id"');
    if (typeof name !== 'string') throw new CatalogueFormatError(`board ${id} without a text "name"`);
    if (link !== undefined && link !== null && typeof link !== 'string')
      throw new CatalogueFormatError(`board ${id}: "link" is not text`);
    if (!isObject(pins)) throw new CatalogueFormatError(`board ${id} without a "pins" map`);
    const pinMap: Record<string, number> = {};
    for (const [k, p] of Object.entries(pins)) {
      if (typeof p !== 'number' || !Number.isFinite(p))
        throw new CatalogueFormatError(`board ${id}: pin "${k}" is not a number`);
      pinMap[k] = Math.trunc(p);
    }
    let list: unknown[] = [];
    if (Array.isArray(images)) list = images;
    else if (images !== undefined && images !== null)
      throw new CatalogueFormatError(`board ${id}: "images" is not a list`);
    const urls = list.map((img) => {
      if (typeof img !== 'string') throw new CatalogueFormatError(`board ${id}: an image is not text`);
      try {
        return new URL(img, base).toString();
      } catch {
        throw new CatalogueFormatError(`board ${id}: image "${img}" is no address`);
      }
    });
    return new CustomBoard(id, name, typeof link === 'string' ? link : '', pinMap, urls);
  }

  /** GPIO number of a role; undefined when the board does not set it. */
  pin(role: PinRole): number | undefined {
    return this.pins[pinKey(role)];
  }

  /** Whether a role idles high; undefined when the board does not set it. */
  idleHigh(role: PinRole): boolean | undefined {
    const v = this.pins[idleKey(role)];
    return v === undefined ? undefined : v === 1;
  }

  /** True when the configuration holds every one of the board's pin values under the same key. */
  matches(config: PinConfig): boolean {
    return Object.entries(this.pins).every(
      ([k, v]) => Object.prototype.hasOwnProperty.call(config, k) && config[k] === v,
    );
  }
}

/** The boards of a catalogue body; a missing "boards" is an empty catalogue. Throws when unreadable. */
export function parseCatalogue(body: string, base = catalogueUrl()): CustomBoard[] {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new CatalogueFormatError('the catalogue is not JSON');
  }
  if (!isObject(doc)) throw new CatalogueFormatError('the catalogue is not an object');
  const boards = doc.boards;
  if (boards === undefined || boards === null) return [];
  if (!Array.isArray(boards)) throw new CatalogueFormatError('"boards" is not a list');
  return boards.map((b: unknown) => CustomBoard.fromJson(b, base));
}

/** Why a picture's name is refused, or null for a name that stays inside the folder. */
function refusal(name: string): string | null {
  if (name === '') return 'no file name';
  if (/[/\\\0]/.test(name)) return 'a separator in the name';
  if (name.includes('..')) return '".." in the name';
  if (!PICTURE_TYPES.test(name)) return 'not a picture type';
  return null;
}

/** The file a picture is stored under (its address's last path segment, decoded), or why it is refused. */
export function pictureName(url: string): { name: string } | { refused: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { refused: 'no address' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { refused: 'not http or https' };
  const segment = u.pathname.slice(u.pathname.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return { refused: 'an undecodable name' };
  }
  const why = refusal(name);
  return why === null ? { name } : { refused: why };
}

/** Addresses whose refusal has been logged, so each is logged once. */
const refusedLogged = new Set<string>();

function logRefused(url: string, why: string): void {
  if (refusedLogged.has(url)) return;
  refusedLogged.add(url);
  DebugLogger.log(LOG_TAG, `Custom board picture ${url} not stored: ${why}`);
}

export class CustomBoardService {
  private constructor() {}

  /** The picture folder once prepared; null before. */
  static _folder: string | null = null;
  /** The plain files the picture folder holds, as this engine last wrote, deleted or listed them. */
  static readonly _files = new Set<string>();

  /** The fresh catalogue, or on any failure the cached one. Never fails. */
  static async load(): Promise<CustomBoard[]> {
    try {
      return await CustomBoardService.refresh();
    } catch (err) {
      DebugLogger.log(LOG_TAG, `Custom boards offline, using cache: ${errorText(err)}`);
      return CustomBoardService.cached();
    }
  }

  /**
   * Fetches the catalogue, keeps its body, caches the pictures it names and removes every other file of
   * the picture folder. Fails on a status other than 200, a network failure, a time-out or an
   * unreadable catalogue, storing nothing.
   */
  static async refresh(): Promise<CustomBoard[]> {
    const dir = await CustomBoardService.prepareFolder();
    const base = catalogueUrl();
    const url = new URL(base);
    url.search = `t=${Date.now()}`;
    const res = await platform().http.request({
      method: 'GET',
      url: url.toString(),
      deadlineMs: CATALOGUE_TIMEOUT_MS,
      maxBodyBytes: MAX_CATALOGUE_BYTES,
    });
    if (res.status !== 200) throw new Error(`Custom boards: HTTP ${res.status}`);
    if (res.body.length > MAX_CATALOGUE_BYTES) throw new Error('Custom boards: the catalogue is too large');
    const body = new TextDecoder().decode(res.body);
    const boards = parseCatalogue(body, base);
    const prefs = await platform().prefs.getInstance();
    if (!(await prefs.setString(CUSTOM_BOARDS_KEY, body)))
      throw new Error('Custom boards: the catalogue could not be stored');

    const wanted = new Map<string, string>();
    for (const board of boards) {
      for (const img of board.images) {
        const p = pictureName(img);
        if ('refused' in p) logRefused(img, p.refused);
        else wanted.set(p.name, img);
      }
    }
    await Promise.all([...wanted].map(([name, img]) => CustomBoardService.fetchPicture(dir, name, img)));
    await CustomBoardService.prune(dir, wanted);
    return boards;
  }

  /** The boards of the last good catalogue; [] when none is stored or it is unreadable. */
  static async cached(): Promise<CustomBoard[]> {
    try {
      await CustomBoardService.prepareFolder();
    } catch (err) {
      DebugLogger.log(LOG_TAG, `Custom board pictures unavailable: ${errorText(err)}`);
    }
    try {
      const prefs = await platform().prefs.getInstance();
      await prefs.reload();
      const body = prefs.getString(CUSTOM_BOARDS_KEY);
      return body === null ? [] : parseCatalogue(body);
    } catch {
      return [];
    }
  }

  /** The cached file of a picture address when the folder is known and holds it; else null. */
  static cachedImage(url: string): string | null {
    const dir = CustomBoardService._folder;
    if (dir === null) return null;
    const p = pictureName(url);
    if ('refused' in p || !CustomBoardService._files.has(p.name)) return null;
    return `${dir}/${p.name}`;
  }

  /** Creates the picture folder (with its parents) and takes stock of its files. */
  private static async prepareFolder(): Promise<string> {
    const files = platform().files;
    const dir = `${await files.documentsDirectory()}/${PICTURE_FOLDER}`;
    await files.createDirectory(dir);
    const entries = await files.list(dir);
    CustomBoardService._files.clear();
    for (const e of entries) {
      if (e.type === 'file' && refusal(e.name) === null) CustomBoardService._files.add(e.name);
    }
    CustomBoardService._folder = dir;
    return dir;
  }

  /** Downloads a missing picture into "<name>.part" and renames it when complete. */
  private static async fetchPicture(dir: string, name: string, url: string): Promise<void> {
    const files = platform().files;
    const path = `${dir}/${name}`;
    try {
      if (await files.exists(path)) {
        CustomBoardService._files.add(name);
        return;
      }
      const res = await platform().http.request({
        method: 'GET',
        url,
        deadlineMs: PICTURE_TIMEOUT_MS,
        maxBodyBytes: MAX_PICTURE_BYTES,
      });
      if (res.status !== 200) return;
      if (res.body.length > MAX_PICTURE_BYTES) throw new Error('the picture is too large');
      await files.writeBytes(path + PART_SUFFIX, res.body);
      await files.rename(path + PART_SUFFIX, path);
      CustomBoardService._files.add(name);
    } catch (err) {
      DebugLogger.log(LOG_TAG, `Custom board picture ${name} not cached: ${errorText(err)}`);
    }
  }

  /** Deletes every plain file of the folder that is not a wanted picture (left-over ".part" files too). */
  private static async prune(dir: string, wanted: Map<string, string>): Promise<void> {
    const files = platform().files;
    for (const e of await files.list(dir)) {
      if (e.type !== 'file' || wanted.has(e.name)) continue;
      try {
        await files.delete(`${dir}/${e.name}`);
        CustomBoardService._files.delete(e.name);
      } catch (err) {
        DebugLogger.log(LOG_TAG, `Custom board picture ${e.name} not removed: ${errorText(err)}`);
      }
    }
  }
}

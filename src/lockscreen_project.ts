// One custom lock-screen design (`LockscreenProject`) and its placed items (`LockscreenElement`), with
// their JSON map form: the one design format of the cloud action, the stored list and the export.
import { encodeJson, JsonReal, plainText, toJsonValue, type JsonObject, type JsonValue } from './formats';
import { decodeBase64 } from './lockscreen_image_cache';
import { plainVideoName } from './lockscreen_names';
import { isBoardTimer, timertype } from './securestorage/singlevalues';

/** `bgType`: what a design's background is; any other value is drawn as a colour. */
export const LockscreenBackgroundType = { color: 0, image: 1, video: 2 } as const;

/**
 * How a field is read and written. "int" drops a fraction, "color" also keeps the low 32 bits;
 * "real" takes any number and is written with its fraction digit; "text" and "bool" must hold that
 * type; "optText" is a text or none; "fingerprint" takes any value in its text form.
 */
type Kind = 'int' | 'color' | 'real' | 'text' | 'bool' | 'optText' | 'fingerprint';

function fail(key: string, wanted: string): never {
  throw new TypeError(`Design field "${key}" is not ${wanted}`);
}

function numberIn(v: JsonValue): number | null {
  if (v instanceof JsonReal) return v.value;
  return typeof v === 'number' ? v : null;
}

/** The value of a present, non-null field by its kind; fails on a value of the wrong type. */
function readKind(kind: Kind, key: string, v: JsonValue): unknown {
  switch (kind) {
    case 'int':
    case 'color': {
      const n = numberIn(v) ?? fail(key, 'a number');
      const whole = Math.trunc(n) + 0;
      return kind === 'color' ? whole >>> 0 : whole;
    }
    case 'real':
      return numberIn(v) ?? fail(key, 'a number');
    case 'text':
    case 'optText':
      return typeof v === 'string' ? v : fail(key, 'a text');
    case 'bool':
      return typeof v === 'boolean' ? v : fail(key, 'a boolean');
    case 'fingerprint':
      return plainText(v);
  }
}

function writeKind(kind: Kind, v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  if (kind === 'real') return new JsonReal(v as number);
  return v as JsonValue;
}

/** Fills `target`'s fields from `map` by the kinds table; absent and null keys keep their defaults. */
function readFields<T extends object>(target: T, kinds: Readonly<Record<string, Kind>>, map: JsonObject): T {
  const fields = target as unknown as Record<string, unknown>;
  for (const [key, kind] of Object.entries(kinds)) {
    const v = map.get(key);
    if (v !== undefined && v !== null) fields[key] = readKind(kind, key, v);
  }
  return target;
}

/** `target`'s fields as JSON, in the table's key order. */
function writeFields(target: object, kinds: Readonly<Record<string, Kind>>, out: JsonObject): JsonObject {
  const fields = target as unknown as Record<string, unknown>;
  for (const [key, kind] of Object.entries(kinds)) out.set(key, writeKind(kind, fields[key]));
  return out;
}

function asObject(v: unknown, what: string): JsonObject {
  if (v instanceof Map) return v as JsonObject;
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonReal)) {
    return toJsonValue(v) as JsonObject;
  }
  throw new TypeError(`${what} is not a JSON object`);
}

/** Base64 text as bytes; none for absent, empty or invalid text. */
function decodedOrNone(text: string | null): Uint8Array | null {
  if (text === null || text === '') return null;
  return decodeBase64(text);
}

export interface LockscreenElementFields {
  id: string;
  type: string;
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize: number;
  textColor: number;
  bgColor: number;
  bold: boolean;
  animation: number;
  iconName: string | null;
  iconSize: number;
  fontName: string;
  anchor: number;
  effectType: string;
  effectSpread: number;
  glowIntensity: number;
  glowColor: number;
  imageBytes: string | null;
  imageFormat: string | null;
  imageFingerprint: string | null;
  command: string | null;
}

const ELEMENT_KINDS: Readonly<Record<keyof LockscreenElementFields, Kind>> = {
  id: 'text',
  type: 'text',
  text: 'text',
  x: 'real',
  y: 'real',
  width: 'real',
  height: 'real',
  fontSize: 'int',
  textColor: 'color',
  bgColor: 'color',
  bold: 'bool',
  animation: 'int',
  iconName: 'optText',
  iconSize: 'int',
  fontName: 'text',
  anchor: 'int',
  effectType: 'text',
  effectSpread: 'real',
  glowIntensity: 'real',
  glowColor: 'color',
  imageBytes: 'optText',
  imageFormat: 'optText',
  imageFingerprint: 'fingerprint',
  command: 'optText',
};

/** One placed item of a design. */
export class LockscreenElement implements LockscreenElementFields {
  id = '';
  type = 'text';
  text = '';
  x = 0;
  y = 0;
  width = 1;
  height = 0.1;
  fontSize = 24;
  textColor = 0xffffffff;
  bgColor = 0;
  bold = false;
  animation = 0;
  iconName: string | null = null;
  iconSize = 24;
  fontName = 'default';
  anchor = 4;
  effectType = 'none';
  effectSpread = 0;
  glowIntensity = 1;
  glowColor = 0xff00ffff;
  imageBytes: string | null = null;
  imageFormat: string | null = null;
  imageFingerprint: string | null = null;
  command: string | null = null;

  constructor(fields: Partial<LockscreenElementFields> = {}) {
    Object.assign(this, fields);
  }

  /** An element from its JSON object; fails on a field of the wrong type. */
  static fromMap(map: unknown): LockscreenElement {
    return readFields(new LockscreenElement(), ELEMENT_KINDS, asObject(map, 'A design element'));
  }

  toMap(): JsonObject {
    return writeFields(this, ELEMENT_KINDS, new Map());
  }

  /** The embedded image's bytes; none when there are none or they are not valid Base64. */
  get decodedImageBytes(): Uint8Array | null {
    return decodedOrNone(this.imageBytes);
  }
}

export interface LockscreenProjectFields {
  id: string;
  name: string;
  bgType: number;
  bgColor: number;
  useDefaultGradient: boolean;
  useGradient: boolean;
  gradientColorStart: number;
  gradientColorEnd: number;
  bgImageBytes: string | null;
  bgImageFormat: string | null;
  bgImageFingerprint: string | null;
  videoFileName: string | null;
  bgSource: string;
  bgImageUrl: string | null;
  videoSource: string;
  videoUrl: string | null;
  baseWidth: number;
  baseHeight: number;
  phoneElements: LockscreenElement[];
  boardElements: LockscreenElement[];
}

type ProjectScalar = Exclude<keyof LockscreenProjectFields, 'phoneElements' | 'boardElements'>;

const PROJECT_KINDS: Readonly<Record<ProjectScalar, Kind>> = {
  id: 'text',
  name: 'text',
  bgType: 'int',
  bgColor: 'color',
  useDefaultGradient: 'bool',
  useGradient: 'bool',
  gradientColorStart: 'color',
  gradientColorEnd: 'color',
  bgImageBytes: 'optText',
  bgImageFormat: 'optText',
  bgImageFingerprint: 'fingerprint',
  videoFileName: 'optText',
  bgSource: 'text',
  bgImageUrl: 'optText',
  videoSource: 'text',
  videoUrl: 'optText',
  baseWidth: 'real',
  baseHeight: 'real',
};

/** The elements of a JSON list; every item must be an object. */
function elementList(list: JsonValue[]): LockscreenElement[] {
  return list.map((item) => LockscreenElement.fromMap(asObject(item, 'A design element')));
}

/** The list under "elements" of a timer object, or null when there is none. */
function timerElements(timer: JsonValue | undefined): JsonValue[] | null {
  if (!(timer instanceof Map)) return null;
  const list = timer.get('elements');
  return Array.isArray(list) ? list : null;
}

/** One custom lock-screen design. */
export class LockscreenProject implements LockscreenProjectFields {
  id = '';
  name = 'Untitled';
  bgType = 0;
  bgColor = 0xff1a1a2e;
  useDefaultGradient = true;
  useGradient = false;
  gradientColorStart = 0xff1a1a2e;
  gradientColorEnd = 0xff16213e;
  bgImageBytes: string | null = null;
  bgImageFormat: string | null = null;
  bgImageFingerprint: string | null = null;
  videoFileName: string | null = null;
  bgSource = 'file';
  bgImageUrl: string | null = null;
  videoSource = 'file';
  videoUrl: string | null = null;
  baseWidth = 0;
  baseHeight = 0;
  phoneElements: LockscreenElement[] = [];
  boardElements: LockscreenElement[] = [];

  constructor(fields: Partial<LockscreenProjectFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * A design from its JSON object. The phone list comes from "phoneTimer"."elements" when that is a
   * list, else from the top-level "elements"; the board list from "boardTimer"."elements". Fails on a
   * field of the wrong type or an element that is not an object.
   */
  static fromMap(input: unknown): LockscreenProject {
    const map = asObject(input, 'A design');
    const p = new LockscreenProject();
    const top = map.get('elements');
    if (Array.isArray(top)) p.phoneElements = elementList(top);
    const phone = timerElements(map.get('phoneTimer'));
    if (phone !== null) p.phoneElements = elementList(phone);
    const board = timerElements(map.get('boardTimer'));
    if (board !== null) p.boardElements = elementList(board);
    return readFields(p, PROJECT_KINDS, map);
  }

  /** The JSON object in its stored key order; the phone list appears under "phoneTimer" and "elements". */
  toMap(): JsonObject {
    const out = writeFields(this, PROJECT_KINDS, new Map());
    const phone = this.phoneElements.map((e) => e.toMap());
    out.set('phoneTimer', new Map([['elements', phone]]));
    out.set('boardTimer', new Map([['elements', this.boardElements.map((e) => e.toMap())]]));
    out.set(
      'elements',
      this.phoneElements.map((e) => e.toMap()),
    );
    return out;
  }

  /** The JSON text of `toMap`. */
  toJson(): string {
    return encodeJson(this.toMap());
  }

  /** The elements to draw now: the board list under a board timer type when it has any, else the phone list. */
  get elements(): LockscreenElement[] {
    return isBoardTimer(timertype) && this.boardElements.length > 0 ? this.boardElements : this.phoneElements;
  }

  /** The phone elements, then the board elements. */
  *allElements(): Generator<LockscreenElement> {
    yield* this.phoneElements;
    yield* this.boardElements;
  }

  /** The embedded background image's bytes; none when there are none or they are not valid Base64. */
  get decodedBgImageBytes(): Uint8Array | null {
    return decodedOrNone(this.bgImageBytes);
  }

  /** `videoFileName` as a plain file name with a video extension, or none. */
  get plainVideoFileName(): string | null {
    return plainVideoName(this.videoFileName);
  }
}

// The paused-time record and this engine's copy of the list that both engines share under "pausedtime".
import { decodeJsonList, isJsonObject, type DecodedList, type ReadElement } from './securestorage/stored';

/** The map form of a paused entry: every key present, a missing value as the empty text. */
export interface PausedTimeMap {
  name: string;
  duration: string;
  timepaused: string;
}

/** One renter's paused minutes. */
export class ClsPausedTime {
  /** The renter's name as typed when paused. */
  name: string | null;
  /** Paused minutes as a decimal integer text. */
  duration: string | null;
  /** When the entry was first booked, local ISO-8601 text. */
  timepaused: string | null;

  constructor(init: { name?: string | null; duration?: string | null; timepaused?: string | null } = {}) {
    this.name = init.name ?? null;
    this.duration = init.duration ?? null;
    this.timepaused = init.timepaused ?? null;
  }

  toMap(): PausedTimeMap {
    return { name: this.name ?? '', duration: this.duration ?? '', timepaused: this.timepaused ?? '' };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Each key as a text; absent, or of another type, gives none. */
  static fromMap(map: unknown): ClsPausedTime {
    return readPausedEntry(map).value;
  }

  /** A JSON array of map forms. */
  static encodeList(items: readonly ClsPausedTime[]): string {
    return JSON.stringify(items.map((e) => e.toMap()));
  }

  /**
   * The entries of a JSON array, in order; an element that is not an object is skipped. Fails when
   * the text is not a JSON array.
   */
  static decodeList(text: string): ClsPausedTime[] {
    const decoded = decodePausedList(text);
    if (decoded === null) throw new SyntaxError('The paused-time list is not a JSON array');
    return decoded.items;
  }
}

/** An entry from its map; not `exact` when a field had another type than text. */
export function readPausedEntry(map: unknown): ReadElement<ClsPausedTime> {
  if (!isJsonObject(map)) throw new TypeError('A paused-time entry is not a map');
  let exact = true;
  const text = (k: keyof PausedTimeMap): string | null => {
    const v = map[k];
    if (typeof v === 'string') return v;
    if (v !== undefined && v !== null) exact = false;
    return null;
  };
  const value = new ClsPausedTime({
    name: text('name'),
    duration: text('duration'),
    timepaused: text('timepaused'),
  });
  return { value, exact };
}

/** Reads a stored list element by element (a bad element skips only itself); null when not a JSON array. */
export function decodePausedList(text: string): DecodedList<ClsPausedTime> | null {
  return decodeJsonList(text, readPausedEntry);
}

/** This engine's variables; assign through the object (`pausedtime.pausedItems = ...`). */
export class PausedTimeVars {
  /** This engine's copy of the paused list; new entries go at the end. */
  pausedItems: ClsPausedTime[] = [];
}

export const pausedtime = new PausedTimeVars();
